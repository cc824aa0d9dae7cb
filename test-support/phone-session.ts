/**
 * The frame of a browser test file: one backend and one browser for the whole file, and every
 * phone page a test opened closed after that test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type BackendOptions, type TestBackend } from './backend';
import { launchBrowser, openPhonePage, type PhoneOptions, type PhonePage } from './browser';
import { TestClock, type Instant } from './test-clock';

export interface PhoneSession {
  readonly backend: TestBackend;
  readonly browser: Browser;
  /** The date and time zone of the backend and of every phone (unless a phone names its own). */
  readonly clock: TestClock;
  /** A phone-sized page on the backend, closed after the test. */
  openPhone(options?: PhoneOptions): Promise<PhonePage>;
}

export interface SessionClock {
  /** Where the clock starts (default `DEFAULT_TEST_TIME`). */
  start?: Instant;
  timeZone?: string;
}

/**
 * Call at the top of a test file; `backendOptions` runs in the file's setup, after the hooks
 * declared before this call. The backend and the phones run on one `TestClock`.
 */
export function usePhoneSession(backendOptions: () => BackendOptions | Promise<BackendOptions> = () => ({}), time: SessionClock = {}): PhoneSession {
  let backend: TestBackend | undefined;
  let browser: Browser | undefined;
  const phones: PhonePage[] = [];
  const clock = new TestClock(time.start, time.timeZone);

  beforeAll(async () => {
    backend = await startBackend({ now: clock.now, ...(await backendOptions()) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });
  afterEach(async () => {
    while (phones.length) await phones.pop()!.context.close();
  });

  const session: PhoneSession = {
    get backend() {
      if (!backend) throw new Error('The backend starts before the first test');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    clock,
    async openPhone(options) {
      const phone = await openPhonePage(session.browser, session.backend.url, { clock, ...options });
      phones.push(phone);
      return phone;
    },
  };
  return session;
}
