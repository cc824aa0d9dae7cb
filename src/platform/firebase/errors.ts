/** Maps the Firebase SDKs' errors to the port's one error type, keeping Firebase's own texts. */
import { FirebaseError } from 'firebase/app';
import { ERROR_CODES, PlatformError, type ErrorCode } from '../../protocol/errors';

// The port's codes of the document database and the file store (the `auth/` ones are mapped on their own).
const PORT_CODES = new Set<string>(ERROR_CODES.filter((code) => !code.startsWith('auth/')));

/**
 * Checked against the SDK's own code and not the mapped one. So `aborted`, which is absent from
 * `PORT_CODES`, gives an `internal` error that is still marked for retry.
 */
const RETRY = new Set<string>(['unavailable', 'deadline-exceeded', 'resource-exhausted', 'aborted']);

/** "Firebase: The email address is badly formatted. (auth/invalid-email)." → the sentence alone. */
export function firebaseText(message: string): string {
  // Both patterns are anchored, one to the start and one to the end, so a code quoted in the
  // middle of a message stays.
  const text = message
    .replace(/^Firebase(?: Storage)?:\s*/, '')
    .replace(/\s*\((?:auth|storage|firestore)\/[\w-]+\)\.?\s*$/, '')
    .trim();
  // A message made of nothing but prefix and code would end up empty; the full message is kept
  // then, so an error never loses its text here.
  return text === '' ? message : text;
}

/** The port's error for what an SDK threw: Firebase's own text, the code and retry flag `classify` gives for its code. */
function toPlatformError(e: unknown, classify: (code: string) => [ErrorCode, boolean]): PlatformError {
  // Already translated errors pass through untouched, so wrapping a call twice keeps the first
  // code and retry flag.
  if (e instanceof PlatformError) return e;
  if (e instanceof FirebaseError) {
    const [code, retry] = classify(e.code);
    return new PlatformError(code, firebaseText(e.message), retry);
  }
  // Anything not thrown by the SDK, such as a `TypeError` or a bare string, becomes `internal`
  // with its own text.
  return new PlatformError('internal', e instanceof Error ? e.message : String(e));
}

/** Firestore errors carry bare codes ("permission-denied"). */
export function firestoreError(e: unknown): PlatformError {
  return toPlatformError(e, (code) => [(PORT_CODES.has(code) ? code : 'internal') as ErrorCode, RETRY.has(code)]);
}

/**
 * Several SDK codes fold into one port code: a wrong password, bad login credentials and a bad
 * provider response all become `auth/invalid-credential`, and a popup the user closed counts as
 * `cancelled`. `authError` turns unlisted codes into `internal`.
 */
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
  // `auth/wrong-password` gives `auth/invalid-credential` without retry; only network failures and
  // rate limiting are marked for retry.
  return toPlatformError(e, (code) => [AUTH_CODES[code] ?? 'internal', code === 'auth/network-request-failed' || code === 'auth/too-many-requests']);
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
  // Only an exhausted retry limit is marked for retry. An exceeded quota is not, although
  // `firestoreError` does mark `resource-exhausted`.
  return toPlatformError(e, (code) => [STORAGE_CODES[code] ?? 'internal', code === 'storage/retry-limit-exceeded']);
}
