/*
 * Runs ImageService against an in-memory file store and a picker that returns a fixed blob or
 * null. The fake store logs what each upload was given, and its `outcome` argument fixes how the
 * upload ends. The tests then compare that log, `lastRef` and the snapshots collected from the
 * returned stream.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, toArray } from 'rxjs';
import type { FileRef, FileStorePort, UploadSnapshot } from '@/platform/file-store';
import type { Platform } from '@/platform/platform';
import type { ImagePicker } from '@/platform/images';
import { ImageService } from './image-service';

function fakeStorage(outcome: 'success' | 'error') {
  const uploads: { path: string; size: number }[] = [];
  const ref = (path: string): FileRef => ({ path, name: path.split('/').pop()! });
  const storage: Partial<FileStorePort> = {
    ref,
    child: (parent, path) => ref(`${parent.path}/${path}`),
    upload(target, data) {
      uploads.push({ path: target.path, size: data.size });
      const snap = (state: UploadSnapshot['state'], sent: number): UploadSnapshot => ({ state, bytesTransferred: sent, totalBytes: data.size, ref: target });
      return {
        onProgress(listener) {
          // Deferred so the listener runs only after `onProgress` has returned, yet well before
          // `done` settles 5 ms later.
          queueMicrotask(() => {
            listener(snap('running', 0));
            // The final state also arrives as progress, ahead of `done`. A service that forwarded
            // it would yield running, success, success and fail the first test.
            listener(snap(outcome, data.size));
          });
          return () => {};
        },
        done: new Promise<UploadSnapshot>((resolve, reject) =>
          setTimeout(() => (outcome === 'success' ? resolve(snap('success', data.size)) : reject(new Error('upload failed'))), 5),
        ),
        cancel() {},
      };
    },
  };
  return { platform: { storage } as unknown as Platform, uploads };
}

const picker = (blob: Blob | null): ImagePicker => ({ pickImage: async () => blob });

describe('ImageService', () => {
  it('uploads the picked image as images/profile_pictures/{uid}.png and reports success once', async () => {
    const { platform, uploads } = fakeStorage('success');
    const service = new ImageService(platform, picker(new Blob(['abc'], { type: 'image/jpeg' })));
    // The first await gives the stream and the second its contents. `toArray` emits only on
    // completion, so a stream that never ended would time the test out.
    const snapshots = await firstValueFrom((await service.pickImage('u1')).pipe(toArray()));
    // Size 3 is the byte length of 'abc'. The name depends on the user id alone, so even a JPEG
    // blob is stored under .png.
    expect(uploads).toEqual([{ path: 'images/profile_pictures/u1.png', size: 3 }]);
    expect(service.lastRef?.path).toBe('images/profile_pictures/u1.png');
    expect(snapshots.map((s) => s.state)).toEqual(['running', 'success']);
  });

  it('uploads nothing when the choice was abandoned', async () => {
    const { platform, uploads } = fakeStorage('success');
    const service = new ImageService(platform, picker(null));
    // An empty stream becomes [] through `toArray`; without it `firstValueFrom` would reject for
    // want of a value.
    const snapshots = await firstValueFrom((await service.pickImage('u1')).pipe(toArray()));
    expect(snapshots).toEqual([]);
    expect(uploads).toEqual([]);
    expect(service.lastRef).toBeNull();
  });

  it('ends the stream with the failure of the upload', async () => {
    const { platform } = fakeStorage('error');
    const service = new ImageService(platform, picker(new Blob(['abc'])));
    // The error snapshot sent as progress is filtered out, so the rejection comes from `done`.
    await expect(firstValueFrom((await service.pickImage('u1')).pipe(toArray()))).rejects.toThrow('upload failed');
  });
});
