/**
 * Writes the server turns away, as an angler meets them: too many at once (they wait and
 * go later, each report counted once), a vote that cannot be stored (shown as "Not saved"
 * with the server's reason, then sent again or discarded), and a report left in edit mode
 * (never shown to anybody). Each test counts what the server stored, read from its store.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type SessionReply } from '../src/protocol/auth-routes';
import { increment } from '../src/platform/values';
import { postJson } from '../test-support/auth-helpers';
import { useBackendPerTest } from '../test-support/backend-per-test';
import { expectMessage, registerThroughUi, type Credentials, type PhoneOptions } from '../test-support/browser';
import { clientWithToken } from '../test-support/docs-harness';
import { enterThickness, markerNamed, panMap, speedDial, waitForReports } from '../test-support/map-helpers';
import { publishedReports, storedReports } from '../test-support/server-store';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? '/tmp/varnok-screenshots';
const PENDING = 'Waiting to sync';
const NOT_SAVED = 'Not saved';
const WRITES_PER_MINUTE = 6;

const { start, running, openPhone: openPhonePage } = useBackendPerTest();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function openPhone(options: PhoneOptions = {}): Promise<Page> {
  return (await openPhonePage(options)).page;
}

async function newUserOnMap(page: Page): Promise<{ credentials: Credentials; uid: string; idToken: string }> {
  await page.goto('/');
  const credentials = await registerThroughUi(page);
  await waitForReports(page);
  const { body } = await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials);
  return { credentials, uid: body.user.uid, idToken: body.idToken };
}

const inches = (n: number) => `${n.toFixed(1).replace('.', '\\.')} inches$`;
const marker = (page: Page, n: number, state: 'pending' | 'synced' | 'not saved') =>
  markerNamed(page, new RegExp(state === 'pending' ? `^${PENDING}: .*, ${inches(n)}` : state === 'not saved' ? `^${NOT_SAVED}: .*, ${inches(n)}` : `^(?!${PENDING}|${NOT_SAVED}).*, ${inches(n)}`));

async function addPlacedReport(page: Page, n: number): Promise<void> {
  await speedDial(page, 'Add Placed Report');
  // Each at its own spot, so that no two join in one cluster, and all of them on screen.
  await panMap(page, n % 2 ? -70 : 70, 45);
  await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
  await enterThickness(page, n);
}

async function openReport(page: Page, n: number) {
  await markerNamed(page, new RegExp(`, ${inches(n)}`)).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Report' });
  await dialog.getByText('reported', { exact: false }).waitFor({ timeout: 20_000 });
  return dialog;
}

describe('writes the server turns away', () => {
  it('too many reports at once: those past the rate wait and go later, each counted once, none lost', { timeout: 180_000 }, async () => {
    await start({ env: { VARNOK_MAX_WRITES_PER_MINUTE: String(WRITES_PER_MINUTE) } });
    const page = await openPhone();
    const { uid } = await newUserOnMap(page);
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    const made = [1, 2, 3, 4, 5, 6];
    for (const n of made) await addPlacedReport(page, n);
    for (const n of made) await marker(page, n, 'pending').waitFor({ timeout: 20_000 });
    expect(storedReports(running().dataDir)).toEqual([]);

    await page.getByRole('button', { name: 'Go online' }).click();
    // Signing up took two writes of the six a minute: four reports pass at once (a report
    // counting twice would let two through); the others wait and still show as waiting.
    await expect.poll(() => publishedReports(running().dataDir).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    expect(publishedReports(running().dataDir).length).toBeLessThan(6);
    await marker(page, 6, 'pending').waitFor({ timeout: 5_000 });
    await page.screenshot({ path: `${SHOTS}/rate-last-waiting.png` });
    // A write comes back every ten seconds; the back-off sends them again.
    await expect.poll(() => publishedReports(running().dataDir).length, { timeout: 90_000 }).toBe(6);
    const stored = publishedReports(running().dataDir);
    expect(stored.map((r) => r.thickness).sort()).toEqual(made);
    expect(new Set(stored.map((r) => r.userId))).toEqual(new Set([uid]));
    expect(storedReports(running().dataDir)).toHaveLength(6);
    for (const n of made) await marker(page, n, 'synced').waitFor({ timeout: 5_000 });
    expect(await markerNamed(page, new RegExp(`^(${PENDING}|${NOT_SAVED})`)).count()).toBe(0);
  });

  it('a vote the server refuses shows as not saved with its reason, is sent again on "Try again", and goes on "Discard"', async () => {
    await start();
    const page = await openPhone();
    const { idToken, uid } = await newUserOnMap(page);
    await addPlacedReport(page, 7);
    await marker(page, 7, 'synced').waitFor({ timeout: 20_000 });
    const [report] = publishedReports(running().dataDir);
    await page.getByRole('button', { name: 'Go offline' }).click();
    // The same user votes on another phone meanwhile: this phone's vote no longer matches the counters.
    const other = clientWithToken(running().docsUrl, idToken);
    await other.writeBatch().set(other.doc(`${report.path}/voteData/${uid}`), { upVote: true, downVote: false }).update(other.doc(report.path), { upVotes: increment(1) }).commit();
    other.close();
    let dialog = await openReport(page, 7);
    await dialog.getByRole('button', { name: 'Up-vote' }).click();
    await dialog.getByText(PENDING, { exact: true }).waitFor();
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Go online' }).click();

    await marker(page, 7, 'not saved').waitFor({ timeout: 20_000 });
    dialog = await openReport(page, 7);
    const note = dialog.getByRole('alert');
    await note.getByText(NOT_SAVED, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await note.innerText()).toMatch(/Your vote was not saved: A changed vote must change the report's counters to match/);
    expect(await dialog.getByText(PENDING, { exact: true }).count()).toBe(0);
    // Once the dialog has faded in.
    await expect.poll(() => page.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.screenshot({ path: `${SHOTS}/vote-not-saved.png` });
    await note.getByRole('button', { name: 'Try again' }).click();
    // Refused again: the other phone's vote still stands.
    await note.getByText(NOT_SAVED, { exact: true }).waitFor({ timeout: 20_000 });
    expect(publishedReports(running().dataDir).map((r) => [r.upVotes, r.downVotes])).toEqual([[1, 0]]);
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'hidden' });
    const box = (await marker(page, 7, 'not saved').boundingBox())!;
    await page.screenshot({ path: `${SHOTS}/marker-not-saved.png`, clip: { x: box.x - 40, y: box.y - 40, width: box.width + 80, height: box.height + 80 } });

    const again = await openReport(page, 7);
    await again.getByRole('alert').getByRole('button', { name: 'Discard' }).click();
    await again.waitFor({ state: 'hidden' });
    await marker(page, 7, 'synced').waitFor({ timeout: 20_000 });
    expect(publishedReports(running().dataDir).map((r) => [r.upVotes, r.downVotes])).toEqual([[1, 0]]);
    // Nothing of it comes back after a reload: the queue holds nothing.
    await page.reload();
    await waitForReports(page);
    await marker(page, 7, 'synced').waitFor({ timeout: 20_000 });
    expect(await markerNamed(page, new RegExp(`^(${PENDING}|${NOT_SAVED})`)).count()).toBe(0);
  });

  it('a report left in edit mode (the page closed) is shown to nobody', async () => {
    await start();
    const page = await openPhone({ geolocation: { latitude: 46.9, longitude: -94.4 } });
    await newUserOnMap(page);
    await speedDial(page, 'Add GPS Report');
    await page.getByRole('slider', { name: 'Ice thickness' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => storedReports(running().dataDir).length, { timeout: 20_000 }).toBe(1);
    await page.close();

    expect(storedReports(running().dataDir).map((r) => [r.deleted, r.thickness])).toEqual([[true, 0]]);
    const viewer = await openPhone({ geolocation: { latitude: 46.9, longitude: -94.4 } });
    await newUserOnMap(viewer);
    await speedDial(viewer, 'Center');
    await expect.poll(() => viewer.getByRole('region', { name: 'Map' }).getAttribute('data-camera-latitude')).toMatch(/^46\.9/);
    await waitForReports(viewer);
    expect(await markerNamed(viewer, /open water/).count()).toBe(0);
  });
});
