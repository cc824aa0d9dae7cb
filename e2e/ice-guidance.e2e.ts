/**
 * The load guidance on a phone, in both units: the line of a report and the legend's table
 * give one figure on screen one answer at every band edge, and a voted-down report says so
 * first and gives none. The dialog and the legend are drawn over in-memory stand-ins.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cmToInches, type Units } from '../src/models/units';
import { buildDialogHarness } from '../test-support/dialog-harness';
import type { Locator } from 'playwright-core';
import { usePhoneSession } from '../test-support/phone-session';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
/**
 * The folder that buildDialogHarness returns is handed over as VARNOK_DIST_DIR. The harness page
 * that openFake loads has to come from there.
 */
const session = usePhoneSession(() => ({ env: { VARNOK_DIST_DIR: buildDialogHarness() } }));
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * The init script runs before the page's own scripts on each navigation, so the unit is already
 * stored when the app starts and holds through repeated openFake calls. It must be added before
 * the first of them.
 */
async function phoneIn(units: Units, viewport = { width: 390, height: 844 }): Promise<Page> {
  const { page } = await session.openPhone({ viewport });
  await page.addInitScript((u) => localStorage.setItem('varnok.units', u), units);
  return page;
}

async function openFake(page: Page, query: Record<string, string | number>): Promise<void> {
  const params = new URLSearchParams({ fake: '1', mode: 'view', hours: '2' });
  // set replaces a default of the same name, so a caller's mode: 'edit' wins over 'view'. Each
  // call loads the page anew, and nothing set in the previous dialog's memory carries over.
  for (const [k, v] of Object.entries(query)) params.set(k, String(v));
  await page.goto(`/harness/report-dialog.html?${params}`);
}

/**
 * One row of the legend as an interval. Each end says whether it belongs to the row, because
 * neighbouring rows in inches share an edge: 12.0 ends one row and the next one is "Over 12.0".
 */
interface Row {
  low: number;
  lowIncluded: boolean;
  high: number;
  highIncluded: boolean;
  text: string;
}

/** '0 cm', 'Under 11 cm', '11 cm to 12 cm', '39 cm or more', '4.0" to under 5.0"', 'Over 12.0" to 15.0"', 'Over 15.0"'. */
function parseRange(range: string, text: string): Row {
  const n = (s: string) => Number.parseFloat(s);
  let m: RegExpMatchArray | null;
  // Zero is left out here because it has a row of its own, which the last pattern reads as the
  // interval from 0 to 0 with both ends included.
  if ((m = range.match(/^Under ([\d.]+)/))) return { low: 0, lowIncluded: false, high: n(m[1]), highIncluded: false, text };
  if ((m = range.match(/^([\d.]+)\S* or more$/))) return { low: n(m[1]), lowIncluded: true, high: Infinity, highIncluded: false, text };
  // The pattern must end right after the inch mark, so 'Over 12.0" to 15.0"' falls through to the
  // next one.
  if ((m = range.match(/^Over ([\d.]+)"$/))) return { low: n(m[1]), lowIncluded: false, high: Infinity, highIncluded: false, text };
  // For 'Over 12.0" to 15.0"' the first group is set and the fourth is not, giving above 12 up to
  // and including 15. For '4.0" to under 5.0"' it is the reverse: 4 is included and 5 is not.
  if ((m = range.match(/^(Over )?([\d.]+)\S*( cm)? to (under )?([\d.]+)/)))
    return { low: n(m[2]), lowIncluded: !m[1], high: n(m[5]), highIncluded: !m[4], text };
  // This has to come last, since it matches the beginning of anything that starts with a figure:
  // '11 cm to 12 cm' would be read as 11 alone.
  if ((m = range.match(/^([\d.]+)/))) return { low: n(m[1]), lowIncluded: true, high: n(m[1]), highIncluded: true, text };
  // A range in a new wording stops the test here instead of being compared with wrong limits.
  throw new Error(`Unknown range ${range}`);
}

/**
 * Gives undefined when the figure falls between rows, as 12.5 would between whole centimetre rows.
 * The caller passes the figure shown on screen, already rounded, and an undefined row fails its
 * comparison.
 */
function rowFor(rows: Row[], figure: number): Row | undefined {
  return rows.find((r) => (r.lowIncluded ? figure >= r.low : figure > r.low) && (r.highIncluded ? figure <= r.high : figure < r.high));
}

async function legendRows(page: Page): Promise<Row[]> {
  await openFake(page, { legend: 1 });
  const table = page.getByRole('table', { name: 'Ice safety' });
  await table.waitFor({ timeout: 20_000 });
  // evaluateAll does not wait for elements, which is why the table is awaited first. The result is
  // plain text, so the rows stay usable after the page moves on to the dialogs.
  const cells = await table.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')));
  return cells.map(([range, text]) => parseRange(range, text));
}

/** The line's guidance as the legend words it: 'on foot at most', 'over 38 cm: the table ends there'. */
function asLegendText(guidance: string): string {
  // 'over 38 cm: the table ends there' becomes 'The table ends at 38 cm'. Any other guidance only
  // gets a capital first letter.
  const end = guidance.match(/^over (.+): the table ends there$/);
  return end ? `The table ends at ${end[1]}` : guidance.charAt(0).toUpperCase() + guidance.slice(1);
}

// Stored inches at and around every band edge: wheel values of both units and inches that round onto an edge.
const CM = (cm: number) => cmToInches(cm);
/**
 * Each pair is the stored thickness in inches and the whole line expected for it. The guidance
 * follows the figure as shown, not as stored: 3.96 shows as 4.0" and allows walking, and 12.04
 * shows as 12.0" and stays in the car row. The units can therefore differ for one thickness: 8.0
 * inches is a car at most, but it is 20.32 cm, shown as 20 cm, which is a snowmobile at most.
 */
const CASES: Record<Units, Array<[number, string]>> = {
  in: [
    [3.5, '3.5" new clear ice: stay off'],
    [CM(10), '3.9" new clear ice: stay off'],
    [3.96, '4.0" new clear ice: on foot at most'],
    [4.0, '4.0" new clear ice: on foot at most'],
    [4.5, '4.5" new clear ice: on foot at most'],
    [5.0, '5.0" new clear ice: snowmobile or ATV at most'],
    [7.5, '7.5" new clear ice: snowmobile or ATV at most'],
    [CM(20), '7.9" new clear ice: snowmobile or ATV at most'],
    [8.0, '8.0" new clear ice: car or small pickup at most'],
    [12.0, '12.0" new clear ice: car or small pickup at most'],
    [12.04, '12.0" new clear ice: car or small pickup at most'],
    [CM(31), '12.2" new clear ice: medium truck at most'],
    [15.0, '15.0" new clear ice: medium truck at most'],
    [15.5, '15.5" new clear ice: over 15": the table ends there'],
  ],
  cm: [
    [CM(10), '10 cm new clear ice: stay off'],
    [4.0, '10 cm new clear ice: stay off'],
    [CM(11), '11 cm new clear ice: on foot at most'],
    [CM(12), '12 cm new clear ice: on foot at most'],
    [5.0, '13 cm new clear ice: snowmobile or ATV at most'],
    [CM(20), '20 cm new clear ice: snowmobile or ATV at most'],
    [8.0, '20 cm new clear ice: snowmobile or ATV at most'],
    [CM(21), '21 cm new clear ice: car or small pickup at most'],
    [12.0, '30 cm new clear ice: car or small pickup at most'],
    [CM(31), '31 cm new clear ice: medium truck at most'],
    [15.0, '38 cm new clear ice: medium truck at most'],
    [CM(39), '39 cm new clear ice: over 38 cm: the table ends there'],
  ],
};

describe('the guidance of one figure', () => {
  it.each<Units>(['in', 'cm'])('is the same in the line and in the legend at every band edge, in %s', async (units) => {
    const page = await phoneIn(units);
    const rows = await legendRows(page);
    // Fixes the number of rows, so a legend that lost or gained one is noticed even if no case
    // below falls in it.
    expect(rows).toHaveLength(7);
    await page.getByRole('table', { name: 'Ice safety' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `guidance-legend-${units}.png`) });

    for (const [inches, line] of CASES[units]) {
      await openFake(page, { thickness: inches, surface: 'clear' });
      const safety = page.getByRole('dialog').getByTestId('ice-safety');
      await safety.waitFor({ timeout: 20_000 });
      const shown = (await safety.locator('p').first().innerText()).trim();
      // The message names the stored value and the unit, as one test runs through all the cases of
      // a unit.
      expect(shown, `${inches}" in ${units}`).toBe(line);
      // The big figure is the one the line names.
      const [, figureText, guidance] = shown.match(/^(.+?) new clear ice: (.+)$/)!;
      // The exact match requires an element whose whole text is the figure, so the guidance line,
      // which merely starts with it, does not count.
      expect(await page.getByRole('dialog').getByText(figureText, { exact: true }).first().isVisible()).toBe(true);
      // The row is looked up by the figure on screen and not by the stored inches, because that is
      // what a reader would take to the legend.
      const row = rowFor(rows, Number.parseFloat(figureText));
      expect(row?.text, `the legend row of ${figureText}`).toBe(asLegendText(guidance));
    }
  });

  // The same 8 inches in both units. Without a surface the line says "if clear ice" in place of
  // "new clear ice", and the answers differ because 20.32 cm is shown as 20 cm.
  it.each<[Units, string]>([
    ['in', '8.0" if clear ice: car or small pickup at most'],
    ['cm', '20 cm if clear ice: snowmobile or ATV at most'],
  ])('says what it assumes when no surface was chosen, in %s', async (units, line) => {
    const page = await phoneIn(units);
    await openFake(page, { thickness: 8 });
    const safety = page.getByRole('dialog').getByTestId('ice-safety');
    await expect.poll(() => safety.locator('p').first().innerText(), { timeout: 20_000 }).toBe(line);
    await page.screenshot({ path: join(SHOTS, `guidance-unknown-surface-${units}.png`) });
  });
});

describe('a report the community voted down', () => {
  it('says so first and gives no load guidance', async () => {
    const page = await phoneIn('in');
    await openFake(page, { thickness: 8, surface: 'clear', up: 0, down: 5 });
    const dialog = page.getByRole('dialog');
    const warning = dialog.getByTestId('voted-down');
    // The warning must be visible before the checks for missing guidance below, or they would pass
    // on a dialog that has not been drawn yet.
    await warning.waitFor({ timeout: 20_000 });
    expect(await warning.innerText()).toBe('Voted down by other anglers: this report may be wrong.');
    // First in reading order, above the figure.
    expect((await dialog.innerText()).trim().startsWith('Voted down by other anglers')).toBe(true);
    expect(await dialog.getByTestId('ice-safety').count()).toBe(0);
    // Searches the whole dialog, so guidance shown outside the usual ice-safety element is caught
    // too.
    expect(await dialog.innerText()).not.toMatch(/at most|stay off|new clear ice/);
    expect(await dialog.getByTestId('voted-down-caution').innerText()).toBe('No load guidance for it. Check the ice yourself.');
    await page.screenshot({ path: join(SHOTS, 'guidance-voted-down.png') });
  });
});

describe('the report dialog on a phone', () => {
  it('keeps scrolled content below the avatar and closes with its own control', async () => {
    // A short screen, where the dialog's content scrolls.
    const page = await phoneIn('in', { width: 360, height: 640 });
    await openFake(page, { thickness: 4.5, surface: 'white' });
    const dialog = page.getByRole('dialog', { name: 'Report' });
    const share = dialog.getByRole('button', { name: 'Share' });
    await share.waitFor({ timeout: 20_000 });
    const avatar = dialog.getByRole('img', { name: 'Reporter' });
    // Scrolled as far as it goes: the top of what scrolls lies below the avatar.
    const scrollerTop = await dialog.evaluate((el) => {
      // Takes the first element that may scroll and also has more content than fits. If none does,
      // the result is null and the test fails, so it cannot pass on a dialog that never scrolled.
      const box = [...el.querySelectorAll<HTMLElement>('*')].find((e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight);
      if (!box) return null;
      // The browser stops at the end of the content, so a distance larger than any real one
      // scrolls to the bottom.
      box.scrollBy(0, 10_000);
      // The top edge of the scrolling box stays put while its content moves, and content is cut
      // off there. With that edge at or below the avatar's bottom, nothing scrolled can slide over
      // the avatar.
      return box.getBoundingClientRect().top;
    });
    const avatarBottom = await avatar.evaluate((el) => el.getBoundingClientRect().bottom);
    expect(scrollerTop).not.toBeNull();
    expect(scrollerTop!).toBeGreaterThanOrEqual(avatarBottom);
    await page.screenshot({ path: join(SHOTS, 'dialog-scrolled.png') });
    const close = dialog.getByRole('button', { name: 'Close' });
    const box = (await close.boundingBox())!;
    // The smaller side is measured, so the control must be at least 48 px both wide and high.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await close.click();
    await expect.poll(() => page.locator('output[aria-label="Dialog state"]').innerText()).toBe('closed');
  });
});

/** Moves a finger up the wheel by `moves` strides of `stride` px, as fast as the browser takes them. */
async function flick(page: Page, wheel: Locator, moves: number, stride: number): Promise<void> {
  // Starts 4 px above the wheel's lower edge to leave room for an upward stroke. A negative stride
  // moves the finger down instead; it may leave the wheel, since a touch keeps belonging to the
  // element it began on.
  const box = (await wheel.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + box.height - 4;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < moves; i++) {
    y -= stride;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touchEnd carries no points, because the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the thickness wheel for gloved hands', () => {
  it('keeps turning after a flick and snaps to an item, and jumps to a round value with one tap', async () => {
    const page = await phoneIn('in');
    await openFake(page, { mode: 'edit', placed: 1 });
    const wheel = page.getByRole('slider', { name: 'Ice thickness' });
    await wheel.waitFor({ timeout: 20_000 });
    // The scroll range covers 72 steps from the first item to the last. At half an inch a step
    // that is 36 inches, the value the End key reaches below.
    const item = await wheel.evaluate((e) => (e.scrollHeight - e.clientHeight) / 72);
    // A quick stroke of four items' length, in two long moves as a thumb flicks: it turns on past them.
    await flick(page, wheel, 2, 2 * item);
    // Four items are 2.0 inches, as far as the finger alone would carry a wheel that starts at 0.
    // A larger value shows that it went on turning after the finger was lifted.
    await expect.poll(async () => Number(await wheel.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(4 * 0.5);
    // The attribute is absent once the wheel rests. The snap can only be judged then, as a turning
    // wheel passes between items.
    await expect.poll(() => wheel.getAttribute('data-turning'), { timeout: 10_000 }).toBeNull();
    // Measures how far the wheel is from the nearest whole item: 6.02 items gives 0.02 and passes,
    // 6.5 gives 0.5 and fails.
    await expect.poll(() => wheel.evaluate((e, h) => Math.abs(e.scrollTop / h - Math.round(e.scrollTop / h)), item)).toBeLessThan(0.05);
    await page.getByRole('group', { name: 'Jump to' }).getByRole('button', { name: '15"' }).click();
    await expect.poll(() => wheel.getAttribute('aria-valuetext')).toBe('15.0 inches');
    // Drawn where it stands: the chosen item in the middle, between the lines.
    await expect.poll(() => wheel.evaluate((e, h) => Math.round(e.scrollTop / h), item)).toBe(30);
    await page.screenshot({ path: join(SHOTS, 'wheel-quick-values.png') });

    // A key pressed while the wheel still turns from a flick wins: the turn stops there.
    await flick(page, wheel, 2, -2 * item);
    // The flick before this turns the wheel back towards lower values and End goes to the highest,
    // so a turn that carried on would pull the value away from 36.0.
    await wheel.press('End');
    await expect.poll(() => wheel.getAttribute('data-turning')).toBeNull();
    expect(await wheel.getAttribute('aria-valuetext')).toBe('36.0 inches');
  });
});
