/*
 * Runs the local file store against a running embedded backend: first the shared contract for file
 * stores, then cases about download tokens, refused paths, forged sign-ins and upload progress.
 * One backend serves the whole file, and the cases that store pictures sign up a user and put that
 * user's id in the path; the public address needs a backend of its own. Requests that the store
 * itself would not make, such as those with a bad path or token, go out through plain `fetch`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { memoryStorage, signUpUser, TINY_GIF, TINY_PNG, uniqueEmail } from '../../../test-support/auth-helpers';
import { filePortContract } from '../../../test-support/contracts/file-port.contract';
import { LocalAuth } from './auth';
import { LocalFileStore } from './file-store';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * The store gets a function for the ID token because it asks anew for each upload and each
 * download address. The caller has to dispose `auth`.
 */
async function signedInStore() {
  const auth = new LocalAuth({ baseUrl: backend.url, storage: memoryStorage() });
  const user = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'picture-pass');
  const storage = new LocalFileStore({ baseUrl: backend.url, getIdToken: () => user.getIdToken() });
  return { auth, user, storage };
}

filePortContract('local backend', async () => {
  const { auth, user, storage } = await signedInStore();
  const other = await signUpUser(backend.url);
  return {
    storage,
    user,
    otherUid: other.uid,
    png: TINY_PNG,
    otherImage: TINY_GIF,
    // Sent without an Authorization header, so the address alone must be enough to get the bytes.
    download: async (url) => {
      const res = await fetch(url);
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    },
    cleanup: async () => auth.dispose(),
  };
});

describe('LocalFileStore with the embedded backend', () => {
  // Goes round `LocalFileStore`, which would drop empty segments, encode the path and send a token
  // every time.
  const put = (path: string, body: BodyInit, token?: string) =>
    fetch(`${backend.url}/v1/files/${path}`, { method: 'PUT', body, headers: token ? { Authorization: `Bearer ${token}` } : {} });

  it('serves a picture only with its token, and the token changes with each upload', async () => {
    const { auth, user, storage } = await signedInStore();
    const ref = storage.ref(`images/profile_pictures/${user.uid}.png`);
    await storage.upload(ref, new Blob([TINY_PNG])).done;
    const first = await storage.getDownloadURL(ref);
    const res = await fetch(first);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');

    // A copy, so that `first` stays intact for the check after the second upload.
    const wrong = new URL(first);
    wrong.searchParams.set('token', 'guessed');
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);

    await storage.upload(ref, new Blob([TINY_GIF])).done;
    const second = await storage.getDownloadURL(ref);
    expect(second).not.toBe(first);
    // The path is the same as before; only the token differs, and the earlier one no longer opens
    // the file.
    expect((await fetch(first)).status).toBe(403);
    // The path still ends in `.png`, and the Blob has no type, so the store sent
    // `application/octet-stream`. The type served therefore follows neither the name nor the
    // header of the upload.
    expect((await fetch(second)).headers.get('content-type')).toBe('image/gif');
    auth.dispose();
  });

  it('gives download addresses on the configured public address', async () => {
    const pub = await startBackend({ env: { VARNOK_PUBLIC_URL: 'https://ice.example.com' } });
    try {
      const user = await signUpUser(pub.url);
      // Requests still go to the backend's own address; only the download address it hands back
      // carries the public origin.
      const store = new LocalFileStore({ baseUrl: pub.url, getIdToken: async () => user.idToken });
      const ref = store.ref(`images/profile_pictures/${user.uid}.png`);
      await store.upload(ref, new Blob([TINY_PNG])).done;
      const url = new URL(await store.getDownloadURL(ref));
      expect(url.origin).toBe('https://ice.example.com');
      expect(url.pathname).toBe(`/v1/files/images/profile_pictures/${user.uid}.png`);
      expect(url.searchParams.get('token')).toMatch(/^[\w-]{32}$/);
    } finally {
      // `afterAll` closes only the shared backend, so this one is closed here, also when an
      // expectation fails.
      await pub.close();
    }
  });

  // `fetch` resolves plain dot segments before sending, so that row reaches the server as
  // `/etc/passwd`, outside the files route. `%2F` and `%5C` are not resolved, so those rows arrive
  // as written and the server has to refuse them.
  it.each([
    ['a parent step', 'images/profile_pictures/..%2F..%2F..%2Faccounts.sqlite'],
    ['dot segments', 'images/profile_pictures/../../../../etc/passwd'],
    ['an empty segment', 'images//profile_pictures/x.png'],
    ['a backslash', 'images/profile_pictures/..%5C..%5Cx.png'],
    ['a NUL byte', 'images/profile_pictures/x.png%00.txt'],
  ])('refuses a path with %s and writes nothing outside the store', async (_label, path) => {
    const user = await signUpUser(backend.url);
    // Compared again after the request: a file landing beside `files` in the data directory would
    // show up as a new name.
    const before = readdirSync(backend.dataDir).sort();
    const res = await put(path, TINY_PNG, user.idToken);
    expect([400, 403, 404]).toContain(res.status);
    expect(readdirSync(backend.dataDir).sort()).toEqual(before);
    expect(readdirSync(join(backend.dataDir, 'files')).filter((f) => f !== 'images')).toEqual([]);
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  });

  it('refuses uploads without a valid sign-in', async () => {
    const user = await signUpUser(backend.url);
    // Change the signature's first character: its last ones carry padding bits a decoder may ignore.
    const [header, payload, signature] = user.idToken.split('.');
    // Header and payload stay those of a genuine token. The replaced character is sure to differ:
    // `A` becomes `B`, and anything else becomes `A`.
    const forged = `${header}.${payload}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    for (const token of [undefined, 'not-a-token', forged]) {
      const res = await put(`images/profile_pictures/${user.uid}.png`, TINY_PNG, token);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
  });

  it('reports upload progress through XMLHttpRequest where there is one', async () => {
    const events: string[] = [];
    // Has just the members `sendXhr` uses. `send` calls the handlers synchronously, which works
    // because `sendXhr` sets them before sending.
    class FakeXhr {
      status = 0;
      responseText = '';
      upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      open(method: string, url: string) {
        events.push(`${method} ${new URL(url).pathname}`);
      }
      setRequestHeader(name: string) {
        events.push(`header ${name}`);
      }
      abort() {}
      send(data: Blob) {
        this.upload.onprogress?.({ loaded: Math.floor(data.size / 2) });
        this.upload.onprogress?.({ loaded: data.size });
        this.status = 200;
        this.onload?.();
      }
    }
    const store = new LocalFileStore({ baseUrl: backend.url, getIdToken: async () => 'token', XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest });
    const task = store.upload(store.ref('images/profile_pictures/u1.png'), new Blob([new Uint8Array(100)]));
    const seen: string[] = [];
    // Early enough for the first snapshot: the upload waits for the ID token before it reports 0
    // bytes.
    task.onProgress((s) => seen.push(`${s.state}:${s.bytesTransferred}/${s.totalBytes}`));
    await task.done;
    // The 0 comes from `upload` before the request, 50 and 100 from the fake's two progress
    // events, and the success from the task once the transfer has ended.
    expect(seen).toEqual(['running:0/100', 'running:50/100', 'running:100/100', 'success:100/100']);
    expect(events).toEqual(['PUT /v1/files/images/profile_pictures/u1.png', 'header Authorization', 'header Content-Type']);
  });
});
