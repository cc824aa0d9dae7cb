/**
 * The sign-in page as a phone on a weak signal meets it: the app built as `npm start` builds
 * it, served by the embedded backend, first visit. Prints the bytes on the wire (compressed
 * as sent) beside the same files uncompressed, and Lighthouse's mobile performance score,
 * run against Debian's chromium.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { loadConfig } from '../server/config';
import { startServer } from '../server/http/app';
import { buildApp } from '../test-support/vite-build';
import type { BenchOptions, Figure } from './figures';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FLAGS = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Bytes received for the sign-in page and everything it loads, and the same bodies decoded. */
async function wireBytes(url: string): Promise<{ wire: number; decoded: number }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS.filter((f) => f !== '--headless=new') });
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route((u) => u.origin !== new URL(url).origin, (r) => r.abort());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let decoded = 0;
    cdp.on('Network.dataReceived', (e) => (decoded += e.dataLength));
    cdp.on('Network.loadingFinished', (e) => (wire += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');
    return { wire, decoded };
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's own command line, in plain Node: under this runner its in-page functions
 * would carry functions the TypeScript runner injects, and fail.
 */
async function lighthouseScore(url: string): Promise<number> {
  // Chromium refuses its sandbox to root (containers); Playwright drops it the same way.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const cli = join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, url, '--output=json', '--only-categories=performance', '--quiet', `--chrome-flags=${[...FLAGS, ...sandbox].join(' ')}`],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, maxBuffer: 64 * 1024 * 1024 },
  );
  const score = (JSON.parse(stdout) as { categories?: { performance?: { score?: number | null } } }).categories?.performance?.score;
  if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
  return Math.round(score * 100);
}

export async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'varnok-bench-signin-'));
  const dist = join(work, 'dist');
  try {
    // In a process of its own: built under the TypeScript runner, the bundle would carry functions it injects.
    await buildApp(dist);
    const server = await startServer(
      loadConfig({ VARNOK_PORT: '0', VARNOK_HOST: '127.0.0.1', VARNOK_DATA_DIR: join(work, 'data'), VARNOK_DIST_DIR: dist, VARNOK_LOG_LEVEL: 'silent' }, work),
    );
    try {
      const url = `${server.url}/login`;
      const bytes = await wireBytes(url);
      const scores: number[] = [];
      for (let i = 0; i < (quick ? 1 : 3); i++) scores.push(await lighthouseScore(url));
      scores.sort((a, b) => a - b);
      return [
        { name: 'sign-in page: on the wire (goal <= 300)', value: bytes.wire / 1000, unit: 'KB' },
        { name: 'sign-in page: uncompressed', value: bytes.decoded / 1000, unit: 'KB' },
        { name: 'sign-in page: on the wire / uncompressed', value: bytes.wire / bytes.decoded, unit: 'x' },
        { name: 'sign-in page: Lighthouse mobile performance, median (goal >= 90)', value: scores[scores.length >> 1], unit: '' },
      ];
    } finally {
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
