/**
 * Reports around the turn of a day, a month, a year and the nights the clocks change, in the
 * lakes' own time zone: each is filed under the calendar day it was made, and a map opened
 * or left open after midnight still shows it. The clock is the tests' own, never today's.
 */
import { describe, expect, it } from 'vitest';
import { dayCollectionPath } from '../src/models/reports';
import { AUTH_PATHS, type SessionReply } from '../src/protocol/auth-routes';
import type { Double } from '../src/platform/values';
import { postJson } from '../test-support/auth-helpers';
import { PHONE, registerThroughUi, type Credentials } from '../test-support/browser';
import { clientWithToken } from '../test-support/docs-harness';
import type { Page } from 'playwright-core';
import { enterThickness, keepRequestsLocal, mapRegion, markerNamed, revealMarker, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
const cluster = (page: Page) => mapRegion(page).getByRole('button', { name: '2 reports here', exact: true });

async function onMap(latitude: number) {
  const phone = await session.openPhone({ viewport: PHONE, geolocation: { latitude, longitude: -93.4 } });
  await keepRequestsLocal(phone.context, session.backend.url);
  await phone.page.goto('/');
  const credentials = await registerThroughUi(phone.page);
  await waitForReports(phone.page);
  return { ...phone, credentials };
}

/** The thicknesses the server holds in one day collection. */
async function storedThicknesses(credentials: Credentials, day: Date): Promise<number[]> {
  const { body } = await postJson<SessionReply>(session.backend.url + AUTH_PATHS.signIn, credentials);
  const db = clientWithToken(session.backend.docsUrl, body.idToken);
  try {
    const snapshot = await db.getDocs(db.collection(dayCollectionPath(day)));
    return snapshot.docs.map((d) => (d.data()!.thickness as Double).value).sort();
  } finally {
    db.close();
  }
}

// Local times in America/Chicago, the tests' time zone; each case on a lake of its own.
// A report is made in the last half minute of a day and one in the first seconds of the next.
const CASES = [
  {
    name: 'New Year',
    made: '2026-12-31T23:59:30-06:00',
    read: '2027-01-01T00:00:05-06:00',
    madeDay: new Date(2026, 11, 31),
    readDay: new Date(2027, 0, 1),
    since: 'Dec 25, 2026',
    latitude: 46.1,
  },
  {
    name: 'the last and the first day of a month',
    made: '2027-02-28T23:59:30-06:00',
    read: '2027-03-01T00:00:05-06:00',
    madeDay: new Date(2027, 1, 28),
    readDay: new Date(2027, 2, 1),
    since: 'Feb 22',
    latitude: 46.3,
  },
  {
    // The day clocks go forward has 23 hours; the range seen just after the next midnight
    // starts at 23:00 a week before, and its 24-hour steps would jump that day.
    name: 'the day clocks go forward',
    made: '2027-03-14T23:59:30-05:00',
    read: '2027-03-15T00:00:05-05:00',
    madeDay: new Date(2027, 2, 14),
    readDay: new Date(2027, 2, 15),
    since: 'Mar 7',
    latitude: 46.5,
  },
  {
    // The day clocks go back has 25 hours.
    name: 'the day clocks go back',
    made: '2027-11-07T23:59:30-06:00',
    read: '2027-11-08T00:00:05-06:00',
    madeDay: new Date(2027, 10, 7),
    readDay: new Date(2027, 10, 8),
    since: 'Nov 1',
    latitude: 46.7,
  },
] as const;

describe('a report at the turn of a day', () => {
  it.each(CASES)('$name: filed under its own day, shown after midnight on a map left open and on one opened then', async ({ made, read, madeDay, readDay, since, latitude }) => {
    await session.clock.set(made);
    const first = await onMap(latitude);
    await speedDial(first.page, 'Add GPS Report');
    await enterThickness(first.page, 3);
    await markerNamed(first.page, /, 3\.0 inches$/).waitFor({ timeout: 20_000 });
    await expect.poll(() => storedThicknesses(first.credentials, madeDay)).toEqual([3]);

    // Past midnight the map left open takes a report into the new day. A short step: the
    // phone's timers due meanwhile fire at once.
    expect(session.clock.now()).toBeLessThan(Date.parse(read));
    await session.clock.set(read);
    await speedDial(first.page, 'Add GPS Report');
    await enterThickness(first.page, 4);
    await expect.poll(() => storedThicknesses(first.credentials, readDay)).toEqual([4]);
    // At one spot the two join one cluster: the map opened before midnight listens to the
    // next day too. (The step has the phone find its socket silent and reconnect first.)
    await cluster(first.page).waitFor({ timeout: 20_000 });

    // A map opened after midnight shows both, counted from a week before.
    const second = await onMap(latitude);
    await cluster(second.page).waitFor({ timeout: 20_000 });
    await revealMarker(second.page, /, 4\.0 inches$/);
    await (await revealMarker(second.page, /, 3\.0 inches$/)).click();
    const view = second.page.getByRole('dialog', { name: 'Report' });
    await expect.poll(() => view.getByTestId('spot-trend-count').innerText(), { timeout: 20_000 }).toBe(`2 reports within 1 km since ${since}`);
  });
});
