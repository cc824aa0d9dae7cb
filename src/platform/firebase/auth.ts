/**
 * Authentication port over Firebase Authentication. Failures carry Firebase's own message
 * texts (the SDK's readable error map), without the "Firebase:" prefix and the code suffix.
 *
 * The SDK has no stream of profile changes, so this adapter fires `onUserChanged` itself
 * after each successful profile or e-mail change, besides every ID-token change.
 */
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  debugErrorMap,
  createUserWithEmailAndPassword,
  deleteUser,
  getRedirectResult,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  updateEmail,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import type { AuthPort, AuthUser } from '../auth';
import type { Unsubscribe } from '../document-db';
import { PlatformError } from '../../protocol/errors';
import { authError } from './errors';

/** Letters, one "@", letters: anything else is refused by the service too. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/** Popup failures after which the redirect flow is tried instead. */
const USE_REDIRECT = new Set(['auth/popup-blocked', 'auth/operation-not-supported-in-this-environment', 'auth/web-storage-unsupported']);

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw authError(e);
  }
}

/** A user value as of one moment; operations go to the SDK's live user. */
class FirebaseAuthUser implements AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly hasPassword: boolean;

  constructor(
    private readonly _user: User,
    private readonly _owner: FirebaseAuth,
  ) {
    this.hasPassword = _user.providerData.some((p) => p.providerId === 'password');
    this.uid = _user.uid;
    this.email = _user.email;
    this.displayName = _user.displayName;
    this.photoURL = _user.photoURL;
  }

  /** Same user with the same profile (a new value is made only when something changed). */
  sameAs(user: User): boolean {
    return this._user === user && this.email === user.email && this.displayName === user.displayName && this.photoURL === user.photoURL;
  }

  async updateEmail(email: string): Promise<void> {
    // Setting the address the account already has is no change; the service would refuse
    // it in projects that protect against e-mail enumeration.
    if (email === this._user.email) return;
    await guarded(() => updateEmail(this._user, email));
    this._owner.profileChanged(this._user);
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await guarded(() => updateProfile(this._user, profile));
    this._owner.profileChanged(this._user);
  }

  delete(): Promise<void> {
    return guarded(() => deleteUser(this._user));
  }

  async reauthenticate(password: string | null): Promise<void> {
    if (password === null) await guarded(() => reauthenticateWithPopup(this._user, new GoogleAuthProvider()));
    else await guarded(() => reauthenticateWithCredential(this._user, EmailAuthProvider.credential(this._user.email ?? '', password)));
  }

  getIdToken(): Promise<string> {
    return guarded(() => this._user.getIdToken());
  }
}

export class FirebaseAuth implements AuthPort {
  private _current: FirebaseAuthUser | null = null;
  private readonly _userListeners = new Set<(user: AuthUser | null) => void>();

  constructor(readonly auth: Auth) {
    // Finishes a Google sign-in that went through the redirect flow; the auth state
    // listeners see the user. A failure there has no caller left to report to.
    getRedirectResult(auth).catch(() => undefined);
  }

  private _wrap(user: User | null): FirebaseAuthUser | null {
    if (!user) return (this._current = null);
    if (!this._current || !this._current.sameAs(user)) this._current = new FirebaseAuthUser(user, this);
    return this._current;
  }

  get currentUser(): AuthUser | null {
    return this._wrap(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(this._wrap(user)));
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this._userListeners.add(listener);
    const stop = onIdTokenChanged(this.auth, (user) => listener(this._wrap(user)));
    return () => {
      this._userListeners.delete(listener);
      stop();
    };
  }

  /** Called after a profile change of `user`: tells the user-change listeners. */
  profileChanged(user: User): void {
    if (this.auth.currentUser !== user) return;
    const value = this._wrap(user);
    for (const listener of [...this._userListeners]) listener(value);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const cred = await guarded(() => signInWithEmailAndPassword(this.auth, email, password));
    return this._wrap(cred.user)!;
  }

  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    const cred = await guarded(() => signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken)));
    return this._wrap(cred.user)!;
  }

  /** Firebase Authentication carries Google sign-in with the project; the console switches it on. */
  async googleSignInAvailable(): Promise<boolean> {
    return true;
  }

  async signInWithGoogle(): Promise<AuthUser> {
    const provider = new GoogleAuthProvider();
    try {
      const cred = await signInWithPopup(this.auth, provider);
      return this._wrap(cred.user)!;
    } catch (e) {
      if (!(e instanceof FirebaseError) || !USE_REDIRECT.has(e.code)) throw authError(e);
    }
    // Leaves the page; the sign-in completes in getRedirectResult when the app is back.
    await guarded(() => signInWithRedirect(this.auth, provider));
    return new Promise<AuthUser>(() => undefined);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const cred = await guarded(() => createUserWithEmailAndPassword(this.auth, email, password));
    return this._wrap(cred.user)!;
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    // With e-mail enumeration protection the service answers every address alike; a
    // malformed one is still refused, here, with the service's own text.
    if (!EMAIL_SHAPE.test(email)) {
      // The public type hides it, but the error map is a function returning the texts.
      const text = (debugErrorMap as unknown as () => Record<string, string>)()['invalid-email'];
      return Promise.reject(new PlatformError('auth/invalid-email', text));
    }
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }
}
