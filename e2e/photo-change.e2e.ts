/**
 * Changing a stored photo at phone size: the reporter replaces a report's photo (the stored
 * file is overwritten and served anew) and then removes it (the report no longer names a photo
 * and the file is gone); another user sees neither control.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from '../test-support/browser';
import { enterThickness, revealMarker, newUserOnMap } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
// Away from the lakes of the other map tests.
const LAKE = { latitude: 42.9, longitude: -88.3 };

function userOnMap(): Promise<Page> {
  return newUserOnMap(session, { geolocation: LAKE });
}

/** A JPEG of the given size drawn by the browser. */
async function jpeg(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c as string;
      g.fillRect(0, 0, w as number, h as number);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height, colour],
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const status = async (src: string) => (await fetch(new URL(src, session.backend.url))).status;

describe('changing a stored photo', () => {
  it('the reporter replaces and then removes the photo of a report; another user gets no such control', async () => {
    const page = await userOnMap();
    const second = await userOnMap();

    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Add GPS Report' }).click();
    const edit = page.getByRole('dialog').filter({ has: page.getByRole('slider', { name: 'Ice thickness' }) });
    await edit.getByRole('button', { name: 'Choose Photo' }).waitFor({ timeout: 20_000 });
    await edit.getByTestId('photo-pick').setInputFiles({ name: 'first.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 800, 600, '#4a90c0') });
    await edit.getByRole('img', { name: 'Photo to send with the report' }).waitFor({ timeout: 20_000 });
    await enterThickness(page, 9);

    await (await revealMarker(page, /, 9\.0 inches$/)).click();
    const view = page.getByRole('dialog', { name: 'Report' });
    const thumbnail = view.getByRole('img', { name: 'Photo of the report' });
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 }).toBe(800);
    const first = (await thumbnail.getAttribute('src'))!;
    await view.getByRole('button', { name: 'Remove Photo' }).scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'report-photo-manage');

    // Another user sees the photo, but not the reporter's controls.
    await (await revealMarker(second, /, 9\.0 inches$/)).click();
    const theirs = second.getByRole('dialog', { name: 'Report' });
    await theirs.getByRole('button', { name: 'Open the photo full screen' }).waitFor({ timeout: 20_000 });
    expect(await theirs.getByRole('button', { name: /^(Replace|Remove) Photo$/ }).count()).toBe(0);
    await theirs.getByRole('button', { name: 'Close' }).click();

    // Replaced: the new bytes at the same place, under a new address; the old one no longer serves.
    await view.getByTestId('photo-pick').setInputFiles({ name: 'second.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 640, 480, '#c04a4a') });
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 }).toBe(640);
    const second_ = (await thumbnail.getAttribute('src'))!;
    expect(new URL(second_, session.backend.url).pathname).toBe(new URL(first, session.backend.url).pathname);
    expect(await status(first)).not.toBe(200);
    expect(await status(second_)).toBe(200);

    // Removed: the report names no photo any more and the file is gone.
    await view.getByRole('button', { name: 'Remove Photo' }).click();
    await thumbnail.waitFor({ state: 'detached' });
    await expect.poll(() => status(second_), { timeout: 20_000 }).toBe(404);
    const photoPath = decodeURIComponent(new URL(second_, session.backend.url).pathname).replace(/^.*?(images\/report_photos\/)/, '$1');
    const m = /^images\/report_photos\/(\d+)\/(\d+)\/(\d+)\/(.+)\.jpg$/.exec(photoPath)!;
    const stored = session.backend.server.documents.adminGet(`reports/year/${m[1]}/month/${m[2]}/day/${m[3]}/${m[4]}`);
    expect(stored?.fields).not.toHaveProperty('photo');
    expect(stored?.fields.deleted).toBe(false);
    await view.getByRole('button', { name: 'Close' }).click();

    await (await revealMarker(second, /, 9\.0 inches$/)).click();
    await second.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Close' }).waitFor();
    expect(await second.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Open the photo full screen' }).count()).toBe(0);
  });
});
