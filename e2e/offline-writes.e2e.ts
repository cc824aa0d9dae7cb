/**
 * Reports made while the backend cannot be reached, as a signed-in user meets it: the app
 * opened without a server, the server restarted under an open page, two tabs of one user,
 * and a sign-out with writes still queued. Every report reaches the server exactly once,
 * with the user who made it, and its pending mark goes within seconds of the acknowledgement.
 * Each test has a fresh backend of its own (so the first report meets an empty store), which
 * it may stop and start again on the same port and data.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayCollectionPath } from '../src/models/reports';
import { AUTH_PATHS, type SessionReply } from '../src/protocol/auth-routes';
import type { Double } from '../src/platform/values';
import { postJson } from '../test-support/auth-helpers';
import { useBackendPerTest } from '../test-support/backend-per-test';
import {
  expectMessage,
  logoutThroughUi,
  registerThroughUi,
  signInThroughUi,
  type Credentials,
} from '../test-support/browser';
import { clientWithToken } from '../test-support/docs-harness';
import { enterThickness, markerNamed, panMap, speedDial, waitForReports } from '../test-support/map-helpers';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const PENDING = 'Waiting to sync';
/** How soon after the server has stored a report its mark must be gone. */
const MARK_CLEARS_MS = 5_000;
const LAKE = { latitude: 46.9, longitude: -94.4 };

const { clock, start, running, stop: stopServer, restart: startServerAgain, openPhone } = useBackendPerTest();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});
beforeEach(async () => {
  await start();
});

/** A new user registered on the page, on the map with its first list loaded; answers an ID token for reading the server. */
async function newUserOnMap(page: Page): Promise<{ credentials: Credentials; idToken: string }> {
  await page.goto('/');
  const credentials = await registerThroughUi(page);
  await waitForReports(page);
  return { credentials, idToken: await idTokenOf(credentials) };
}

async function idTokenOf(credentials: Credentials): Promise<string> {
  const { status, body } = await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials);
  if (status !== 200) throw new Error(`Sign-in failed with ${status}`);
  return body.idToken;
}

/** Today's reports as the server holds them, read with a token of any signed-in user. */
async function storedReports(idToken: string): Promise<Array<{ thickness: number; userId: string }>> {
  const db = clientWithToken(running().docsUrl, idToken);
  try {
    const snapshot = await db.getDocs(db.collection(dayCollectionPath(clock.today())));
    return snapshot.docs.map((d) => {
      const data = d.data()!;
      return { thickness: (data.thickness as Double).value, userId: data.userId as string };
    });
  } finally {
    db.close();
  }
}

async function addPlacedReport(page: Page, inches: number): Promise<void> {
  await speedDial(page, 'Add Placed Report');
  // Each thickness at its own spot, more than a marker's tap target apart, so that no two
  // reports of a test join in one cluster.
  await panMap(page, -(36 + 12 * inches), 18 + 6 * inches);
  await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
  await enterThickness(page, inches);
}

const inches = (n: number) => `${n.toFixed(1).replace('.', '\\.')} inches$`;
const pendingMarker = (page: Page, n: number) => markerNamed(page, new RegExp(`^${PENDING}: .*, ${inches(n)}`));
const syncedMarker = (page: Page, n: number) => markerNamed(page, new RegExp(`^(?!${PENDING}).*, ${inches(n)}`));

/**
 * Waits until the server holds exactly these thicknesses (each once, by `userId`), then
 * until the page shows every one of them without the pending mark, within a few seconds.
 */
async function expectLanded(pages: Page[], idToken: string, expected: Array<{ thickness: number; userId: string }>): Promise<void> {
  const sorted = (list: Array<{ thickness: number; userId: string }>) => [...list].sort((a, b) => a.thickness - b.thickness);
  await expect.poll(async () => sorted(await storedReports(idToken)), { timeout: 30_000 }).toEqual(sorted(expected));
  for (const page of pages) {
    for (const { thickness } of expected) await syncedMarker(page, thickness).waitFor({ timeout: MARK_CLEARS_MS });
    await expect.poll(() => markerNamed(page, new RegExp(`^${PENDING}`)).count(), { timeout: MARK_CLEARS_MS }).toBe(0);
  }
}

/** Opens the report of a marker and closes it again: time for a mark that would come back to do so. */
async function openAndClose(page: Page, n: number): Promise<void> {
  await syncedMarker(page, n).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Report' });
  await dialog.getByText('reported', { exact: false }).waitFor({ timeout: 20_000 });
  expect(await dialog.getByText(PENDING, { exact: true }).count()).toBe(0);
  await page.mouse.click(5, 5);
  await dialog.waitFor({ state: 'hidden' });
}

/** Waits until the offline cache holds every build file the page has loaded, so that it can start without a server. */
async function shellCached(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  // Loaded once under the worker, so that it keeps the images as well.
  await page.reload();
  await waitForReports(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const cache = await caches.open('varnok-shell-v1');
          const have = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
          const loaded = performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((p) => p.startsWith('/static/') || p.startsWith('/assets/images/'));
          return loaded.length > 0 && loaded.every((p) => have.has(p));
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('reports made while the backend cannot be reached', () => {
  it('online on an empty store: the first GPS report loses its mark within seconds of being stored', async () => {
    const { page } = await openPhone({ geolocation: LAKE });
    const { credentials, idToken } = await newUserOnMap(page);
    const uid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials)).body.user.uid;
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 4.5);
    await expectLanded([page], idToken, [{ thickness: 4.5, userId: uid }]);
    await openAndClose(page, 4.5);
    expect(await markerNamed(page, new RegExp(`^${PENDING}`)).count()).toBe(0);
  });

  it('opened without a server: a report is kept for the signed-in user over offline reloads and sent once the server is back', async () => {
    const { page } = await openPhone({ serviceWorkers: 'allow' });
    const { credentials, idToken } = await newUserOnMap(page);
    const uid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials)).body.user.uid;
    await shellCached(page);

    await stopServer();
    await page.reload();
    await waitForReports(page);
    await addPlacedReport(page, 3);
    await pendingMarker(page, 3).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/offline-start-pending.png` });

    // Reloaded again before the server is back: the queued report still shows, still waiting.
    await page.reload();
    await waitForReports(page);
    await pendingMarker(page, 3).waitFor({ timeout: 20_000 });
    await addPlacedReport(page, 7);
    await pendingMarker(page, 7).waitFor({ timeout: 20_000 });

    await startServerAgain();
    await expectLanded([page], idToken, [
      { thickness: 3, userId: uid },
      { thickness: 7, userId: uid },
    ]);
    await page.reload();
    await waitForReports(page);
    await syncedMarker(page, 3).waitFor({ timeout: 20_000 });
    await syncedMarker(page, 7).waitFor({ timeout: 20_000 });
    expect(await storedReports(idToken)).toHaveLength(2);
  });

  it('server restarted under an open page: the report made meanwhile is stored once and its mark clears', async () => {
    const { page } = await openPhone({ geolocation: LAKE });
    const { credentials, idToken } = await newUserOnMap(page);
    const uid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials)).body.user.uid;

    await stopServer();
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 5.5);
    await pendingMarker(page, 5.5).waitFor({ timeout: 20_000 });

    await startServerAgain();
    await expectLanded([page], idToken, [{ thickness: 5.5, userId: uid }]);
    await openAndClose(page, 5.5);
    expect(await markerNamed(page, new RegExp(`^${PENDING}`)).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/after-restart-synced.png` });
  });

  it('two tabs of one user, both offline: each shows both reports waiting, and both land once after the tabs are closed', async () => {
    const { context, page: first } = await openPhone();
    const { credentials, idToken } = await newUserOnMap(first);
    const uid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials)).body.user.uid;
    const second = await context.newPage();
    await second.goto('/');
    await waitForReports(second);

    for (const page of [first, second]) {
      await page.getByRole('button', { name: 'Go offline' }).click();
      await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    }
    await addPlacedReport(first, 2);
    await addPlacedReport(second, 9);
    for (const page of [first, second]) {
      await pendingMarker(page, 2).waitFor({ timeout: 20_000 });
      await pendingMarker(page, 9).waitFor({ timeout: 20_000 });
    }
    await second.screenshot({ path: `${SHOTS}/two-tabs-pending.png` });
    expect(await storedReports(idToken)).toEqual([]);

    await first.close();
    await second.close();
    const again = await context.newPage();
    await again.goto('/');
    await waitForReports(again);
    await expectLanded([again], idToken, [
      { thickness: 2, userId: uid },
      { thickness: 9, userId: uid },
    ]);
  });

  it('sign-out with a report queued says so, keeps it from the next user, and sends it when its maker signs in again', async () => {
    const { page } = await openPhone();
    const { credentials, idToken } = await newUserOnMap(page);
    const uid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, credentials)).body.user.uid;

    await stopServer();
    await addPlacedReport(page, 6);
    await pendingMarker(page, 6).waitFor({ timeout: 20_000 });
    await logoutThroughUi(page);
    await expectMessage(page, '1 report or vote is waiting to sync. It will be sent when you sign in again on this device.');
    await page.screenshot({ path: `${SHOTS}/sign-out-waiting.png` });

    // Another user on this device: the queued report is neither shown nor sent as theirs.
    await startServerAgain();
    // Loaded afresh, so that the usage-agreement check of the next sign-in meets the server.
    await page.reload();
    await page.getByRole('button', { name: 'Register' }).waitFor();
    const other = await registerThroughUi(page);
    const otherUid = (await postJson<SessionReply>(running().url + AUTH_PATHS.signIn, other)).body.user.uid;
    await waitForReports(page);
    await addPlacedReport(page, 1);
    await expectLanded([page], idToken, [{ thickness: 1, userId: otherUid }]);
    expect(await markerNamed(page, new RegExp(`, ${inches(6)}`)).count()).toBe(0);

    await logoutThroughUi(page);
    await signInThroughUi(page, credentials);
    await waitForReports(page);
    await expectLanded([page], idToken, [
      { thickness: 1, userId: otherUid },
      { thickness: 6, userId: uid },
    ]);
  });
});
