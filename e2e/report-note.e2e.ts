/**
 * A note with a report at phone size: written in the report dialog while offline, kept over a
 * reload, sent once the phone is online, and shown to another user as plain text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectMessage, screenshot } from '../test-support/browser';
import { enterThickness, markerNamed, revealMarker, waitForReports, newUserOnMap } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
const LAKE = { latitude: 46.9, longitude: -91.4 };

function userOnMap(): Promise<Page> {
  return newUserOnMap(session, { geolocation: LAKE });
}

describe('a note with a report', () => {
  it('written offline, kept over a reload, sent online and shown to another user as text', async () => {
    const page = await userOnMap();
    const second = await userOnMap();
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');

    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Add GPS Report' }).click();
    const note = 'Good ice to the <i>point</i>, slush past the reeds';
    const box = page.getByRole('textbox', { name: 'Note (optional)' });
    await box.waitFor({ timeout: 20_000 });
    await box.fill(note);
    // At most 280 characters go in.
    expect(await box.getAttribute('maxlength')).toBe('280');
    // The dial's fading actions are gone before the picture is taken.
    await page.getByRole('menuitem', { name: 'Add GPS Report' }).waitFor({ state: 'hidden' });
    await screenshot(page, 'report-note-edit');
    await enterThickness(page, 7);
    await markerNamed(page, /^Waiting to sync: .*, 7\.0 inches$/).waitFor({ timeout: 20_000 });

    // Reloaded before it was sent: the queued report, note and all, goes out once online.
    await page.reload();
    await waitForReports(page);
    const marker = await revealMarker(second, /, 7\.0 inches$/);
    await marker.click();
    const view = second.getByRole('dialog');
    const shown = view.getByTestId('report-note');
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.innerText()).toBe(note);
    expect(await shown.locator('i').count()).toBe(0);
    await screenshot(second, 'report-note-view');
  });
});
