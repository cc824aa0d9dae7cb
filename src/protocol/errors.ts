/** The one error type of every port. `message` is written for people: pages show it as it is. */
export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'already-exists'
  | 'resource-exhausted'
  | 'unavailable'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'internal'
  // authentication
  | 'auth/invalid-email'
  | 'auth/missing-password'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/user-disabled'
  | 'auth/too-many-requests'
  | 'auth/requires-recent-login'
  | 'auth/invalid-action-code'
  | 'auth/network-request-failed'
  | 'auth/operation-not-allowed';

export class PlatformError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** True when the same request may succeed if sent again later. */
    readonly retry = false,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function isPlatformError(e: unknown, code?: ErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

/** Input that is not a valid value, path or write. `message` is meant for people. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}
