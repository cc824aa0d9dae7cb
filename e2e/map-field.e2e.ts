/**
 * The map tab as an angler on the ice meets it, at 393 × 851: aiming the auger, telling
 * reports at one spot apart, a map whose tiles cannot load, a position that cannot be read,
 * and messages next to the open speed dial. Map tiles come from a local stand-in tile server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, type PhoneOptions, screenshot } from '../test-support/browser';
import { enterThickness, mapCentre, markerNamed, markerTip, newUserOnMap, panMap, speedDial } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { routeTilesTo, startTileStandIn, type TileStandIn } from '../test-support/tile-standin';

/**
 * Shared by the tests of this file: `onMap` hands it to `newUserOnMap` for each page it opens.
 */
const session = usePhoneSession();
/**
 * Set in `beforeAll`, so it may be read only once a test runs; `onMap` does so inside a callback.
 * The one server and its `refuse` flag serve the whole file, so a test that changes the flag has
 * to put it back.
 */
let tiles: TileStandIn;
beforeAll(async () => {
  tiles = await startTileStandIn();
});
afterAll(() => tiles?.close());

const onMap = (options: PhoneOptions = {}): Promise<Page> => newUserOnMap(session, options, (context) => routeTilesTo(context, tiles));

type Box = { x: number; y: number; width: number; height: number };

/**
 * True when the boxes share some area. The comparisons are strict, so boxes that only touch do not
 * count: with a at x 0, width 48 and b at x 48, `b.x < a.x + a.width` reads 48 < 48 and the result
 * is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

// Far apart, so one test's reports never show in another's view.
const LAKE_D = { latitude: 47.1, longitude: -91.4 };
const LAKE_E = { latitude: 45.3, longitude: -84.9 };
const LAKE_F = { latitude: 44.2, longitude: -73.3 };

describe('aiming', () => {
  // The check is a chain of two: the tip read from the picture's pixels lies within 1 px of the
  // map centre, and the marker's own tip then lies within 2 px of that same reading. The tip is
  // measured before the button is pressed, while the auger is still on screen.
  it("stands the placed report's marker where the auger's drawn tip pointed, within 2 px", async () => {
    const page = await onMap({ geolocation: LAKE_D });
    await speedDial(page, 'Add Placed Report');
    const auger = page.getByTestId('auger');
    await auger.waitFor();
    // `complete` is also true for an image that failed to load, so `naturalWidth` is checked too.
    // Without a decoded picture the canvas below would be 0 px wide and `getImageData` would
    // throw.
    await expect.poll(() => auger.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The lowest opaque row of the picture as drawn on screen, and the middle of it.
    const tip = await auger.evaluate((img: HTMLImageElement) => {
      // The canvas has the picture's natural size, so row and column numbers below are picture
      // pixels, not screen pixels. Reading them back requires an image the page's origin may read;
      // otherwise `getImageData` throws.
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Goes from the bottom row upwards and returns at the first row holding an opaque pixel,
      // which is therefore the lowest.
      for (let y = canvas.height - 1; y >= 0; y--) {
        const xs: number[] = [];
        // Each pixel takes four bytes, red, green, blue and alpha, so `+ 3` is the alpha. The
        // limit of 127 leaves out pixels less than half opaque, such as a soft edge, that would
        // put the tip too low.
        for (let x = 0; x < canvas.width; x++) if (data[(y * canvas.width + x) * 4 + 3] > 127) xs.push(x);
        if (xs.length) {
          const r = img.getBoundingClientRect();
          // A column number marks a pixel's left edge, so 1 is added to reach the right edge of
          // the last one. Opaque columns 10 to 13 cover 10 to 14, and (10 + 13 + 1) / 2 gives 12.
          const mid = (xs[0] + xs[xs.length - 1] + 1) / 2;
          // Scales picture pixels to the box on screen; `y + 1` is the bottom edge of the row. In
          // a picture 64 px high drawn 32 px high, row 63 gives 64 * 32 / 64 = 32, the bottom of
          // the box. This holds only while the picture fills its box.
          return { x: r.x + (mid * r.width) / canvas.width, y: r.y + ((y + 1) * r.height) / canvas.height };
        }
      }
      throw new Error('The auger image is empty');
    });
    const centre = await mapCentre(page);
    expect(Math.abs(tip.x - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(tip.y - centre.y)).toBeLessThanOrEqual(1);
    await screenshot(page, 'placing-auger');

    await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
    await enterThickness(page, 7);
    // The comma and space before the number keep a name ending in "17.0 inches" from matching.
    const marker = markerNamed(page, /, 7\.0 inches$/);
    await marker.waitFor({ timeout: 20_000 });
    const anchor = await markerTip(marker);
    expect(Math.abs(anchor.x - tip.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(anchor.y - tip.y)).toBeLessThanOrEqual(2);
    await screenshot(page, 'placed-marker');
  });
});

describe('reports at one spot', () => {
  it('gathers them into a count that spreads them on a tap, each a 48 px target that opens its own report', async () => {
    const page = await onMap({ geolocation: LAKE_E });
    // Two different thicknesses at one position, so that the markers can be told apart by name
    // once spread.
    for (const inches of [3, 5]) {
      await speedDial(page, 'Add GPS Report');
      await enterThickness(page, inches);
    }
    const cluster = page.getByRole('button', { name: '2 reports here' });
    await cluster.waitFor({ timeout: 20_000 });
    const clusterBox = (await cluster.boundingBox())!;
    expect(clusterBox.width).toBeGreaterThanOrEqual(48);
    expect(clusterBox.height).toBeGreaterThanOrEqual(48);
    // `count` does not wait, so this is meaningful only after the cluster has appeared: its two
    // reports must not also be drawn singly.
    expect(await markerNamed(page, /, [35]\.0 inches$/).count()).toBe(0);
    await screenshot(page, 'cluster');

    await page.touchscreen.tap(clusterBox.x + clusterBox.width / 2, clusterBox.y + clusterBox.height / 2);
    const three = markerNamed(page, /, 3\.0 inches$/);
    const five = markerNamed(page, /, 5\.0 inches$/);
    await three.waitFor();
    await five.waitFor();
    // The order matters below: `boxes[1]` is the 5 inch report, whose dialog has to show 5.0.
    const boxes = [(await three.boundingBox())!, (await five.boundingBox())!];
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    expect(overlap(boxes[0], boxes[1])).toBe(false);
    await screenshot(page, 'cluster-spread');

    // A thumb near the edge of the tap ring, well off the 20 px drawing, still opens it.
    await page.touchscreen.tap(boxes[1].x + 4, boxes[1].y + boxes[1].height / 2);
    const view = page.getByRole('dialog');
    await view.waitFor();
    await expect.poll(() => view.innerText()).toContain('5.0');
  });
});

describe('map tiles', () => {
  it('shows a note while tiles cannot load and clears it when they load again', async () => {
    // Set before the page opens, so the very first tiles are already refused.
    tiles.refuse = true;
    try {
      const page = await onMap({ geolocation: LAKE_F });
      const note = page.getByRole('status').filter({ hasText: 'Map could not load. Check your connection.' });
      await note.waitFor({ timeout: 20_000 });
      expect(await note.isVisible()).toBe(true);
      await screenshot(page, 'tiles-failed');

      tiles.refuse = false;
      // Tiles of the area the map is moved to are asked for afresh.
      await panMap(page, -300, 200);
      await note.waitFor({ state: 'detached', timeout: 20_000 });
      // The missing note alone could mean it was merely taken away; the map's own attribute says
      // that tiles did load.
      await expect.poll(() => page.getByRole('region', { name: 'Map' }).getAttribute('data-tiles')).toBe('loaded');
      await screenshot(page, 'tiles-loaded');
    } finally {
      // Also runs when a check fails before the reset above, so that later tests do not inherit a
      // refusing server.
      tiles.refuse = false;
    }
  });
});

describe('a position that cannot be read', () => {
  // Each row holds the case's name, the error code to report, whether the page counts as secure,
  // and the expected text. The first and last rows share code 1, so only `isSecureContext` can
  // lead to their different texts.
  it.each([
    ['denied', 1, true, 'Your position could not be read: location access is blocked. Allow it for this site in the browser settings.'],
    ['unavailable', 2, true, 'Your position could not be read. Check that location is on, or try again under open sky.'],
    ['too slow', 3, true, 'Your position could not be read in time. Try again.'],
    [
      'on a page over plain http',
      1,
      false,
      'Your position could not be read: the browser gives it only to a secure (https) page. Open the app at its https address.',
    ],
  ])('"Add GPS Report" says so when the position is %s', async (_case, code, secure, text) => {
    // The permission is granted so that the failure comes from reading the position, not from a
    // missing permission.
    const page = await onMap({ permissions: ['geolocation'] });
    await page.evaluate(
      ([failure, isSecure]) => {
        // Ignores the success callback and reports the error from a timer, since the real call
        // also answers later and not before it returns.
        const fail = (_ok: unknown, error?: (e: unknown) => void) =>
          setTimeout(() => error?.({ code: failure, message: 'refused', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
        navigator.geolocation.getCurrentPosition = fail as Geolocation['getCurrentPosition'];
        // `isSecureContext` is read-only, so an assignment would not change it; the getter has to
        // be replaced.
        if (!isSecure) Object.defineProperty(window, 'isSecureContext', { configurable: true, get: () => false });
      },
      [code, secure] as const,
    );
    await speedDial(page, 'Add GPS Report');
    await expectMessage(page, text);
    // Nothing was stored and no dialog is in the way.
    expect(await page.getByRole('dialog').count()).toBe(0);
    if (!secure) await screenshot(page, 'position-insecure');
  });
});

describe('messages and the speed dial', () => {
  it('keeps a message clear of the open dial and its labels', async () => {
    const page = await onMap();
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    await page.getByRole('button', { name: 'Add a report and more' }).click();
    const names = ['Add GPS Report', 'Add Placed Report', 'Center', 'Map Legend'];
    // A missing box counts as width 0. Waiting for full size matters because an action measured
    // while still growing could miss an overlap.
    for (const name of names) await expect.poll(async () => (await page.getByRole('menuitem', { name }).boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(48);
    const message = page.getByRole('alert');
    // Measures everything afresh on each poll and returns the names of the covered actions, so a
    // failure tells which ones were hit.
    const covered = async () => {
      const bar = (await message.boundingBox())!;
      const hits: string[] = [];
      for (const name of names) {
        const action = (await page.getByRole('menuitem', { name }).boundingBox())!;
        const label = (await page.getByText(name, { exact: true }).boundingBox())!;
        if (overlap(bar, action) || overlap(bar, label)) hits.push(name);
      }
      return hits;
    };
    await expect.poll(covered).toEqual([]);
    // The message must be clear of the dial while showing, not because it has gone.
    expect(await message.isVisible()).toBe(true);
    await screenshot(page, 'message-open-dial');
  });
});
