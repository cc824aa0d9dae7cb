/**
 * Map markers in headless chromium at the phone viewport: a list through the map tab's
 * `processReports`, clustered, beside the same markers straight through Leaflet with one
 * element each (the floor), the same
 * with half of the reports out of view, an unchanged list delivered again, and the
 * first-load JavaScript of the built app.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { BenchOptions, Figure } from './figures';

/**
 * Times map marker drawing in a real browser and measures how much script the built app loads
 * first. `run` bundles the bench page in memory, serves it with the marker images from a loopback
 * server, and calls the functions the page exposes on `window` once per round. The timings taken
 * there come back as numbers, gather in one array per measurement and are reduced to medians. Only
 * after browser and server are closed does a separate build of the app supply the download size.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * In CSS pixels; with the scale factor of 2 set in `run`, the page is rasterised at 786 × 1702.
 */
const PHONE = { width: 393, height: 851 };

/**
 * Nothing reaches the disk: `write: false` makes Vite hand back the output for `serve` to send. No
 * config file is read, so the `@` alias has to be given here. The `iife` format leaves a single
 * script without imports, which a plain script tag can run.
 */
async function bundlePage(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    // Library builds leave process.env alone; the page has no process.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: join(root, 'bench', 'map-markers-page.ts'), formats: ['iife'], name: 'VarnokMapBench', fileName: () => 'bench.js' },
    },
  });
  // Vite's `build` may return one result, an array of them or a watcher; a watcher has no `output`
  // and contributes nothing.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk') js += o.code;
    else if (o.fileName.endsWith('.css')) css += typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString('utf8');
  }
  return { js, css };
}

/**
 * Resolves only once the server is listening, so the returned URL can be opened at once. The
 * caller owns the server and has to close it.
 */
function serve(page: { js: string; css: string }): Promise<{ server: Server; url: string }> {
  const assets = join(root, 'assets');
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      // Without the viewport tag, mobile emulation would lay the page out at a wider fallback
      // width than the phone's 393 pixels, and a different area of map would be in view.
      res.end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><style>${page.css}</style><body style="margin:0"><script src="/bench.js"></script>`);
    } else if (path === '/bench.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(page.js);
    } else if (path.startsWith('/assets/')) {
      const file = normalize(join(assets, decodeURIComponent(path.slice('/assets/'.length))));
      if (!file.startsWith(assets) || !existsSync(file)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('Content-Type', extname(file) === '.png' ? 'image/png' : 'application/octet-stream');
      // Lets the browser reuse an image for an hour, so later rounds need not fetch it again.
      res.setHeader('Cache-Control', 'max-age=3600');
      res.end(readFileSync(file));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 has the system pick a free port, which is known only after listening starts; hence the
  // address is read inside the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  }));
}

/**
 * For an even count this is the mean of the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4, `mid` is
 * 2, and the result is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  // Sorts a copy, leaving the caller's rounds in order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The JavaScript the built app's page loads before anything else, gzipped. */
async function firstLoadKb(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'varnok-bench-build-'));
  try {
    // Unlike `bundlePage`, this reads the project's own Vite config, so the sizes are those of the
    // app's build. `emptyOutDir` is explicit because the directory lies outside the root.
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // A set, so a file named both as a script and as a preload counts once. Chunks the HTML does
    // not mention, such as those imported on demand, are left out.
    const files = new Set<string>();
    for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
    for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
    let bytes = 0;
    // Each file is compressed by itself, as separate downloads would be, and the sizes are then
    // added.
    for (const f of files) bytes += gzipSync(readFileSync(join(outDir, f.replace(/^\//, '')))).length;
    return bytes / 1024;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const count = quick ? 500 : 2000;
  const rounds = quick ? 3 : 5;
  const page = await bundlePage();
  const { server, url } = await serve(page);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const floor: number[] = [];
  const all: number[] = [];
  const half: number[] = [];
  const again: number[] = [];
  const first: number[] = [];
  const index: number[] = [];
  const group: number[] = [];
  let shown: { singles: number; clusters: number; reports: number };
  try {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const tab = await context.newPage();
    // Aborts requests to any address that does not begin with the loopback host, so network speed
    // cannot enter the timings.
    await tab.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort());
    await tab.goto(url);
    // Has to match what the page script puts on `window.varnokBench`; the casts below mean the
    // compiler cannot notice a difference.
    type Bench = {
      floor(n: number): Promise<number>;
      pageFirst(n: number, outside: number): Promise<number>;
      redeliver(n: number): Promise<{ first: number; again: number }>;
      lastPage(): { singles: number; clusters: number; reports: number };
      clusterIndex(n: number): number;
      markerClusterGroup(n: number): Promise<number>;
    };
    // Playwright serialises these callbacks and runs them in the page, where `count` does not
    // exist; it therefore travels as an argument.
    const call = {
      floor: () => tab.evaluate(([n]) => (window as unknown as { varnokBench: Bench }).varnokBench.floor(n), [count]),
      pageFirst: (outside: number) => tab.evaluate(([n, o]) => (window as unknown as { varnokBench: Bench }).varnokBench.pageFirst(n, o), [count, outside]),
      redeliver: () => tab.evaluate(([n]) => (window as unknown as { varnokBench: Bench }).varnokBench.redeliver(n), [count]),
      lastPage: () => tab.evaluate(() => (window as unknown as { varnokBench: Bench }).varnokBench.lastPage()),
      markerClusterGroup: () => tab.evaluate(([n]) => (window as unknown as { varnokBench: Bench }).varnokBench.markerClusterGroup(n), [count]),
      clusterIndex: () => tab.evaluate(([n]) => (window as unknown as { varnokBench: Bench }).varnokBench.clusterIndex(n), [count]),
    };
    // One warm-up of each, then alternate so that drift hits both sides alike.
    await call.floor();
    await call.pageFirst(0);
    await call.markerClusterGroup();
    for (let i = 0; i < rounds; i++) {
      floor.push(await call.floor());
      all.push(await call.pageFirst(0));
      // The second argument is how many reports lie out of view: 1000 of 2000, or 250 of 500 in a
      // quick run.
      half.push(await call.pageFirst(count / 2));
      // One call yields both times, so `first` and `again` come from the same delivery sequence in
      // every round.
      const r = await call.redeliver();
      first.push(r.first);
      again.push(r.again);
      index.push(await call.clusterIndex());
      group.push(await call.markerClusterGroup());
    }
    shown = await call.lastPage();
  } finally {
    await browser.close();
    server.close();
  }
  // Shared denominator of the floor ratios, which divide median by median: 120 ms over a floor of
  // 100 ms gives 1.2.
  const floorMs = median(floor);
  return [
    { name: `map markers: Leaflet floor, ${count} markers`, value: floorMs, unit: 'ms' },
    { name: `map markers: processReports, ${count} in view, clustered`, value: median(all), unit: 'ms' },
    { name: `map markers: shown for ${count} in view, single markers`, value: shown.singles, unit: '' },
    { name: `map markers: shown for ${count} in view, clusters`, value: shown.clusters, unit: '' },
    { name: `map markers: cluster index built and asked, ${count} reports`, value: median(index), unit: 'ms' },
    { name: 'map markers: processReports / floor, all in view (goal <= 1.2)', value: median(all) / floorMs, unit: 'x' },
    { name: 'map markers: processReports / floor, half out of view (goal <= 0.6)', value: median(half) / floorMs, unit: 'x' },
    { name: 'map markers: unchanged list again / first list (goal <= 0.05)', value: median(again) / median(first), unit: 'x' },
    { name: 'map markers: unchanged list again / floor', value: median(again) / floorMs, unit: 'x' },
    { name: `map markers: leaflet.markercluster, ${count} markers`, value: median(group), unit: 'ms' },
    { name: 'map markers: processReports clustered / leaflet.markercluster', value: median(all) / median(group), unit: 'x' },
    { name: 'app: first-load JavaScript, gzipped', value: await firstLoadKb(), unit: 'KB' },
  ];
}
