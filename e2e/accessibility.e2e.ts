/**
 * Every screen of the app at 390 × 844 through axe: no serious or critical finding (colour
 * contrast, names, targets, reachable scrolling) on the sign-in and account pages, the map
 * with its toolbar, speed dial, legend and date picker, and the report dialog in both modes.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptUsageAgreement, agreementsHandled, expectSelected, field, freshEmail, submitRegistration, tab } from '../test-support/browser';
import { seriousAxeFindings, type AxeFinding } from '../test-support/axe';
import { enterThickness, keepRequestsLocal, revealMarker, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

/**
 * Kept between runs in the default place under the temp dir; a later run writes over the pictures
 * of the same names.
 */
const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const session = usePhoneSession();
// With `recursive`, a directory that is already there is no error.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const VIEWPORT = { width: 390, height: 844 };
/**
 * `bypassCSP` turns off the page's Content-Security-Policy, which could otherwise refuse a script
 * that a test adds to the page.
 */
const AXE = { viewport: VIEWPORT, bypassCSP: true };

/** Checks the screen as it stands; collects what axe finds under the screen's name. */
async function check(page: Page, screen: string, found: Record<string, AxeFinding[]>): Promise<void> {
  // Transitions settle first: a half-faded dialog would be measured at half its contrast.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // Paused and finished animations do not hold this up. One that keeps running, such as an endless
  // spinner, would: after 10 s the timeout is swallowed and the screen is measured as it stands.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10_000 }).catch(() => {});
  const findings = await seriousAxeFindings(page);
  // A screen without findings gets no key, so `found` stays `{}` as long as all is well. Otherwise
  // its keys name the screens to look at.
  if (findings.length) found[screen] = findings;
  await page.screenshot({ path: join(SHOTS, `axe-${screen}.png`) });
}

describe('axe on every screen', () => {
  it('finds nothing serious or critical on the sign-in, registration and reset pages', async () => {
    const { page } = await session.openPhone(AXE);
    // One record for the whole walk, compared once at the end: a finding on an early screen does
    // not keep the later ones from being checked, and a failure shows all of them together.
    const found: Record<string, AxeFinding[]> = {};
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
    await check(page, 'sign-in', found);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    await check(page, 'register', found);
    // The way to the reset page starts from the sign-in page, so the walk has to go back there
    // first.
    await page.goBack();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.getByRole('button', { name: 'Click here to reset.' }).click();
    await field(page, 'Email').waitFor();
    await check(page, 'forgot-password', found);
    expect(found).toEqual({});
  });

  it('finds nothing serious or critical on the map, its dialogs, the report dialog and the account tab', async () => {
    // The agreement is left open here because it is itself one of the screens to check. The
    // position is what the GPS report further down is made at.
    const phone = await session.openPhone({ ...AXE, geolocation: { latitude: 58.3, longitude: 26.7 }, acceptUsageAgreement: false });
    await keepRequestsLocal(phone.context, session.backend.url);
    const { page } = phone;
    const found: Record<string, AxeFinding[]> = {};
    await page.goto('/');
    // Called before the registration that brings up the agreement; the result goes to
    // `acceptUsageAgreement` once the open dialog has been checked.
    const handled = agreementsHandled(page);
    await submitRegistration(page, { email: freshEmail('axe'), password: 'pw-axe-123456' });
    const agreement = page.getByRole('dialog', { name: 'Usage Agreement' });
    await agreement.waitFor({ timeout: 20_000 });
    await check(page, 'usage-agreement', found);
    await acceptUsageAgreement(page, handled);
    await expectSelected(tab(page, 'Map'));
    await waitForReports(page);
    await check(page, 'map', found);

    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Map Legend' }).waitFor();
    await check(page, 'speed-dial', found);
    await page.keyboard.press('Escape');
    await speedDial(page, 'Map Legend');
    await page.getByRole('dialog', { name: 'Map Legend' }).waitFor();
    await check(page, 'legend', found);
    await page.keyboard.press('Escape');

    await speedDial(page, 'Add GPS Report');
    await page.getByRole('slider', { name: 'Ice thickness' }).waitFor({ timeout: 20_000 });
    await check(page, 'report-edit', found);
    await enterThickness(page, 6);
    // The comma and the `$` pin the whole number: ", 6.0 inches" matches, while ", 16.0 inches"
    // does not, as a 1 stands before its 6.
    await (await revealMarker(page, /, 6\.0 inches$/)).click();
    const view = page.getByRole('dialog', { name: 'Report' });
    await view.getByRole('button', { name: 'Share' }).waitFor({ timeout: 20_000 });
    await check(page, 'report-view', found);
    await page.keyboard.press('Escape');
    // A dialog still on its way out would lie over the map and be measured with it in the next
    // check.
    await view.waitFor({ state: 'hidden' });
    await check(page, 'map-with-report', found);

    await page.getByRole('button', { name: 'Choose the date range' }).click();
    await page.getByRole('dialog', { name: 'Select date range' }).waitFor();
    await check(page, 'date-range', found);
    // Every day is a gloved thumb's target.
    const days = await page.getByRole('dialog', { name: 'Select date range' }).locator('.rdp-day_button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
    // Each day counts with its shorter side, so a button of 52 × 44 gives 44 and fails. The
    // smallest over the whole calendar must reach 48 CSS pixels.
    expect(Math.min(...days)).toBeGreaterThanOrEqual(48);
    await page.getByRole('dialog', { name: 'Select date range' }).getByRole('button', { name: 'Save' }).click();
    // Accepts the control either as a button of that name or as any element so labelled; `first()`
    // keeps Playwright from refusing the locator if both forms are present.
    const reset = page.getByRole('button', { name: 'Reset the date range' }).or(page.getByLabel('Reset the date range'));
    await reset.first().waitFor({ timeout: 20_000 });
    await check(page, 'map-date-chip', found);
    // Measured on the icon that takes the tap, not on the chip around it, which is larger than its
    // close target.
    const chipClose = (await page.locator('.MuiChip-deleteIcon').boundingBox())!;
    expect(Math.min(chipClose.width, chipClose.height)).toBeGreaterThanOrEqual(48);

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await check(page, 'account', found);
    expect(found).toEqual({});
  });
});
