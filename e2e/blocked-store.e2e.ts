/**
 * An older tab holds the phone's local store open and ignores the upgrade: the app still
 * starts within seconds, says "Close other Varnok tabs …", and a report made meanwhile
 * reaches the server (read from its store).
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../test-support/auth-helpers';
import { messageBar, signInThroughUi } from '../test-support/browser';
import { enterThickness, keepRequestsLocal, markerNamed, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { publishedReports } from '../test-support/server-store';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? '/tmp/varnok-screenshots';
const session = usePhoneSession();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

describe('a local store held by an older tab', () => {
  it('the app starts in memory, tells the user to close the other tab, and stores a report', async () => {
    const { page, context } = await session.openPhone({ geolocation: { latitude: 46.9, longitude: -94.4 } });
    await keepRequestsLocal(context, session.backend.url);
    // The older tab: a page of the same site holding the store open at an older version.
    await context.route('**/older-tab', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>older</title>' }));
    const older = await context.newPage();
    await older.goto('/older-tab');
    await older.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('varnok-documents', 1);
          r.onsuccess = () => {
            (window as unknown as { held: IDBDatabase }).held = r.result;
            resolve();
          };
          r.onerror = () => reject(r.error);
        }),
    );

    // An angler who has an account: a new one would first hear of its confirmation mail,
    // which takes the message bar.
    const angler = await signUpUser(session.backend.url);
    await page.goto('/');
    await signInThroughUi(page, angler);
    await waitForReports(page);
    const told = messageBar(page).getByText(/^Close other Varnok tabs/);
    await told.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/blocked-store.png` });
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 6);
    await expect.poll(() => publishedReports(session.backend.dataDir).map((r) => r.thickness), { timeout: 20_000 }).toEqual([6]);
    await markerNamed(page, /^(?!Waiting).*, 6\.0 inches$/).waitFor({ timeout: 20_000 });
  });
});
