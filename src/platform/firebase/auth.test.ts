/** What the Firebase adapter adds to the SDK, against the Auth emulator of firebase-tools. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorAuth } from '../../../test-support/firebase-auth-client';
import { startAuthEmulator, type AuthEmulator } from '../../../test-support/firebase-auth-emulator';
import type { AuthUser } from '../auth';
import { firebaseText } from './errors';

let emulator: AuthEmulator;
const closers: Array<() => Promise<void>> = [];
/**
 * Shared by email() and the Google token below, so no two tests meet on the same generated address
 * in the one emulator they all use.
 */
let n = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);

// Clients close before the emulator they talk to stops. The optional call covers an emulator that
// never started.
afterAll(async () => {
  await Promise.all(closers.map((c) => c()));
  await emulator?.stop();
});

/**
 * Opens another client on the shared emulator and queues its close for afterAll. Tests call it
 * again where a second sign-in should not go through the client under test.
 */
function client() {
  const c = emulatorAuth(emulator);
  closers.push(c.close);
  return c.auth;
}

const email = () => `angler${++n}@example.com`;

describe('Firebase message texts', () => {
  // The product prefix and the code in parentheses go, the sentence keeps its own punctuation: the
  // first row ends in a full stop because one stood before the parenthesis, the second has none. A
  // message with neither part passes through unchanged.
  it.each([
    ['Firebase: The email address is badly formatted. (auth/invalid-email).', 'The email address is badly formatted.'],
    ['Firebase: Password should be at least 6 characters (auth/weak-password).', 'Password should be at least 6 characters'],
    ["Firebase Storage: User does not have permission to access 'images/x.png'. (storage/unauthorized)", "User does not have permission to access 'images/x.png'."],
    ['Failed to get document because the client is offline.', 'Failed to get document because the client is offline.'],
  ])('%s', (message, text) => {
    expect(firebaseText(message)).toBe(text);
  });
});

describe('FirebaseAuth against the emulator', () => {
  it.each([
    ['not-an-address', 'secret1', 'auth/invalid-email'],
    ['weak@example.com', '123', 'auth/weak-password'],
  ])('refuses to create %s / %s with %s and a readable text', async (address, password, code) => {
    // Turns the rejection into a value so that code and text can both be checked. Should the call
    // succeed, the user lands here instead and fails the name check.
    const error = await client().createUserWithEmailAndPassword(address, password).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'PlatformError', code });
    expect((error as Error).message).not.toMatch(/^Firebase:|\(auth\//);
    // Stripping prefix and code must still leave a sentence, not an empty or clipped text.
    expect((error as Error).message.length).toBeGreaterThan(10);
  });

  it('refuses a wrong password and an address already in use', async () => {
    const auth = client();
    const address = email();
    await auth.createUserWithEmailAndPassword(address, 'secret1');
    await expect(client().signInWithEmailAndPassword(address, 'wrong-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(client().createUserWithEmailAndPassword(address, 'secret2')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('announces a profile change on the user stream with a new user value', async () => {
    const auth = client();
    const user = await auth.createUserWithEmailAndPassword(email(), 'secret1');
    const seen: Array<AuthUser | null> = [];
    const stop = auth.onUserChanged((u) => seen.push(u));
    // Waits for the first announcement, so that seen[0] holds the user from before the profile
    // change.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await user.updateProfile({ displayName: 'Ice Ann', photoURL: 'https://example.com/a.png' });
    await expect.poll(() => seen.at(-1)?.displayName).toBe('Ice Ann');
    const last = seen.at(-1)!;
    // Compared by identity: a listener that keeps the earlier value can tell by reference that
    // something changed.
    expect(last).not.toBe(seen[0]);
    expect(last.photoURL).toBe('https://example.com/a.png');
    expect(auth.currentUser?.displayName).toBe('Ice Ann');
    stop();
  });

  it('treats setting the current e-mail address as no change', async () => {
    const auth = client();
    const address = email();
    const user = await auth.createUserWithEmailAndPassword(address, 'secret1');
    await expect(user.updateEmail(address)).resolves.toBeUndefined();
    expect(auth.currentUser?.email).toBe(address);
  });

  it('sends a reset mail whose link sets a new password', async () => {
    const address = email();
    await client().createUserWithEmailAndPassword(address, 'secret1');
    await client().sendPasswordResetEmail(address);
    // Matches address and type, as the emulator's list may hold codes that other tests caused.
    const mail = (await emulator.oobCodes()).find((c) => c.email === address && c.requestType === 'PASSWORD_RESET');
    expect(mail).toBeDefined();
    // Following the mail's link, as the angler would, with the new password.
    const res = await fetch(`${mail!.oobLink}&newPassword=thicker-ice-7`);
    expect(res.status).toBe(200);
    // Both halves matter: the old password must stop working as well as the new one start.
    await expect(client().signInWithEmailAndPassword(address, 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await client().signInWithEmailAndPassword(address, 'thicker-ice-7')).email).toBe(address);
  });

  it('signs in with a Google identity token and deletes the account', async () => {
    const auth = client();
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // The first template raises n and the second reads it, so sub and email carry the same number,
    // as does the address expected below.
    const token = JSON.stringify({ sub: `google-${++n}`, email: `g${n}@example.com`, email_verified: true });
    const user = await auth.signInWithGoogleIdToken(token);
    expect(user.email).toBe(`g${n}@example.com`);
    await user.delete();
    // Polled because the listener may hear of the sign-out only after delete() has resolved.
    await expect.poll(() => states.at(-1)).toBeNull();
    expect(auth.currentUser).toBeNull();
  });
});
