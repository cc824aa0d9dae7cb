/**
 * The firebase build in a phone-sized browser: it starts on Firebase (persistent Firestore
 * cache for many tabs, Authentication with its popup/redirect resolver), and an angler
 * registers, signs out and signs in again through the Auth emulator of firebase-tools.
 * Firestore is kept out of reach here, so the database stays offline and serves its local
 * cache (firebase-live.e2e.ts runs the build on the Firestore emulator).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PORTS } from '@/platform/firebase';
import {
  expectMessage,
  expectSelected,
  expectValue,
  field,
  launchBrowser,
  logoutThroughUi,
  openPhonePage,
  registerThroughUi,
  signInThroughUi,
  tab,
  type Credentials,
} from '../test-support/browser';
import { startAuthEmulator, type AuthEmulator } from '../test-support/firebase-auth-emulator';
import { GOOGLE_MAPS_STANDIN_SCRIPT } from '../test-support/firebase-google-maps-standin';
import { FIREBASE_BUILD_ENV, serveBuild, type Site } from '../test-support/firebase-site';
import { enterThickness, mapRegion, markerNamed, speedDial } from '../test-support/map-helpers';
import { buildApp } from '../test-support/vite-build';

let emulator: AuthEmulator;
let outDir: string;
let servers: Site[];
let baseUrl: string;
/** The same build with a Google Maps API key. */
let mapsBaseUrl: string;
let browser: Browser;

/**
 * The build talks to the Auth emulator's usual port; this run's emulator has its own.
 * Google's Maps script is answered by a local stand-in; nothing else leaves the machine.
 */
async function routeToEmulator(context: BrowserContext): Promise<void> {
  const authEmulator = new URL(emulator.url);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === baseUrl || url.origin === mapsBaseUrl) return route.continue();
    if (url.hostname === '127.0.0.1' && url.port === String(EMULATOR_PORTS.auth)) {
      url.port = authEmulator.port;
      return route.continue({ url: url.toString() });
    }
    if (url.origin === 'https://maps.googleapis.com' && url.pathname === '/maps/api/js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: GOOGLE_MAPS_STANDIN_SCRIPT });
    }
    // Firestore (kept out of reach here), map tiles and anything else outside this machine.
    return route.abort('connectionrefused');
  });
}

/**
 * Registration through the app's pages. The usage agreement is stored in Firestore, which
 * has no server here, so no agreement dialog follows and the map tab shows at once.
 */
async function register(page: Page): Promise<Credentials> {
  const credentials = await registerThroughUi(page, {}, { leaveAgreement: true });
  await expectSelected(tab(page, 'Map'));
  return credentials;
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'varnok-firebase-e2e-'));
  const [started] = await Promise.all([
    startAuthEmulator(),
    buildApp(join(outDir, 'plain'), FIREBASE_BUILD_ENV),
    buildApp(join(outDir, 'maps'), { ...FIREBASE_BUILD_ENV, VITE_GOOGLE_MAPS_API_KEY: 'test-maps-key' }),
  ]);
  emulator = started;
  servers = await Promise.all([serveBuild(join(outDir, 'plain')), serveBuild(join(outDir, 'maps'))]);
  [baseUrl, mapsBaseUrl] = servers.map((s) => s.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all((servers ?? []).map((s) => s.close()));
  await emulator?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('firebase build', () => {
  it('starts on Firebase; an angler registers, names themselves, signs out and signs in again', async () => {
    const phone = await openPhonePage(browser, baseUrl);
    const { page, context } = phone;
    await routeToEmulator(context);

    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    // Firebase carries Google sign-in with the project: the button stays.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'varnok-firebase-sign-in.png') });

    const credentials = await register(page);
    await tab(page, 'Account').click();
    await expectValue(field(page, 'Email'), credentials.email);
    await page.screenshot({ path: join(tmpdir(), 'varnok-firebase-account.png') });

    // The profile change comes back through the user stream, which the SDK itself lacks.
    await field(page, 'Display Name').fill('Ice Ann');
    await page.getByRole('button', { name: 'Update Display Name' }).click();
    await expectMessage(page, 'Profile Updated');
    await expectValue(field(page, 'Display Name'), 'Ice Ann');

    await logoutThroughUi(page);
    await signInThroughUi(page, credentials);
    await tab(page, 'Account').click();
    await expectValue(field(page, 'Display Name'), 'Ice Ann');
    expect(phone.errors).toEqual([]);
    await context.close();
  });

  it('draws the map with Google Maps when the build has a key; a report made offline shows at once, in a second tab too', async () => {
    const phone = await openPhonePage(browser, mapsBaseUrl, { geolocation: { latitude: 46.85, longitude: -93.43 } });
    const { page, context } = phone;
    await routeToEmulator(context);
    await register(page);
    const map = mapRegion(page);
    const googleMap = map.locator('[data-google-map-type-id]');
    await expect.poll(() => googleMap.count(), { timeout: 15_000 }).toBe(1);
    expect(await googleMap.getAttribute('data-google-map-type-id')).toBe('roadmap');
    await page.getByRole('button', { name: 'Show satellite map' }).click();
    await expect.poll(() => googleMap.getAttribute('data-google-map-type-id')).toBe('hybrid');

    // Firestore has no server here: with the toolbar's switch the database works from its
    // local copy. A whole thickness must come back as a double for the report to load at all.
    await page.getByRole('button', { name: 'Go offline' }).click();
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 4);
    const marker = markerNamed(page, /, 4\.0 inches$/);
    await marker.waitFor({ timeout: 20_000 });
    expect(await marker.locator('img').getAttribute('src')).toBeTruthy();
    await page.screenshot({ path: join(tmpdir(), 'varnok-firebase-google-map.png') });
    await marker.click();
    await page.getByRole('dialog', { name: 'Report' }).waitFor();

    // A second tab shares the sign-in and the database's persistent local copy.
    const second = await context.newPage();
    await second.goto('/');
    await expectSelected(tab(second, 'Map'));
    await markerNamed(second, /, 4\.0 inches$/).waitFor({ timeout: 20_000 });
    expect(phone.errors).toEqual([]);
    await context.close();
  });
});
