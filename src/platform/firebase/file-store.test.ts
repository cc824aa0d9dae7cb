/** The file store adapter over the real Storage SDK, talking to a local stand-in of the service. */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorageStandIn, type StorageStandIn } from '../../../test-support/firebase-storage-standin';
import type { UploadSnapshot } from '../file-store';
import { FirebaseFileStore, imageTypeOf } from './file-store';

/**
 * Just enough leading bytes for the type to be recognised; neither array is a complete picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

/**
 * One server and one store serve all tests here, so stored objects and denied paths outlast a
 * test. Each test therefore uses file names of its own.
 */
let standIn: StorageStandIn;
let app: FirebaseApp;
let store: FirebaseFileStore;

beforeAll(async () => {
  standIn = await startStorageStandIn();
  app = initializeApp({ projectId: 'demo-varnok', apiKey: 'demo-key', appId: 'demo', storageBucket: 'demo-varnok.appspot.com' }, 'storage-test');
  const storage = getStorage(app);
  // Must come before the first request on this storage instance, and after the server has started,
  // since only then are its host and port known.
  connectStorageEmulator(storage, standIn.host, standIn.port);
  store = new FirebaseFileStore(storage);
});

afterAll(async () => {
  await deleteApp(app);
  await standIn.close();
});

/**
 * Gives `images/profile_pictures/<uid>.png`. `store` is read on each call, so this works only once
 * `beforeAll` has run.
 */
const picture = (uid: string) => store.child(store.child(store.ref('images'), 'profile_pictures'), `${uid}.png`);

describe('FirebaseFileStore', () => {
  it.each([
    ['a small file in one request', PNG, 'image/png'],
    ['a large file in resumable chunks', (() => { const b = new Uint8Array(600 * 1024); b.set(JPEG); return b; })(), 'image/jpeg'],
  ])('uploads %s with progress and serves it at its download address', async (_, bytes, type) => {
    // The length keeps the two cases on separate paths: `u-12` and `u-614400`.
    const ref = picture(`u-${bytes.length}`);
    const task = store.upload(ref, new Blob([bytes as BlobPart]));
    const seen: UploadSnapshot[] = [];
    task.onProgress((s) => seen.push(s));
    const done = await task.done;
    expect(done).toEqual({ state: 'success', bytesTransferred: bytes.length, totalBytes: bytes.length, ref });
    // Only the first and last states are checked, because the number of snapshots in between
    // depends on how the upload is split.
    expect(seen[0].state).toBe('running');
    expect(seen.at(-1)?.state).toBe('success');
    // No content type given and none on the blob: the bytes decide, so the rules see an image.
    expect(standIn.objects.get(ref.path)?.contentType).toBe(type);
    const url = await store.getDownloadURL(ref);
    // The whole path is encoded as one URL component, so its slashes appear as `%2F`.
    expect(url).toContain(`/o/${encodeURIComponent(ref.path)}?alt=media&token=`);
    const res = await fetch(url);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps a content type the caller or the blob gives', async () => {
    const ref = picture('typed');
    // The bytes are those of a PNG, so finding `image/webp` shows that a declared type wins over
    // detection. The second upload overwrites the same path, this time with the type given as an
    // option.
    await store.upload(ref, new Blob([PNG as BlobPart], { type: 'image/webp' })).done;
    expect(standIn.objects.get(ref.path)?.contentType).toBe('image/webp');
    await store.upload(ref, new Blob([PNG as BlobPart]), { contentType: 'image/gif' }).done;
    expect(standIn.objects.get(ref.path)?.contentType).toBe('image/gif');
  });

  it('reports a refused upload as permission-denied with an error snapshot', async () => {
    const ref = picture('someone-else');
    // Has to be set before the upload starts, or the server could accept the file.
    standIn.denyPaths.add(ref.path);
    const task = store.upload(ref, new Blob([PNG as BlobPart]));
    const states: string[] = [];
    task.onProgress((s) => states.push(s.state));
    await expect(task.done).rejects.toMatchObject({ name: 'PlatformError', code: 'permission-denied' });
    // A failure reaches both channels: `done` rejects, and progress listeners get a final `error`
    // snapshot.
    expect(states.at(-1)).toBe('error');
  });

  it('answers not-found for the address of a file never uploaded', async () => {
    await expect(store.getDownloadURL(picture('nobody'))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('cancels an upload', async () => {
    // Large enough not to go out in a single request. `cancel` runs in the same turn as `upload`,
    // and `done` must reject rather than stay pending.
    const task = store.upload(picture('cancelled'), new Blob([new Uint8Array(600 * 1024) as BlobPart]));
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'cancelled' });
  });

  // Markup such as SVG and an empty array must both give `undefined` rather than a guess or an
  // exception.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [new TextEncoder().encode('GIF89a..'), 'image/gif'],
    [new TextEncoder().encode('<svg></svg>'), undefined],
    [new Uint8Array(0), undefined],
  ])('tells the image type of the first bytes (%#)', (bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type);
  });
});
