/** The account failures as people read them; pages show these texts unchanged. */
import { PlatformError, type ErrorCode } from '../../../src/protocol/errors';
import { GOOGLE_NOT_CONFIGURED } from '../../../src/protocol/auth-routes';

/**
 * Keeps the wording of account failures in one table and gives callers one way to raise them: a
 * caller picks a text here and hands it to `fail` with an error code, which throws both as a
 * `PlatformError`. The table and `fail` are not tied together, so the code and the retry flag are
 * chosen at each call. Limits such as 6, 1,024 or 256 characters are plain words in the texts and
 * do not follow a changed check. The link texts name several causes at once because the store
 * answers an unknown, expired or used code alike, with no row.
 */
export const MESSAGES = {
  invalidEmail: 'The e-mail address is not valid.',
  missingPassword: 'Please enter a password.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password can be at most 1,024 characters long.',
  emailInUse: 'An account with this e-mail address already exists.',
  wrongCredentials: 'The e-mail address or password is incorrect.',
  tooManySignIns: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  tooManyResets: 'Too many password reset requests. Please wait a while and try again.',
  googleNotConfigured: GOOGLE_NOT_CONFIGURED,
  googleRejected: 'The Google sign-in could not be verified. Please try again.',
  googleEmailUnverified: 'Your Google account has no verified e-mail address, so it cannot be used to sign in.',
  googleEmailInUse: 'An account with the e-mail address of this Google account already exists. Please sign in with your password.',
  googleEmailUnproven:
    'An account with this e-mail address already exists. Sign in with your password, then confirm your e-mail address with the link we mailed you (a password reset confirms it too).',
  recentLoginRequired: 'For your security, please sign in again to continue.',
  emailLinkInvalid: 'This confirmation link is not valid, has expired or was already used. A password reset mailed to the address confirms it too.',
  signedOut: 'You are not signed in. Please sign in and try again.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  userGone: 'This account no longer exists.',
  displayNameTooLong: 'The display name can be at most 256 characters long.',
  badPhotoUrl: 'The photo address must be an http or https address.',
  resetLinkInvalid: 'This password reset link is not valid, has expired or was already used. Please ask for a new one.',
  mailFailed: 'The e-mail could not be sent. Please try again later.',
  tooManySignUps: 'Too many accounts were created from your network address. Please try again later.',
  tooManyAddressChanges: 'The e-mail address of this account was changed too often lately. Please try again tomorrow.',
  tooManyMails: 'Too many e-mails were sent to this address lately. Please try again tomorrow.',
  passwordNeedsReset:
    'For your security, the password of this account must be chosen again: sign in with Google, or use "Forgot your password?" to get a link at your e-mail address.',
  changeNoticeBlocked: 'The address cannot be changed now: the old address got too many e-mails lately and could not be told. Please try again tomorrow.',
  undoLinkInvalid: 'This link is not valid, has expired or was already used.',
} as const;

/**
 * The `never` return type tells the compiler that nothing after a call runs, so after `if (!user)
 * fail(...)` the variable `user` counts as present.
 */
export function fail(code: ErrorCode, message: string, retry = false): never {
  // Throws at once, so a call inside a better-sqlite3 transaction callback also rolls that
  // transaction back. `retry` stays false unless the caller passes it.
  throw new PlatformError(code, message, retry);
}
