/**
 * Behaviour every AuthPort adapter must show, written against the port only. Each adapter's
 * test file calls `authPortContract(name, factory)`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthPort, AuthUser } from '../../src/platform/auth';
import { failureOf } from './failure';

/**
 * Registers one vitest suite that drives an adapter through sign-up, sign-in, profile changes,
 * deletion and session restore. Each test gets its own environment from the factory and hands it
 * back through `cleanup`. Listener calls are gathered by `recorder`, whose history the tests poll,
 * because notifications may arrive after the call that caused them has resolved. Optional members
 * of the environment carry the differences between adapters: they skip the Google test or add a
 * confirmation step to the address change.
 */
export interface AuthContractEnv {
  /** A client with nobody signed in. */
  auth: AuthPort;
  /** A new client over the same persisted session, as after a page reload. */
  reopen(): AuthPort;
  /** An address no account uses yet. */
  uniqueEmail(): string;
  /** A valid Google identity token for this backend, where the adapter can test Google sign-in. */
  googleIdToken?: (claims: { sub: string; email: string; name?: string }) => Promise<string>;
  /**
   * Opens the link mailed to a new address, where the backend changes the address only then;
   * absent where the address changes at once.
   */
  confirmEmailChange?: (email: string) => Promise<void>;
  cleanup(): Promise<void>;
}

/** Collects what a listener receives and waits for a condition on it. */
function recorder(subscribe: (l: (u: AuthUser | null) => void) => () => void) {
  const seen: Array<AuthUser | null> = [];
  const stop = subscribe((u) => seen.push(u));
  // The condition gets the whole history, so a test can check the number of calls as well as the
  // latest user. It is tested before the first pause, so a condition that already holds returns at
  // once; otherwise it is tried again about every 10 ms until the time is up.
  const until = async (test: (seen: Array<AuthUser | null>) => boolean, timeoutMs = 5000) => {
    const end = Date.now() + timeoutMs;
    while (!test(seen)) {
      // Lists only the uids, with null for a signed-out call, so a failure shows the order of
      // calls in short form.
      if (Date.now() > end) throw new Error(`Listener condition not met; saw ${JSON.stringify(seen.map((u) => u?.uid ?? null))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { seen, stop, until };
}

/**
 * Call this while the test file loads, since `describe` registers tests only then. The factory
 * itself runs later, once before each test.
 */
export function authPortContract(name: string, factory: () => Promise<AuthContractEnv>): void {
  describe(`AuthPort contract: ${name}`, () => {
    let env: AuthContractEnv;
    const password = 'ice-is-thick-9';

    beforeEach(async () => {
      env = await factory();
    });
    afterEach(async () => {
      await env.cleanup();
    });

    it('tells a new listener once that nobody is signed in', async () => {
      const states = recorder((l) => env.auth.onAuthStateChanged(l));
      await states.until((s) => s.length >= 1);
      // Leaves time for a surplus second call to arrive; without the pause the exact comparison
      // below could pass too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(states.seen).toEqual([null]);
      expect(env.auth.currentUser).toBeNull();
      states.stop();
    });

    it('creates an account, signs it in, signs out and signs in again', async () => {
      const email = env.uniqueEmail();
      const states = recorder((l) => env.auth.onAuthStateChanged(l));
      // The first null must be in before the account is created, because the later steps count
      // calls: null, user, null, user makes 4.
      await states.until((s) => s.length === 1);

      const created = await env.auth.createUserWithEmailAndPassword(email, password);
      expect(created).toMatchObject({ email, displayName: null, photoURL: null });
      expect(created.uid).toMatch(/^\S{6,}$/);
      expect(env.auth.currentUser?.uid).toBe(created.uid);
      expect(typeof (await created.getIdToken())).toBe('string');
      await states.until((s) => s.at(-1)?.uid === created.uid);

      await env.auth.signOut();
      expect(env.auth.currentUser).toBeNull();
      // The exact length also catches duplicates: if sign-in had been reported twice, the list
      // would hold 4 entries after sign-out and this wait would time out.
      await states.until((s) => s.at(-1) === null && s.length === 3);

      const again = await env.auth.signInWithEmailAndPassword(email, password);
      expect(again.uid).toBe(created.uid);
      await states.until((s) => s.at(-1)?.uid === created.uid && s.length === 4);
      states.stop();
    });

    it('answers a wrong password and an unknown address with the same error', async () => {
      const email = env.uniqueEmail();
      await env.auth.createUserWithEmailAndPassword(email, password);
      await env.auth.signOut();
      const wrong = await failureOf(env.auth.signInWithEmailAndPassword(email, password + 'x'));
      const unknown = await failureOf(env.auth.signInWithEmailAndPassword(env.uniqueEmail(), password));
      // Both code and message must match, or the reply would reveal which addresses have an
      // account.
      expect(wrong.code).toBe(unknown.code);
      expect(wrong.message).toBe(unknown.message);
      expect(env.auth.currentUser).toBeNull();
    });

    // The table is built before any environment exists, so 'known' marks the place of the address
    // that the test registers itself.
    it.each([
      ['a single blank as address', ' ', password, 'auth/invalid-email'],
      ['an empty password', 'known', '', 'auth/missing-password'],
    ])('refuses sign-in with %s', async (_label, emailIn, pass, code) => {
      const email = env.uniqueEmail();
      await env.auth.createUserWithEmailAndPassword(email, password);
      await env.auth.signOut();
      const e = await failureOf(env.auth.signInWithEmailAndPassword(emailIn === 'known' ? email : emailIn, pass));
      expect(e.code).toBe(code);
    });

    it('refuses a second account with the same address', async () => {
      const email = env.uniqueEmail();
      await env.auth.createUserWithEmailAndPassword(email, password);
      await env.auth.signOut();
      const e = await failureOf(env.auth.createUserWithEmailAndPassword(email, password));
      expect(e.code).toBe('auth/email-already-in-use');
    });

    // The last column lists the codes accepted for a case. An empty password may be reported as
    // missing or as weak, so an adapter may give either. 'fresh' is replaced by an unused address
    // inside the test.
    it.each([
      ['a single blank as address', ' ', password, ['auth/invalid-email']],
      ['an address without @', 'not-an-address', password, ['auth/invalid-email']],
      ['an empty password', 'fresh', '', ['auth/missing-password', 'auth/weak-password']],
      ['a short password', 'fresh', '12345', ['auth/weak-password']],
    ])('refuses sign-up with %s', async (_label, emailIn, pass, codes) => {
      const email = emailIn === 'fresh' ? env.uniqueEmail() : emailIn;
      const e = await failureOf(env.auth.createUserWithEmailAndPassword(email, pass));
      expect(codes).toContain(e.code);
      expect(env.auth.currentUser).toBeNull();
    });

    it('changes display name and photo address and tells the user listeners', async () => {
      const user = await env.auth.createUserWithEmailAndPassword(env.uniqueEmail(), password);
      const changes = recorder((l) => env.auth.onUserChanged(l));
      // Waits for the call a new listener gets on subscribing, so that the update below is seen as
      // a later one.
      await changes.until((s) => s.length >= 1);
      await user.updateProfile({ displayName: 'Ice Fisher', photoURL: 'https://example.com/me.png' });
      await changes.until((s) => s.at(-1)?.displayName === 'Ice Fisher');
      expect(changes.seen.at(-1)).toMatchObject({ uid: user.uid, displayName: 'Ice Fisher', photoURL: 'https://example.com/me.png' });
      expect(env.auth.currentUser).toMatchObject({ displayName: 'Ice Fisher', photoURL: 'https://example.com/me.png' });

      // Only the name is passed here, so the photo address set before must survive. A cleared name
      // may read as null or as an empty string; the checks below accept both.
      await env.auth.currentUser!.updateProfile({ displayName: '' });
      await changes.until((s) => s.at(-1)?.displayName !== 'Ice Fisher');
      expect(env.auth.currentUser?.displayName ?? '').toBe('');
      expect(env.auth.currentUser?.photoURL).toBe('https://example.com/me.png');
      changes.stop();
    });

    it('changes the e-mail address; the new address signs in', async () => {
      const user = await env.auth.createUserWithEmailAndPassword(env.uniqueEmail(), password);
      const next = env.uniqueEmail();
      await user.updateEmail(next);
      // With a confirmation step the new address takes effect only after the mailed link is
      // opened, so `currentUser` is checked only where the change is immediate. In both cases the
      // sign-in below must lead to the same uid.
      if (env.confirmEmailChange) await env.confirmEmailChange(next);
      else expect(env.auth.currentUser?.email).toBe(next);
      await env.auth.signOut();
      expect((await env.auth.signInWithEmailAndPassword(next, password)).uid).toBe(user.uid);
    });

    it('deletes the account: signed out, and the address no longer signs in', async () => {
      const email = env.uniqueEmail();
      const user = await env.auth.createUserWithEmailAndPassword(email, password);
      const states = recorder((l) => env.auth.onAuthStateChanged(l));
      await states.until((s) => s.at(-1)?.uid === user.uid);
      await user.delete();
      await states.until((s) => s.at(-1) === null);
      expect(env.auth.currentUser).toBeNull();
      // The error code is left open here, unlike in the sign-in tests above.
      await failureOf(env.auth.signInWithEmailAndPassword(email, password));
      states.stop();
    });

    it('keeps the session for a new client over the same storage', async () => {
      const user = await env.auth.createUserWithEmailAndPassword(env.uniqueEmail(), password);
      const reopened = env.reopen();
      const states = recorder((l) => reopened.onAuthStateChanged(l));
      await states.until((s) => s.length >= 1);
      // The very first call must already carry the restored user. A null followed by the user
      // would fail here, as it would briefly show a signed-out state after a reload.
      expect(states.seen[0]?.uid).toBe(user.uid);
      expect(typeof (await reopened.currentUser!.getIdToken())).toBe('string');
      states.stop();
    });

    it('sends a reset mail to a known address and refuses a malformed one', async () => {
      const email = env.uniqueEmail();
      await env.auth.createUserWithEmailAndPassword(email, password);
      // Signing out first makes the reset request come from a client without a session, as for a
      // user who forgot the password.
      await env.auth.signOut();
      await expect(env.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      expect((await failureOf(env.auth.sendPasswordResetEmail('nobody'))).code).toBe('auth/invalid-email');
    });

    it('signs in with a Google identity token', async (ctx) => {
      // Decided inside the test because `env` is filled only by `beforeEach`, after the tests have
      // been registered.
      if (!env.googleIdToken) return ctx.skip();
      const email = env.uniqueEmail();
      // Building `sub` from the unused address gives the test a Google identity of its own.
      const token = await env.googleIdToken({ sub: `g-${email}`, email, name: 'Goog Le' });
      const user = await env.auth.signInWithGoogleIdToken(token);
      expect(user).toMatchObject({ email, displayName: 'Goog Le' });
      await env.auth.signOut();
      // A second token with the same `sub` but no name must find the existing account instead of
      // creating another.
      const again = await env.auth.signInWithGoogleIdToken(await env.googleIdToken({ sub: `g-${email}`, email }));
      expect(again.uid).toBe(user.uid);
    });
  });
}
