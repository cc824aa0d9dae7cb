/** Maps the Firebase SDKs' errors to the port's one error type, keeping Firebase's own texts. */
import { FirebaseError } from 'firebase/app';
import { PlatformError, type ErrorCode } from '../errors';

const PORT_CODES = new Set<string>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'already-exists',
  'resource-exhausted',
  'unavailable',
  'failed-precondition',
  'deadline-exceeded',
  'cancelled',
  'internal',
]);

const RETRY = new Set<string>(['unavailable', 'deadline-exceeded', 'resource-exhausted', 'aborted']);

/** "Firebase: The email address is badly formatted. (auth/invalid-email)." → the sentence alone. */
export function firebaseText(message: string): string {
  const text = message
    .replace(/^Firebase(?: Storage)?:\s*/, '')
    .replace(/\s*\((?:auth|storage|firestore)\/[\w-]+\)\.?\s*$/, '')
    .trim();
  return text === '' ? message : text;
}

/** Firestore errors carry bare codes ("permission-denied"). */
export function firestoreError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof FirebaseError) {
    const code = (PORT_CODES.has(e.code) ? e.code : 'internal') as ErrorCode;
    return new PlatformError(code, firebaseText(e.message), RETRY.has(e.code));
  }
  return new PlatformError('internal', e instanceof Error ? e.message : String(e));
}

const AUTH_CODES: Record<string, ErrorCode> = {
  'auth/invalid-email': 'auth/invalid-email',
  'auth/missing-email': 'auth/invalid-email',
  'auth/missing-password': 'auth/missing-password',
  'auth/weak-password': 'auth/weak-password',
  'auth/email-already-in-use': 'auth/email-already-in-use',
  'auth/invalid-credential': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/invalid-idp-response': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/user-not-found',
  'auth/user-disabled': 'auth/user-disabled',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/requires-recent-login': 'auth/requires-recent-login',
  'auth/invalid-action-code': 'auth/invalid-action-code',
  'auth/expired-action-code': 'auth/invalid-action-code',
  'auth/network-request-failed': 'auth/network-request-failed',
  'auth/operation-not-allowed': 'auth/operation-not-allowed',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
};

export function authError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof FirebaseError) {
    const code = AUTH_CODES[e.code] ?? 'internal';
    const retry = e.code === 'auth/network-request-failed' || e.code === 'auth/too-many-requests';
    return new PlatformError(code, firebaseText(e.message), retry);
  }
  return new PlatformError('internal', e instanceof Error ? e.message : String(e));
}

const STORAGE_CODES: Record<string, ErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/canceled': 'cancelled',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-checksum': 'internal',
};

export function storageError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof FirebaseError) {
    const code = STORAGE_CODES[e.code] ?? 'internal';
    return new PlatformError(code, firebaseText(e.message), e.code === 'storage/retry-limit-exceeded');
  }
  return new PlatformError('internal', e instanceof Error ? e.message : String(e));
}
