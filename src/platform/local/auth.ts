/**
 * Authentication against the embedded backend. The session (refresh token and the last
 * known user) is kept in localStorage so it survives reloads and works offline; ID tokens
 * live only in memory and are renewed before they expire.
 */
import type { AuthPort, AuthUser } from '../auth';
import type { Unsubscribe } from '../document-db';
import { PlatformError, type ErrorCode } from '../../protocol/errors';
import { AUTH_PATHS, GOOGLE_NOT_CONFIGURED, type AuthConfigReply, type ErrorReply, type SessionReply, type UpdateUserRequest, type UserReply, type WireUser } from '../../protocol/auth-routes';

/**
 * Just the three Storage methods used here, so an in-memory object can stand in for localStorage.
 */
type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalAuthOptions {
  /** The backend's address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Where the session is kept; localStorage by default, none under Node. */
  storage?: KeyValueStore | null;
  storageKey?: string;
  fetch?: typeof fetch;
  /** Runs Google Sign-In for the client id and answers the Google identity token. */
  googleIdToken?: (clientId: string) => Promise<string>;
  /**
   * Clock in epoch milliseconds, used to compute and compare expiry. Timers do not follow it.
   */
  now?: () => number;
}

/**
 * What writeStored saves as JSON and readStored accepts back.
 */
interface StoredSession {
  refreshToken: string;
  user: WireUser;
}

interface Session extends StoredSession {
  /**
   * Null after a restore or after taking over another tab's session; validIdToken then renews
   * before answering.
   */
  idToken: string | null;
  /** Epoch ms after which the ID token is no longer used. */
  expiresAt: number;
}

/** Renew this long before the ID token expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
/**
 * Fixed wait after a renewal that failed for a reason other than a refusal.
 */
const RETRY_RENEW_MS = 60_000;
/**
 * Limits only the wait for the server; the local session has ended before the request starts.
 */
const SIGN_OUT_TIMEOUT_MS = 5_000;

export const CLIENT_MESSAGES = {
  network: 'The server could not be reached. Please check your connection and try again.',
  signedOut: 'You are not signed in. Please sign in and try again.',
  sessionUnknown: 'The server no longer knows your sign-in (it may have been reset or restored from a backup). Sign in again.',
  serverError: 'The server could not handle the request. Please try again later.',
  googleCancelled: 'Google sign-in was closed before an account was chosen.',
  googleUnavailable: 'Google sign-in could not be started. Please check your connection and try again.',
  otherAccount: 'That is another account. Please sign in again as the signed-in user.',
} as const;

/**
 * A snapshot of the user at one moment. setSession builds a new object each time, so one held from
 * earlier keeps its old fields. Its methods pass on the uid, and LocalAuth rejects them once
 * somebody else, or nobody, is signed in.
 */
class LocalUser implements AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly hasPassword: boolean;

  constructor(
    private readonly auth: LocalAuth,
    wire: WireUser,
  ) {
    this.uid = wire.uid;
    this.email = wire.email;
    this.displayName = wire.displayName;
    this.photoURL = wire.photoURL;
    // A user without a providers list counts as having a password; a list that lacks 'password'
    // gives false.
    this.hasPassword = !Array.isArray(wire.providers) || wire.providers.includes('password');
  }

  updateEmail(email: string): Promise<void> {
    return this.auth._updateUser(this.uid, { email });
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const change: UpdateUserRequest = {};
    // Undefined means leave unchanged and is not sent, while null is sent as a value of its own.
    if (profile.displayName !== undefined) change.displayName = profile.displayName;
    if (profile.photoURL !== undefined) change.photoURL = profile.photoURL;
    return this.auth._updateUser(this.uid, change);
  }

  delete(): Promise<void> {
    return this.auth._deleteUser(this.uid);
  }

  reauthenticate(password: string | null): Promise<void> {
    return this.auth._reauthenticate(this.uid, password);
  }

  getIdToken(): Promise<string> {
    return this.auth._idTokenFor(this.uid);
  }
}

/**
 * Where the browser blocks storage, merely reading localStorage can throw, so even the typeof test
 * sits inside the try.
 */
function defaultStorage(): KeyValueStore | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Only a non-empty uid is required. Other fields of a stored user may be absent.
 */
function isWireUser(v: unknown): v is WireUser {
  const u = v as WireUser;
  return !!u && typeof u === 'object' && typeof u.uid === 'string' && u.uid !== '';
}

export class LocalAuth implements AuthPort {
  private readonly baseUrl: string;
  private readonly storage: KeyValueStore | null;
  private readonly storageKey: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly googleIdToken: (clientId: string) => Promise<string>;
  private session: Session | null = null;
  private user: LocalUser | null = null;
  private readonly authListeners = new Set<(u: AuthUser | null) => void>();
  private readonly userListeners = new Set<(u: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly endedListeners = new Set<(message: string) => void>();
  private renewing: { refreshToken: string; promise: Promise<string> } | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** The session store works, so it is the one truth shared by every tab. */
  private storedOk = false;
  private readonly onStorage = (e: StorageEvent) => {
    if (e.key === this.storageKey) this.adoptStored();
  };

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Undefined selects the default store, whereas an explicit null turns storing off.
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.storageKey = options.storageKey ?? 'varnok.auth.session';
    // The wrapper calls the global fetch without LocalAuth as its this, which browsers reject as
    // an illegal invocation.
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? Date.now;
    this.googleIdToken = options.googleIdToken ?? loadGoogleIdToken;
    // Reading is synchronous, so currentUser is already set when the constructor returns, before
    // any answer from the server.
    const stored = this.readStored();
    if (stored) {
      this.storedOk = true;
      this.session = { ...stored, idToken: null, expiresAt: 0 };
      this.user = new LocalUser(this, stored.user);
      // Check the restored session in the background; offline, the user stays signed in.
      this.renew().catch(() => undefined);
    }
    // Without storage there is nothing to share between tabs, and under Node there is usually no
    // window.
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function' && this.storage) {
      window.addEventListener('storage', this.onStorage);
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.subscribe(this.authListeners, listener);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.subscribe(this.userListeners, listener);
  }

  /** Fires after every sign-in, sign-out and ID token renewal (the document socket reconnects). */
  onIdTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>(AUTH_PATHS.signIn, { email, password }));
  }

  /** The embedded server mails the confirmation link at registration. */
  readonly mailsConfirmationOnSignUp = true;

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>(AUTH_PATHS.signUp, { email, password }));
  }

  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>(AUTH_PATHS.google, { idToken }));
  }

  async signInWithGoogle(): Promise<AuthUser> {
    // The body stays undefined because fetch refuses a GET request that has one.
    const { googleClientId } = await this.call<AuthConfigReply>(AUTH_PATHS.config, undefined, { method: 'GET' });
    if (!googleClientId) throw new PlatformError('auth/operation-not-allowed', GOOGLE_NOT_CONFIGURED);
    return this.signInWithGoogleIdToken(await this.googleIdToken(googleClientId));
  }

  /**
   * False comes only from a config reply without a client id. Failures of any kind, error replies
   * included, answer true.
   */
  async googleSignInAvailable(): Promise<boolean> {
    try {
      const { googleClientId } = await this.call<AuthConfigReply>(AUTH_PATHS.config, undefined, { method: 'GET' });
      return !!googleClientId;
    } catch {
      // Unreachable: keep the way in offered; pressing it then says what is wrong.
      return true;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call(AUTH_PATHS.sendReset, { email });
  }

  /** Ends the session here at once, then asks the server to revoke it. */
  async signOut(): Promise<void> {
    // Kept aside because setSession(null) drops the tokens the server call still needs.
    const ended = this.session;
    if (!ended) return;
    this.setSession(null);
    const controller = new AbortController();
    // Aborting makes the pending call reject, and the catch below swallows that, so signOut still
    // resolves when the server does not answer.
    const timer = setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
    try {
      await this.call(AUTH_PATHS.signOut, { refreshToken: ended.refreshToken }, { token: ended.idToken, signal: controller.signal });
    } catch {
      // Offline: the session has ended here; the server ends it after 60 days without use.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the renewal timer and the cross-tab listener. */
  dispose(): void {
    // Session and stored copy are left alone, so a new instance over the same storage can restore
    // them.
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') window.removeEventListener('storage', this.onStorage);
  }

  /** The ID token of the signed-in user, or null when nobody is signed in. */
  async currentIdToken(): Promise<string | null> {
    // Null covers only the signed-out case. With a session this can still reject, for example when
    // a needed renewal fails.
    return this.session ? this.validIdToken() : null;
  }

  /** The ID token of the signed-in user; rejects with unauthenticated when nobody is. */
  async requireIdToken(): Promise<string> {
    return this.validIdToken();
  }

  /** @internal */
  async _idTokenFor(uid: string): Promise<string> {
    // Inside an async method this throw reaches the caller as a rejection.
    this.requireUser(uid);
    return this.validIdToken();
  }

  /** @internal */
  async _updateUser(uid: string, change: UpdateUserRequest): Promise<void> {
    this.requireUser(uid);
    const reply = await this.authed((token) => this.call<UserReply>(AUTH_PATHS.update, change, { token }));
    // The user may have signed out or changed while the request ran; the reply then no longer
    // belongs to the current session.
    if (!this.session || this.session.user.uid !== uid) return;
    // Built from the session as it is after the wait, so tokens renewed in the meantime are not
    // overwritten with older ones.
    const next: Session = { ...this.session, user: reply.user };
    if (reply.idToken && reply.expiresIn) Object.assign(next, { idToken: reply.idToken, expiresAt: this.expiry(reply.expiresIn) });
    // When the reply has no ID token the current one stays and the token listeners are not called;
    // the user listeners still are.
    this.setSession(next, reply.idToken !== undefined);
  }

  /** @internal A new session of the same user from a fresh sign-in; the old session ends. */
  async _reauthenticate(uid: string, password: string | null): Promise<void> {
    this.requireUser(uid);
    const ended = this.session!;
    let reply: SessionReply;
    if (password === null) {
      const { googleClientId } = await this.call<AuthConfigReply>(AUTH_PATHS.config, undefined, { method: 'GET' });
      if (!googleClientId) throw new PlatformError('auth/operation-not-allowed', GOOGLE_NOT_CONFIGURED);
      reply = await this.call<SessionReply>(AUTH_PATHS.google, { idToken: await this.googleIdToken(googleClientId) });
    } else {
      // The email comes from the current session, so the caller supplies only the password.
      reply = await this.call<SessionReply>(AUTH_PATHS.signIn, { email: ended.user.email, password });
    }
    if (reply.user.uid !== uid) {
      // Another account answered (another Google account chosen): leave this one as it is.
      void this.call(AUTH_PATHS.signOut, { refreshToken: reply.refreshToken }).catch(() => {});
      throw new PlatformError('auth/invalid-credential', CLIENT_MESSAGES.otherAccount);
    }
    if (this.session !== ended) return;
    // The uid is the same, so auth listeners stay quiet while user and token listeners are called.
    this.startSession(reply);
    // Sent after the new session is in place and not awaited, so a failure here cannot undo the
    // fresh sign-in.
    void this.call(AUTH_PATHS.signOut, { refreshToken: ended.refreshToken }).catch(() => {});
  }

  /** @internal */
  async _deleteUser(uid: string): Promise<void> {
    this.requireUser(uid);
    await this.authed((token) => this.call(AUTH_PATHS.delete, {}, { token }));
    // A different user who signed in during the request keeps their session.
    if (this.session?.user.uid === uid) this.setSession(null);
  }

  /**
   * Guards the calls made through a LocalUser. With no session the left side is undefined, so
   * being signed out fails in the same way as another uid.
   */
  private requireUser(uid: string): void {
    if (this.session?.user.uid !== uid) throw new PlatformError('unauthenticated', CLIENT_MESSAGES.signedOut);
  }

  private subscribe(set: Set<(u: AuthUser | null) => void>, listener: (u: AuthUser | null) => void): Unsubscribe {
    set.add(listener);
    // The first call comes asynchronously, with the state known at that moment.
    queueMicrotask(() => {
      // A listener removed before this microtask runs is not called at all.
      if (set.has(listener)) listener(this.user);
    });
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Counts from the moment of the reply on the local clock, so a server clock that differs does no
   * harm. For example, 3600 seconds gives now plus 3,600,000 ms.
   */
  private expiry(expiresInSeconds: number): number {
    return this.now() + expiresInSeconds * 1000;
  }

  private startSession(reply: SessionReply): AuthUser {
    this.setSession({ refreshToken: reply.refreshToken, user: reply.user, idToken: reply.idToken, expiresAt: this.expiry(reply.expiresIn) }, true);
    return this.user!;
  }

  /** Replaces the session, stores it, and tells the listeners what changed. */
  private setSession(next: Session | null, tokenChanged = true): void {
    const before = this.session;
    // Session, user, storage and timer are all updated before the first listener runs, so a
    // listener that reads currentUser or asks for a token meets the new state.
    this.session = next;
    this.user = next ? new LocalUser(this, next.user) : null;
    this.writeStored(next);
    this.scheduleRenewal();
    // Compares uids: nobody to A, or A to nobody, is a change. A to A after a renewal is not, and
    // neither is nobody to nobody.
    const signedInChanged = before?.user.uid !== next?.user.uid;
    // Looping over a copy lets listeners subscribe or unsubscribe during the round without
    // altering it.
    if (signedInChanged) for (const l of [...this.authListeners]) this.safely(() => l(this.user));
    for (const l of [...this.userListeners]) this.safely(() => l(this.user));
    if (tokenChanged || signedInChanged) for (const l of [...this.tokenListeners]) this.safely(l);
  }

  /**
   * One failing listener must not stop the others or break the session change. Its error is thrown
   * again from a timer, where it surfaces as uncaught.
   */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }

  private scheduleRenewal(delayMs?: number): void {
    // Clearing first keeps at most one timer pending, however often the session is replaced.
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const s = this.session;
    // Without an ID token there is no expiry to count from, so only an explicit delay, given after
    // a failed renewal, starts a timer.
    if (!s || (!s.idToken && delayMs === undefined)) return;
    // With 60 minutes left the wait is 55 minutes; with 3 minutes left the difference is negative
    // and becomes 0.
    const wait = delayMs ?? Math.max(0, s.expiresAt - RENEW_BEFORE_MS - this.now());
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      // The error can be dropped because renew has by then signed out or planned the next attempt
      // where that is needed.
      this.renew().catch(() => undefined);
    }, wait);
    // Under Node a waiting timer would keep the process running; unref prevents that. Browser
    // timers are plain numbers without this method.
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  private async validIdToken(): Promise<string> {
    const s = this.session;
    if (!s) throw new PlatformError('unauthenticated', CLIENT_MESSAGES.signedOut);
    // The comparison is strict: with 10 minutes left the cached token is returned, with exactly 5
    // it is renewed.
    if (s.idToken && s.expiresAt - this.now() > RENEW_BEFORE_MS) return s.idToken;
    return this.renew();
  }

  /** Hears, in plain words, when the server refused this device's sign-in (it no longer knows it): a sign-out follows. */
  onSessionEnded(listener: (message: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The server refused the ID token: renewing it says whether it still knows the sign-in at all. */
  checkSession(): void {
    if (this.session) this.renew().catch(() => {});
  }

  /** Renews the ID token; one request per session at a time. A refused refresh token signs out. */
  private renew(): Promise<string> {
    const s = this.session;
    if (!s) return Promise.reject(new PlatformError('unauthenticated', CLIENT_MESSAGES.signedOut));
    if (this.renewing?.refreshToken === s.refreshToken) return this.renewing.promise;
    const entry: { refreshToken: string; promise: Promise<string> } = { refreshToken: s.refreshToken, promise: Promise.resolve('') };
    entry.promise = (async () => {
      try {
        const reply = await this.call<SessionReply>(AUTH_PATHS.token, { refreshToken: s.refreshToken });
        if (this.session?.refreshToken !== s.refreshToken) throw new PlatformError('unauthenticated', CLIENT_MESSAGES.signedOut);
        if (this.storedOk && this.readStored()?.refreshToken !== s.refreshToken) {
          // Another tab signed out or in meanwhile: follow it rather than bring this session back.
          this.adoptStored();
          throw new PlatformError('unauthenticated', CLIENT_MESSAGES.signedOut);
        }
        this.setSession({ refreshToken: reply.refreshToken, user: reply.user, idToken: reply.idToken, expiresAt: this.expiry(reply.expiresIn) }, true);
        return reply.idToken;
      } catch (e) {
        if (e instanceof PlatformError && e.code === 'unauthenticated' && this.session?.refreshToken === s.refreshToken) {
          // Told before the sign-out, while the page that shows it is still there.
          for (const l of [...this.endedListeners]) l(CLIENT_MESSAGES.sessionUnknown);
          this.setSession(null);
        }
        else if (this.session?.refreshToken === s.refreshToken) this.scheduleRenewal(RETRY_RENEW_MS);
        throw e;
      } finally {
        if (this.renewing === entry) this.renewing = null;
      }
    })();
    this.renewing = entry;
    return entry.promise;
  }

  /** Runs a call with the ID token; once more with a renewed token when the server refuses it. */
  private async authed<T>(run: (token: string) => Promise<T>): Promise<T> {
    try {
      return await run(await this.validIdToken());
    } catch (e) {
      // If the renewal inside validIdToken was itself refused, the session is already gone and
      // trying again would be pointless.
      if (!(e instanceof PlatformError) || e.code !== 'unauthenticated' || !this.session) throw e;
      // Renews even when the token has time left, since the server has just refused it. A second
      // failure goes to the caller.
      return run(await this.renew());
    }
  }

  /**
   * Each request to the backend passes through here and ends as parsed JSON or as a PlatformError,
   * which lets callers decide by code alone.
   */
  private async call<T>(path: string, body?: unknown, options: { method?: 'GET' | 'POST'; token?: string | null; signal?: AbortSignal } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // A null token sends no header, as when signing out a restored session that never obtained an
    // ID token; the refresh token in the body remains.
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method: options.method ?? 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: options.signal,
      });
    } catch {
      // An aborted request ends here as well, with the same code as a lost connection.
      throw new PlatformError('auth/network-request-failed', CLIENT_MESSAGES.network, true);
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      // An empty or non-JSON body is handled by status below, not reported as a parse error.
      json = undefined;
    }
    if (res.ok && json !== undefined) return json as T;
    const error = (json as ErrorReply | undefined)?.error;
    // The server's own code and message are used only when both are strings, so an error body of
    // another shape gets the general message.
    if (error && typeof error.code === 'string' && typeof error.message === 'string') {
      throw new PlatformError(error.code as ErrorCode, error.message, error.retry === true);
    }
    // A 502 with an HTML page becomes 'unavailable' with the retry flag set; a 404 with one, or a
    // 200 with an unreadable body, becomes 'internal' without it.
    throw new PlatformError(res.status >= 500 ? 'unavailable' : 'internal', CLIENT_MESSAGES.serverError, res.status >= 500);
  }

  /**
   * A missing, unparsable or incomplete entry gives null, which callers treat as being signed out.
   * Even the JSON text null ends in the catch.
   */
  private readStored(): StoredSession | null {
    try {
      const raw = this.storage?.getItem(this.storageKey);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as StoredSession;
      return typeof parsed.refreshToken === 'string' && isWireUser(parsed.user) ? parsed : null;
    } catch {
      return null;
    }
  }

  private writeStored(session: Session | null): void {
    try {
      // Removing the entry is how other tabs learn of a sign-out. The fields are picked one by one
      // so the ID token and its expiry stay out of storage.
      if (!session) this.storage?.removeItem(this.storageKey);
      else this.storage?.setItem(this.storageKey, JSON.stringify({ refreshToken: session.refreshToken, user: session.user } satisfies StoredSession));
      // With a null storage the calls above do nothing and do not throw, so reaching this line
      // alone does not prove that anything was stored.
      this.storedOk = !!this.storage;
    } catch {
      // Private mode or a full store: the session lasts until the page closes.
    }
  }

  /** Another tab signed in or out. */
  private adoptStored(): void {
    const stored = this.readStored();
    if (!stored) {
      // When already signed out, another setSession(null) would only call the user listeners again
      // without news.
      if (this.session) this.setSession(null);
      return;
    }
    if (stored.refreshToken === this.session?.refreshToken) {
      // Same session, changed profile.
      if (JSON.stringify(stored.user) !== JSON.stringify(this.session.user)) this.setSession({ ...this.session, user: stored.user }, false);
      return;
    }
    // Clearing first makes setSession see a change from nobody, so the auth listeners hear of a
    // new session even when the same user signed in again.
    this.session = null;
    // No timer starts without an ID token; the next request for a token renews it.
    this.setSession({ ...stored, idToken: null, expiresAt: 0 }, true);
  }
}

/**
 * The part of Google's browser library that is used here.
 */
interface GoogleAccountsId {
  initialize(config: { client_id: string; callback: (response: { credential?: string }) => void; cancel_on_tap_outside?: boolean; use_fedcm_for_prompt?: boolean }): void;
  prompt(listener?: (notification: { isNotDisplayed?: () => boolean; isSkippedMoment?: () => boolean; isDismissedMoment?: () => boolean; getDismissedReason?: () => string }) => void): void;
}

/**
 * Shared by all callers, so the script is added once even when several ask while it loads.
 */
let gisLoading: Promise<GoogleAccountsId> | null = null;

function loadGis(): Promise<GoogleAccountsId> {
  // The library may already be on the page, in which case no script is added.
  const existing = (globalThis as { google?: { accounts?: { id?: GoogleAccountsId } } }).google?.accounts?.id;
  if (existing) return Promise.resolve(existing);
  gisLoading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    if (typeof document === 'undefined') return reject(new PlatformError('auth/operation-not-allowed', CLIENT_MESSAGES.googleUnavailable));
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => {
      const id = (globalThis as { google?: { accounts?: { id?: GoogleAccountsId } } }).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new PlatformError('unavailable', CLIENT_MESSAGES.googleUnavailable, true));
    };
    script.onerror = () => {
      // Forgetting the failed load and removing its element lets the next call try again with a
      // fresh script.
      gisLoading = null;
      script.remove();
      reject(new PlatformError('auth/network-request-failed', CLIENT_MESSAGES.googleUnavailable, true));
    };
    document.head.appendChild(script);
  });
  return gisLoading;
}

/** Google Identity Services: shows Google's account chooser and answers the identity token. */
export async function loadGoogleIdToken(clientId: string): Promise<string> {
  // The library has to be loaded first, then initialize sets the callback, and only then does
  // prompt show the chooser.
  const id = await loadGis();
  return new Promise<string>((resolve, reject) => {
    id.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      // The token arrives through this callback and not from prompt; a response without a
      // credential counts as cancelled.
      callback: (response) => (response.credential ? resolve(response.credential) : reject(new PlatformError('cancelled', CLIENT_MESSAGES.googleCancelled))),
    });
    id.prompt((n) => {
      // A dismissal is also reported after a successful choice, with the reason
      // 'credential_returned', and must not reject. Otherwise a closed, skipped or undisplayed
      // prompt would leave the promise waiting forever. The methods are optional, and a missing
      // one counts as false.
      if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned')) {
        reject(new PlatformError('cancelled', CLIENT_MESSAGES.googleCancelled));
      }
    });
  });
}
