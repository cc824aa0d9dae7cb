/**
 * HTTP requests and replies of the embedded backend's accounts, file store and
 * profile-picture function. Imported by both ends. Every failure answers `ErrorReply`.
 */
import type { ErrorCode } from './errors';

export const AUTH_PATHS = {
  config: '/v1/auth/config',
  signUp: '/v1/auth/signUp',
  signIn: '/v1/auth/signIn',
  google: '/v1/auth/google',
  token: '/v1/auth/token',
  signOut: '/v1/auth/signOut',
  user: '/v1/auth/user',
  update: '/v1/auth/update',
  delete: '/v1/auth/delete',
  sendReset: '/v1/auth/sendPasswordReset',
} as const;

/** Password reset page, linked from the reset mail. */
export const RESET_PAGE_PATH = '/reset';
/** Address confirmation page, linked from the mail sent at registration and address change. */
export const VERIFY_EMAIL_PATH = '/verify-email';
/** Undoing an address change, linked from the notice mailed to the old address. */
export const UNDO_EMAIL_PATH = '/undo-email-change';

/** Upload (PUT, Bearer) and download (GET with ?token=) of a file by its path. */
export const FILES_PATH = '/v1/files';
/** GET, Bearer: the file's metadata with its download token. */
export const FILE_META_PATH = '/v1/file-meta';

export const FUNCTION_PATH = '/getProfileUrlById';

export interface ErrorReply {
  error: { code: ErrorCode; message: string; retry: boolean };
}

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: Array<'password' | 'google'>;
  /** Whether a mailed link proved the address (older servers leave it out). */
  emailVerified?: boolean;
  /** An address that replaces `email` once the link mailed to it is opened. */
  pendingEmail?: string | null;
}

export interface AuthConfigReply {
  /** Google OAuth client id, or null when Google sign-in is not set up. */
  googleClientId: string | null;
}

export interface EmailPasswordRequest {
  email: string;
  password: string;
}

export interface GoogleSignInRequest {
  idToken: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface SignOutRequest {
  refreshToken?: string;
}

/** A signed-in session: sign-up, sign-in and refresh answer this. */
export interface SessionReply {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: WireUser;
}

/** Bearer. Only the fields present change; null clears display name or photo. */
export interface UpdateUserRequest {
  email?: string;
  displayName?: string | null;
  photoURL?: string | null;
}

export interface UserReply {
  user: WireUser;
  /** A fresh ID token when the e-mail address changed (it is part of the token). */
  idToken?: string;
  expiresIn?: number;
}

export interface SendResetRequest {
  email: string;
}

export interface FileMetaReply {
  path: string;
  size: number;
  contentType: string;
  /** Unguessable; part of the download address. */
  downloadToken: string;
  updated: number;
  /** The download address on the server's public address, where one is configured. */
  downloadURL?: string;
}

export interface ProfileUrlRequest {
  id: string;
}

export interface ProfileUrlReply {
  url: string | null;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Shown by both ends when no Google client id is configured. */
export const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured on this server.';
