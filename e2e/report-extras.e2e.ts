/**
 * On the phone, beyond the thickness: the surface type, centimetres, the trend at a spot and
 * links to a report, on the whole app and the embedded backend. Map tiles never load.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptUsageAgreement, expectMessage, PHONE, registerThroughUi, tab, type PhoneOptions } from '../test-support/browser';
import { cameraCenter, enterThickness, keepRequestsLocal, markerNamed, revealMarker, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

// Far from the other browser tests' lakes, and from each other.
const LAKE_D = { latitude: 67.1, longitude: 27.3 };
/**
 * Reports at the same spot count towards the trend, so a place shared with the first test would
 * change its "2 reports within 1 km".
 */
const LAKE_E = { latitude: 62.9, longitude: 29.8 };

/** The camera, also while a dialog hides the map from the accessibility tree. */
async function cameraBehindDialog(page: Page) {
  const map = page.getByRole('region', { name: 'Map', includeHidden: true });
  // An attribute that is missing reads as null, which `Number` turns into 0, not NaN. Callers
  // therefore poll the zoom before they trust the coordinates.
  const [lat, lng, zoom] = await Promise.all(['latitude', 'longitude', 'zoom'].map((k) => map.getAttribute(`data-camera-${k}`)));
  return { latitude: Number(lat), longitude: Number(lng), zoom: Number(zoom) };
}

/**
 * With animations disabled, Playwright brings running transitions to their end first, so a dialog
 * is not caught half faded in.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `extras-${name}.png`), animations: 'disabled' });

async function onMap(options: PhoneOptions) {
  const phone = await session.openPhone({ viewport: PHONE, ...options });
  // Has to come before the first `goto`, or the page's early requests would get out before the
  // limit is in place.
  await keepRequestsLocal(phone.context, session.backend.url);
  await phone.page.goto('/');
  await registerThroughUi(phone.page);
  await waitForReports(phone.page);
  // Waits for the map to settle at its starting zoom, so that a late camera move does not disturb
  // the steps that follow. Only the zoom is compared.
  await expect.poll(() => cameraCenter(phone.page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
  return phone;
}

/** Adds a GPS report with this thickness (inches) and, when given, surface. */
async function addGpsReport(page: Page, inches: number, surface?: string) {
  await speedDial(page, 'Add GPS Report');
  // The surface has to be chosen while the dialog is open, so this comes before `enterThickness`,
  // after which the report is on the map. Without a surface the dialog's default stays.
  if (surface) {
    const dialog = page.getByRole('dialog', { name: 'Ice thickness' });
    await dialog.getByRole('button', { name: surface }).click();
  }
  await enterThickness(page, inches);
}

async function openMarker(page: Page, name: RegExp) {
  await (await revealMarker(page, name)).click();
  const dialog = page.getByRole('dialog', { name: 'Report' });
  // The dialog can appear before the report's details are loaded; waiting for "Share" gives
  // callers one that is ready to use.
  await dialog.getByRole('button', { name: 'Share' }).waitFor({ timeout: 20_000 });
  return dialog;
}

describe('surface, units and the trend at a spot', () => {
  it('stores a surface, shows it with its safety line and the trend, then follows centimetres everywhere', async () => {
    const { page } = await onMap({ geolocation: LAKE_D });
    // A first report at the same spot, so that the second one has a trend to show.
    await addGpsReport(page, 3);

    await speedDial(page, 'Add GPS Report');
    const edit = page.getByRole('dialog', { name: 'Ice thickness' });
    // Done step by step instead of through `addGpsReport`, to check the pressed state and take a
    // picture before the thickness is entered.
    await edit.getByRole('button', { name: 'White ice' }).click();
    await expect.poll(() => edit.getByRole('button', { name: 'White ice' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'surface-choice');
    await enterThickness(page, 8);

    const view = await openMarker(page, /, 8\.0 inches$/);
    await expect.poll(() => view.getByTestId('surface').innerText()).toBe('White ice');
    // 8" of white ice carries what 4" of clear ice does.
    await expect.poll(() => view.getByTestId('ice-safety').innerText()).toMatch(/^8\.0" white ice, counted as 4\.0" clear: on foot at most/);
    await expect.poll(() => view.getByTestId('spot-trend-count').innerText()).toBe('2 reports within 1 km since Feb 4');
    // Exactly one point of the trend is marked as the report being viewed.
    expect(await view.getByTestId('spot-trend-this').count()).toBe(1);
    await view.getByTestId('spot-trend').scrollIntoViewIfNeeded();
    await shot(page, 'view-white-ice-trend');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'hidden' });

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Centimetres' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Centimetres' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'account-units');
    // The choice is kept on the device, which is what lets it survive the reload at the end of
    // this test.
    expect(await page.evaluate(() => localStorage.getItem('varnok.units'))).toBe('cm');

    await tab(page, 'Map').click();
    // The stored inches are converted and rounded for display: 8 inches are 20.32, shown as 20,
    // and 3 inches are 7.62, shown as 8. The comma and space in the pattern keep "8" from matching
    // the end of a longer number such as 18.
    await markerNamed(page, /, 20 centimetres$/).waitFor({ timeout: 20_000 });
    await markerNamed(page, /, 8 centimetres$/).waitFor();

    await speedDial(page, 'Map Legend');
    const legend = page.getByRole('dialog', { name: 'Map Legend' });
    await legend.getByRole('cell', { name: 'Under 11 cm' }).waitFor();
    await legend.getByRole('table').scrollIntoViewIfNeeded();
    await shot(page, 'legend-cm');
    await page.keyboard.press('Escape');
    await legend.waitFor({ state: 'hidden' });

    await speedDial(page, 'Add GPS Report');
    const wheel = page.getByRole('dialog', { name: 'Ice thickness' }).getByRole('slider', { name: 'Ice thickness' });
    await wheel.focus();
    // Two "PageUp" at ten centimetres each and five "ArrowUp" at one each make 25. The wheel is
    // turned by hand here because `enterThickness` is given inches elsewhere in this file.
    for (const key of ['PageUp', 'PageUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp']) await wheel.press(key);
    await expect.poll(() => wheel.getAttribute('aria-valuetext')).toBe('25 centimetres');
    await shot(page, 'wheel-cm');
    await page.getByRole('dialog', { name: 'Ice thickness' }).getByRole('button', { name: 'Report' }).click();

    const cmView = await openMarker(page, /, 25 centimetres$/);
    // The big figure, the details row and the safety line.
    await expect.poll(() => cmView.getByText('25 cm').count()).toBe(3);
    // The third report joins the two made in inches, so the trend counts reports whatever unit
    // they were entered in.
    await expect.poll(() => cmView.getByTestId('spot-trend-count').innerText()).toMatch(/^3 reports within 1 km/);
    await shot(page, 'view-cm');

    // After a reload the device still reads centimetres.
    await page.reload();
    await waitForReports(page);
    await revealMarker(page, /, 25 centimetres$/);
  });
});

describe('links to a report', () => {
  it('copies a link that opens the report for another angler after sign-in, centred at zoom 14; a deleted or unknown one says so', async () => {
    // Without these permissions the test could not read back what "Share" put on the clipboard.
    const reporter = await onMap({ geolocation: LAKE_E, permissions: ['clipboard-read', 'clipboard-write'] });
    await addGpsReport(reporter.page, 5.5, 'Snow on top');
    const view = await openMarker(reporter.page, /, 5\.5 inches$/);
    await expect.poll(() => view.getByTestId('ice-safety').innerText()).toContain('Slush and snow hide weak ice.');
    await view.getByRole('button', { name: 'Share' }).click();
    await view.getByText('Link copied.').waitFor();
    await shot(reporter.page, 'share-copied');
    const link = await reporter.page.evaluate(() => navigator.clipboard.readText());
    const path = new URL(link).pathname;
    // The link carries the year, month, day and the report's 20-character id, with one or two
    // digits for month and day.
    expect(path).toMatch(/^\/r\/\d{4}\/\d{1,2}\/\d{1,2}\/[A-Za-z0-9]{20}$/);

    // Another angler, far away, opens it before signing in.
    const reader = await session.openPhone({ viewport: PHONE, geolocation: { latitude: 40, longitude: -100 } });
    await keepRequestsLocal(reader.context, session.backend.url);
    await reader.page.goto(path);
    // By the time the login page shows, the address is back to "/", so the app itself has to
    // remember the report until sign-in is done.
    await reader.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(new URL(reader.page.url()).pathname).toBe('/');
    // The agreement is left open by the helper and accepted in a step of its own, so the report
    // has to wait through that as well.
    await registerThroughUi(reader.page, {}, { leaveAgreement: true });
    await acceptUsageAgreement(reader.page);
    const opened = reader.page.getByRole('dialog', { name: 'Report' });
    await opened.getByTestId('surface').waitFor({ timeout: 20_000 });
    expect(await opened.getByTestId('surface').innerText()).toBe('Snow on top');
    // The zoom is polled first, then the position is read once. Three decimals allow a difference
    // of less than 0.0005 degrees, roughly 55 metres in latitude.
    await expect.poll(async () => (await cameraBehindDialog(reader.page)).zoom).toBe(14);
    const camera = await cameraBehindDialog(reader.page);
    expect(camera.latitude).toBeCloseTo(LAKE_E.latitude, 3);
    expect(camera.longitude).toBeCloseTo(LAKE_E.longitude, 3);
    await shot(reader.page, 'link-opened');
    // The device position that came meanwhile did not take the camera away. A negative cannot
    // be waited for: give it a while to (wrongly) move.
    await reader.page.keyboard.press('Escape');
    await reader.page.waitForTimeout(1500);
    // A phone that follows its own position settles at zoom 10 in `onMap`, so a camera taken over
    // by the device would show here.
    expect((await cameraCenter(reader.page)).zoom).toBe(14);

    // A well-formed link whose id belongs to no report. The reader is signed in by now, so the
    // message comes without a login in between.
    await reader.page.goto('/r/2026/1/5/noSuchReport00000000');
    await expectMessage(reader.page, 'This report is no longer available.');
    await shot(reader.page, 'link-missing');

    // The reporter's dialog has stayed open since the link was copied, so the report is deleted
    // from there and the same link is then opened again.
    await view.getByRole('button', { name: 'Delete' }).click();
    await view.waitFor({ state: 'hidden' });
    await reader.page.goto(path);
    await expectMessage(reader.page, 'This report is no longer available.');
    // Counted once the message is up, when the app has already decided about the link, so a dialog
    // that is merely late is not mistaken for none.
    expect(await reader.page.getByRole('dialog', { name: 'Report' }).count()).toBe(0);
  });
});
