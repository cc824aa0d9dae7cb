/**
 * The map asks only for what its markers draw, on a phone at 390 × 844: markers come from
 * those fields, a tapped report is read whole for its dialog (reporter, note, votes), and
 * offline a report the phone holds only part of says that the rest needs a connection.
 * The reports are put into the embedded backend directly; map tiles never load.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PARTIAL_TEXT } from '../src/components/report-dialog';
import { dayCollectionPath, MARKER_FIELDS, Report } from '../src/models/reports';
import { encodeFields } from '../src/platform/local/codec';
import { GeoPoint, Timestamp } from '../src/platform/values';
import { expectMessage, registerThroughUi } from '../test-support/browser';
import { cameraCenter, keepRequestsLocal, revealMarker, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
// Far from the other browser tests' lakes.
const LAKE = { latitude: 49.3, longitude: -96.8 };

/** A picture of the open dialog once it has faded in. */
async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VARNOK_TEST_SCREENSHOTS;
  if (!dir) return;
  await expect.poll(() => page.locator('.MuiDialog-container').last().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

function seed(id: string, name: string, longitude: number, note: string, upVotes: number): void {
  const report = new Report();
  report.documentId = id;
  report.dateCreated = Timestamp.fromMillis(session.clock.now());
  report.location = new GeoPoint(LAKE.latitude, longitude);
  report.thickness = 7;
  report.userId = 'seeded';
  report.displayName = name;
  report.note = note;
  report.upVotes = upVotes;
  // Filed under the phone's calendar day, as the app files it.
  session.backend.server.documents.adminSet(`${dayCollectionPath(session.clock.today())}/${id}`, encodeFields(report.save()));
}

describe('what the map asks for', () => {
  it('draws markers from their fields, reads a tapped report whole, and offline says what needs a connection', async () => {
    seed('fields-nora', 'Nora', LAKE.longitude - 0.05, 'Pressure ridge by the point', 3);
    seed('fields-olaf', 'Olaf', LAKE.longitude + 0.05, 'Thin by the creek mouth', 1);
    const phone = await session.openPhone({ viewport: { width: 390, height: 844 }, geolocation: LAKE });
    const listened: string[][] = [];
    phone.page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const m = JSON.parse(String(payload)) as { type: string; target?: { collection?: string; fields?: string[] } };
        if (m.type === 'listen' && m.target?.collection?.startsWith('reports/')) listened.push(m.target.fields ?? []);
      }),
    );
    await keepRequestsLocal(phone.context, session.backend.url);
    const page = phone.page;
    await page.goto('/');
    await registerThroughUi(page);
    await waitForReports(page);
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });

    (await revealMarker(page, /^Nora, 7\.0 inches$/)).click();
    expect(listened.length).toBeGreaterThan(0);
    for (const fields of listened) expect(fields).toEqual([...MARKER_FIELDS].sort());
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('report-note').waitFor({ timeout: 20_000 });
    expect(await dialog.getByTestId('report-note').innerText()).toBe('Pressure ridge by the point');
    expect(await dialog.getByTestId('up-votes').innerText()).toContain('3');
    await expect.poll(() => dialog.innerText()).toContain('Nora');
    expect(await dialog.getByTestId('report-partial').count()).toBe(0);
    await screenshot(page, 'report-fields-whole');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    (await revealMarker(page, /^Olaf, 7\.0 inches$/)).click();
    const partial = page.getByRole('dialog').getByTestId('report-partial');
    await partial.waitFor({ timeout: 20_000 });
    expect(await partial.innerText()).toBe(PARTIAL_TEXT);
    expect(await page.getByRole('dialog').innerText()).toContain('Olaf');
    expect(await page.getByRole('dialog').getByTestId('report-note').count()).toBe(0);
    await screenshot(page, 'report-fields-offline');

    // Online again, the report is read whole.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Go online' }).click();
    (await revealMarker(page, /^Olaf, 7\.0 inches$/)).click();
    await page.getByRole('dialog').getByTestId('report-note').waitFor({ timeout: 20_000 });
    expect(await partial.count()).toBe(0);
  });
});
