/**
 * The account pages as a person in a phone browser meets them: feedback while a slow server
 * answers, no dead ends, and messages that stay on their own page. A holding proxy in front
 * of the backend plays the slow server: it keeps chosen requests until the test lets them go.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@/protocol/auth-routes';
import { startBackend, type TestBackend } from '../test-support/backend';
import {
  acceptUsageAgreement,
  expectMessage,
  expectSelected,
  field,
  freshEmail,
  logoutThroughUi,
  openPhonePage,
  registerThroughUi,
  signInThroughUi,
  submitRegistration,
  submitSignIn,
  tab,
  type PhoneOptions,
  type PhonePage,
} from '../test-support/browser';
import { startHoldingProxy, type HoldingProxy } from '../test-support/holding-proxy';
import { keepRequestsLocal } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
let proxy: HoldingProxy;
/**
 * The phones opened by the running test. `open` adds to it and `afterEach` empties it, so no
 * browser context is carried over into the next test.
 */
const phones: PhonePage[] = [];

beforeAll(async () => {
  // The backend's address is read inside the hook, when the session is up, and not while the
  // module loads.
  proxy = await startHoldingProxy(session.backend.url);
});
afterAll(async () => {
  // If the proxy failed to start, the variable is still undefined; the `?.` keeps that first error
  // from being followed by a second one here.
  await proxy?.close();
});
afterEach(async () => {
  // Each phone is taken off the list before it is closed, so one that fails to close is not tried
  // again after the next test.
  while (phones.length) await phones.pop()!.context.close();
});

/** A phone page on `baseUrl` (the proxy unless told), on the sign-in page. */
async function open(options: PhoneOptions & { baseUrl?: string } = {}): Promise<PhonePage> {
  const baseUrl = options.baseUrl ?? proxy.url;
  // The options are spread last, so what a test passes wins over the session's clock set before
  // them.
  const phone = await openPhonePage(session.browser, baseUrl, { clock: session.clock, ...options });
  // Noted before the first navigation: if loading the page or waiting for "Login" fails,
  // `afterEach` still closes the context.
  phones.push(phone);
  await keepRequestsLocal(phone.context, baseUrl);
  await phone.page.goto('/');
  await phone.page.getByRole('button', { name: 'Login' }).waitFor();
  return phone;
}

/** Waits until the covered map tab has drawn its "+" and loaded its reports, out of sight. */
async function mapLoadedBelow(page: Page): Promise<void> {
  // Role queries skip hidden elements and `waitFor` waits for a visible one unless told otherwise;
  // both defaults are lifted, since the map lies covered here.
  await page.getByRole('button', { name: 'Add a report and more', includeHidden: true }).waitFor({ state: 'attached', timeout: 20_000 });
  // A count of 0 would also hold before the map has mounted at all. That is why the "+" is awaited
  // first.
  await expect.poll(() => page.getByRole('progressbar', { name: 'Loading reports', includeHidden: true }).count(), { timeout: 20_000 }).toBe(0);
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/** Text drawn on screen now (a covered page stays mounted below, out of sight). */
const shownText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

describe('"/login"', () => {
  it('leads a user who signs in there, or comes there signed in, to the tabs', async () => {
    const { page } = await open();
    const user = await registerThroughUi(page);
    await logoutThroughUi(page);

    await page.goto('/login');
    await signInThroughUi(page, user);
    expect(pathname(page)).toBe('/');

    // A full page load with the session still in the browser: the second half of the case, coming
    // to "/login" already signed in.
    await page.goto('/login');
    await expectSelected(tab(page, 'Map'));
    // Polled, as the address may change a moment after the tabs are drawn.
    await expect.poll(() => pathname(page)).toBe('/');
  });
});

describe('pages pushed over the tabs', () => {
  it.each(['/register', '/forgotpassword'])('%s shows nothing of the map, not even its "+"', async (route) => {
    const { page } = await open();
    await registerThroughUi(page);
    const dial = page.getByRole('button', { name: 'Add a report and more' });
    // Measured while the map is still on top. Once the route is opened, this is the place where
    // the "+" would be if it showed through.
    const box = (await dial.boundingBox())!;

    await page.goto(route);
    await page.getByRole('heading', { name: route === '/register' ? 'Create Account' : 'Reset Password' }).waitFor();
    // The map tab below is there, with its "+", only out of sight.
    await mapLoadedBelow(page);
    // Found by class, not by role, because a role query could miss the button just for being
    // hidden. `isVisible` answers at once without waiting, so it means something only after
    // `mapLoadedBelow`.
    expect(await page.locator('.MuiSpeedDial-fab').isVisible()).toBe(false);
    // What a thumb would hit where the "+" was is the pushed page.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.MuiSpeedDial-root') !== null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    // The point is the middle of the old box: with x 300 and width 56 it is 328. The expression is
    // also true when no element lies there (`undefined !== null`), so false proves that something
    // other than the dial is drawn at that point.
    expect(hit).toBe(false);
  });

  it('the reset-link page\'s "Ask for a new link" opens the reset page with nothing of the map on it', async () => {
    const { page } = await open();
    await registerThroughUi(page);
    // A code that no mail contained brings up the page's refusal, which is where the link to a new
    // one stands.
    await page.goto('/reset?code=not-a-code');
    await page.getByRole('link', { name: 'Ask for a new link' }).click();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await mapLoadedBelow(page);
    expect(await page.locator('.MuiSpeedDial-fab').isVisible()).toBe(false);
  });

  it('the map\'s usage agreement stays below a pushed page and leaves it the focus', async () => {
    const { page } = await open({ acceptUsageAgreement: false });
    // `leaveAgreement` keeps the helper from accepting, so the agreement is still unanswered when
    // the next page is loaded over it.
    await registerThroughUi(page, {}, { leaveAgreement: true });
    await page.getByRole('dialog', { name: 'Usage Agreement' }).waitFor();
    await page.goto('/forgotpassword');
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    // The map page below asks again after the reload, out of sight.
    await page.getByText('Usage Agreement', { exact: true }).waitFor({ state: 'attached' });
    expect(await page.getByText('Usage Agreement', { exact: true }).isVisible()).toBe(false);
    await field(page, 'Email').fill('me@example.com');
    // `fill` has put the focus in the field. An open modal below that holds on to the focus would
    // pull it back out, and the typing after it would go astray.
    await expect.poll(() => field(page, 'Email').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Reset' }).click();
    await expectMessage(page, 'Password reset email sent.');
  });
});

describe('messages belong to their page', () => {
  it('"Passwords do not match." goes with the registration page', async () => {
    const { page } = await open({ acceptUsageAgreement: false });
    const email = freshEmail();
    // The last argument is what goes into "Confirm Password", so the two entries differ.
    await submitRegistration(page, { email, password: 'secret-1' }, 'secret-2');
    await expectMessage(page, 'Passwords do not match.');
    // Put right on the same page, without leaving it: the old message has to go through the
    // successful registration, not through a reload.
    await field(page, 'Confirm Password').fill('secret-1');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('dialog', { name: 'Usage Agreement' }).waitFor();
    // Counts hidden matches too, so the message must be out of the document and not just covered.
    expect(await page.getByText('Passwords do not match.').count()).toBe(0);
  });

  it('a sign-in refusal does not follow to the reset page', async () => {
    const { page } = await open();
    // The address is fresh, so no account belongs to it and the server refuses.
    await submitSignIn(page, { email: freshEmail(), password: 'whatever-1' });
    await expectMessage(page, 'The e-mail address or password is incorrect.');
    await page.getByRole('button', { name: 'Click here to reset.' }).click();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    // Unlike the registration check above, this asks for visible text: the sign-in page may stay
    // mounted under the reset page with its message still in it.
    expect(await shownText(page, 'The e-mail address or password is incorrect.').count()).toBe(0);
  });
});

/**
 * One row of the table below. `arrange` brings the page up to the press and hands back the button
 * without pressing it; the shared test holds `path`, presses twice, lets go, and then calls
 * `outcome`.
 */
interface SlowCase {
  button: string;
  path: string;
  /** Requests to `path` that one press brings. */
  requests: number;
  /** From a fresh sign-in page to the page with the button, filled in. */
  arrange(page: Page): Promise<Locator>;
  /** Waits for what the answer brings. */
  outcome(page: Page): Promise<void>;
}

const SLOW: SlowCase[] = [
  {
    button: 'Login',
    path: AUTH_PATHS.signIn,
    requests: 1,
    // The account has to exist before it can sign in, so it is made and left through the pages
    // first. Nothing is held at that time, so these requests pass through the proxy.
    arrange: async (page) => {
      const user = await registerThroughUi(page);
      await logoutThroughUi(page);
      await field(page, 'Email').fill(user.email);
      await field(page, 'Password').fill(user.password);
      return page.getByRole('button', { name: 'Login' });
    },
    outcome: (page) => expectSelected(tab(page, 'Map')),
  },
  {
    button: 'Register',
    path: AUTH_PATHS.signUp,
    requests: 1,
    // Two buttons are called "Register": this one on the sign-in page leads to the form, the
    // returned one sends it. A locator is looked up anew at each use, so the returned one finds
    // the form's button.
    arrange: async (page) => {
      await page.getByRole('button', { name: 'Register' }).click();
      await page.getByRole('heading', { name: 'Create Account' }).waitFor();
      await field(page, 'Email').fill(freshEmail());
      await field(page, 'Password').fill('secret-1');
      await field(page, 'Confirm Password').fill('secret-1');
      return page.getByRole('button', { name: 'Register' });
    },
    // A new user meets the agreement first; the tabs can be expected only once it is accepted.
    outcome: async (page) => {
      await acceptUsageAgreement(page);
      await expectSelected(tab(page, 'Map'));
    },
  },
  {
    button: 'Reset',
    path: AUTH_PATHS.sendReset,
    requests: 1,
    arrange: async (page) => {
      await page.getByRole('button', { name: 'Click here to reset.' }).click();
      await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
      await field(page, 'Email').fill(freshEmail());
      return page.getByRole('button', { name: 'Reset' });
    },
    outcome: (page) => expectMessage(page, 'Password reset email sent.'),
  },
  {
    button: 'Update Display Name',
    path: AUTH_PATHS.update,
    // The address, then the name.
    requests: 2,
    // While the path is held, just the first of the two requests has arrived; the second follows
    // when the first is answered. So the count goes up by 1 during the wait and by 2 in the end.
    arrange: async (page) => {
      await registerThroughUi(page);
      await tab(page, 'Account').click();
      await field(page, 'Display Name').fill('Slow Sam');
      return page.getByRole('button', { name: 'Update Display Name' });
    },
    outcome: (page) => expectMessage(page, 'Profile Updated'),
  },
  {
    button: 'Yes',
    path: AUTH_PATHS.delete,
    requests: 1,
    // "Delete Account" just opens the question. The button that sends, and so must show the wait,
    // is the "Yes" in the dialog.
    arrange: async (page) => {
      await registerThroughUi(page);
      await tab(page, 'Account').click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      return page.getByRole('dialog').getByRole('button', { name: 'Yes' });
    },
    outcome: (page) => page.getByRole('button', { name: 'Login' }).waitFor(),
  },
];

describe('a slow server', () => {
  it.each(SLOW)('$button shows a spinner in the button while it waits, and a second press sends nothing', async (c) => {
    const { page } = await open();
    const button = await c.arrange(page);
    // Read after `arrange`, whose own steps may already have sent requests to the same path; from
    // here on only the difference counts.
    const before = proxy.arrived(c.path);
    // Held before the press. Otherwise a quick answer could arrive before the spinner has been
    // looked for.
    proxy.hold(c.path);
    try {
      await button.click();
      await expect.poll(() => proxy.arrived(c.path)).toBe(before + 1);
      // Polled, since the request's arrival at the proxy does not prove that the button has been
      // redrawn yet.
      await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
      expect(await button.locator('[role="progressbar"]').isVisible()).toBe(true);
      // Playwright's click waits until a button is enabled. The waiting button must therefore stay
      // pressable and swallow the press itself; a `disabled` one would leave this line hanging
      // until its timeout.
      await button.click();
      // The second press has been handled once the page answers a round trip after it.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    } finally {
      // In `finally`, because all tests here share the proxy: a path left held by a failed check
      // would stall the later ones that use it.
      proxy.release(c.path);
    }
    await c.outcome(page);
    // Counted after the outcome, when the follow-up requests are through. With 3 arrivals before a
    // press on "Update Display Name" it must now stand at 5; anything the second press sent would
    // push it higher.
    expect(proxy.arrived(c.path) - before).toBe(c.requests);
  });
});

describe('account deletion', () => {
  it('says why a deletion failed offline, and keeps the user signed in', async () => {
    const { page, context } = await open();
    await registerThroughUi(page);
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    // Cut off after the dialog is open, so that the deletion itself is the request that fails.
    // This acts on the browser's context; backend and proxy keep running.
    await context.setOffline(true);
    try {
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await expectMessage(page, 'The server could not be reached. Please check your connection and try again.');
      // `count` does not wait, so the dialog must already be gone when the message is up. The
      // account heading after it shows that the user was not sent to the sign-in page.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('heading', { name: 'Account' }).waitFor();
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('focus', () => {
  it.each([
    ['Register', 'Create Account'],
    ['Click here to reset.', 'Reset Password'],
  ])('"%s" opens "%s" with the focus in its e-mail field', async (button, title) => {
    const { page } = await open();
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    // Polled, as the focus may be set shortly after the heading appears.
    await expect.poll(() => field(page, 'Email').evaluate((input) => input === document.activeElement)).toBe(true);
  });
});

describe('start screen', () => {
  it('a signed-in user reloading sees the start screen, then the tabs, and never the sign-in form', async () => {
    const { page } = await open();
    await registerThroughUi(page);
    // An init script runs on each later page load before the page's own scripts, so the observer
    // watches from the start. Added after registering, it leaves the sign-in form of the first
    // visit out of the record.
    await page.addInitScript(() => {
      const seen = { login: false, start: false };
      // Kept on `window` so that the last line of the test can read it back. It is the same object
      // the observer writes to, not a snapshot.
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Looks again after each batch of added or removed nodes, and the flags are set but not
      // reset: a form that showed up briefly and went away still leaves `login` true. Looking just
      // at the end would miss it.
      new MutationObserver(() => {
        if (document.querySelector('[role="status"][aria-label="Varnok is starting"]')) seen.start = true;
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === 'Login')) seen.login = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expectSelected(tab(page, 'Map'));
    // `start: true` matters as much as `login: false`: it proves that the observer was at work and
    // the start screen really came.
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({ login: false, start: true });
  });
});

describe('Google sign-in', () => {
  it('is left out where the server has no Google client id', async () => {
    const { page } = await open();
    // While the answer is awaited the button is there, out of sight; then it goes.
    await expect.poll(() => page.locator('[aria-label="Sign in with Google"]').count()).toBe(0);
  });

  describe('on a server with a client id', () => {
    let google: TestBackend;
    beforeAll(async () => {
      // A backend of its own, because the client id is handed over when the server starts and the
      // session's server has none. It takes its time from the same clock as the phones.
      google = await startBackend({ now: session.clock.now, env: { VARNOK_GOOGLE_CLIENT_ID: 'test-client.apps.googleusercontent.com' } });
    });
    afterAll(async () => {
      await google?.close();
    });

    it('is offered, with a thumb-sized target on a small phone', async () => {
      // Goes straight to this server; the proxy stands in front of the other one.
      const { page } = await open({ baseUrl: google.url, viewport: { width: 360, height: 640 } });
      const button = page.getByRole('button', { name: 'Sign in with Google' });
      await expect.poll(() => button.isVisible()).toBe(true);
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    });
  });
});

describe('usage agreement', () => {
  it('offers "Try again" and "Decline", not "Accept", until its text has loaded', async () => {
    const docs = session.backend.server.documents;
    const text = docs.adminGet('legal/user_agreement')!.fields;
    // Written without any fields, the document still exists but holds no text to show, which the
    // dialog has to treat as not loaded.
    docs.adminSet('legal/user_agreement', {});
    try {
      const { page } = await open({ acceptUsageAgreement: false });
      await registerThroughUi(page, {}, { leaveAgreement: true });
      const dialog = page.getByRole('dialog', { name: 'Usage Agreement' });
      await dialog.getByText('The usage agreement could not be loaded. Please check your connection and try again.').waitFor();
      // The texts come in document order, so this checks the order of the buttons as well as that
      // "Accept" is absent. It does not wait, hence the wait for the message before it.
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Try again', 'Decline']);

      // Put back while the dialog is open: "Try again" alone must fetch the text, with no reload
      // of the page.
      docs.adminSet('legal/user_agreement', text);
      await dialog.getByRole('button', { name: 'Try again' }).click();
      // The first 20 characters are enough to know the stored text by, and waiting for them makes
      // sure the buttons are read after the change.
      await dialog.getByText(String(text.content).slice(0, 20)).waitFor();
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Accept', 'Decline']);
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expectSelected(tab(page, 'Map'));
    } finally {
      // After a good run this writes the same text once more. It is needed when a step before the
      // restoring above fails, since the other tests register users on this same backend.
      docs.adminSet('legal/user_agreement', text);
    }
  });
});
