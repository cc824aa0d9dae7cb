/**
 * The map tab as a new user meets it: the usage agreement, the camera following the
 * location permission, adding GPS and placed reports, live markers for a second user, the
 * offline switch, the date range, the map type and the legend. Map tiles never load: every
 * request that is not for the local backend fails.
 */
import { subMonths, format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectMessage, SMALL_PHONE, registerThroughUi, signInThroughUi, type Credentials, type PhoneOptions, type PhonePage, screenshot } from '../test-support/browser';
import { cameraCenter, enterThickness, waitForReports, keepRequestsLocal, mapCentre, mapRegion, markerNamed, markers, markerImageBox, markerTip, panMap, speedDial } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

/**
 * Gives the tests their phones, the local backend's address and the clock that decides which day
 * is today.
 */
const session = usePhoneSession();

/** Set to a folder to keep screenshots of what the tests saw. */
/** A phone with a new user on the map tab, its first report list loaded. */
async function newUserOnMap(options: PhoneOptions = {}): Promise<{ page: Page; phone: PhonePage; credentials: Credentials }> {
  const phone = await session.openPhone(options);
  // Comes before `goto`, so that no request of the page can leave before the rule is in place.
  await keepRequestsLocal(phone.context, session.backend.url);
  const { page } = phone;
  await page.goto('/');
  const credentials = await registerThroughUi(page);
  await waitForReports(page);
  // The credentials are those of the account just registered. Tests that need only the page take
  // it alone.
  return { page, phone, credentials };
}

/**
 * Expects the marker's tip, not the middle of its box, at the map centre. That fits a GPS report
 * when the camera stands on the user, and a placed report as long as the map has not moved since.
 * The name must match one marker only.
 */
async function expectTipAtCentre(page: Page, name: RegExp): Promise<void> {
  const marker = markerNamed(page, name);
  await marker.waitFor({ timeout: 20_000 });
  const centre = await mapCentre(page);
  // The larger of the two offsets counts: 1 px across and 2 px down gives 2, which passes, while 3
  // px either way does not. The tip is read again on each poll because the marker may still be
  // settling; the centre is read once.
  await expect.poll(async () => {
    const tip = await markerTip(marker);
    return Math.max(Math.abs(tip.x - centre.x), Math.abs(tip.y - centre.y));
  }).toBeLessThan(3);
}

// Far apart, so one test's reports never show in another's view.
const LAKE_A = { latitude: 61.2, longitude: 25.6 };
const LAKE_B = { latitude: 64.5, longitude: 18.0 };
const LAKE_C = { latitude: 58.4, longitude: 14.6 };

describe('map tab', () => {
  it('asks a new user for the usage agreement once: "Decline" signs out, "Accept" is remembered', async () => {
    const phone = await session.openPhone({ acceptUsageAgreement: false });
    await keepRequestsLocal(phone.context, session.backend.url);
    const { page } = phone;
    await page.goto('/');
    // `leaveAgreement` leaves the dialog to the test, here and at each later sign-in.
    const credentials = await registerThroughUi(page, {}, { leaveAgreement: true });

    const agreement = page.getByRole('dialog', { name: 'Usage Agreement' });
    await agreement.waitFor();
    await expect.poll(() => agreement.innerText()).toContain('SAMPLE USAGE AGREEMENT');
    // `allInnerTexts` does not wait, so it comes after the agreement's text has been seen. The
    // comparison also fixes the order and rules out a third button.
    const buttons = await agreement.getByRole('button').allInnerTexts();
    expect(buttons).toEqual(['Accept', 'Decline']);
    await agreement.getByRole('button', { name: 'Decline' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();

    // The same account signs in again: a refusal is not remembered, so the agreement has to come
    // back.
    await signInThroughUi(page, credentials, { leaveAgreement: true });
    await agreement.waitFor();
    // Escape must count as declining. If it merely closed the dialog, a user could reach the map
    // without accepting.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Login' }).waitFor();

    await signInThroughUi(page, credentials, { leaveAgreement: true });
    await agreement.getByRole('button', { name: 'Accept' }).click();
    await agreement.waitFor({ state: 'hidden' });
    await waitForReports(page);

    // Signs out and in once more, since only a new sign-in can show that the acceptance was kept.
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await signInThroughUi(page, credentials, { leaveAgreement: true });
    await waitForReports(page);
    // The check has run once the page has loaded its reports; no dialog came.
    expect(await agreement.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Map' }).isVisible()).toBe(true);
  });

  it('moves to the user, adds a GPS report as a gold marker, and a second user sees it appear live', async () => {
    const { page } = await newUserOnMap({ geolocation: LAKE_A });
    // Zoom 10 is the sign that the camera has moved to the user. Reading the position before that
    // could catch the starting view.
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
    const camera = await cameraCenter(page);
    // Four decimals allow a difference below 0.00005 degrees, which is under 6 m of latitude.
    expect(camera.latitude).toBeCloseTo(LAKE_A.latitude, 4);
    expect(camera.longitude).toBeCloseTo(LAKE_A.longitude, 4);

    // Opened before the report is added, so the marker can reach this page only as a live update.
    const second = await newUserOnMap({ geolocation: LAKE_A });
    await expect.poll(() => cameraCenter(second.page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });

    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 4.5);
    await expectTipAtCentre(page, /, 4\.5 inches$/);
    const marker = markerNamed(page, /, 4\.5 inches$/);
    // With 0 decimals the width may differ from 20 by less than 0.5 px.
    expect((await markerImageBox(marker)).width).toBeCloseTo(20, 0);

    // The second user's page was not reloaded; it shows the stored report with the gold icon.
    const seen = markerNamed(second.page, /, 4\.5 inches$/);
    await seen.waitFor({ timeout: 20_000 });
    // The pattern ties "gold" directly to the version, so the icon of a placed report, which has
    // "placed" in between, would not pass.
    expect(await seen.getAttribute('src')).toMatch(/varnok_icon_marker_gold_V1_32\.png$/);

    await markerNamed(second.page, /, 4\.5 inches$/).click();
    const view = second.page.getByRole('dialog');
    await view.waitFor();
    await expect.poll(() => view.innerText()).toContain('4.5');
    // No slider means that the second user gets the report to read, not the form for entering a
    // thickness.
    expect(await view.getByRole('slider', { name: 'Ice thickness' }).count()).toBe(0);
  });

  it('adds a placed report at the map centre after the map was moved under the auger', async () => {
    const { page } = await newUserOnMap();
    await speedDial(page, 'Add Placed Report');
    const auger = page.getByTestId('auger');
    await auger.waitFor();
    // The box is taken before the map moves and must be exactly the same afterwards: the auger
    // belongs to the screen, and the map slides beneath it.
    const before = await auger.boundingBox();
    await panMap(page, 80, -40);
    expect(await auger.boundingBox()).toEqual(before);
    await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
    // Aiming ends as soon as the button is pressed, before a thickness has been entered.
    await expect.poll(() => auger.count()).toBe(0);
    await enterThickness(page, 2);
    await expectTipAtCentre(page, /, 2\.0 inches$/);
    // Polled because the icon may change after the marker appears: a report waiting to sync is
    // drawn with a red dot, and only the plain placed icon matches here.
    await expect
      .poll(() => markerNamed(page, /, 2\.0 inches$/).getAttribute('src'), { timeout: 20_000 })
      .toMatch(/varnok_icon_marker_gold_placed_V1_32\.png$/);
  });

  // The dialog has two ways out, so the action is tried twice, once through "Settings" and once
  // through "OK".
  it('without the location permission, "Add GPS Report" shows "Invalid Permissions" and stores nothing', async () => {
    const { page } = await newUserOnMap({ permissions: [] });
    await speedDial(page, 'Add GPS Report');
    const dialog = page.getByRole('dialog', { name: 'Invalid Permissions' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Varnok does not have the permissions to make a report. Please grant the required permissions in settings.',
    );
    await dialog.getByRole('button', { name: 'Settings' }).click();
    const help = page.getByRole('dialog', { name: 'Allow location' });
    await help.waitFor();
    // The help has to replace the first dialog, not lie on top of it.
    expect(await dialog.count()).toBe(0);
    await help.getByRole('button', { name: 'OK' }).click();

    await speedDial(page, 'Add GPS Report');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Neither attempt got as far as the thickness dialog of a new report.
    expect(await page.getByText('Ice thickness at GPS location.').count()).toBe(0);

    // A placed report still works, and it is the only report this user added. Counting every
    // marker would race with reports of other tests arriving once the camera has settled.
    await speedDial(page, 'Add Placed Report');
    await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
    await enterThickness(page, 1);
    await markerNamed(page, /, 1\.0 inches$/).waitFor({ timeout: 20_000 });
    expect(await markerNamed(page, /, 1\.0 inches$/).count()).toBe(1);
  });

  it('works offline: the report shows at once, and reaches the second user only after going online', async () => {
    const { page } = await newUserOnMap({ geolocation: LAKE_B });
    const second = await newUserOnMap({ geolocation: LAKE_B });
    // Both cameras must stand at the same lake before anything is added. Otherwise the marker's
    // absence on the second page could simply mean that it looks elsewhere.
    await expect.poll(() => cameraCenter(second.page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });

    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 6);
    // The page is offline here, so this marker has to come from what the phone itself holds.
    await markerNamed(page, /, 6\.0 inches$/).waitFor({ timeout: 10_000 });

    // A negative cannot be waited for: give the second page a while to (wrongly) show it.
    await second.page.waitForTimeout(1500);
    expect(await markerNamed(second.page, /, 6\.0 inches$/).count()).toBe(0);

    await page.getByRole('button', { name: 'Go online' }).click();
    await expectMessage(page, 'Online Mode - Reports sync automatically');
    // This also backs up the zero count above: the second page was able to show the report and
    // lacked only the sync.
    await markerNamed(second.page, /, 6\.0 inches$/).waitFor({ timeout: 20_000 });
  });

  it('filters by a picked date range with its chip, and the chip goes back to the last 7 days', async () => {
    const { page } = await newUserOnMap({ geolocation: LAKE_C });
    await expect.poll(() => cameraCenter(page), { timeout: 20_000 }).toMatchObject({ zoom: 10 });
    // A report of today serves as the control: it must vanish under the picked range and return
    // after the reset.
    await speedDial(page, 'Add GPS Report');
    await enterThickness(page, 3);
    await markerNamed(page, /, 3\.0 inches$/).waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Choose the date range' }).click();
    const picker = page.getByRole('dialog', { name: 'Select date range' });
    await picker.waitFor();
    await picker.getByRole('button', { name: /previous month/i }).click();
    // Today comes from the session's clock, not from the machine's, whose date may differ.
    // `subMonths` shortens the day where needed, so 31 March becomes the last of February, but
    // only the month and year are used below.
    const month = subMonths(session.clock.today(), 1);
    const first = new Date(month.getFullYear(), month.getMonth(), 1);
    const second = new Date(month.getFullYear(), month.getMonth(), 2);
    // The pattern is unanchored, so the button's label may hold more than the date, such as a
    // weekday. The month in front keeps the 1st from matching the 21st or 31st.
    await picker.getByRole('button', { name: new RegExp(format(first, 'MMMM do, yyyy')) }).click();
    await picker.getByRole('button', { name: new RegExp(format(second, 'MMMM do, yyyy')) }).click();
    await picker.getByRole('button', { name: 'Save' }).click();

    // The same text is expected on the chip and inside the map's note, so both must write the
    // range alike.
    const chipText = `${format(first, 'MM/dd/yyyy')} to ${format(second, 'MM/dd/yyyy')}`;
    await page.getByText(chipText, { exact: true }).waitFor();
    await expect.poll(() => markers(page).count()).toBe(0);
    // Nothing in those days here, and the map says so.
    await page.getByRole('status').filter({ hasText: `No reports from ${chipText} in this area.` }).waitFor();

    await page.getByLabel('Reset the date range').click();
    await expect.poll(() => page.getByText(chipText, { exact: true }).count()).toBe(0);
    await expect.poll(() => page.getByText('No reports from').count()).toBe(0);
    // The report is back, so the range had only hidden it.
    await markerNamed(page, /, 3\.0 inches$/).waitFor({ timeout: 20_000 });
  });

  it('switches the map type and shows the legend', async () => {
    const { page } = await newUserOnMap();
    const map = mapRegion(page);
    // With no tiles to look at, the map type is read from this attribute. The button names the
    // type it leads to, so its name changes with each press.
    expect(await map.getAttribute('data-map-type')).toBe('normal');
    await page.getByRole('button', { name: 'Show satellite map' }).click();
    await expect.poll(() => map.getAttribute('data-map-type')).toBe('hybrid');
    await page.getByRole('button', { name: 'Show street map' }).click();
    await expect.poll(() => map.getAttribute('data-map-type')).toBe('normal');

    await speedDial(page, 'Map Legend');
    const legend = page.getByRole('dialog', { name: 'Map Legend' });
    await legend.waitFor();
    // Both the wording and the order are checked. The icon check below counts on that order:
    // `nth(6)` counts from 0 and is the seventh row, the one about the red dot, so a row added
    // above it means a new number there.
    expect(await legend.getByRole('listitem').allInnerTexts()).toEqual([
      'Recent GPS report.',
      'Report older than 3 days.',
      'Open water report.',
      'Down-voted report.',
      'Report made in the app (gold).',
      'Placed report: put on the map by hand, not by GPS.',
      'Red dot: waiting to sync, not yet sent.',
      'Several reports close together: tap to see them.',
      'Hazard on the ice: a ridge, crack, open water, current, thin ice. Tap it for what and where.',
      'Hazard most who voted say is gone.',
      'A cluster with the warning sign holds a hazard.',
    ]);
    // The pending row's icon is the gold one with the dot drawn on it, as on a marker.
    await expect.poll(() => legend.getByRole('listitem').nth(6).locator('img').getAttribute('src')).toMatch(/^data:image\/png/);
    await screenshot(page, 'legend');
    // A click in the corner, outside the dialog, has to close it. This works only while the dialog
    // leaves that corner free.
    await page.mouse.click(5, 5);
    await legend.waitFor({ state: 'hidden' });
  });

  it('keeps the speed dial with its labels and the toolbar within a small phone screen', async () => {
    const { page } = await newUserOnMap({ viewport: SMALL_PHONE });
    for (const name of ['Choose the date range', 'Show satellite map', 'Go offline', 'Location settings']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // The button's right edge must not pass the screen's. Its width is checked as well, so that
      // fitting in is not achieved by shrinking the tap target.
      expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    await page.getByRole('button', { name: 'Add a report and more' }).click();
    for (const name of ['Add GPS Report', 'Add Placed Report', 'Center', 'Map Legend']) {
      const action = page.getByRole('menuitem', { name });
      // The actions grow into place as the dial opens.
      await expect.poll(async () => (await action.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(48);
      // Read only after the action has grown, as its position could still change before that.
      const box = (await action.boundingBox())!;
      const label = (await page.getByText(name, { exact: true }).boundingBox())!;
      // The left edge of the label and the top edge of the action are checked, so neither may
      // start outside the screen.
      expect(label.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('map tab messages', () => {
  it('shows a message above the speed dial and the placing button on a small phone', async () => {
    const { page } = await newUserOnMap({ viewport: SMALL_PHONE });
    // The bar may be between two messages (one replacing the other) when it is measured.
    const bottomOfMessage = async () => {
      let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
      // The callback stores the box it also returns, so the box that passed the check is the one
      // used below. TypeScript does not follow an assignment made inside a callback, hence the `!`
      // after it.
      await expect.poll(async () => (box = await page.getByRole('alert').boundingBox())).not.toBeNull();
      return box!.y + box!.height;
    };

    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    const dial = (await page.getByRole('button', { name: 'Add a report and more' }).boundingBox())!;
    expect(await bottomOfMessage()).toBeLessThanOrEqual(dial.y);

    await speedDial(page, 'Add Placed Report');
    const place = page.getByRole('button', { name: 'Add the report at the map centre' });
    await place.waitFor();
    // Switching back brings a second message while the placing button is showing, which is the
    // other layout to measure.
    await page.getByRole('button', { name: 'Go online' }).click();
    // Waiting for the new text keeps the earlier offline message from being measured in its place.
    await expectMessage(page, 'Online Mode - Reports sync automatically');
    expect(await bottomOfMessage()).toBeLessThanOrEqual((await place.boundingBox())!.y);
  });
});

describe('date range chip', () => {
  it('draws its close icon small and takes a thumb tap beside it', async () => {
    const { page } = await newUserOnMap({ viewport: SMALL_PHONE });
    await page.getByRole('button', { name: 'Choose the date range' }).click();
    const picker = page.getByRole('dialog', { name: 'Select date range' });
    // A single day is picked before saving, and that must be enough to bring up the chip.
    await picker.getByRole('button', { name: new RegExp(format(session.clock.today(), 'MMMM do, yyyy')) }).click();
    await picker.getByRole('button', { name: 'Save' }).click();

    const close = page.getByLabel('Reset the date range');
    const box = (await close.boundingBox())!;
    // The icon itself stays 15 px square; the room for a thumb has to come from an area around it
    // that this box does not include.
    expect([box.width, box.height]).toEqual([15, 15]);
    // A gloved thumb lands above the icon, still within 24 px of its centre.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 - 20);
    await close.waitFor({ state: 'detached' });
  });
});

describe('speed dial by keyboard', () => {
  it('opens the legend with Enter and arrows, and Escape gives focus back to the dial', async () => {
    const { page } = await newUserOnMap();
    const dial = page.getByRole('button', { name: 'Add a report and more' });
    // Focus is set directly, so the test does not depend on how many Tab presses lead to the dial.
    await dial.focus();
    await page.keyboard.press('Enter');
    // The fourth action from the dial is "Map Legend".
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const legend = page.getByRole('dialog', { name: 'Map Legend' });
    await legend.waitFor();
    await page.keyboard.press('Escape');
    await legend.waitFor({ state: 'hidden' });
    // Polled because focus may return a moment after the dialog has gone. Were it lost, a keyboard
    // user would have to find the way back to the dial from the start of the page.
    await expect.poll(() => dial.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});
