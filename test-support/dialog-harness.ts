/**
 * Opens the report-dialog harness page (built on request, never with the app) in a phone-sized
 * page, and turns its thickness wheel with a finger.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { freshEmail, openPhonePage, type PhoneOptions, type PhonePage } from './browser';

/**
 * Builds the harness into a folder of its own with the app's images, for a backend started
 * with VARNOK_DIST_DIR set to it, so that a rebuild of dist/ cannot pull it away mid-test.
 */
export function buildDialogHarness(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-harness-'));
  // Its own folder, so Vite's lock against a second build of this checkout has nothing to guard.
  execFileSync('npx', ['vite', 'build', '--config', 'harness/vite.config.ts', '--logLevel', 'warn', '--outDir', join(dir, 'harness'), '--emptyOutDir', '--bypass-lock'], {
    stdio: 'inherit',
  });
  cpSync('assets', join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Varnok</title>');
  return dir;
}

export interface HarnessUser {
  email: string;
  password: string;
  name: string;
}

export function newHarnessUser(name: string): HarnessUser {
  return { email: freshEmail(name.toLowerCase()), password: `pw-${randomBytes(6).toString('hex')}`, name };
}

export type HarnessQuery =
  | { mode: 'edit'; placed: true; lat: number; lon: number }
  | { mode: 'edit'; placed: false }
  | { mode: 'view'; path: string };

export async function openDialogHarness(
  browser: Browser,
  baseUrl: string,
  user: HarnessUser,
  query: HarnessQuery,
  options: PhoneOptions & { register?: boolean } = {},
): Promise<PhonePage> {
  const phone = await openPhonePage(browser, baseUrl, options);
  const params = new URLSearchParams({ email: user.email, password: user.password, mode: query.mode });
  if (options.register) params.set('register', '1');
  params.set('name', user.name);
  if (query.mode === 'edit') {
    params.set('placed', query.placed ? '1' : '0');
    if (query.placed) {
      params.set('lat', String(query.lat));
      params.set('lon', String(query.lon));
    }
  } else params.set('path', query.path);
  await phone.page.goto(`/harness/report-dialog.html?${params}`);
  await phone.page.locator('output[aria-label="Report path"]').filter({ hasText: /^reports\// }).waitFor({ timeout: 20_000 });
  return phone;
}

export function harnessOutput(page: Page, name: 'Report path' | 'Dialog state' | 'Stored report'): Promise<string> {
  return page
    .locator(`output[aria-label="${name}"]`)
    .innerText({ timeout: 5_000 })
    .catch(() => '');
}

/** Drags the wheel up by `pixels` with one finger, as a thumb does. */
export async function dragWheel(page: Page, wheel: Locator, pixels: number): Promise<void> {
  const box = await wheel.boundingBox();
  if (!box) throw new Error('The wheel is not visible');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + box.height - 4;
  const steps = Math.max(1, Math.ceil(pixels / 9));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < steps; i++) {
    y -= pixels / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
