/**
 * Helpers for the map tab's browser tests: map tiles never leave this machine, and the
 * speed dial, markers and report dialog are driven by their roles and names.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { registerThroughUi, type PhoneOptions } from './browser';
import type { PhoneSession } from './phone-session';

/** Answers every request that is not for the local backend with a failure (tiles included). */
export async function keepRequestsLocal(context: BrowserContext, baseUrl: string): Promise<void> {
  const origin = new URL(baseUrl).origin;
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
}

/** Waits until the map tab has processed its first report list (the loader bar is gone). */
export async function waitForReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a report and more', includeHidden: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByRole('progressbar', { name: 'Loading reports', includeHidden: true }).count(), { timeout: 20_000 }).toBe(0);
}

export function mapRegion(page: Page): Locator {
  return page.getByRole('region', { name: 'Map' });
}

/** Report markers: real buttons named by reporter and thickness. */
export function markers(page: Page): Locator {
  return mapRegion(page).locator('img.leaflet-marker-icon[role="button"]');
}

export function markerNamed(page: Page, name: string | RegExp): Locator {
  return mapRegion(page).getByRole('button', { name });
}

/**
 * The marker of this name, ready to tap: a cluster that holds it (reports at one spot join
 * one) is tapped first, which spreads its reports or zooms in to them.
 */
export async function revealMarker(page: Page, name: string | RegExp, timeout = 20_000): Promise<Locator> {
  const marker = markerNamed(page, name);
  const cluster = mapRegion(page).getByRole('button', { name: /^\d+ reports here/ });
  await marker.or(cluster).first().waitFor({ timeout });
  if (!(await marker.isVisible())) {
    await cluster.first().click();
    await marker.waitFor({ timeout });
  }
  return marker;
}

/** The camera centre the map view rests at. */
export async function cameraCenter(page: Page): Promise<{ latitude: number; longitude: number; zoom: number }> {
  const map = mapRegion(page);
  const [lat, lng, zoom] = await Promise.all([
    map.getAttribute('data-camera-latitude'),
    map.getAttribute('data-camera-longitude'),
    map.getAttribute('data-camera-zoom'),
  ]);
  return { latitude: Number(lat), longitude: Number(lng), zoom: Number(zoom) };
}

/** Opens the speed dial and chooses one of its actions by its label. */
export async function speedDial(page: Page, action: 'Add GPS Report' | 'Add Placed Report' | 'Center' | 'Map Legend'): Promise<void> {
  await page.getByRole('button', { name: 'Add a report and more' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

/** In the report dialog's edit mode: turns the wheel to `inches` and presses "Report". */
export async function enterThickness(page: Page, inches: number): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('slider', { name: 'Ice thickness' }) });
  await dialog.waitFor({ timeout: 20_000 });
  const wheel = dialog.getByRole('slider', { name: 'Ice thickness' });
  await wheel.focus();
  for (let i = 0; i < 200; i++) {
    const now = Number(await wheel.getAttribute('aria-valuenow'));
    if (now === inches) break;
    await wheel.press(now < inches ? 'ArrowUp' : 'ArrowDown');
  }
  await expect.poll(() => wheel.getAttribute('aria-valuenow')).toBe(String(inches));
  await dialog.getByRole('button', { name: 'Report' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** A marker's drawn image on screen: its box without the transparent tap ring around it. */
export async function markerImageBox(marker: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return marker.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const [top, right, bottom, left] = [cs.paddingTop, cs.paddingRight, cs.paddingBottom, cs.paddingLeft].map(parseFloat);
    return { x: r.x + left, y: r.y + top, width: r.width - left - right, height: r.height - top - bottom };
  });
}

/** The point on screen where a marker's icon touches the map: the middle of its image's bottom edge. */
export async function markerTip(marker: Locator): Promise<{ x: number; y: number }> {
  const box = await markerImageBox(marker);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

export async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await mapRegion(page).boundingBox();
  if (!box) throw new Error('The map is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the map by (dx, dy) pixels with one finger. */
export async function panMap(page: Page, dx: number, dy: number): Promise<void> {
  const { x, y } = await mapCentre(page);
  // The speed dial's dimming fades out after a choice; wait until the finger reaches the map.
  await expect
    .poll(() => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.leaflet-container'), [x, y] as const))
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] });
  await touch('touchStart', x, y);
  for (let i = 1; i <= 10; i++) await touch('touchMove', x + (dx * i) / 10, y + (dy * i) / 10);
  await touch('touchEnd', x + dx, y + dy);
  await cdp.detach();
}

/**
 * A new phone of the session (its requests kept on this machine) with a user registered
 * through the app, on the map with its first reports; over its position when it has one.
 * `prepare` routes more of the phone's requests before the app opens.
 */
export async function newUserOnMap(session: PhoneSession, options: PhoneOptions, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const phone = await session.openPhone(options);
  await keepRequestsLocal(phone.context, session.backend.url);
  await prepare?.(phone.context);
  const { page } = phone;
  await page.goto('/');
  await registerThroughUi(page);
  await waitForReports(page);
  if (options.geolocation) await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
  return page;
}
