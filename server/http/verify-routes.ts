/**
 * The address confirmation page linked from the mails sent at registration and address
 * change. Opening the link only shows a button: mail scanners that fetch links must not
 * confirm an address on their own.
 */
import { PlatformError } from '../../src/protocol/errors';
import { VERIFY_EMAIL_PATH } from '../../src/protocol/auth-routes';
import { MESSAGES, type AccountService } from '../core/accounts';
import { escapeHtml, page } from './reset-routes';
import type { Route } from './router';

/**
 * Takes the text of a caught error or the general message, and escapes either one because `page`
 * inserts its body as it is.
 */
const INVALID = (message: string = MESSAGES.emailLinkInvalid) =>
  page(400, 'Confirmation link not valid', `<p class="error" role="alert">${escapeHtml(message)}</p><p><a href="/">Open Varnok</a></p>`);

/**
 * The code goes into a hidden field because the confirming POST reads it from the body, not from
 * the address.
 */
function form(code: string, email: string): string {
  return `<p>Confirm that <strong>${escapeHtml(email)}</strong> is your e-mail address for Varnok.</p>
<form method="post" action="${VERIFY_EMAIL_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Confirm e-mail address</button>
</form>`;
}

export function verifyRoutes(accounts: AccountService): Route[] {
  return [
    {
      method: 'GET',
      path: VERIFY_EMAIL_PATH,
      handler: (ctx) => {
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
          // confirmEmail judges the code itself, so no lookup comes first; a refused code arrives
          // as a thrown error.
          const user = accounts.confirmEmail(fields.get('code') ?? '');
          return page(200, 'E-mail address confirmed', `<p><strong>${escapeHtml(user.email ?? '')}</strong> is now the confirmed e-mail address of your Varnok account.</p><p><a href="/">Open Varnok</a></p>`);
        } catch (e) {
          // Every auth/ code becomes this HTML page with status 400, even one the router would map
          // differently, such as 'auth/user-not-found' to 404. Other errors, and a body over the
          // limit, are left to the router and answered as JSON.
          if (e instanceof PlatformError && e.code.startsWith('auth/')) return INVALID(e.message);
          throw e;
        }
      },
    },
  ];
}
