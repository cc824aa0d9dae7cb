/*
 * Runs AccountService end to end against a temporary data directory, with an injected clock and a
 * mailer that keeps mails in memory. The setup opens a fresh service before each test, and the
 * teardown closes whichever one `service` then holds. Tests move time by adding milliseconds to
 * `clock`, which the service reads through a closure, so expiry and rate-limit windows pass
 * without waiting. One-time codes are read back from the links of captured mails, the way a user
 * would get them, because the service hands them out nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Mail, Mailer } from '../mail';
import { createLogger } from '../log';
import { AccountService, MESSAGES, type AccountOptions } from '.';

/**
 * The per-address limits are small enough to reach in a few calls, while the per-IP ones stay high
 * so that they do not trip first. The optional limits are left out and fall back to the service's
 * defaults.
 */
const LIMITS = {
  signInPerEmail: { max: 3, windowMs: 15 * 60_000 },
  signInPerIp: { max: 100, windowMs: 15 * 60_000 },
  resetPerEmail: { max: 2, windowMs: 60 * 60_000 },
  resetPerIp: { max: 30, windowMs: 60 * 60_000 },
};

describe('AccountService', () => {
  let dataDir: string;
  let clock: number;
  /** Reset mails; address confirmations go to `confirmations`. */
  let sent: Mail[];
  let confirmations: Mail[];
  let service: AccountService;
  // Routing goes by subject: signUp mails an address proof without being asked, and letting it
  // into `sent` would upset the counts of reset mails. The notice of a changed address does not
  // start with "Confirm", so it lands in `sent`.
  const mailer: Mailer = { send: async (m) => void (m.subject.startsWith('Confirm') ? confirmations : sent).push(m), close: () => undefined };
  // Calling this again in one test reopens the same `dataDir`, which acts as a server restart.
  // `extra` is spread last so that it overrides the defaults.
  const open = (extra: Partial<AccountOptions> = {}) =>
    new AccountService({
      dataDir,
      log: createLogger('silent'),
      mailer,
      googleClientId: null,
      googleJwksUrl: 'http://127.0.0.1:9/certs',
      rateLimits: LIMITS,
      publicUrl: () => 'http://varnok.test',
      now: () => clock,
      ...extra,
    });

  // The directory and the clock must be set before `open()`, since the constructor loads the key
  // from one and prunes old codes and sessions by the other.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnok-accounts-'));
    clock = Date.UTC(2026, 0, 10, 12);
    sent = [];
    confirmations = [];
    service = open();
  });
  afterEach(() => service.close());

  it('keeps only a salted scrypt hash of the password', async () => {
    const a = await service.signUp('one@example.com', 'same password');
    const b = await service.signUp('two@example.com', 'same password');
    const db = readFileSync(join(dataDir, 'accounts.sqlite'));
    expect(db.includes('same password')).toBe(false);
    expect(db.includes(a.refreshToken)).toBe(false);
    expect(a.user.uid).not.toBe(b.user.uid);
  });

  it('creates the signing key once, readable only by its owner, and keeps tokens valid across restarts', async () => {
    const session = await service.signUp('key@example.com', 'secret-pass');
    const file = join(dataDir, 'keys', 'id-token.key');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = readFileSync(file, 'utf8');
    service.close();
    service = open();
    expect(readFileSync(file, 'utf8')).toBe(key);
    // This needs more than the same key: verification also looks up the user and session rows, so
    // those must have survived the reopening too.
    expect(await service.verifyIdToken(session.idToken)).toMatchObject({ uid: session.user.uid, email: 'key@example.com' });
  });

  it('lets ID tokens expire after an hour, while the refresh token gives a new one', async () => {
    const session = await service.signUp('hour@example.com', 'secret-pass');
    clock += 59 * 60_000;
    expect(await service.verifyIdToken(session.idToken)).not.toBeNull();
    clock += 2 * 60_000;
    expect(await service.verifyIdToken(session.idToken)).toBeNull();
    const renewed = await service.refresh(session.refreshToken);
    expect(await service.verifyIdToken(renewed.idToken)).toMatchObject({ uid: session.user.uid });
  });

  it('ends a session that was not renewed for 60 days', async () => {
    const session = await service.signUp('idle@example.com', 'secret-pass');
    // Renewing on day 59 restarts the idle count, so the session lives on well past 60 days from
    // sign-up.
    clock += 59 * 24 * 60 * 60_000;
    const renewed = await service.refresh(session.refreshToken);
    // The extra millisecond matters: the service compares with a strict "less than", so a session
    // idle for exactly 60 days still renews.
    clock += 60 * 24 * 60 * 60_000 + 1;
    await expect(service.refresh(renewed.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['sign-out', async (s: AccountService, t: { idToken: string; refreshToken: string }) => s.signOut(t.refreshToken, null)],
    ['account deletion', async (s: AccountService, t: { idToken: string; refreshToken: string; uid: string }) => s.deleteUser(t.uid)],
  ])('refuses the ID token and the refresh token after %s', async (_label, revoke) => {
    const session = await service.signUp('gone@example.com', 'secret-pass');
    // A second session of the same account shows how far each kind of revocation reaches.
    const other = await service.signIn('gone@example.com', 'secret-pass', '10.0.0.1');
    await revoke(service, { ...session, uid: session.user.uid });
    expect(await service.verifyIdToken(session.idToken)).toBeNull();
    await expect(service.refresh(session.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    // Sign-out ends only its own session; deletion ends all of them.
    expect((await service.verifyIdToken(other.idToken)) !== null).toBe(_label === 'sign-out');
  });

  it('stops sign-in attempts for an address after repeated failures, also with the right password, until the window passes', async () => {
    await service.signUp('limit@example.com', 'right-pass');
    for (let i = 0; i < 3; i++) {
      await expect(service.signIn('limit@example.com', 'wrong-pass', '10.0.0.2')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    // Capitals map to the same limiter key, and the new IP rules out the per-IP limit. The limit
    // is checked before the password, so the right one is refused as well.
    await expect(service.signIn('LIMIT@example.com', 'right-pass', '10.0.0.3')).rejects.toMatchObject({ code: 'auth/too-many-requests', message: MESSAGES.tooManySignIns });
    clock += 15 * 60_000 + 1;
    await expect(service.signIn('limit@example.com', 'right-pass', '10.0.0.2')).resolves.toMatchObject({ user: { email: 'limit@example.com' } });
  });

  it('limits reset mails per address', async () => {
    await service.signUp('reset@example.com', 'right-pass');
    await service.sendPasswordReset('reset@example.com', '10.0.0.4');
    await service.sendPasswordReset('reset@example.com', '10.0.0.4');
    await expect(service.sendPasswordReset('reset@example.com', '10.0.0.4')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(sent).toHaveLength(2);
  });

  it('reports a reset mail that could not be sent instead of claiming success', async () => {
    service.close();
    // signUp still succeeds with this mailer because it only logs a failed proof mail, whereas a
    // reset request waits for the mail and passes the failure on.
    service = open({ mailer: { send: () => Promise.reject(new Error('connection refused')), close: () => undefined } });
    await service.signUp('nomail@example.com', 'right-pass');
    await expect(service.sendPasswordReset('nomail@example.com', '10.0.0.8')).rejects.toMatchObject({ code: 'unavailable', message: MESSAGES.mailFailed, retry: true });
  });

  it('answers a reset request for an unknown address like a known one, without sending mail', async () => {
    await expect(service.sendPasswordReset('nobody@example.com', '10.0.0.5')).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('accepts a reset code once and only within the hour', async () => {
    const session = await service.signUp('code@example.com', 'old-pass');
    await service.sendPasswordReset('code@example.com', '10.0.0.6');
    await service.sendPasswordReset('code@example.com', '10.0.0.6');
    const [early, late] = sent.map((m) => new URL(m.link!).searchParams.get('code')!);
    // Looking a code up does not spend it.
    expect(service.resetCodeEmail(early)).toBe('code@example.com');

    clock += 59 * 60_000;
    await service.resetPassword(late, 'new-pass');
    // Using one code spends every code of the account, and every session ends.
    expect(service.resetCodeEmail(early)).toBeNull();
    await expect(service.resetPassword(late, 'newer-pass')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // The ID token is 59 minutes old here, still within its hour, so the refusal comes from the
    // reset and not from expiry.
    expect(await service.verifyIdToken(session.idToken)).toBeNull();
    await expect(service.refresh(session.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(service.signIn('code@example.com', 'old-pass', '10.0.0.6')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(service.signIn('code@example.com', 'new-pass', '10.0.0.6')).resolves.toBeDefined();

    // Both resets allowed per hour were used above; moving on two hours clears that window, or the
    // next request would be refused.
    clock += 2 * 60 * 60_000;
    await service.sendPasswordReset('code@example.com', '10.0.0.7');
    const expired = new URL(sent.at(-1)!.link!).searchParams.get('code')!;
    clock += 60 * 60_000 + 1;
    expect(service.resetCodeEmail(expired)).toBeNull();
    await expect(service.resetPassword(expired, 'whatever-pass')).rejects.toMatchObject({ code: 'auth/invalid-action-code', message: MESSAGES.resetLinkInvalid });
  });

  it.each([
    [{ photoURL: 'javascript:alert(1)' }, 'invalid-argument'],
    [{ photoURL: 'file:///etc/passwd' }, 'invalid-argument'],
    [{ photoURL: 42 }, 'invalid-argument'],
    [{ displayName: 7 }, 'invalid-argument'],
    [{ displayName: 'x'.repeat(257) }, 'invalid-argument'],
    [{ email: 'not an address' }, 'auth/invalid-email'],
  ])('refuses the profile change %j and keeps the profile', async (change, code) => {
    const session = await service.signUp('profile@example.com', 'secret-pass');
    // Known values make a partial write visible. updateProfile gathers its patch first and writes
    // once at the end, so a failed check leaves the row as it was.
    await service.updateProfile(session.user.uid, { displayName: 'Keep', photoURL: 'https://example.com/a.png' });
    await expect(service.updateProfile(session.user.uid, change)).rejects.toMatchObject({ code });
    expect(service.getUser(session.user.uid)).toMatchObject({ email: 'profile@example.com', displayName: 'Keep', photoURL: 'https://example.com/a.png' });
  });

  it('refuses changing the address to one another account uses', async () => {
    await service.signUp('taken@example.com', 'secret-pass');
    const me = await service.signUp('me@example.com', 'secret-pass');
    // The callback stands in for the recent sign-in check; without it the call would fail with
    // auth/requires-recent-login before reaching the lookup of the address's owner.
    await expect(service.updateProfile(me.user.uid, { email: 'Taken@example.com' }, async () => undefined)).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it.each([
    ['a minute before the week is out', 7 * 24 * 60 * 60_000 - 60_000, 'old@example.com'],
    ['a minute after', 7 * 24 * 60 * 60_000 + 60_000, null],
  ])('undoes an address change with the link mailed to the old address %s', async (_name, later, restored) => {
    const me = await service.signUp('old@example.com', 'secret-pass');
    await service.updateProfile(me.user.uid, { email: 'new@example.com' }, async () => undefined);
    // Takes the newest confirmation to that address, as signing up and changing the address each
    // send one.
    const link = (to: string) => new URL(confirmations.filter((m) => m.to === to).pop()!.link!).searchParams.get('code');
    await service.confirmEmail(link('new@example.com'));
    const notice = sent.find((m) => m.to === 'old@example.com' && m.subject.includes('was changed'))!;
    clock += later;
    // Wrapped in a function so that it runs after the clock has moved and `toThrow` can catch the
    // error, which undoEmailChange throws synchronously.
    const undo = () => service.undoEmailChange(new URL(notice.link!).searchParams.get('code'));
    if (restored === null) {
      expect(undo).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
      expect(service.getUser(me.user.uid)?.email).toBe('new@example.com');
    } else {
      // Shows the session is alive just before the undo, so the later refusal can be put down to
      // the undo itself.
      await expect(service.refresh(me.refreshToken)).resolves.toBeTruthy();
      expect(undo().email).toBe(restored);
      // Every session of the account ended with it.
      await expect(service.refresh(me.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    }
  });

  it('says plainly that Google sign-in is not configured', async () => {
    // With a null client ID no verifier exists, and the service refuses before looking at the
    // token, so its content does not matter.
    await expect(service.signInWithGoogle('eyJ.x.y')).rejects.toMatchObject({ code: 'auth/operation-not-allowed', message: 'Google sign-in is not configured on this server.' });
  });
});
