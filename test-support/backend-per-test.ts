/**
 * The frame of a browser test file whose tests stop, restart or replace the backend under
 * open phones: one browser for the file, a backend each test starts itself, and every phone
 * and backend of a test closed after it. Backend and phones run on one `TestClock`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type BackendOptions, type TestBackend } from './backend';
import { launchBrowser, openPhonePage, type PhoneOptions, type PhonePage } from './browser';
import { keepRequestsLocal } from './map-helpers';
import { TestClock } from './test-clock';

export interface BackendPerTest {
  readonly clock: TestClock;
  /** Starts this test's backend on a fresh data directory (the port too, unless `env` names one). */
  start(options?: BackendOptions): Promise<TestBackend>;
  /** The backend running now; throws while it is stopped. */
  running(): TestBackend;
  /** Stops the backend; its data directory and port stay this test's. */
  stop(): Promise<void>;
  /** Starts the backend again on the data directory and port of the last one started. */
  restart(): Promise<TestBackend>;
  /** A phone-sized page on the backend, kept to the local machine, closed after the test. */
  openPhone(options?: PhoneOptions): Promise<PhonePage>;
}

export function useBackendPerTest(): BackendPerTest {
  const clock = new TestClock();
  let browser: Browser | undefined;
  let backend: TestBackend | null = null;
  let last: { dataDir: string; port: string; options: BackendOptions } | null = null;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    while (phones.length) await phones.pop()!.context.close();
    await backend?.close();
    backend = null;
    last = null;
  });

  const harness: BackendPerTest = {
    clock,
    async start(options = {}) {
      backend = await startBackend({ now: clock.now, ...options });
      last = { dataDir: backend.dataDir, port: new URL(backend.url).port, options };
      return backend;
    },
    running() {
      if (!backend) throw new Error('The backend is stopped');
      return backend;
    },
    async stop() {
      await harness.running().close();
      backend = null;
    },
    async restart() {
      if (!last) throw new Error('No backend was started in this test');
      const { dataDir, port, options } = last;
      backend = await startBackend({ now: clock.now, ...options, dataDir, env: { ...options.env, VARNOK_PORT: port } });
      return backend;
    },
    async openPhone(options = {}) {
      if (!browser) throw new Error('The browser starts before the first test');
      const url = harness.running().url;
      const phone = await openPhonePage(browser, url, { clock, ...options });
      phones.push(phone);
      await keepRequestsLocal(phone.context, url);
      return phone;
    },
  };
  return harness;
}
