/**
 * The address confirmation page linked from the mails sent at registration and address
 * change, and the page that undoes a change, linked from the notice to the old address.
 * Opening a link only shows a button: mail scanners that fetch links must not confirm or
 * undo anything on their own.
 */
import { PlatformError } from '../../src/protocol/errors';
import { UNDO_EMAIL_PATH, VERIFY_EMAIL_PATH } from '../../src/protocol/auth-routes';
import { MESSAGES, type AccountService } from '../core/accounts';
import { escapeHtml, page } from './reset-routes';
import type { Route } from './router';

/**
 * A call without an argument shows the standard text, as the GET handler does for a code it cannot
 * match. The POST handler passes the message of the caught error instead, which is escaped here
 * because it goes into HTML.
 */
const INVALID = (message: string = MESSAGES.emailLinkInvalid) =>
  page(400, 'Confirmation link not valid', `<p class="error" role="alert">${escapeHtml(message)}</p><p><a href="/">Open Varnok</a></p>`);

/**
 * The code travels on in a hidden field, so the POST reads it from the body and needs no query
 * string. It comes from the request's address, so it is escaped for the attribute just as the
 * address is for the text.
 */
function form(code: string, email: string): string {
  return `<p>Confirm that <strong>${escapeHtml(email)}</strong> is your e-mail address for Varnok.</p>
<form method="post" action="${VERIFY_EMAIL_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Confirm e-mail address</button>
</form>`;
}

/**
 * Takes both addresses because the reader has to see which one comes back: with a change from a@x
 * to b@x, undoing restores a@x.
 */
function undoForm(code: string, change: { oldEmail: string; newEmail: string }): string {
  return `<p>The e-mail address of your Varnok account was changed from <strong>${escapeHtml(change.oldEmail)}</strong> to <strong>${escapeHtml(change.newEmail)}</strong>.</p>
<p>Undo the change to get <strong>${escapeHtml(change.oldEmail)}</strong> back. Every sign-in of the account ends; then choose a new password with "Forgot your password?".</p>
<form method="post" action="${UNDO_EMAIL_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Undo the change</button>
</form>`;
}

const UNDO_INVALID = (message: string = MESSAGES.undoLinkInvalid) =>
  page(400, 'Link not valid', `<p class="error" role="alert">${escapeHtml(message)}</p><p><a href="/">Open Varnok</a></p>`);

/**
 * Two pairs of routes, each pair sharing one path. The GET handlers look the code up and draw a
 * button; confirmEmail and undoEmailChange are called from the POST handlers alone, and that split
 * must stay.
 */
export function verifyRoutes(accounts: AccountService): Route[] {
  return [
    {
      method: 'GET',
      path: VERIFY_EMAIL_PATH,
      handler: (ctx) => {
        // A link without a code gives an empty string, so the lookup gets a string in either case.
        const code = ctx.url.searchParams.get('code') ?? '';
        const email = accounts.emailCodeAddress(code);
        return email === null ? INVALID() : page(200, 'Confirm your e-mail address', form(code, email));
      },
    },
    {
      method: 'POST',
      path: VERIFY_EMAIL_PATH,
      handler: async (ctx) => {
        const fields = new URLSearchParams((await ctx.readBody(16 * 1024)).toString('utf8'));
        try {
          const user = await accounts.confirmEmail(fields.get('code') ?? '');
          return page(200, 'E-mail address confirmed', `<p><strong>${escapeHtml(user.email ?? '')}</strong> is now the confirmed e-mail address of your Varnok account.</p><p><a href="/">Open Varnok</a></p>`);
        } catch (e) {
          // Errors whose code starts with "auth/" become the 400 page with their own message.
          // Anything else is thrown on to the caller, so an internal failure is not shown as a bad
          // link.
          if (e instanceof PlatformError && e.code.startsWith('auth/')) return INVALID(e.message);
          throw e;
        }
      },
    },
    {
      method: 'GET',
      path: UNDO_EMAIL_PATH,
      handler: (ctx) => {
        const code = ctx.url.searchParams.get('code') ?? '';
        const change = accounts.emailUndoAddress(code);
        return change === null ? UNDO_INVALID() : page(200, 'Undo the address change', undoForm(code, change));
      },
    },
    {
      method: 'POST',
      path: UNDO_EMAIL_PATH,
      handler: async (ctx) => {
        const fields = new URLSearchParams((await ctx.readBody(16 * 1024)).toString('utf8'));
        try {
          // Called without await, unlike confirmEmail. If it ever returns a promise, it must be
          // awaited here, or its rejection would bypass the catch below.
          const user = accounts.undoEmailChange(fields.get('code') ?? '');
          return page(
            200,
            'Address change undone',
            `<p><strong>${escapeHtml(user.email ?? '')}</strong> is again the e-mail address of your Varnok account, and every sign-in of it has ended.</p><p>Choose a new password with "Forgot your password?" on the sign-in page.</p><p><a href="/">Open Varnok</a></p>`,
          );
        } catch (e) {
          if (e instanceof PlatformError && e.code.startsWith('auth/')) return UNDO_INVALID(e.message);
          throw e;
        }
      },
    },
  ];
}
