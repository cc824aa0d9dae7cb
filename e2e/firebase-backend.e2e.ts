/**
 * The firebase build in a phone-sized browser: it starts on Firebase (persistent Firestore
 * cache for many tabs, Authentication with its popup/redirect resolver), and an angler
 * registers, signs out and signs in again through the Auth emulator of firebase-tools.
 * Firestore has no emulator here, so the database stays offline and serves its local cache.
 */
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PORTS } from '@/platform/firebase';
import { expectMessage, expectValue, field, launchBrowser, logoutThroughUi, openPhonePage, registerThroughUi, signInThroughUi, tab } from '../test-support/browser';
import { startAuthEmulator, type AuthEmulator } from '../test-support/firebase-auth-emulator';

const root = join(import.meta.dirname, '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

let emulator: AuthEmulator;
let outDir: string;
let server: Server;
let baseUrl: string;
let browser: Browser;

/** Serves the build, the repository's assets, and index.html for every route. */
function serve(dir: string): Promise<Server> {
  const s = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const base = pathname.startsWith('/assets/') ? root : dir;
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/** The build talks to the Auth emulator's usual port; this run's emulator has its own. */
async function routeToEmulator(context: BrowserContext): Promise<void> {
  const authEmulator = new URL(emulator.url);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === baseUrl) return route.continue();
    if (url.hostname === '127.0.0.1' && url.port === String(EMULATOR_PORTS.auth)) {
      url.port = authEmulator.port;
      return route.continue({ url: url.toString() });
    }
    // Firestore (no emulator here) and anything outside this machine.
    return route.abort('connectionrefused');
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'varnok-firebase-e2e-'));
  const [started] = await Promise.all([
    startAuthEmulator(),
    promisify(execFile)(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'test-support/firebase-vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: root,
      env: {
        ...process.env,
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1',
        VITE_FIREBASE_PROJECT_ID: 'demo-varnok',
        VITE_FIREBASE_API_KEY: 'demo-key',
        VITE_FIREBASE_APP_ID: 'demo',
        VITE_FIREBASE_AUTH_DOMAIN: 'demo-varnok.firebaseapp.com',
        VITE_FIREBASE_STORAGE_BUCKET: 'demo-varnok.appspot.com',
      },
      maxBuffer: 16 * 1024 * 1024,
    }),
  ]);
  emulator = started;
  server = await serve(outDir);
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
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
    await page.screenshot({ path: join(tmpdir(), 'varnok-firebase-sign-in.png') });

    const credentials = await registerThroughUi(page);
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
});
