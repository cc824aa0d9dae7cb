/**
 * Behaviour every FileStorePort adapter must show for profile pictures, written against the
 * ports only. Each adapter's test file calls `filePortContract(name, factory)`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/platform/auth';
import type { FileStorePort, UploadSnapshot } from '../../src/platform/file-store';
import { failureOf } from './failure';

export interface FileContractEnv {
  /** The store, acting for `user`. */
  storage: FileStorePort;
  user: AuthUser;
  /** The id of another account. */
  otherUid: string;
  /** Reads a download address as a browser would. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  /** A small valid PNG and another small image with different bytes. */
  png: Uint8Array;
  otherImage: Uint8Array;
  cleanup(): Promise<void>;
}

const blob = (bytes: Uint8Array, type = '') => new Blob([bytes as BlobPart], type ? { type } : {});

export function filePortContract(name: string, factory: () => Promise<FileContractEnv>): void {
  describe(`FileStorePort contract: ${name}`, () => {
    let env: FileContractEnv;
    // Reads `env` when called, so it works only inside a test, after `beforeEach` has filled it.
    // It descends one `child` step at a time; the path test checks that one step with a slash
    // gives the same path.
    const pictureOf = (uid: string) => env.storage.child(env.storage.child(env.storage.ref('images'), 'profile_pictures'), `${uid}.png`);

    beforeEach(async () => {
      env = await factory();
    });
    afterEach(async () => {
      await env.cleanup();
    });

    it('builds child references by path', () => {
      const ref = pictureOf('abc');
      expect(ref.path).toBe('images/profile_pictures/abc.png');
      expect(ref.name).toBe('abc.png');
      expect(env.storage.child(env.storage.ref('images'), 'profile_pictures/abc.png').path).toBe(ref.path);
    });

    it('uploads the own picture with progress, then serves it at its download address', async () => {
      const ref = pictureOf(env.user.uid);
      const task = env.storage.upload(ref, blob(env.png));
      const snapshots: UploadSnapshot[] = [];
      // Registered straight after `upload` returns, before anything is awaited, so that the
      // running snapshots are not missed.
      task.onProgress((s) => snapshots.push(s));
      const done = await task.done;
      expect(done).toMatchObject({ state: 'success', bytesTransferred: env.png.length, totalBytes: env.png.length });
      expect(done.ref.path).toBe(ref.path);
      // At least one report must come while the upload runs; the total must be the full size from
      // the first one on and never be exceeded.
      expect(snapshots.some((s) => s.state === 'running')).toBe(true);
      expect(snapshots.every((s) => s.totalBytes === env.png.length && s.bytesTransferred <= s.totalBytes)).toBe(true);

      const url = await env.storage.getDownloadURL(ref);
      const got = await env.download(url);
      expect(got.status).toBe(200);
      expect(Buffer.from(got.bytes).equals(Buffer.from(env.png))).toBe(true);
    });

    it('replaces the earlier picture on a second upload', async () => {
      const ref = pictureOf(env.user.uid);
      // Awaiting the first upload fixes the order, so the second is certain to be the one that
      // must win.
      await env.storage.upload(ref, blob(env.png)).done;
      await env.storage.upload(ref, blob(env.otherImage)).done;
      const got = await env.download(await env.storage.getDownloadURL(ref));
      expect(Buffer.from(got.bytes).equals(Buffer.from(env.otherImage))).toBe(true);
    });

    it("refuses an upload to another user's picture", async () => {
      const task = env.storage.upload(pictureOf(env.otherUid), blob(env.png));
      // Collected alongside `done`, because a refusal must show in both ways: the promise rejects
      // and the last progress state is error.
      const states: string[] = [];
      task.onProgress((s) => states.push(s.state));
      expect((await failureOf(task.done)).code).toBe('permission-denied');
      expect(states.at(-1)).toBe('error');
    });

    // Each case lists the codes it accepts, as backends may refuse the same file in different
    // terms. The content comes from a function, so the large buffer is built only when its case
    // runs: 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one over the limit.
    it.each([
      ['text named like a picture', () => new TextEncoder().encode('<script>alert(1)</script>'), ['invalid-argument', 'permission-denied']],
      ['an empty file', () => new Uint8Array(0), ['invalid-argument', 'permission-denied']],
      ['more than 5 MiB', () => { const b = new Uint8Array(5 * 1024 * 1024 + 1); b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]); return b; }, ['resource-exhausted', 'permission-denied']],
    ])('refuses %s and keeps the stored picture', async (_label, make, codes) => {
      const ref = pictureOf(env.user.uid);
      await env.storage.upload(ref, blob(env.png)).done;
      // The type claims PNG whatever the bytes are, so the text case cannot be refused for its
      // declared type. A good picture was stored first, so the final download can show that the
      // refused one did not touch it.
      const e = await failureOf(env.storage.upload(ref, blob(make(), 'image/png')).done);
      expect(codes).toContain(e.code);
      const got = await env.download(await env.storage.getDownloadURL(ref));
      expect(Buffer.from(got.bytes).equals(Buffer.from(env.png))).toBe(true);
    });

    it('answers not-found for the address of a file never uploaded', async () => {
      // Relies on the new environment holding no picture for this user yet.
      expect((await failureOf(env.storage.getDownloadURL(pictureOf(env.user.uid)))).code).toBe('not-found');
    });
  });
}
