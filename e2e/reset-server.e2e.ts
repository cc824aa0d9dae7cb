/**
 * The server was reset (a fresh data directory) under a phone with a report queued: the
 * phone says in words that the server no longer knows its sign-in, keeps the report of the
 * account that is gone, and lets it go only when the user says so. The server's store is
 * read after each step.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBackendPerTest } from '../test-support/backend-per-test';
import { messageBar, registerThroughUi, tab } from '../test-support/browser';
import { enterThickness, markerNamed, panMap, speedDial, waitForReports } from '../test-support/map-helpers';
import { storedReports } from '../test-support/server-store';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? '/tmp/varnok-screenshots';

const { start, running, openPhone } = useBackendPerTest();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function addPlacedReport(page: Page, n: number): Promise<void> {
  await speedDial(page, 'Add Placed Report');
  await panMap(page, -70, 45);
  await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
  await enterThickness(page, n);
}

describe('a server reset under an open phone', () => {
  it('is told in words, and the queued report of the account that is gone goes only when the user discards it', async () => {
    const port = new URL((await start()).url).port;
    const { page } = await openPhone();
    await page.goto('/');
    await registerThroughUi(page);
    await waitForReports(page);

    await running().close();
    await addPlacedReport(page, 4);
    await markerNamed(page, /^Waiting to sync: .*, 4\.0 inches$/).waitFor({ timeout: 20_000 });

    // Back at the same address with nothing of before.
    await start({ env: { VARNOK_PORT: port } });
    await messageBar(page).getByText(/^The server no longer knows your sign-in/).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${SHOTS}/reset-told.png` });
    expect(storedReports(running().dataDir)).toEqual([]);

    await registerThroughUi(page);
    await waitForReports(page);
    expect(await markerNamed(page, /, 4\.0 inches$/).count()).toBe(0);
    await tab(page, 'Account').click();
    const note = page.getByRole('status').filter({ hasText: 'made on this phone by another account' });
    await note.waitFor({ timeout: 20_000 });
    expect(await note.innerText()).toMatch(/^1 report or vote made on this phone by another account waits to sync/);
    await page.screenshot({ path: `${SHOTS}/reset-other-account.png` });
    expect(storedReports(running().dataDir)).toEqual([]);

    await note.getByRole('button', { name: 'Discard them' }).click();
    await note.waitFor({ state: 'hidden' });
    await page.reload();
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Logout' }).waitFor({ timeout: 20_000 });
    expect(await page.getByText('made on this phone by another account').count()).toBe(0);
    expect(storedReports(running().dataDir)).toEqual([]);
  });
});
