/** Authentication port. Every failure is a PlatformError whose message a person understands. */
import type { Unsubscribe } from './document-db';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** Whether the account has a password (otherwise it signs in with Google only). */
  readonly hasPassword: boolean;
  updateEmail(email: string): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  /** Deletes the account; the user is signed out. */
  delete(): Promise<void>;
  /**
   * Signs the same user in again, for changes that need a recent sign-in (they fail with
   * auth/requires-recent-login otherwise): with the password, or with Google when null.
   */
  reauthenticate(password: string | null): Promise<void>;
  /** A short-lived ID token for calls to the backend. */
  getIdToken(): Promise<string>;
}

export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Fires with the current state once known, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Where the backend can tell: hears, in plain words, when the server refused this
   * device's sign-in (reset, restored from a backup); a sign-out follows.
   */
  onSessionEnded?(listener: (message: string) => void): Unsubscribe;
  /** Like onAuthStateChanged, and also on profile changes (display name, photo, e-mail). */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Signs in with a Google identity token (JWT) obtained by Google Sign-In. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  /** The whole Google sign-in flow of this backend (account chooser, then sign-in). */
  signInWithGoogle(): Promise<AuthUser>;
  /** False only when the backend says that Google sign-in is not set up; true when it cannot tell. */
  googleSignInAvailable(): Promise<boolean>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** The backend mails a link that confirms the address of every account registered here. */
  readonly mailsConfirmationOnSignUp?: boolean;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}
