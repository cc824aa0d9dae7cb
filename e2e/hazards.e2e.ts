/**
 * Hazards on the ice at phone size: added from the speed dial at the GPS position and placed
 * with the auger, seen live by a second user, confirmed and dismissed by two users (most say
 * "Gone": it fades), inside a cluster that says it holds one, and made offline with the
 * pending mark until the phone goes online. Map tiles never load.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectMessage, type PhoneOptions, screenshot } from '../test-support/browser';
import { enterThickness, mapCentre, mapRegion, markerImageBox, markerNamed, panMap, newUserOnMap } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

/**
 * Each test opens its own users through this one session, makes its hazards through the app's own
 * dialogs, and then finds the results by accessible name. Those names carry the state of a hazard
 * ("Waiting to sync:", "reported gone"), so the patterns below are assertions as much as lookups,
 * and a reworded label breaks them.
 */
const session = usePhoneSession();

/** Set to a folder to keep screenshots of what the tests saw. */
// Far from each other and from the lakes of the other map tests.
const LAKE_RIDGE = { latitude: 47.3, longitude: -92.1 };
const LAKE_PLACED = { latitude: 48.6, longitude: -95.4 };
const LAKE_CLUSTER = { latitude: 45.1, longitude: -93.7 };
const LAKE_OFFLINE = { latitude: 44.2, longitude: -89.9 };

function userOnMap(options: PhoneOptions): Promise<Page> {
  return newUserOnMap(session, options);
}

async function openDial(page: Page, action: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a report and more' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

/** "Add Hazard", then the kind, the note and where, then the dialog's button. */
async function describeHazard(page: Page, kind: string, note: string, where: 'gps' | 'placed', shot?: string): Promise<void> {
  // The note may be empty, which leaves its field untouched. For 'gps' no position radio is
  // checked, so this relies on the dialog starting out on the GPS position.
  await openDial(page, 'Add Hazard');
  const dialog = page.getByRole('dialog', { name: 'Add Hazard' });
  await dialog.waitFor();
  if (where === 'placed') await dialog.getByRole('radio', { name: 'Place it on the map with the auger' }).check();
  await dialog.getByRole('radio', { name: kind }).check();
  if (note) await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill(note);
  if (shot) await screenshot(page, shot);
  // The last button depends on the position. With 'gps' it finishes the job, but with 'placed' it
  // only starts the placing, and the caller must still press "Add the hazard at the map centre"
  // before a hazard exists.
  await dialog.getByRole('button', { name: where === 'placed' ? 'Place on the map' : 'Add Hazard' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The dialog is recognised by the voting group inside it, so one helper serves all kinds of
 * hazard. Callers anchor the name with ^ to choose the state as well: /^Hazard: Crack/ matches
 * neither a pending marker nor a faded one, and the click waits until a marker with the wanted
 * name is there.
 */
async function openHazard(page: Page, name: RegExp) {
  await markerNamed(page, name).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('group', { name: 'Is it still there?' }) });
  await dialog.waitFor();
  return dialog;
}

describe('hazards on the ice', () => {
  // The votes run as follows: the second user says "Gone" (1 to 0, faded), the third says "Still
  // there" (1 to 1, a tie, so no longer faded), then the third switches to "Gone" (2 to 0). The
  // reporter does not vote, and the counts show that adding a hazard is not counted as a vote.
  it('adds a hazard at the GPS position; a second user sees it live, two users confirm and dismiss it, and most saying "Gone" fades it', async () => {
    const page = await userOnMap({ geolocation: LAKE_RIDGE });
    const second = await userOnMap({ geolocation: LAKE_RIDGE });
    const third = await userOnMap({ geolocation: LAKE_RIDGE });

    // Markup in the note is kept as text.
    const note = 'Ridge <b>2 ft</b> high, open at the east end';
    await describeHazard(page, 'Pressure ridge', note, 'gps', 'hazard-add-dialog');
    const marker = markerNamed(page, /^Hazard: Pressure ridge, by /);
    await marker.waitFor({ timeout: 20_000 });
    // A warning triangle centred on the point, not a pin.
    expect(await marker.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // A precision of 0 digits accepts a difference of less than half a pixel from 24.
    expect((await markerImageBox(marker)).width).toBeCloseTo(24, 0);
    // The map is expected to be centred on the GPS position, so its centre stands for the hazard's
    // point. The marker's box is read again on each try because the marker may still be settling.
    const centre = await mapCentre(page);
    await expect
      .poll(async () => {
        const box = await markerImageBox(marker);
        // The larger of the two offsets is compared, so both axes must be within 3 px.
        return Math.max(Math.abs(box.x + box.width / 2 - centre.x), Math.abs(box.y + box.height / 2 - centre.y));
      })
      .toBeLessThan(3);
    await screenshot(page, 'hazard-marker');

    await markerNamed(second, /^Hazard: Pressure ridge, by /).waitFor({ timeout: 20_000 });
    const view = await openHazard(second, /^Hazard: Pressure ridge, by /);
    expect(await view.getByTestId('hazard-note').innerText()).toBe(note);
    // Had the note been rendered as markup, the text above would have lost its tags and a b
    // element would exist here.
    expect(await view.locator('b').count()).toBe(0);
    await view.getByRole('button', { name: /^Gone/ }).click();
    // The pressed state and the count are polled separately, since either may be updated after the
    // click returns. The button is matched by the start of its name because the count in it
    // changes.
    await expect.poll(() => view.getByRole('button', { name: /^Gone/ }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => view.getByRole('button', { name: /^Gone/ }).innerText()).toBe('Gone (1)');
    // The press's ripple has faded before the picture is taken.
    await expect.poll(() => view.locator('.MuiTouchRipple-child').count()).toBe(0);
    await screenshot(second, 'hazard-view-gone');
    await view.getByRole('button', { name: 'Close' }).click();

    // Most who voted say it is gone: the reporter's map shows it faded, still there to tap.
    await markerNamed(page, /^Hazard reported gone: Pressure ridge/).waitFor({ timeout: 20_000 });
    await screenshot(page, 'hazard-faded');

    // Opening by the faded name makes sure the second user's vote has reached the third user's map
    // before the third one votes.
    const confirm = await openHazard(third, /^Hazard reported gone: Pressure ridge/);
    await confirm.getByRole('button', { name: /^Still there/ }).click();
    await expect.poll(() => confirm.getByRole('button', { name: /^Still there/ }).innerText()).toBe('Still there (1)');
    await confirm.getByRole('button', { name: 'Close' }).click();
    // One vote each way is not a majority for "Gone", so the marker must return to its plain name.
    await markerNamed(page, /^Hazard: Pressure ridge/).waitFor({ timeout: 20_000 });

    // The third user changes their mind: the vote moves, it does not count twice.
    const again = await openHazard(third, /^Hazard: Pressure ridge/);
    await expect.poll(() => again.getByRole('button', { name: /^Still there/ }).getAttribute('aria-pressed')).toBe('true');
    await again.getByRole('button', { name: /^Gone/ }).click();
    await expect.poll(() => again.getByRole('button', { name: /^Gone/ }).innerText()).toBe('Gone (2)');
    // This is read once, without polling: when "Gone" shows 2, the old vote must already be off
    // the other button. A vote that was added instead of moved would leave "Still there (1)".
    expect(await again.getByRole('button', { name: /^Still there/ }).innerText()).toBe('Still there (0)');
  });

  it('places a hazard with the auger at the map centre after the map was moved; cancelling stores nothing', async () => {
    const page = await userOnMap({ geolocation: LAKE_PLACED });
    await openDial(page, 'Add Hazard');
    const dialog = page.getByRole('dialog', { name: 'Add Hazard' });
    // The cancelled hazard is a crack and the placed one is open water, so a crack found on the
    // map later could only come from the cancelled dialog.
    await dialog.getByRole('radio', { name: 'Crack' }).check();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('auger').count()).toBe(0);

    await describeHazard(page, 'Open water or lead', '', 'placed');
    const auger = page.getByTestId('auger');
    await auger.waitFor();
    // The map is moved away from the GPS position first. Without this, a hazard wrongly stored at
    // the GPS position would also lie at the map centre and pass the checks below.
    await panMap(page, -60, 50);
    await screenshot(page, 'hazard-placing');
    await page.getByRole('button', { name: 'Add the hazard at the map centre' }).click();
    await expect.poll(() => auger.count()).toBe(0);
    const marker = markerNamed(page, /^Hazard: Open water or lead, by /);
    await marker.waitFor({ timeout: 20_000 });
    const centre = await mapCentre(page);
    const box = await markerImageBox(marker);
    expect(Math.abs(box.x + box.width / 2 - centre.x)).toBeLessThan(3);
    expect(Math.abs(box.y + box.height / 2 - centre.y)).toBeLessThan(3);
    // Checked after the placed hazard has appeared, so the map has had time to draw a crack if one
    // had been stored.
    expect(await markerNamed(page, /^Hazard: Crack/).count()).toBe(0);
    const view = await openHazard(page, /^Hazard: Open water or lead/);
    expect(await view.innerText()).toContain('(placed on the map)');
    // The reporter may take it back.
    await view.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => markerNamed(page, /^Hazard: Open water or lead/).count(), { timeout: 20_000 }).toBe(0);
  });

  it('joins a cluster with a report at the same spot, and the cluster says it holds a hazard', async () => {
    const page = await userOnMap({ geolocation: LAKE_CLUSTER });
    await openDial(page, 'Add GPS Report');
    // These 5 inches come back as "5.0 inches" at the end of the report marker's name, which is
    // how the report is found once the cluster has opened.
    await enterThickness(page, 5);
    await describeHazard(page, 'Thin ice', 'Around the inlet', 'gps');
    const cluster = mapRegion(page).getByRole('button', { name: '2 here: 1 report and 1 hazard' });
    await cluster.waitFor({ timeout: 20_000 });
    expect(await cluster.getAttribute('data-hazards')).toBe('1');
    expect(await cluster.locator('.varnok-cluster-hazard').count()).toBe(1);
    await screenshot(page, 'hazard-cluster');
    // The click must bring out both members as separate markers, which shows that the cluster hid
    // them and lost neither.
    await cluster.click();
    await markerNamed(page, /^Hazard: Thin ice, by /).waitFor({ timeout: 20_000 });
    await markerNamed(page, /, 5\.0 inches$/).waitFor();

    // The legend explains the warning sign, its faded form and the cluster that holds one.
    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Add Hazard' }).waitFor();
    await screenshot(page, 'hazard-speed-dial');
    await page.getByRole('menuitem', { name: 'Map Legend' }).click();
    const legend = page.getByRole('dialog', { name: 'Map Legend' });
    await legend.waitFor();
    await legend.getByText('A cluster with the warning sign holds a hazard.').scrollIntoViewIfNeeded();
    await screenshot(page, 'hazard-legend');
    expect(await legend.innerText()).toContain('Hazard most who voted say is gone.');
  });

  it('made offline, a hazard shows at once with the pending mark, and reaches a second user once online', async () => {
    const page = await userOnMap({ geolocation: LAKE_OFFLINE });
    // The second user is on the map before the hazard is made and stays online, so the hazard has
    // to arrive there without a reload.
    const second = await userOnMap({ geolocation: LAKE_OFFLINE });
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');
    await describeHazard(page, 'Vehicle through the ice', 'Truck went through Tuesday', 'gps');
    const pending = markerNamed(page, /^Waiting to sync: Hazard: Vehicle through the ice/);
    await pending.waitFor({ timeout: 20_000 });
    const view = await openHazard(page, /^Waiting to sync: Hazard: Vehicle/);
    await view.getByRole('status').filter({ hasText: 'Waiting to sync' }).waitFor();
    await screenshot(page, 'hazard-pending');
    await view.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Go online' }).click();
    // The anchored pattern cannot match the pending marker, whose name starts with "Waiting to
    // sync:". This wait therefore ends only when the mark is gone.
    await markerNamed(page, /^Hazard: Vehicle through the ice/).waitFor({ timeout: 20_000 });
    await markerNamed(second, /^Hazard: Vehicle through the ice/).waitFor({ timeout: 20_000 });
  });
});
