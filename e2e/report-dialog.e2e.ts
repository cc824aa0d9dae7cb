/**
 * The report dialog on real reports of the embedded backend, in a phone-sized browser, with
 * the weather service replaced by a local stand-in behind the backend's pass-through.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin';
import { startBackend, type TestBackend } from '../test-support/backend';
import { launchBrowser, openPhonePage, SMALL_PHONE, type PhonePage } from '../test-support/browser';
import { buildDialogHarness, dragWheel, harnessOutput, newHarnessUser, openDialogHarness, type HarnessUser } from '../test-support/dialog-harness';
import { TestClock } from '../test-support/test-clock';
import { startWeatherStandIn, type WeatherStandIn } from '../test-support/weather-standin';

/** Phone-size pictures of the dialog, to look at after a run. */
const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const LAKE = { lat: 45.0, lon: -93.5 };

/**
 * Filled by `beforeAll` one after the other, so a failed start can leave the later ones undefined.
 * That is why `afterAll` reaches each through `?.`.
 */
let backend: TestBackend;
let standIn: WeatherStandIn;
let browser: Browser;
/**
 * The phones open at the moment, newest last. `open` pushes, `afterEach` empties the list, and
 * `addReport` takes its own entry off again.
 */
const pages: PhonePage[] = [];
/**
 * The users keep their accounts for the whole run, and the tests lean on their order: Alice
 * registers in the first test, Bob in the second and Carol in the administrator test. Later calls
 * open the harness without `register`, so a test run alone may find no account.
 */
const alice = newHarnessUser('Alice');
/**
 * One clock for the backend, the browser pages and the observations' times, so that texts such as
 * "reported today" and the chart's hours do not depend on two clocks agreeing.
 */
const clock = new TestClock();
const bob = newHarnessUser('Bob');
const carol = newHarnessUser('Carol');

beforeAll(async () => {
  const site = buildDialogHarness();
  standIn = await startWeatherStandIn();
  const now = clock.now();
  // Forty hourly readings, newest first, swinging between about -7 and 1 degrees Celsius: hour 0
  // gives -3, hour 9 gives 1 and hour 28 gives -7. Hours 6 to 13 lie above freezing, so the freeze
  // summary has hours on both sides to count. Hour 1 has no temperature, which puts a gap in the
  // data close to "now".
  standIn.observations = Array.from({ length: 40 }, (_, i) => ({
    timestamp: new Date(now - i * 3_600_000).toISOString(),
    celsius: i === 1 ? null : Math.round((-3 + 4 * Math.sin(i / 6)) * 10) / 10,
  }));
  backend = await startBackend({ now: clock.now, env: { VARNOK_WEATHER_UPSTREAM: standIn.url, VARNOK_DIST_DIR: site } });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Closed in the reverse order of starting: the pages go before the server they talk to, and the
  // backend before the weather service it calls.
  await browser?.close();
  await backend?.close();
  await standIn?.close();
});

afterEach(async () => {
  // Closing the context, not just the page, drops the sign-in and storage with it, so the next
  // test begins on a fresh phone.
  while (pages.length) await pages.pop()!.context.close();
});

/**
 * The query and option types are taken from the fourth and fifth parameters of
 * `openDialogHarness`, so they follow its signature. `options` is spread after the shared clock,
 * so a caller could pass another one. The phone is recorded for `afterEach` to close.
 */
async function open(user: HarnessUser, query: Parameters<typeof openDialogHarness>[3], options: Parameters<typeof openDialogHarness>[4] = {}): Promise<Page> {
  const phone = await openDialogHarness(browser, backend.url, user, query, { clock, ...options });
  pages.push(phone);
  return phone.page;
}

/**
 * Waits until the chart's line is drawn in full, for a picture of it: it is revealed from the
 * left over 150 ms through a clip of its own, which goes once the reveal is over.
 */
async function chartDrawn(page: Page): Promise<void> {
  // Runs inside the page, once per animation frame, until it answers true. It sees nothing of this
  // module, so all it needs is looked up in the document.
  await page.waitForFunction(
    () => {
      const chart = document.querySelector('[data-testid="temperature-chart"]');
      // Without the curve there is no clip of the reveal either, and the check below would pass on
      // an empty chart.
      if (!chart?.querySelector('.recharts-area-curve')) return false;
      // The chart's own clips are named "...-clip" and "clipPath-..."; the reveal's is not.
      return [...chart.querySelectorAll('clipPath')].every((clip) => clip.id.startsWith('clipPath-') || clip.id.endsWith('-clip'));
    },
    null,
    { polling: 'raf', timeout: 20_000 },
  );
}

/**
 * Both read text that the harness page prints beside the dialog: the report as stored, and whether
 * the dialog is open, "closed" or "closed, deleted". Tests poll them because the text follows the
 * store with a delay.
 */
const stored = (page: Page) => harnessOutput(page, 'Stored report');
const state = (page: Page) => harnessOutput(page, 'Dialog state');

/** Adds a placed report as `user`, turns the wheel with `keys` and stores it; answers its path. */
async function addReport(user: HarnessUser, register: boolean, keys: string[] = [], at = LAKE): Promise<string> {
  // `at` is spread into the query as `lat` and `lon`. `register` must be true the first time a
  // user appears and false after that.
  const page = await open(user, { mode: 'edit', placed: true, ...at }, { register });
  const wheel = page.getByRole('slider', { name: 'Ice thickness' });
  // Pressed one by one, since each press moves the wheel by one item of half an inch: nine times
  // "ArrowUp" gives 4.5.
  for (const key of keys) await wheel.press(key);
  await page.getByRole('button', { name: 'Report' }).click();
  // The pattern is anchored at both ends, so a dialog that ended as "closed, deleted" does not
  // count as a stored report and the wait times out.
  await page.locator('output[aria-label="Dialog state"]', { hasText: /^closed$/ }).waitFor();
  const path = await harnessOutput(page, 'Report path');
  // The last entry is the phone opened at the top of this function, provided nothing else opened
  // one meanwhile. Popping it here keeps `afterEach` from closing it a second time and leaves the
  // list to the calling test.
  await pages.pop()!.context.close();
  return path;
}

describe('report dialog in edit mode', () => {
  it('takes the thickness from a finger on the wheel and stores 36.0 at its last item', async () => {
    const page = await open(alice, { mode: 'edit', placed: true, ...LAKE }, { register: true });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Ice thickness at location.').isVisible()).toBe(true);
    await expect.poll(() => dialog.getByText('Only place report on a lake.').isVisible()).toBe(true);
    // A report still being made has neither a "Delete" button nor votes; "Cancel" is the way to
    // drop it.
    expect(await dialog.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Up-vote' }).count()).toBe(0);

    const wheel = dialog.getByRole('slider', { name: 'Ice thickness' });
    expect(await wheel.getAttribute('aria-valuetext')).toBe('0.0 inches');
    await dragWheel(page, wheel, 72);
    // Only movement is checked, not the exact item, because where a dragged wheel comes to rest
    // depends on its scrolling.
    await expect.poll(() => wheel.getAttribute('aria-valuenow')).not.toBe('0');
    // Snapped to an item after the finger left.
    await expect.poll(() => wheel.evaluate((e) => e.scrollTop % ((e.scrollHeight - e.clientHeight) / 72))).toBeLessThan(1);
    await page.screenshot({ path: `${SHOTS}/report-dialog-edit.png` });

    // "End" goes to the last item, and the "ArrowUp" after it must not go beyond: 72 steps of half
    // an inch make 36.0.
    await wheel.press('End');
    await wheel.press('ArrowUp');
    expect(await wheel.getAttribute('aria-valuetext')).toBe('36.0 inches');
    await expect.poll(() => dialog.getByText('36.0"', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => state(page)).toBe('closed');
    await expect.poll(() => stored(page)).toBe('thickness 36, deleted false, up 0, down 0');
  });

  it('stores 0.0 when "Report" is pressed without moving the wheel', async () => {
    const path = await addReport(bob, true);
    const page = await open(bob, { mode: 'view', path });
    await expect.poll(() => stored(page)).toBe('thickness 0, deleted false, up 0, down 0');
    // The figure can stand in more than one place in the dialog, and a locator that matches
    // several elements would make `isVisible` throw, hence `first`.
    await expect.poll(() => page.getByRole('dialog').getByText('0.0"').first().isVisible()).toBe(true);
  });

  it('"Cancel" leaves the report stored, marked deleted, with thickness 0; a tap outside does not close', async () => {
    const page = await open(alice, { mode: 'edit', placed: true, ...LAKE });
    const dialog = page.getByRole('dialog');
    // Moves the wheel to 0.5, so that the thickness of 0 expected below shows that "Cancel" does
    // not store the wheel's value.
    await dialog.getByRole('slider', { name: 'Ice thickness' }).press('ArrowUp');
    await page.touchscreen.tap(5, 5);
    expect(await state(page)).toBe('open');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => state(page)).toBe('closed, deleted');
    await expect.poll(() => stored(page)).toBe('thickness 0, deleted true, up 0, down 0');
  });
});

describe('report dialog left without its buttons', () => {
  // Both ways of leaving run through the same steps; `leave` is the only difference. The back key
  // must be caught by the dialog, which the address check at the end proves.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the back key', (page: Page) => page.goBack()],
  ])('%s on a new report does what "Cancel" does: the draft stays unpublished', async (_name, leave) => {
    const page = await open(bob, { mode: 'edit', placed: true, ...LAKE });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('slider', { name: 'Ice thickness' }).press('ArrowUp');
    // Stored as a draft, which nobody sees until "Report".
    await expect.poll(() => stored(page)).toBe('thickness 0, deleted true, up 0, down 0');
    // The draft is already stored by now, so leaving has something to leave behind: the stored
    // text must read the same before and after.
    await leave(page);
    await expect.poll(() => state(page)).toBe('closed, deleted');
    await expect.poll(() => stored(page)).toBe('thickness 0, deleted true, up 0, down 0');
    // Still the same page, not the one before it.
    expect(new URL(page.url()).pathname).toBe('/harness/report-dialog.html');
  });
});

describe('a placed report\'s temperature history', () => {
  // A placed report's point is the map centre, unrounded, as stored.
  const CENTRE = { lat: 46.77796299949994, lon: -92.15126037597656 };

  it('is charted through the pass-through from the point as stored', async () => {
    // Nine steps of half an inch make 4.5 inches, the figure the safety line is checked for below.
    const path = await addReport(alice, false, Array<string>(9).fill('ArrowUp'), CENTRE);
    standIn.requests.length = 0;
    const page = await open(alice, { mode: 'view', path });
    const dialog = page.getByRole('dialog');
    // "Hours Ago" is shown only with the chart, so it serves as the sign that the weather arrived.
    // The check for the "unavailable" text comes after it, since before that the text could be
    // absent merely because nothing had loaded.
    await expect.poll(() => dialog.getByText('Hours Ago').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog.getByText('Weather data unavailable.').count()).toBe(0);
    expect(await dialog.getByTestId('freeze-summary').innerText()).toMatch(/^Below 32 F for \d+ of /);
    // Each rebuild of the dialog (the report read again) looks the weather up again; the
    // pass-through answers a repeat from its cache unless the clock passed a second between.
    expect([...new Set(standIn.requests.map((r) => r.url.split('?')[0]))]).toEqual([
      '/points/46.77796299949994%2C-92.15126037597656/stations',
      '/points/46.778,-92.1513/stations',
      '/stations/KMSP/observations',
    ]);
    const safety = dialog.getByTestId('ice-safety');
    expect((await safety.innerText()).split(/\n+/)).toEqual([
      '4.5" if clear ice: on foot at most',
      'White or snow ice is about half as strong. Check the ice yourself. Source: Minnesota DNR.',
    ]);
    // Must come before the picture, or it could show a half-revealed line.
    await chartDrawn(page);
    await page.screenshot({ path: `${SHOTS}/report-dialog-placed-chart.png` });
  });

  it('says "Weather data unavailable." when the station fails', async () => {
    // A point that no other test uses, so that no weather answer kept for another report's place
    // can stand in for the failing one.
    const path = await addReport(alice, false, [], { lat: 47.123456789, lon: -91.987654321 });
    // Only this station's observations fail; the lookup of stations for the point still works, so
    // the failure comes at the last step of the chain.
    standIn.reply((p) => p === '/stations/KFAIL/observations', { status: 500, body: 'trouble' });
    const stations = standIn.stations;
    standIn.stations = ['KFAIL'];
    try {
      const page = await open(alice, { mode: 'view', path });
      await expect.poll(() => page.getByRole('dialog').getByText('Weather data unavailable.').isVisible(), { timeout: 20_000 }).toBe(true);
      // Shows that the failing station was really asked, and that the text did not come from some
      // earlier failure.
      expect(standIn.requests.some((r) => r.url.startsWith('/stations/KFAIL/observations'))).toBe(true);
    } finally {
      standIn.stations = stations;
    }
  });
});

describe('an old report\'s safety line', () => {
  it('adds how old the report is, in body text', async () => {
    // This page needs no user, so it is opened without `open` and has to be added to `pages` by
    // hand for `afterEach` to close it.
    const phone = await openPhonePage(browser, backend.url, { clock });
    pages.push(phone);
    const { page } = phone;
    // 122 hours are 5 days and 2 hours, shown as "5 days old": the age is given in whole days.
    await page.goto('/harness/report-dialog.html?fake=1&thickness=4.5&hours=122');
    const safety = page.getByRole('dialog').getByTestId('ice-safety');
    await expect.poll(() => safety.isVisible(), { timeout: 20_000 }).toBe(true);
    expect((await safety.innerText()).split(/\n+/)).toEqual([
      '4.5" if clear ice: on foot at most',
      'Ice changes. This report is 5 days old.',
      'White or snow ice is about half as strong. Check the ice yourself. Source: Minnesota DNR.',
    ]);
    await chartDrawn(page);
    await page.screenshot({ path: `${SHOTS}/report-dialog-old-report.png` });
  });
});

describe('report dialog in view mode', () => {
  // One report serves all tests of this group, and they change it in turn: Bob's vote leaves 0 up
  // and 1 down, then the administrator marks it deleted. The expected texts below depend on that
  // order.
  let path: string;

  beforeAll(async () => {
    // Runs after the groups above, when Alice already has her account, hence `register` false.
    // Nine steps make 4.5 inches.
    path = await addReport(alice, false, Array<string>(9).fill('ArrowUp'), { lat: 46.25, lon: -94.75 });
  });

  it('shows the reporter the details, the temperature history through the pass-through, and Delete', async () => {
    standIn.requests.length = 0;
    const page = await open(alice, { mode: 'view', path });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Alice reported today.').isVisible(), { timeout: 20_000 }).toBe(true);
    // With `exact`, the safety line does not count, since it only begins with this figure.
    expect(await dialog.getByText('4.5"', { exact: true }).count()).toBe(2);
    await expect.poll(() => dialog.getByText('Hours Ago').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog.getByText('Now', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('img', { name: 'Reporter' }).getAttribute('src')).toBe('assets/images/avatar.png');
    // The service saw our product in User-Agent on both requests, which the browser could not send itself.
    const seen = standIn.requests.filter((r) => !r.url.startsWith('/points/46.25,'));
    // Compared as a list and not as a set, so order and repeats matter here. The filter drops the
    // point request written with a plain comma and keeps the one with the encoded comma, `%2C`.
    expect(seen.map((r) => r.url.split('?')[0])).toEqual(['/points/46.25%2C-94.75/stations', '/stations/KMSP/observations']);
    // Goes through the unfiltered list, so the request dropped above must carry the product name
    // too.
    for (const r of standIn.requests) expect(r.headers['user-agent']).toMatch(/^Varnok App: /);
    await page.screenshot({ path: `${SHOTS}/report-dialog-view.png` });
    // Resized only after all checks are done, for a second picture of the same dialog.
    await page.setViewportSize(SMALL_PHONE);
    await page.screenshot({ path: `${SHOTS}/report-dialog-view-small.png` });
  });

  it('gives another user no Delete, and counts their votes after the document changes', async () => {
    const page = await open(bob, { mode: 'view', path });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Alice reported today.').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    const up = dialog.getByRole('button', { name: 'Up-vote' });
    const down = dialog.getByRole('button', { name: 'Down-vote' });
    // Reads both counters together, so that one poll compares the pair and a vote that moved only
    // one of them does not pass.
    const counts = async () => [await dialog.getByTestId('up-votes').innerText(), await dialog.getByTestId('down-votes').innerText()];

    await up.click();
    await expect.poll(counts).toEqual(['1', '0']);
    await expect.poll(() => up.getAttribute('aria-pressed')).toBe('true');
    // Changing sides moves the one vote instead of adding another: 1 and 0 become 0 and 1, not 1
    // and 1.
    await down.click();
    await expect.poll(counts).toEqual(['0', '1']);
    await expect.poll(() => down.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => stored(page)).toBe('thickness 4.5, deleted false, up 0, down 1');

    // The vote is read again on the next visit.
    const again = await open(bob, { mode: 'view', path });
    // A fresh page has no memory of the click, so a pressed button here can only come from what
    // was stored.
    await expect.poll(() => again.getByRole('dialog').getByRole('button', { name: 'Down-vote' }).getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
  });

  it('offers Delete to an administrator, which marks the report deleted', async () => {
    // Registers Carol first and shows that she has no "Delete" as an ordinary user, so the button
    // found later is the effect of the grant.
    const first = await open(carol, { mode: 'view', path }, { register: true });
    await expect.poll(() => first.getByRole('dialog').getByText('Alice reported today.').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await first.getByRole('dialog').getByRole('button', { name: 'Delete' }).count()).toBe(0);
    const errors: string[] = [];
    // Runs the admin command inside the test process on the running backend's data directory; 0 is
    // its success code.
    expect(runAdmin(['grant-admin', carol.email], { dataDir: backend.dataDir, out: () => {}, err: (l) => errors.push(l) })).toBe(0);

    const page = await open(carol, { mode: 'view', path });
    const remove = page.getByRole('dialog').getByRole('button', { name: 'Delete' });
    await expect.poll(() => remove.isVisible(), { timeout: 20_000 }).toBe(true);
    await remove.click();
    await expect.poll(() => state(page)).toBe('closed, deleted');
    // "down 1" is Bob's vote from the test before: deleting sets the mark and leaves thickness and
    // counters alone.
    await expect.poll(() => stored(page)).toBe('thickness 4.5, deleted true, up 0, down 1');
  });

  it('closes on a tap outside', async () => {
    // The report carries the deleted mark by now, but its document still exists, so opening it by
    // its path still shows the details.
    const page = await open(bob, { mode: 'view', path });
    await expect.poll(() => page.getByRole('dialog').getByText('Alice reported today.').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.touchscreen.tap(5, 5);
    // Unlike in edit mode, a tap outside closes the dialog here, and plain "closed" shows that
    // nothing was deleted by it.
    await expect.poll(() => state(page)).toBe('closed');
  });

  it('shows the error text and no Delete for a report whose document does not exist', async () => {
    // Swaps only the last part of the path, the report's id, so the lookup goes to the same day's
    // collection and finds no document there.
    const missing = path.replace(/[^/]+$/, 'NoSuchReport00000000');
    const page = await open(alice, { mode: 'view', path: missing });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Error retrieving report details...').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await dialog.getByText('Hours Ago').count()).toBe(0);
  });
});
