/**
 * Pins that say what they hold, on a phone at 390 × 844: each pin carries its thickness in
 * the user's units, a cluster the thinnest report inside it, and a cluster spread at one
 * spot keeps its reports out from under a neighbouring cluster. The reports are put into the
 * embedded backend directly; map tiles never load.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayCollectionPath, Report } from '../src/models/reports';
import { encodeFields } from '../src/platform/local/codec';
import { GeoPoint, Timestamp } from '../src/platform/values';
import { registerThroughUi } from '../test-support/browser';
import { cameraCenter, keepRequestsLocal, mapRegion, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const session = usePhoneSession();
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

// Far from the other browser tests' lakes.
const LAKE = { latitude: 47.62, longitude: -94.1 };
/** About a metre of latitude. */
const METRE = 1 / 111_320;

let seq = 0;
function seed(latitude: number, longitude: number, thickness: number, votes: { up?: number; down?: number } = {}): void {
  const report = new Report();
  report.documentId = `label-${++seq}`;
  report.dateCreated = Timestamp.fromMillis(session.clock.now());
  report.location = new GeoPoint(latitude, longitude);
  report.thickness = thickness;
  report.userId = 'seeded';
  report.displayName = `Angler ${seq}`;
  report.upVotes = votes.up ?? 0;
  report.downVotes = votes.down ?? 0;
  report.premium = true;
  // Filed under the phone's calendar day, as the app files it (not this machine's zone's).
  session.backend.server.documents.adminSet(`${dayCollectionPath(session.clock.today())}/${report.documentId}`, encodeFields(report.save()));
}

async function onMap(at: { latitude: number; longitude: number }): Promise<Page> {
  const phone = await session.openPhone({ viewport: { width: 390, height: 844 }, geolocation: at });
  await keepRequestsLocal(phone.context, session.backend.url);
  await phone.page.goto('/');
  await registerThroughUi(phone.page);
  await waitForReports(phone.page);
  await expect.poll(() => cameraCenter(phone.page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
  return phone.page;
}

/** The label drawn with a marker or cluster: the one whose box starts right under its point. */
function captions(page: Page): Locator {
  return mapRegion(page).locator('.varnok-caption');
}

async function tapMiddle(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** What a finger on the middle of the target's box would tap: the marker's or cluster's accessible name. */
async function nameUnderMiddle(page: Page, target: Locator): Promise<string | null> {
  const box = (await target.boundingBox())!;
  return page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon');
    return el?.getAttribute('alt') ?? el?.getAttribute('aria-label') ?? null;
  }, [box.x + box.width / 2, box.y + box.height / 2] as const);
}

describe('labels on the map', () => {
  it('gives each pin its thickness, each cluster its thinnest, and spreads a cluster clear of its neighbour', async () => {
    // Five reports within about 5 m, three more 55 m north; one voted down, thinner than all.
    const five = [6, 4.5, 8, 5, 7];
    five.forEach((inches, i) => seed(LAKE.latitude + i * METRE, LAKE.longitude + (i % 2) * METRE, inches));
    [3, 9].forEach((inches, i) => seed(LAKE.latitude + (55 + i) * METRE, LAKE.longitude, inches));
    seed(LAKE.latitude + 56 * METRE, LAKE.longitude + METRE, 1, { down: 6 });

    const page = await onMap(LAKE);
    const all = mapRegion(page).getByRole('button', { name: '8 reports here' });
    await all.waitFor({ timeout: 20_000 });
    // The voted-down 1" speaks for nothing: the thinnest trusted report is 3.0".
    await expect.poll(() => captions(page).allInnerTexts()).toEqual(['min 3.0"']);
    await page.screenshot({ path: join(SHOTS, 'labels-cluster.png') });

    await tapMiddle(page, all);
    const cluster5 = mapRegion(page).getByRole('button', { name: '5 reports here' });
    const cluster3 = mapRegion(page).getByRole('button', { name: '3 reports here' });
    await cluster5.waitFor({ timeout: 20_000 });
    await cluster3.waitFor();
    await expect.poll(() => captions(page).allInnerTexts().then((t) => t.sort())).toEqual(['min 3.0"', 'min 4.5"']);

    await tapMiddle(page, cluster5);
    const pins = mapRegion(page).getByRole('button', { name: /^Angler [1-5], / });
    await expect.poll(() => pins.count(), { timeout: 20_000 }).toBe(5);
    await cluster3.waitFor();
    // Every spread report can be tapped where it is drawn: none lies under the cluster of three.
    for (let i = 0; i < 5; i++) {
      const pin = pins.nth(i);
      expect(await nameUnderMiddle(page, pin)).toBe(await pin.getAttribute('alt'));
    }
    expect(await nameUnderMiddle(page, cluster3)).toBe('3 reports here');
    await expect.poll(() => captions(page).allInnerTexts().then((t) => t.sort())).toEqual(['4.5"', '5.0"', '6.0"', '7.0"', '8.0"', 'min 3.0"']);
    await page.screenshot({ path: join(SHOTS, 'labels-spread.png') });

    // A tap on the top pin opens its own report.
    await pins.filter({ hasText: '' }).first();
    const top = await pins.evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().y, e.getAttribute('alt')] as const).sort((a, b) => a[0] - b[0])[0][1]);
    const dialog = page.getByRole('dialog', { name: 'Report' });
    // The ring is drawn again when the camera settles after the spread: a tap in that moment
    // meets no marker, and a person would tap again.
    await expect
      .poll(
        async () => {
          if (!(await dialog.isVisible())) await tapMiddle(page, mapRegion(page).getByRole('button', { name: top!, exact: true }));
          return dialog.isVisible();
        },
        { timeout: 30_000, interval: 1500 },
      )
      .toBe(true);
    await dialog.getByRole('button', { name: 'Share' }).waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain(top!.split(', ')[0]);
  });

  it('writes the labels in centimetres on a device that reads them, and open water names itself on a cluster', async () => {
    const at = { latitude: LAKE.latitude - 1, longitude: LAKE.longitude + 1 };
    seed(at.latitude, at.longitude, 0);
    seed(at.latitude + 2 * METRE, at.longitude, 8);
    seed(at.latitude + 0.05, at.longitude + 0.05, 4);
    const phone = await session.openPhone({ viewport: { width: 390, height: 844 }, geolocation: at });
    await phone.page.addInitScript(() => localStorage.setItem('varnok.units', 'cm'));
    await keepRequestsLocal(phone.context, session.backend.url);
    const { page } = phone;
    await page.goto('/');
    await registerThroughUi(page);
    await waitForReports(page);
    await expect.poll(() => captions(page).allInnerTexts().then((t) => t.sort()), { timeout: 20_000 }).toEqual(['10 cm', 'Open water']);
    await page.screenshot({ path: join(SHOTS, 'labels-cm.png') });

    // The satellite map's longer credits stay clear of the + button.
    await page.getByRole('button', { name: 'Show satellite map' }).click();
    const credits = mapRegion(page).locator('.leaflet-control-attribution');
    await expect.poll(() => credits.innerText()).toContain('Esri');
    const a = (await credits.boundingBox())!;
    const b = (await page.getByRole('button', { name: 'Add a report and more' }).boundingBox())!;
    expect(a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'satellite-credits.png') });
  });

  it('says so when the chosen dates hold no report in the area', async () => {
    const page = await onMap({ latitude: LAKE.latitude + 3, longitude: LAKE.longitude - 3 });
    await page.getByRole('button', { name: 'Choose the date range' }).click();
    await page.getByRole('dialog', { name: 'Select date range' }).getByRole('button', { name: 'Save' }).click();
    const note = mapRegion(page).locator('..').getByRole('status').filter({ hasText: /^No reports from \d\d\/\d\d\/\d{4} to \d\d\/\d\d\/\d{4} in this area\.$/ });
    await note.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'empty-range.png') });
  });
});
