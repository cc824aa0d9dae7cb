/**
 * The frame of a browser test file: one backend and one browser for the whole file, and every
 * phone page a test opened closed after that test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type BackendOptions, type TestBackend } from './backend';
import { launchBrowser, openPhonePage, type PhoneOptions, type PhonePage } from './browser';

export interface PhoneSession {
  readonly backend: TestBackend;
  readonly browser: Browser;
  /** A phone-sized page on the backend, closed after the test. */
  openPhone(options?: PhoneOptions): Promise<PhonePage>;
}

/** Call at the top of a test file; `backendOptions` runs in the file's setup, after the hooks declared before this call. */
export function usePhoneSession(backendOptions: () => BackendOptions | Promise<BackendOptions> = () => ({})): PhoneSession {
  let backend: TestBackend | undefined;
  let browser: Browser | undefined;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    backend = await startBackend(await backendOptions());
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
    async openPhone(options) {
      const phone = await openPhonePage(session.browser, session.backend.url, options);
      phones.push(phone);
      return phone;
    },
  };
  return session;
}
