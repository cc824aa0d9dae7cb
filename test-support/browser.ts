/**
 * Browser harness for the end-to-end tests: Debian's Chromium through playwright-core, a
 * phone-sized portrait page with touch, and helpers that register or sign in a user through
 * the app's own pages, as a person would.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestClock } from './test-clock';

export const PHONE = { width: 393, height: 851 } as const;
export const SMALL_PHONE = { width: 360, height: 640 } as const;

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS, headless: true });
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** A fixed device position; with it the geolocation permission is granted. */
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** The offline cache stays out of the way unless a test is about it. */
  serviceWorkers?: 'allow' | 'block';
  /** Accept the usage agreement whenever its dialog blocks an action (default true). */
  acceptUsageAgreement?: boolean;
  /** Let a test put its own script into the page (the accessibility checker) past the page's policy. */
  bypassCSP?: boolean;
  /**
   * The date, time and time zone the phone runs at; without one, the machine's (only for tests
   * whose backend keeps the machine's clock, such as the hosted services' emulators).
   */
  clock?: TestClock;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to the console with level error, and uncaught errors. */
  errors: string[];
}

export async function openPhonePage(browser: Browser, baseUrl: string, options: PhoneOptions = {}): Promise<PhonePage> {
  const permissions = [...(options.permissions ?? [])];
  if (options.geolocation && !permissions.includes('geolocation')) permissions.push('geolocation');
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: options.viewport ?? PHONE,
    screen: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: options.geolocation,
    permissions,
    serviceWorkers: options.serviceWorkers ?? 'block',
    bypassCSP: options.bypassCSP ?? false,
    ...(options.clock ? { timezoneId: options.clock.timeZone } : {}),
  });
  await options.clock?.install(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.acceptUsageAgreement ?? true) await acceptUsageAgreementWhenShown(page);
  return { context, page, errors };
}

/**
 * Whenever the usage-agreement dialog blocks an action, press its "Accept". The dialog hides
 * the rest of the page from the accessibility tree, so reads (not actions) wait for
 * `acceptUsageAgreement` instead.
 */
export async function acceptUsageAgreementWhenShown(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Usage Agreement' });
  const runs = handlerRuns(page);
  await page.addLocatorHandler(dialog, async () => {
    runs.started++;
    try {
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      runs.finished++;
    }
  });
}

/** How often the locator handler has started and finished on a page. */
interface HandlerRuns {
  started: number;
  finished: number;
}

const runsByPage = new WeakMap<Page, HandlerRuns>();

function handlerRuns(page: Page): HandlerRuns {
  let runs = runsByPage.get(page);
  if (!runs) runsByPage.set(page, (runs = { started: 0, finished: 0 }));
  return runs;
}

/**
 * How often the usage agreement has been met by the locator handler on this page. Take it
 * before the action that brings the dialog and hand it to `acceptUsageAgreement`: any action
 * in between (a wait for the map tab, say) may run the handler and accept the dialog first.
 */
export function agreementsHandled(page: Page): number {
  return handlerRuns(page).started;
}

/**
 * Waits for the usage-agreement dialog that a first sign-in brings, accepts it, and waits
 * until it is gone. `since` is `agreementsHandled` from before the action that brought the
 * dialog; a dialog the locator handler accepted after that counts as this one.
 */
export async function acceptUsageAgreement(page: Page, since = agreementsHandled(page), timeoutMs = 20_000): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Usage Agreement' });
  const runs = handlerRuns(page);
  const deadline = Date.now() + timeoutMs;
  let seen = false;
  while (Date.now() < deadline) {
    const visible = await dialog.isVisible();
    seen ||= visible || runs.started > since;
    // The handler is pressing "Accept" and waiting for the dialog to go: one actor at a time.
    const handlerBusy = runs.finished < runs.started;
    if (seen && !visible && !handlerBusy) return;
    if (visible && !handlerBusy) {
      // A click first runs the locator handler, if there is one; then it finds nothing to press and times out.
      await dialog
        .getByRole('button', { name: 'Accept' })
        .click({ timeout: 2_000 })
        .catch(() => {});
    } else {
      // Waiting runs the locator handler once the dialog shows.
      await dialog.waitFor({ state: visible || handlerBusy ? 'hidden' : 'visible', timeout: 500 }).catch(() => {});
    }
  }
  throw new Error(seen ? 'The usage agreement is still asked for' : 'The usage agreement was not asked for');
}

export function freshEmail(prefix = 'angler'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@example.com`;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The field of the page in front, by its label (a covered page stays mounted, hidden, below it). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The tab of the bottom navigation bar, by its label ("Map" or "Account"). */
export function tab(page: Page, name: 'Map' | 'Account') {
  return page.getByRole('tab', { name });
}

/** From the sign-in page: opens the registration page and sends it filled in ("Confirm Password" is the password unless given). */
export async function submitRegistration(page: Page, { email, password }: Credentials, confirm = password): Promise<void> {
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(confirm);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** Fills the sign-in page and presses "Login". */
export async function submitSignIn(page: Page, { email, password }: Credentials): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

export interface ToMapOptions {
  /**
   * Leave the usage-agreement dialog to the test: registration does not accept it, and the
   * map tab counts once it is selected, even while the dialog covers it.
   */
  leaveAgreement?: boolean;
}

/** Registers a new account through the registration page and accepts the usage agreement; ends with the map tab shown. */
export async function registerThroughUi(page: Page, credentials: Partial<Credentials> = {}, options: ToMapOptions = {}): Promise<Credentials> {
  const email = credentials.email ?? freshEmail();
  const password = credentials.password ?? `pw-${randomBytes(6).toString('hex')}`;
  if (!page.url().startsWith('http')) await page.goto('/');
  const handled = agreementsHandled(page);
  await submitRegistration(page, { email, password });
  await expectMapTab(page);
  if (!options.leaveAgreement) {
    await acceptUsageAgreement(page, handled);
    await expectSelected(tab(page, 'Map'));
  }
  return { email, password };
}

/** Signs in through the sign-in page a user who accepted the usage agreement; ends with the map tab shown. */
export async function signInThroughUi(page: Page, credentials: Credentials, options: ToMapOptions = {}): Promise<void> {
  await submitSignIn(page, credentials);
  if (options.leaveAgreement) await expectMapTab(page);
  else await expectSelected(tab(page, 'Map'));
}

/**
 * Waits until the map tab is the selected one. The usage-agreement dialog may cover the
 * page by then and hide the rest from the accessibility tree, so hidden tabs count too.
 */
async function expectMapTab(page: Page): Promise<void> {
  const mapTab = page.getByRole('tab', { name: 'Map', includeHidden: true });
  await mapTab.waitFor({ timeout: 20_000 });
  await expect.poll(() => mapTab.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
}

/** Opens the account tab and presses "Logout"; ends on the sign-in page. */
export async function logoutThroughUi(page: Page): Promise<void> {
  await tab(page, 'Account').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
}

/** The message bar at the bottom of the screen. */
export function messageBar(page: Page): Locator {
  return page.getByRole('alert');
}

/** Waits until the tab is the selected one. */
export async function expectSelected(locator: Locator): Promise<void> {
  await locator.waitFor();
  await expect.poll(() => locator.getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
}

/** Waits until the message bar shows exactly `text`. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await messageBar(page).getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
}

/** Waits until the field holds `value`. */
export async function expectValue(locator: Locator, value: string): Promise<void> {
  await expect.poll(() => locator.inputValue(), { timeout: 15_000 }).toBe(value);
}

/** A picture of the page, where the run asks for them (`VARNOK_TEST_SCREENSHOTS` names the folder). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VARNOK_TEST_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
