/**
 * Map tiles seen once are there without a signal: the offline cache keeps the tiles the map
 * showed. The app is built with its street tiles on a local stand-in tile server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerThroughUi } from '../test-support/browser';
import { cameraCenter, mapRegion, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { startTileStandIn, type TileStandIn } from '../test-support/tile-standin';
import { buildApp } from '../test-support/vite-build';

let tiles: TileStandIn;
let dist: string;
beforeAll(async () => {
  // The tile server starts before the build because its address, with the port of this run, is
  // compiled into the app as the street tile URL.
  tiles = await startTileStandIn();
  dist = mkdtempSync(join(tmpdir(), 'varnok-tiles-dist-'));
  await buildApp(dist, { VITE_MAP_TILES_NORMAL: `${tiles.url}/{z}/{x}/{y}.png` });
}, 180_000);
afterAll(async () => {
  await tiles?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * `dist` has no value yet when this line runs. The options are therefore given as a function,
 * which reads the folder's path when it is called.
 */
const session = usePhoneSession(() => ({ env: { VARNOK_DIST_DIR: dist } }));
const LAKE = { latitude: 46.6, longitude: -94.3 };

describe('map tiles offline', () => {
  it('shows the area seen before from the cache when the tile server cannot be reached', async () => {
    const { page } = await session.openPhone({ serviceWorkers: 'allow', geolocation: LAKE });
    await page.goto('/');
    // Tiles requested before the service worker controls the page would bypass it and never reach
    // its cache, so control is awaited before the map opens.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    await registerThroughUi(page);
    await waitForReports(page);
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
    await expect.poll(() => mapRegion(page).getAttribute('data-tiles'), { timeout: 20_000 }).toBe('loaded');
    // Lists the cached requests by path only, so that a tile can be told by its zoom, the first
    // part of `/{z}/{x}/{y}.png`.
    const cached = () => page.evaluate(async () => (await (await caches.open('varnok-tiles-v1')).keys()).map((r) => new URL(r.url).pathname));
    // The cache has to be filled before the server starts refusing, or the reload would have
    // nothing to show.
    await expect.poll(async () => (await cached()).filter((p) => p.startsWith('/10/')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);

    tiles.refuse = true;
    const asked = tiles.requests.length;
    await page.reload();
    await waitForReports(page);
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
    // Leaflet gives this class to tiles that loaded without an error, so refused ones are not
    // counted.
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded')].map((img) => new URL(img.src).pathname).filter((p) => p.startsWith('/10/')),
      );
    await expect.poll(async () => (await shown()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // The count is unchanged since before the reload: no tile request reached the server, so the
    // tiles on screen came from the cache.
    expect(tiles.requests.length).toBe(asked);
  });
});
