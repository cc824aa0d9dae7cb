/*
 * Checks LocalAuth against a started backend and a fake Google, first through the shared port
 * contract and then through cases of its own. The backend takes its Google settings from the fake,
 * so the fake starts first and closes last. Tests steer an instance through its options: a shared
 * storage imitates a reload, a replaced clock moves token expiry, and a replaced fetch counts or
 * fails requests. Instances made by the helper are collected and disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { confirmAddress, memoryStorage, uniqueEmail } from '../../../test-support/auth-helpers';
import { startFakeGoogle, type FakeGoogle } from '../../../test-support/auth-google';
import { authPortContract } from '../../../test-support/contracts/auth-port.contract';
import { PlatformError } from '../../protocol/errors';
import { LocalAuth } from './auth';

let backend: TestBackend;
let google: FakeGoogle;
const clients: LocalAuth[] = [];

/**
 * Options in extra are spread last, so a test can replace the base URL as well as the clock or
 * fetch.
 */
function client(storage: Storage, extra: Partial<ConstructorParameters<typeof LocalAuth>[0]> = {}): LocalAuth {
  const auth = new LocalAuth({ baseUrl: backend.url, storage, ...extra });
  clients.push(auth);
  return auth;
}

beforeAll(async () => {
  google = await startFakeGoogle();
  backend = await startBackend({ env: { VARNOK_GOOGLE_CLIENT_ID: google.clientId, VARNOK_GOOGLE_JWKS_URL: google.jwksUrl } });
});
afterAll(async () => {
  await backend.close();
  await google.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no instance is disposed again
  // after the next test.
  for (const c of clients.splice(0)) c.dispose();
});

// The set-up is passed as a function because backend and google are assigned only in beforeAll.
authPortContract('local backend', async () => {
  const storage = memoryStorage();
  return {
    auth: client(storage),
    // The same storage is used again, so the new instance finds the session the earlier one
    // stored, as after a reload.
    reopen: () => client(storage),
    uniqueEmail: () => uniqueEmail(),
    googleIdToken: (claims) => google.sign(claims),
    confirmEmailChange: (email) => confirmAddress(backend.url, backend.dataDir, email),
    cleanup: async () => undefined,
  };
});

describe('LocalAuth with the embedded backend', () => {
  const password = 'frozen-lake-1';

  it('signs a restored session out when the server revoked it', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    const user = await first.createUserWithEmailAndPassword(uniqueEmail(), password);
    const token = await user.getIdToken();
    // Another device signs out with the same session; the stored refresh token is now dead.
    await fetch(`${backend.url}/v1/auth/signOut`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' });
    // The reply of the raw request is not looked at, so this confirms the revocation before the
    // restore is tried.
    expect(await backend.server.accounts.verifyIdToken(token)).toBeNull();

    const reopened = client(storage);
    const seen: Array<string | null> = [];
    reopened.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Before the first call at(-1) is undefined, not null, so the poll cannot pass early.
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBeNull();
    // The listener's first call is a microtask and comes before the server's refusal, so the
    // restored user is seen once before the sign-out.
    expect(seen[0]).toBe(user.uid);
    expect(storage.getItem('varnok.auth.session')).toBeNull();
  });

  it('refuses the ID token after sign-out and after account deletion', async () => {
    const auth = client(memoryStorage());
    const user = await auth.createUserWithEmailAndPassword(uniqueEmail(), password);
    const beforeSignOut = await user.getIdToken();
    await auth.signOut();
    // signOut awaits the server call, so the revocation has been answered by now and this check
    // does not race it.
    expect(await backend.server.accounts.verifyIdToken(beforeSignOut)).toBeNull();

    const again = await auth.signInWithEmailAndPassword(user.email!, password);
    const beforeDelete = await again.getIdToken();
    expect(await backend.server.accounts.verifyIdToken(beforeDelete)).toMatchObject({ uid: user.uid });
    await again.delete();
    expect(await backend.server.accounts.verifyIdToken(beforeDelete)).toBeNull();
  });

  it('renews the ID token before it expires and tells the token listeners', async () => {
    let clock = Date.now();
    const renewCalls: string[] = [];
    const auth = client(memoryStorage(), {
      // Only expiry arithmetic follows this clock. The renewal timer still waits in real time, so
      // in this test getIdToken is what starts the renewal.
      now: () => clock,
      fetch: (input, init) => {
        if (String(input).endsWith('/v1/auth/token')) renewCalls.push(String(input));
        return fetch(input, init);
      },
    });
    const user = await auth.createUserWithEmailAndPassword(uniqueEmail(), password);
    const first = await user.getIdToken();
    let renewals = 0;
    auth.onIdTokenChanged(() => renewals++);
    // A 60-minute token, for example, has 10 minutes left here, more than the 5-minute margin, so
    // the cached token is returned without a request.
    clock += 50 * 60_000;
    expect(await user.getIdToken()).toBe(first);
    expect(renewCalls).toHaveLength(0);
    // Now 56 minutes have passed. The same 60-minute token would have 4 minutes left, which is
    // inside the margin, so it must be renewed.
    clock += 6 * 60_000;
    // Both calls are made before the first reply arrives, so they have to share one request and
    // receive the same token.
    const [a, b] = await Promise.all([user.getIdToken(), user.getIdToken()]);
    expect(a).toBe(b);
    expect(renewCalls).toHaveLength(1);
    expect(renewals).toBe(1);
    expect(await backend.server.accounts.verifyIdToken(a)).toMatchObject({ uid: user.uid });
  });

  it('renews tokens for a user who signed in after a token was asked for while signed out', async () => {
    let clock = Date.now();
    const auth = client(memoryStorage(), { now: () => clock });
    // This refusal happens before any request and must leave nothing behind that the later renewal
    // could be handed instead of its own.
    await expect(auth.requireIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    const user = await auth.createUserWithEmailAndPassword(uniqueEmail(), password);
    clock += 58 * 60_000;
    expect(await backend.server.accounts.verifyIdToken(await user.getIdToken())).toMatchObject({ uid: user.uid });
  });

  it('keeps a restored user signed in while the server cannot be reached', async () => {
    const storage = memoryStorage();
    const user = await client(storage).createUserWithEmailAndPassword(uniqueEmail(), password);
    // Each request fails as fetch does without a network. The background check of the restored
    // session must then keep the session rather than end it.
    const offline = client(storage, { fetch: () => Promise.reject(new TypeError('fetch failed')) });
    const seen: Array<string | null> = [];
    offline.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([user.uid]);
    // A restored session has no ID token, so asking for one needs a renewal, and that fails with
    // the network code.
    await expect(offline.currentUser!.getIdToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(offline.currentUser?.uid).toBe(user.uid);
  });

  it('reports a server that cannot be reached in words', async () => {
    // The test relies on nothing answering at this loopback port.
    const auth = client(memoryStorage(), { baseUrl: 'http://127.0.0.1:9' });
    await expect(auth.signInWithEmailAndPassword(uniqueEmail(), password)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'The server could not be reached. Please check your connection and try again.',
    });
  });

  it('runs Google sign-in with the client id the server announces', async () => {
    const email = uniqueEmail();
    const asked: string[] = [];
    const auth = client(memoryStorage(), {
      googleIdToken: (clientId) => {
        asked.push(clientId);
        return google.sign({ sub: `sub-${email}`, email });
      },
    });
    const user = await auth.signInWithGoogle();
    expect(asked).toEqual([google.clientId]);
    expect(user.email).toBe(email);
  });

  it('says plainly that Google sign-in is not set up when the server has no client id', async () => {
    const plain = await startBackend();
    try {
      // If the chooser were reached, this plain Error would come out and fail the PlatformError
      // check below.
      const auth = new LocalAuth({ baseUrl: plain.url, storage: memoryStorage(), googleIdToken: () => Promise.reject(new Error('must not be asked')) });
      const e = await auth.signInWithGoogle().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'auth/operation-not-allowed', message: 'Google sign-in is not configured on this server.' });
      // The sign-in page asks first and leaves the button out.
      expect(await auth.googleSignInAvailable()).toBe(false);
    } finally {
      await plain.close();
    }
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set backend.
  it.each([
    ['the server has a client id', () => backend.url, true],
    // Unreachable, nobody can tell; the button stays and says what is wrong when pressed.
    ['the server cannot be reached', () => 'http://127.0.0.1:9', true],
  ])('offers Google sign-in when %s', async (_name, url, offered) => {
    expect(await client(memoryStorage(), { baseUrl: url() }).googleSignInAvailable()).toBe(offered);
  });
});
