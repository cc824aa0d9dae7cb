/**
 * The password reset page linked from the reset mail: a plain HTML form without script.
 * The one-time code travels in the form, which also makes the form safe against
 * cross-site posts. Pages are never cached and never sent as a referrer.
 */
import { PlatformError } from '../../src/protocol/errors';
import { RESET_PAGE_PATH } from '../../src/protocol/auth-routes';
import { MESSAGES, type AccountService } from '../core/accounts';
import type { RouteResult, Route } from './router';

/**
 * Merged over the router's defaults in Router.send, so this Content-Type replaces text/plain
 * there. The policy admits the inline style block of `page` and a form post to the same origin;
 * default-src 'none' covers scripts, so a script added to a page would not run.
 */
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the ampersand of an inserted entity is not
  // escaped a second time. Both kinds of quote are covered because `form` also puts text inside
  // attribute values.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here, but `body` goes in as HTML, so callers must escape whatever text they
 * put into it.
 */
export function page(status: number, title: string, body: string): RouteResult {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Varnok</title>
<style>
  body { margin: 0; padding: 0 1rem; font-family: system-ui, sans-serif; background: #e8f1f8; color: #1c2733; }
  main { max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 8px rgba(0,0,0,.15); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input[type=password] { box-sizing: border-box; width: 100%; min-height: 48px; padding: .75rem; font-size: 1rem; border: 1px solid #8a96a3; border-radius: 6px; }
  button { margin-top: 1.5rem; width: 100%; min-height: 48px; padding: .8rem; font-size: 1rem; color: #fff; background: #1565c0; border: 0; border-radius: 6px; }
  .error { color: #b00020; font-weight: 700; }
  a { color: #1565c0; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
  return { status, body: html, headers: HEADERS };
}

/**
 * The code is kept in a hidden field, so a form shown again after an error posts the same code.
 * The length and required attributes act only in the browser; the POST handler compares the two
 * entries itself and leaves other password rules to resetPassword.
 */
function form(code: string, email: string, error?: string): string {
  return `<p>Choose a new password for <strong>${escapeHtml(email)}</strong>.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save password</button>
</form>`;
}

const INVALID = () => page(400, 'Reset link not valid', `<p class="error" role="alert">${escapeHtml(MESSAGES.resetLinkInvalid)}</p><p><a href="/forgotpassword">Ask for a new link</a></p>`);

export function resetRoutes(accounts: AccountService): Route[] {
  return [
    {
      method: 'GET',
      path: RESET_PAGE_PATH,
      handler: (ctx) => {
        const code = ctx.url.searchParams.get('code') ?? '';
        const email = accounts.resetCodeEmail(code);
        return email === null ? INVALID() : page(200, 'Reset your password', form(code, email));
      },
    },
    {
      method: 'POST',
      path: RESET_PAGE_PATH,
      handler: async (ctx) => {
        // The browser posts the fields URL-encoded, which URLSearchParams decodes. Beyond 16384
        // bytes readBody rejects and the router answers 413.
        const fields = new URLSearchParams((await ctx.readBody(16 * 1024)).toString('utf8'));
        const code = fields.get('code') ?? '';
        const password = fields.get('password') ?? '';
        // Looked up before the passwords are compared, because every form shown again needs the
        // address.
        const email = accounts.resetCodeEmail(code);
        if (email === null) return INVALID();
        if (password !== (fields.get('confirm') ?? '')) return page(400, 'Reset your password', form(code, email, 'The two passwords do not match.'));
        try {
          await accounts.resetPassword(code, password);
        } catch (e) {
          // The code was valid at the lookup above but can be refused here. This test must stand
          // before the general one, which would offer the form again with a code that no longer
          // works.
          if (e instanceof PlatformError && e.code === 'auth/invalid-action-code') return INVALID();
          if (e instanceof PlatformError) return page(400, 'Reset your password', form(code, email, e.message));
          // Other errors go to the router, which logs them and answers with a general 500.
          throw e;
        }
        return page(200, 'Password changed', '<p>Your password has been changed. You can now sign in to Varnok with your new password.</p><p><a href="/">Open Varnok</a></p>');
      },
    },
  ];
}
