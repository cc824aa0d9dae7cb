/** Every error code, for reading one off the wire. */
export const ERROR_CODES = [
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
  // authentication
  'auth/invalid-email',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/too-many-requests',
  'auth/requires-recent-login',
  'auth/invalid-action-code',
  'auth/network-request-failed',
  'auth/operation-not-allowed',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const CODES: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && CODES.has(v);
}

/** The one error type of every port. `message` is written for people: pages show it as it is. */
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

/** The request or listen a message names, so that its refusal can say which. */
export interface WireIds {
  requestId?: number;
  targetId?: number;
}

/**
 * Input that is not a valid message, value, path or write. `message` is meant for people;
 * `ids` name the request or listen of the message it was found in, where it named one.
 */
export class WireError extends Error {
  constructor(
    message: string,
    readonly ids: WireIds = {},
  ) {
    super(message);
    this.name = 'WireError';
  }
}
