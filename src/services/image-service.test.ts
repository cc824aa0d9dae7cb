/*
 * Checks the scaling arithmetic on its own, then drives ImageService with a picker and a file
 * store that live in memory. The picker hands back a fixed blob or null, and the store notes each
 * upload and ends it as the test asks. The stream is gathered with toArray, which emits once the
 * upload stream completes, so a stream that never ended would hang the test. Nothing is scaled
 * here, because scaling belongs to the browser picker that the fake replaces.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, toArray } from 'rxjs';
import type { FileRef, FileStorePort, UploadSnapshot } from '@/platform/file-store';
import type { Platform } from '@/platform/platform';
import { fitWithin, ImageService, type ImagePicker } from './image-service';

describe('fitWithin', () => {
  // The smaller ratio decides: 4000 × 100 scales by 640 / 4000 = 0.16, giving 640 × 16. For 10000
  // × 1 the scale 0.064 would round the height to 0, so it is held at 1. 300 × 200 stays, as the
  // scale is capped at 1.
  it.each([
    [1600, 1200, 640, 480],
    [1200, 1600, 480, 640],
    [4000, 100, 640, 16],
    [640, 640, 640, 640],
    [300, 200, 300, 200],
    [10000, 1, 640, 1],
  ])('%i × %i fits as %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 640, 640)).toEqual({ width: ew, height: eh });
  });
});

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
          // The final state is reported here as well as by `done` 5 ms later, so the test would
          // see success twice if the service passed on more than running snapshots.
          queueMicrotask(() => {
            listener(snap('running', 0));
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
    const snapshots = await firstValueFrom((await service.pickImage('u1')).pipe(toArray()));
    expect(uploads).toEqual([{ path: 'images/profile_pictures/u1.png', size: 3 }]);
    expect(service.lastRef?.path).toBe('images/profile_pictures/u1.png');
    expect(snapshots.map((s) => s.state)).toEqual(['running', 'success']);
  });

  it('uploads nothing when the choice was abandoned', async () => {
    const { platform, uploads } = fakeStorage('success');
    const service = new ImageService(platform, picker(null));
    const snapshots = await firstValueFrom((await service.pickImage('u1')).pipe(toArray()));
    expect(snapshots).toEqual([]);
    expect(uploads).toEqual([]);
    // A null pick returns before storeImage, the method that sets lastRef.
    expect(service.lastRef).toBeNull();
  });

  it('ends the stream with the failure of the upload', async () => {
    const { platform } = fakeStorage('error');
    const service = new ImageService(platform, picker(new Blob(['abc'])));
    await expect(firstValueFrom((await service.pickImage('u1')).pipe(toArray()))).rejects.toThrow('upload failed');
  });
});
