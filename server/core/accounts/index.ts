/**
 * User accounts: e-mail and password, Google sign-in, sessions with ID and refresh tokens,
 * profiles and password reset. Every failure is a PlatformError with a readable message.
 * Passwords, tokens and reset codes are never logged or stored in the clear.
 */
import { randomInt } from 'node:crypto';
import type { RateLimit } from './rate-limit';
import { PlatformError } from '../../../src/protocol/errors';
import type { Logger } from '../log';
import type { Mail, Mailer } from '../mail';
import { GoogleVerifier, type GoogleIdentity } from './google';
import { MESSAGES, fail } from './messages';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords';
import { RateLimiter } from './rate-limit';
import { AccountStore, type UserPatch, type UserRow } from './store';
import { UNDO_EMAIL_PATH, VERIFY_EMAIL_PATH } from '../../../src/protocol/auth-routes';
import { ID_TOKEN_SECONDS, loadSigningKey, randomToken, readIdToken, signIdToken, tokenHash } from './tokens';

export { MESSAGES } from './messages';

/** A user as the client sees it. */
export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: Array<'password' | 'google'>;
  /** Whether a mailed link proved the address. */
  emailVerified: boolean;
  /** An address that replaces `email` once the link mailed to it is opened. */
  pendingEmail: string | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: PublicUser;
}

export interface VerifiedToken {
  uid: string;
  email: string | null;
  /** The session the token belongs to. */
  sid: string;
  /** When the token expires, epoch ms. */
  expiresAt: number;
}

/** Sessions that ended: one (`sid`) or every session of the user. */
export interface Revocation {
  uid: string;
  sid?: string;
}

export interface AccountOptions {
  dataDir: string;
  log: Logger;
  mailer: Mailer;
  googleClientId: string | null;
  googleJwksUrl: string;
  rateLimits: AccountRateLimits;
  /** Base address of the links in mails ("http://host:port"). */
  publicUrl: () => string;
  now?: () => number;
}

export interface AccountRateLimits {
  signInPerEmail: RateLimit;
  signInPerIp: RateLimit;
  resetPerEmail: RateLimit;
  resetPerIp: RateLimit;
  /** Mails of any kind to one address. */
  mailPerRecipient?: RateLimit;
  /** Address changes asked for by one account. */
  emailChangePerAccount?: RateLimit;
  /** Accounts created from one client address. */
  signUpPerIp?: RateLimit;
}

const DAY_MS = 24 * 60 * 60_000;
export const DEFAULT_MAIL_PER_RECIPIENT: RateLimit = { max: 8, windowMs: DAY_MS };
export const DEFAULT_EMAIL_CHANGE_PER_ACCOUNT: RateLimit = { max: 5, windowMs: DAY_MS };
export const DEFAULT_SIGN_UP_PER_IP: RateLimit = { max: 20, windowMs: 60 * 60_000 };

export const RESET_CODE_MS = 60 * 60_000;
export const EMAIL_CODE_MS = 24 * 60 * 60_000;
/** How long the old address can undo an address change. */
export const EMAIL_UNDO_MS = 7 * 24 * 60 * 60_000;
/** Changing the address and deleting the account need a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60_000;
/** A session not renewed for this long ends (for example one whose device signed out offline). */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return out;
}

/** One key per mailbox: the same address in another Unicode form or case is the same one. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** Answers the address in NFC when it is valid; throws invalid-email otherwise. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254) fail('auth/invalid-email', MESSAGES.invalidEmail);
  const address = email.normalize('NFC');
  if (address.length > 254 || !EMAIL_PATTERN.test(address)) fail('auth/invalid-email', MESSAGES.invalidEmail);
  return address;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') fail('auth/missing-password', MESSAGES.missingPassword);
  if (password.length < 6) fail('auth/weak-password', MESSAGES.weakPassword);
  if (password.length > 1024) fail('auth/weak-password', MESSAGES.longPassword);
  return password;
}

/** Accepts only absolute http(s) addresses, so a stored photo can never be a script or a local file. */
export function checkPhotoUrl(url: unknown): string | null {
  if (url === null) return null;
  if (typeof url !== 'string' || url.length > 2048) fail('invalid-argument', MESSAGES.badPhotoUrl);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail('invalid-argument', MESSAGES.badPhotoUrl);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail('invalid-argument', MESSAGES.badPhotoUrl);
  return url;
}

function toPublic(row: UserRow): PublicUser {
  const providers: PublicUser['providers'] = [];
  // A password waiting to be chosen again by mail does not sign in: the account acts as a Google one.
  if (row.password_hash && !row.password_pending) providers.push('password');
  if (row.google_sub) providers.push('google');
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url, providers, emailVerified: row.email_verified === 1, pendingEmail: row.pending_email };
}

export class AccountService {
  private readonly store: AccountStore;
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly google: GoogleVerifier | null;
  private readonly signInByEmail: RateLimiter;
  private readonly signInByIp: RateLimiter;
  private readonly resetByEmail: RateLimiter;
  private readonly resetByIp: RateLimiter;
  private readonly mailsTo: RateLimiter;
  private readonly emailChanges: RateLimiter;
  private readonly signUpsByIp: RateLimiter;
  private readonly revocationListeners = new Set<(r: Revocation) => void>();

  constructor(private readonly options: AccountOptions) {
    this.now = options.now ?? Date.now;
    this.store = new AccountStore(options.dataDir);
    this.key = loadSigningKey(options.dataDir);
    this.google = options.googleClientId ? new GoogleVerifier(options.googleClientId, options.googleJwksUrl) : null;
    this.signInByEmail = new RateLimiter(options.rateLimits.signInPerEmail, this.now);
    this.signInByIp = new RateLimiter(options.rateLimits.signInPerIp, this.now);
    this.resetByEmail = new RateLimiter(options.rateLimits.resetPerEmail, this.now);
    this.resetByIp = new RateLimiter(options.rateLimits.resetPerIp, this.now);
    this.mailsTo = new RateLimiter(options.rateLimits.mailPerRecipient ?? DEFAULT_MAIL_PER_RECIPIENT, this.now);
    this.emailChanges = new RateLimiter(options.rateLimits.emailChangePerAccount ?? DEFAULT_EMAIL_CHANGE_PER_ACCOUNT, this.now);
    this.signUpsByIp = new RateLimiter(options.rateLimits.signUpPerIp ?? DEFAULT_SIGN_UP_PER_IP, this.now);
    this.store.pruneResetCodes(this.now());
    this.store.pruneSessions(this.now() - SESSION_IDLE_MS);
  }

  /** Called at once whenever sessions end (sign-out, password reset, deleted account). */
  onRevoke(listener: (r: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private revoked(r: Revocation): void {
    for (const listener of this.revocationListeners) {
      try {
        listener(r);
      } catch (e) {
        this.options.log.error('revocation listener failed', { error: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  get googleClientId(): string | null {
    return this.options.googleClientId;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private async startSession(row: UserRow): Promise<Session> {
    const sid = randomToken(16);
    const refreshToken = randomToken(32);
    const now = this.now();
    this.store.insertSession({ id: sid, uid: row.uid, refresh_hash: tokenHash(refreshToken), created_at: now, last_used_at: now });
    const idToken = await signIdToken(this.key, { uid: row.uid, email: row.email, sid }, this.seconds());
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user: toPublic(row) };
  }

  /**
   * Sends a mail unless the address got as many as it may lately (whoever asked for them):
   * nobody can make the server bomb a mailbox. Answers whether it was sent.
   */
  private async mail(mail: Mail): Promise<boolean> {
    const key = emailKey(mail.to);
    if (!this.mailsTo.allows(key)) {
      this.options.log.warn('mail not sent: the address got too many lately', { subject: mail.subject });
      return false;
    }
    this.mailsTo.record(key);
    await this.options.mailer.send(mail);
    return true;
  }

  /** Whether one more mail to the address would be sent now. */
  private mayMail(address: string): boolean {
    return this.mailsTo.allows(emailKey(address));
  }

  async signUp(email: unknown, password: unknown, clientIp = 'unknown'): Promise<Session> {
    const address = checkEmail(email);
    const pass = checkNewPassword(password);
    if (!this.signUpsByIp.allows(clientIp)) fail('auth/too-many-requests', MESSAGES.tooManySignUps, true);
    if (this.store.userByEmailKey(emailKey(address))) fail('auth/email-already-in-use', MESSAGES.emailInUse);
    const row: UserRow = {
      uid: newUid(),
      email: address,
      email_key: emailKey(address),
      password_hash: await hashPassword(pass),
      google_sub: null,
      display_name: null,
      photo_url: null,
      created_at: this.now(),
      tokens_valid_after: 0,
      email_verified: 0,
      pending_email: null,
    };
    if (!this.store.insertUser(row)) fail('auth/email-already-in-use', MESSAGES.emailInUse);
    this.signUpsByIp.record(clientIp);
    this.options.log.info('account created', { uid: row.uid });
    // Registration signs in at once, without waiting for the mail; the proof only gates Google
    // linking and address changes (a lost mail: a password reset proves the address too).
    this.sendEmailProof(row.uid, address, false).catch((e: unknown) => {
      this.options.log.warn('address proof mail failed', { uid: row.uid, error: e instanceof Error ? e.message : String(e) });
    });
    return this.startSession(row);
  }

  /** Mails a one-time link that proves `address` for the user (and makes it theirs when pending). */
  private async sendEmailProof(uid: string, address: string, change: boolean): Promise<void> {
    const code = randomToken(32);
    this.store.insertEmailCode(tokenHash(code), uid, address, this.now() + EMAIL_CODE_MS);
    const link = `${this.options.publicUrl()}${VERIFY_EMAIL_PATH}?code=${encodeURIComponent(code)}`;
    const text = change
      ? `Hello,\n\nSomebody asked to use ${address} as the e-mail address of a Varnok account.\n` +
        `To confirm that this address is yours and make the change, open this link within 24 hours:\n\n${link}\n\n` +
        `If you did not ask for this, ignore this mail; nothing changes.\n`
      : `Hello,\n\nWelcome to Varnok. To confirm that ${address} is your e-mail address, open this link within 24 hours:\n\n${link}\n\n` +
        `If you did not create a Varnok account, ignore this mail.\n`;
    await this.mail({ to: address, subject: 'Confirm your e-mail address for Varnok', text, link });
  }

  /** The address an address-proof code would prove, or null when it is unknown, used or expired. */
  emailCodeAddress(code: unknown): string | null {
    if (typeof code !== 'string' || code === '' || code.length > 256) return null;
    return this.store.emailCode(tokenHash(code), this.now())?.email ?? null;
  }

  /**
   * Uses an address-proof code: the address is proven, and replaces the old one when it was a
   * change. The old address is then told, with a link that undoes the change for a week; a
   * change the old address cannot be told of (it got its share of mails) is not made.
   */
  async confirmEmail(code: unknown): Promise<PublicUser> {
    if (typeof code !== 'string' || code === '' || code.length > 256) fail('auth/invalid-action-code', MESSAGES.emailLinkInvalid);
    const hit = this.store.emailCode(tokenHash(code), this.now());
    if (!hit) fail('auth/invalid-action-code', MESSAGES.emailLinkInvalid);
    const before = this.store.userById(hit.uid);
    const old = before?.email && emailKey(before.email) !== emailKey(hit.email) ? before : null;
    if (old && !this.mayMail(old.email!)) fail('auth/too-many-requests', MESSAGES.changeNoticeBlocked, true);
    const uid = this.store.consumeEmailCode(tokenHash(code), this.now(), emailKey(hit.email));
    if (uid === 'taken') fail('auth/email-already-in-use', MESSAGES.emailInUse);
    if (uid === null) fail('auth/invalid-action-code', MESSAGES.emailLinkInvalid);
    this.options.log.info('e-mail address confirmed', { uid });
    if (old) {
      const undo = randomToken(32);
      this.store.insertEmailUndo(tokenHash(undo), { uid, oldEmail: old.email!, oldVerified: old.email_verified, oldGoogleSub: old.google_sub, newEmail: hit.email }, this.now() + EMAIL_UNDO_MS);
      const link = `${this.options.publicUrl()}${UNDO_EMAIL_PATH}?code=${encodeURIComponent(undo)}`;
      try {
        await this.mail({
          to: old.email!,
          subject: 'The e-mail address of your Varnok account was changed',
          text:
            `Hello,\n\nThe e-mail address of your Varnok account was changed from ${old.email} to ${hit.email}.\n\n` +
            `If this was not you, open this link within 7 days to undo the change; every sign-in of the account ends, ` +
            `and you then choose a new password with "Forgot your password?":\n\n${link}\n\nIf it was you, ignore this mail.\n`,
          link,
        });
      } catch (e) {
        this.options.log.warn('address change notice failed', { uid, error: e instanceof Error ? e.message : String(e) });
      }
    }
    return toPublic(this.store.userById(uid)!);
  }

  /** The address an undo code would give back, or null when it is unknown, used or expired. */
  emailUndoAddress(code: unknown): { oldEmail: string; newEmail: string } | null {
    if (typeof code !== 'string' || code === '' || code.length > 256) return null;
    const undo = this.store.emailUndo(tokenHash(code), this.now());
    return undo ? { oldEmail: undo.oldEmail, newEmail: undo.newEmail } : null;
  }

  /** Undoes an address change with the code mailed to the old address; every session of the account ends. */
  undoEmailChange(code: unknown): PublicUser {
    const found = this.emailUndoAddress(code);
    if (found === null) fail('auth/invalid-action-code', MESSAGES.undoLinkInvalid);
    const undo = this.store.consumeEmailUndo(tokenHash(code as string), this.now(), emailKey(found.oldEmail), this.seconds());
    if (undo === 'taken') fail('auth/email-already-in-use', MESSAGES.emailInUse);
    if (undo === null) fail('auth/invalid-action-code', MESSAGES.undoLinkInvalid);
    this.revoked({ uid: undo.uid });
    this.options.log.info('e-mail address change undone', { uid: undo.uid });
    return toPublic(this.store.userById(undo.uid)!);
  }

  async signIn(email: unknown, password: unknown, clientIp: string): Promise<Session> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password === '') fail('auth/missing-password', MESSAGES.missingPassword);
    const key = emailKey(address);
    // Counted before the check, in the same turn: parallel guesses all count.
    if (!this.signInByEmail.allows(key) || !this.signInByIp.allows(clientIp)) fail('auth/too-many-requests', MESSAGES.tooManySignIns, true);
    this.signInByEmail.record(key);
    this.signInByIp.record(clientIp);
    const row = this.store.userByEmailKey(key);
    // Check a hash even for unknown addresses, so the answer time does not tell them apart.
    const ok = (await verifyPassword(password, row?.password_hash ?? (await DUMMY_HASH))) && !!row?.password_hash;
    if (!ok || !row) fail('auth/invalid-credential', MESSAGES.wrongCredentials);
    if (row.password_pending) fail('auth/invalid-credential', MESSAGES.passwordNeedsReset);
    // A successful sign-in is no guess: it gives its attempts back.
    this.signInByEmail.clear(key);
    this.signInByIp.release(clientIp);
    return this.startSession(row);
  }

  async signInWithGoogle(idToken: unknown): Promise<Session> {
    if (!this.google) fail('auth/operation-not-allowed', MESSAGES.googleNotConfigured);
    if (typeof idToken !== 'string' || idToken === '') fail('auth/invalid-credential', MESSAGES.googleRejected);
    let identity: GoogleIdentity | null;
    try {
      identity = await this.google.verify(idToken);
    } catch {
      fail('unavailable', 'Google could not be reached to check the sign-in. Please try again later.', true);
    }
    if (!identity) fail('auth/invalid-credential', MESSAGES.googleRejected);
    const known = this.store.userByGoogleSub(identity.sub);
    if (known) return this.startSession(known);
    if (!identity.email || !identity.emailVerified) fail('auth/invalid-credential', MESSAGES.googleEmailUnverified);
    const existing = this.store.userByEmailKey(emailKey(identity.email));
    if (existing) {
      if (existing.google_sub) fail('auth/email-already-in-use', MESSAGES.googleEmailInUse);
      // Anyone can register any address: only an owner who proved it gets the Google account joined.
      if (existing.email_verified !== 1) fail('auth/email-already-in-use', MESSAGES.googleEmailUnproven);
      // Google vouches for the address, so the Google account joins the existing one. Whoever
      // registered the address before its owner may hold the password and sessions: those end
      // here, and the password signs in again only once it is chosen anew by mail.
      this.store.deleteSessionsOf(existing.uid);
      this.store.updateUser(existing.uid, { google_sub: identity.sub, tokens_valid_after: this.seconds(), password_pending: existing.password_hash ? 1 : 0 });
      this.revoked({ uid: existing.uid });
      this.options.log.info('Google joined a password account; its other sessions ended', { uid: existing.uid });
      return this.startSession(this.store.userById(existing.uid)!);
    }
    let picture: string | null;
    try {
      picture = identity.picture ? checkPhotoUrl(identity.picture) : null;
    } catch {
      picture = null;
    }
    const row: UserRow = {
      uid: newUid(),
      email: identity.email,
      email_key: emailKey(identity.email),
      password_hash: null,
      google_sub: identity.sub,
      display_name: identity.name ? identity.name.slice(0, 256) : null,
      photo_url: picture,
      created_at: this.now(),
      tokens_valid_after: 0,
      // Google vouched for it.
      email_verified: 1,
      pending_email: null,
    };
    if (!this.store.insertUser(row)) fail('auth/email-already-in-use', MESSAGES.googleEmailInUse);
    this.options.log.info('account created', { uid: row.uid, provider: 'google' });
    return this.startSession(row);
  }

  /** A new ID token for a refresh token; the refresh token stays the same. */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '') fail('unauthenticated', MESSAGES.sessionExpired);
    const session = this.store.sessionByRefreshHash(tokenHash(refreshToken));
    const row = session ? this.store.userById(session.uid) : undefined;
    if (!session || !row) fail('unauthenticated', MESSAGES.sessionExpired);
    if (session.last_used_at < this.now() - SESSION_IDLE_MS) {
      this.store.deleteSession(session.id);
      this.revoked({ uid: session.uid, sid: session.id });
      fail('unauthenticated', MESSAGES.sessionExpired);
    }
    this.store.touchSession(session.id, this.now());
    const idToken = await signIdToken(this.key, { uid: row.uid, email: row.email, sid: session.id }, this.seconds());
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user: toPublic(row) };
  }

  /** Ends the session of the refresh token and/or ID token given; unknown tokens are ignored. */
  async signOut(refreshToken: unknown, idToken: string | null): Promise<void> {
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      const session = this.store.sessionByRefreshHash(tokenHash(refreshToken));
      if (session) {
        this.store.deleteSession(session.id);
        this.revoked({ uid: session.uid, sid: session.id });
      }
    }
    if (idToken) {
      const claims = await readIdToken(this.key, idToken, this.seconds());
      if (claims) {
        this.store.deleteSession(claims.sid);
        this.revoked({ uid: claims.uid, sid: claims.sid });
      }
    }
  }

  /** The caller of a valid, unrevoked ID token, or null. */
  async verifyIdToken(token: string): Promise<VerifiedToken | null> {
    const claims = await readIdToken(this.key, token, this.seconds());
    if (!claims) return null;
    const row = this.store.userById(claims.uid);
    if (!row || claims.iat < row.tokens_valid_after || !this.store.sessionExists(claims.sid, claims.uid)) return null;
    return { uid: row.uid, email: row.email, sid: claims.sid, expiresAt: claims.exp * 1000 };
  }

  /**
   * Like requireUser, and the session must come from a sign-in within the last five minutes
   * (password or Google); refreshing a token does not count.
   */
  async requireRecentLogin(token: string | null): Promise<VerifiedToken> {
    const user = await this.requireUser(token);
    const session = this.store.sessionById(user.sid);
    if (!session || session.created_at < this.now() - RECENT_LOGIN_MS) fail('auth/requires-recent-login', MESSAGES.recentLoginRequired);
    return user;
  }

  /** A new ID token for the session of a valid one (after the e-mail address changed). */
  async reissueIdToken(token: string): Promise<string | null> {
    const claims = await readIdToken(this.key, token, this.seconds());
    const row = claims ? this.store.userById(claims.uid) : undefined;
    if (!claims || !row || !this.store.sessionExists(claims.sid, claims.uid)) return null;
    return signIdToken(this.key, { uid: row.uid, email: row.email, sid: claims.sid }, this.seconds());
  }

  /** Like verifyIdToken, but throws unauthenticated. */
  async requireUser(token: string | null): Promise<VerifiedToken> {
    if (!token) fail('unauthenticated', MESSAGES.signedOut);
    const user = await this.verifyIdToken(token);
    if (!user) fail('unauthenticated', MESSAGES.sessionExpired);
    return user;
  }

  getUser(uid: string): PublicUser | null {
    const row = this.store.userById(uid);
    return row ? toPublic(row) : null;
  }

  getUserByEmail(email: string): PublicUser | null {
    const row = this.store.userByEmailKey(emailKey(email));
    return row ? toPublic(row) : null;
  }

  /** The photo address of a user id, or null (also for unknown ids). */
  photoUrlOf(uid: string): string | null {
    return this.store.userById(uid)?.photo_url ?? null;
  }

  /**
   * Changes the fields present in `changes`. A new e-mail address only waits for its proof:
   * it replaces the old one when the link mailed to it is opened, and needs `recentLogin`.
   */
  async updateProfile(uid: string, changes: { email?: unknown; displayName?: unknown; photoURL?: unknown }, recentLogin?: () => Promise<unknown>): Promise<PublicUser> {
    const row = this.store.userById(uid);
    if (!row) fail('auth/user-not-found', MESSAGES.userGone);
    const patch: UserPatch = {};
    let proveAddress: string | null = null;
    if (changes.email !== undefined) {
      const address = checkEmail(changes.email);
      if (emailKey(address) !== row.email_key) {
        if (!recentLogin) fail('auth/requires-recent-login', MESSAGES.recentLoginRequired);
        await recentLogin();
        const owner = this.store.userByEmailKey(emailKey(address));
        if (owner && owner.uid !== uid) fail('auth/email-already-in-use', MESSAGES.emailInUse);
        if (!this.emailChanges.allows(uid)) fail('auth/too-many-requests', MESSAGES.tooManyAddressChanges, true);
        if (!this.mayMail(address)) fail('auth/too-many-requests', MESSAGES.tooManyMails, true);
        this.emailChanges.record(uid);
        patch.pending_email = address;
        proveAddress = address;
      }
    }
    if (changes.displayName !== undefined) {
      const name = changes.displayName;
      if (name !== null && typeof name !== 'string') fail('invalid-argument', 'The display name must be text.');
      if (typeof name === 'string' && name.length > 256) fail('invalid-argument', MESSAGES.displayNameTooLong);
      patch.display_name = name;
    }
    if (changes.photoURL !== undefined) patch.photo_url = checkPhotoUrl(changes.photoURL);
    if (proveAddress !== null) {
      try {
        await this.sendEmailProof(uid, proveAddress, true);
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        fail('unavailable', MESSAGES.mailFailed, true);
      }
    }
    if (!this.store.updateUser(uid, patch)) fail('auth/email-already-in-use', MESSAGES.emailInUse);
    return toPublic(this.store.userById(uid)!);
  }

  /** Deletes the account; its sessions and reset codes go with it. */
  deleteUser(uid: string): void {
    this.store.deleteUser(uid);
    this.revoked({ uid });
    this.options.log.info('account deleted', { uid });
  }

  /**
   * Sends a reset mail when the address belongs to an account. Unknown addresses get the
   * same answer, so the request does not tell who has an account.
   */
  async sendPasswordReset(email: unknown, clientIp: string): Promise<void> {
    const address = checkEmail(email);
    const key = emailKey(address);
    if (!this.resetByEmail.allows(key) || !this.resetByIp.allows(clientIp)) fail('auth/too-many-requests', MESSAGES.tooManyResets, true);
    this.resetByEmail.record(key);
    this.resetByIp.record(clientIp);
    const row = this.store.userByEmailKey(key);
    if (!row || !row.email) return;
    const code = randomToken(32);
    this.store.pruneResetCodes(this.now());
    this.store.insertResetCode(tokenHash(code), row.uid, this.now() + RESET_CODE_MS);
    const link = `${this.options.publicUrl()}/reset?code=${encodeURIComponent(code)}`;
    try {
      // Past the address's mails, nothing is sent, with the same answer: it tells nobody whether the account exists.
      await this.mail({
        to: row.email,
        subject: 'Reset your Varnok password',
        text:
          `Hello,\n\nSomebody asked to reset the password of the Varnok account ${row.email}.\n` +
          `To choose a new password, open this link within the next hour:\n\n${link}\n\n` +
          `The link works once. If you did not ask for this, ignore this mail; your password stays as it is.\n`,
        link,
      });
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      fail('unavailable', MESSAGES.mailFailed, true);
    }
  }

  /** The e-mail address a reset code belongs to, or null when it is unknown, used or expired. */
  resetCodeEmail(code: unknown): string | null {
    if (typeof code !== 'string' || code === '') return null;
    const hit = this.store.resetCode(tokenHash(code), this.now());
    return hit ? (this.store.userById(hit.uid)?.email ?? null) : null;
  }

  /** Sets a new password with a reset code; every session of the user ends. */
  async resetPassword(code: unknown, newPassword: unknown): Promise<void> {
    if (this.resetCodeEmail(code) === null) fail('auth/invalid-action-code', MESSAGES.resetLinkInvalid);
    const hash = await hashPassword(checkNewPassword(newPassword));
    const uid = this.store.consumeResetCode(tokenHash(code as string), this.now(), hash, this.seconds());
    if (!uid) fail('auth/invalid-action-code', MESSAGES.resetLinkInvalid);
    this.revoked({ uid });
    this.options.log.info('password reset', { uid });
  }

  close(): void {
    this.store.close();
  }
}
