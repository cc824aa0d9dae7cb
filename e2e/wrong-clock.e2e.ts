/**
 * A phone whose clock is two days ahead: its reports are filed at the server's time, in the
 * day collection of that time; one made before the app ever reached the server this session
 * is refused for its time, shown as "Not saved" with the reason, and filed at the right time
 * on "Try again". The server's store is read after each step.
 */
import { mkdirSync } from 'node:fs';
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayCollectionPath } from '../src/models/reports';
import { parentOf } from '../src/protocol/paths';
import { registerThroughUi } from '../test-support/browser';
import { enterThickness, keepRequestsLocal, markerNamed, panMap, revealMarker, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { publishedReports, storedReports } from '../test-support/server-store';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? '/tmp/varnok-screenshots';
const TWO_DAYS_MS = 2 * 86_400_000;
const session = usePhoneSession();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** The document socket of the page, let through to the server or refused (no server). */
async function socketSwitch(page: Page): Promise<{ open: boolean }> {
  const state = { open: true };
  await page.routeWebSocket(/\/v1\/docs/, (ws: WebSocketRoute) => {
    if (state.open) ws.connectToServer();
    else void ws.close();
  });
  return state;
}

async function addPlacedReport(page: Page, n: number): Promise<void> {
  await speedDial(page, 'Add Placed Report');
  await panMap(page, n % 2 ? -70 : 70, 45);
  await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
  await enterThickness(page, n);
}

const inches = (n: number) => `${n.toFixed(1).replace('.', '\\.')} inches$`;

/** The stored report of that thickness lies at the server's time, in the day collection of the phone's day by that time. */
function expectFiledNow(thickness: number): void {
  const report = publishedReports(session.backend.dataDir).find((r) => r.thickness === thickness)!;
  expect(Math.abs(report.dateCreated - session.clock.now())).toBeLessThan(120_000);
  expect(parentOf(report.path)).toBe(dayCollectionPath(session.clock.today()));
}

describe('a phone whose clock is two days ahead', () => {
  it('files its reports at the server time, also one made before the server was reached, after "Try again"', async () => {
    const { page, context } = await session.openPhone();
    await keepRequestsLocal(context, session.backend.url);
    const socket = await socketSwitch(page);
    await page.clock.setSystemTime(session.clock.now() + TWO_DAYS_MS);
    await page.goto('/');
    await registerThroughUi(page);
    await waitForReports(page);

    await addPlacedReport(page, 3);
    await expect.poll(() => publishedReports(session.backend.dataDir).length, { timeout: 20_000 }).toBe(1);
    expectFiledNow(3);

    // Started again without the server: the clock is not known when the next report is made.
    socket.open = false;
    await page.reload();
    await waitForReports(page);
    await addPlacedReport(page, 4);
    await markerNamed(page, new RegExp(`^Waiting to sync: .*, ${inches(4)}`)).waitFor({ timeout: 20_000 });
    socket.open = true;
    // Back online it is refused for its time, and kept.
    const refused = markerNamed(page, new RegExp(`^Not saved: .*, ${inches(4)}`));
    await refused.waitFor({ timeout: 30_000 });
    expect(publishedReports(session.backend.dataDir).map((r) => r.thickness)).toEqual([3]);
    await refused.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Report' });
    const note = dialog.getByRole('alert');
    await note.waitFor({ timeout: 20_000 });
    expect(await note.innerText()).toMatch(/This report was not saved: The creation time of a report must lie within a day of now.*The clock of this device is off/s);
    await page.screenshot({ path: `${SHOTS}/clock-not-saved.png` });

    await note.getByRole('button', { name: 'Try again' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => publishedReports(session.backend.dataDir).map((r) => r.thickness).sort(), { timeout: 20_000 }).toEqual([3, 4]);
    expectFiledNow(4);
    // The refused copy never reached the store; only the two drafts published.
    expect(storedReports(session.backend.dataDir)).toHaveLength(2);
    await revealMarker(page, new RegExp(`^(?!Waiting|Not saved).*, ${inches(4)}`));
    await page.reload();
    await waitForReports(page);
    await revealMarker(page, new RegExp(`^(?!Waiting|Not saved).*, ${inches(4)}`));
    expect(await markerNamed(page, /^(Waiting to sync|Not saved)/).count()).toBe(0);
  });
});
