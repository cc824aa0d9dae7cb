/**
 * Reports that have not reached the backend yet: offline, a placed report's marker carries
 * the pending badge and its dialog says "Waiting to sync"; back online, both go once the
 * backend has acknowledged it. The same for a vote. Map tiles never load; the weather comes
 * from a local stand-in behind the backend's pass-through.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, registerThroughUi, SMALL_PHONE } from '../test-support/browser';
import { enterThickness, keepRequestsLocal, markerNamed, panMap, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { startWeatherStandIn, type WeatherStandIn } from '../test-support/weather-standin';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const PENDING = 'Waiting to sync';

let standIn: WeatherStandIn;

beforeAll(async () => {
  standIn = await startWeatherStandIn();
  const now = session.clock.now();
  // Freezing overnight, thawing in the afternoons.
  standIn.observations = Array.from({ length: 30 }, (_, i) => ({
    timestamp: new Date(now - i * 3_600_000).toISOString(),
    celsius: Math.round((-2 + 4 * Math.sin(i / 4)) * 10) / 10,
  }));
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await standIn?.close();
});

const session = usePhoneSession(() => ({ env: { VARNOK_WEATHER_UPSTREAM: standIn.url } }));

async function newUserOnMap(): Promise<Page> {
  const phone = await session.openPhone();
  await keepRequestsLocal(phone.context, session.backend.url);
  const { page } = phone;
  await page.goto('/');
  await registerThroughUi(page);
  await waitForReports(page);
  return page;
}

async function goOffline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go offline' }).click();
  await expectMessage(page, 'Offline Mode - Reports sync when you go online');
}

async function goOnline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Go online' }).click();
  await expectMessage(page, 'Online Mode - Reports sync automatically');
}

/**
 * Opens the marker's dialog and waits until it shows the report. By keyboard: every test
 * places its report at the same map centre, so an earlier one may lie on top.
 */
async function openReport(page: Page, name: RegExp) {
  await markerNamed(page, name).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Report' });
  await dialog.getByText('reported', { exact: false }).waitFor({ timeout: 20_000 });
  return dialog;
}

async function closeDialog(page: Page) {
  await page.mouse.click(5, 5);
  await page.getByRole('dialog', { name: 'Report' }).waitFor({ state: 'hidden' });
}

describe('reports waiting to sync', () => {
  it('a placed report added offline shows the badge and "Waiting to sync" until the backend has it', async () => {
    const page = await newUserOnMap();
    await goOffline(page);
    await speedDial(page, 'Add Placed Report');
    await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
    await enterThickness(page, 5);

    const waiting = markerNamed(page, new RegExp(`^${PENDING}: .*, 5\\.0 inches$`));
    await waiting.waitFor({ timeout: 20_000 });
    // The badge is drawn over the asset's image; the asset file itself is not used as it is.
    expect(await waiting.getAttribute('src')).toMatch(/^data:image\/png/);
    const box = (await waiting.boundingBox())!;
    await page.screenshot({ path: `${SHOTS}/pending-marker.png`, clip: { x: box.x - 30, y: box.y - 30, width: box.width + 60, height: box.height + 60 } });

    let dialog = await openReport(page, /, 5\.0 inches$/);
    await dialog.getByText(PENDING, { exact: true }).waitFor();
    expect(await dialog.getByTestId('ice-safety').innerText()).toMatch(/^5\.0" new clear ice: snowmobile or ATV at most\n+.* Source: Minnesota DNR\.$/);
    await dialog.getByTestId('freeze-summary').waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId('freeze-summary').innerText()).toMatch(/^Below 32 F for \d+ of the last 24 hours$/);
    await page.screenshot({ path: `${SHOTS}/pending-report-dialog.png` });
    await closeDialog(page);

    await goOnline(page);
    const synced = markerNamed(page, /^(?!Waiting).*, 5\.0 inches$/);
    await synced.waitFor({ timeout: 20_000 });
    expect(await synced.getAttribute('src')).toMatch(/varnok_icon_marker_gold_placed_V1_32\.png$/);
    expect(await markerNamed(page, new RegExp(`^${PENDING}`)).count()).toBe(0);

    dialog = await openReport(page, /, 5\.0 inches$/);
    expect(await dialog.getByText(PENDING, { exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/synced-report-dialog.png` });

    // On a small phone the summary still takes one line, so the block keeps within its height.
    await page.setViewportSize(SMALL_PHONE);
    const summary = dialog.getByTestId('freeze-summary');
    await expect.poll(async () => (await summary.boundingBox())?.height).toBeLessThanOrEqual(21);
    await page.screenshot({ path: `${SHOTS}/synced-report-dialog-small.png` });
  });

  it('a vote cast offline waits to sync until the backend has it', async () => {
    const page = await newUserOnMap();
    await speedDial(page, 'Add Placed Report');
    // Away from the first test's report at the same start, which would join it in a cluster.
    await panMap(page, -120, 60);
    await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
    await enterThickness(page, 8);
    await markerNamed(page, /^(?!Waiting).*, 8\.0 inches$/).waitFor({ timeout: 20_000 });

    await goOffline(page);
    let dialog = await openReport(page, /, 8\.0 inches$/);
    expect(await dialog.getByText(PENDING, { exact: true }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Up-vote' }).click();
    await dialog.getByText(PENDING, { exact: true }).waitFor();
    await expect.poll(() => dialog.getByTestId('up-votes').innerText()).toBe('1');
    await closeDialog(page);
    await markerNamed(page, new RegExp(`^${PENDING}: .*, 8\\.0 inches$`)).waitFor({ timeout: 20_000 });

    await goOnline(page);
    await markerNamed(page, /^(?!Waiting).*, 8\.0 inches$/).waitFor({ timeout: 20_000 });
    dialog = await openReport(page, /, 8\.0 inches$/);
    await expect.poll(() => dialog.getByTestId('up-votes').innerText()).toBe('1');
    expect(await dialog.getByText(PENDING, { exact: true }).count()).toBe(0);
  });

  it('the legend lists the ice-safety guidance under its marker rows', async () => {
    const page = await newUserOnMap();
    await speedDial(page, 'Map Legend');
    const legend = page.getByRole('dialog', { name: 'Map Legend' });
    await legend.waitFor();
    const table = legend.getByRole('table', { name: 'Ice safety' });
    await expect.poll(() => table.isVisible()).toBe(true);
    expect(await table.getByRole('row').count()).toBe(8);
    await legend.getByText('Source: Minnesota DNR', { exact: false }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/legend.png` });
  });
});
