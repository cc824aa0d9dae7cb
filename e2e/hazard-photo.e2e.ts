/**
 * A photo with a hazard at phone size: chosen in the add-hazard dialog while offline, waiting
 * on the phone with "Photo waiting to upload", sent after the hazard once online, shown to
 * another user as a thumbnail that opens full screen (without the reporter's controls to
 * change it), and no longer served once the hazard is deleted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectMessage, screenshot } from '../test-support/browser';
import { markerNamed, newUserOnMap } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
// Away from the lakes of the other map tests.
const LAKE = { latitude: 43.4, longitude: -88.7 };

function userOnMap(): Promise<Page> {
  return newUserOnMap(session, { geolocation: LAKE });
}

/** A small JPEG drawn by the browser: a crack across grey ice. */
async function icePhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#b0c4cf';
    c.fillRect(0, 0, 800, 600);
    c.strokeStyle = '#263238';
    c.lineWidth = 12;
    c.beginPath();
    c.moveTo(40, 80);
    c.lineTo(300, 320);
    c.lineTo(520, 260);
    c.lineTo(780, 560);
    c.stroke();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function openHazard(page: Page, name: RegExp) {
  await markerNamed(page, name).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('group', { name: 'Is it still there?' }) });
  await dialog.waitFor();
  return dialog;
}

describe('a photo with a hazard', () => {
  it('chosen offline, sent after the hazard, opened full screen by another user, and refused once the hazard is deleted', async () => {
    const page = await userOnMap();
    const second = await userOnMap();
    const photo = await icePhoto(page);
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');

    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Add Hazard' }).click();
    const add = page.getByRole('dialog', { name: 'Add Hazard' });
    await add.getByRole('radio', { name: 'Crack' }).check();
    await add.getByRole('textbox', { name: 'Note (optional)' }).fill('Runs from the point to the bay');
    await add.getByRole('button', { name: 'Choose Photo' }).waitFor();
    await add.getByTestId('photo-pick').setInputFiles({ name: 'IMG_3301.jpg', mimeType: 'image/jpeg', buffer: photo });
    await add.getByRole('img', { name: 'Photo to send with the hazard' }).waitFor({ timeout: 20_000 });
    await add.getByRole('button', { name: 'Remove Photo' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'hazard-photo-dialog');
    await add.getByRole('button', { name: 'Add Hazard' }).click();
    await add.waitFor({ state: 'hidden' });

    // Still on the phone: the hazard's view says so.
    const pending = await openHazard(page, /^Waiting to sync: Hazard: Crack/);
    await pending.getByText('Photo waiting to upload').waitFor({ timeout: 20_000 });
    await pending.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Go online' }).click();
    await markerNamed(page, /^Hazard: Crack/).waitFor({ timeout: 20_000 });
    const own = await openHazard(page, /^Hazard: Crack/);
    await own.getByRole('button', { name: 'Open the photo full screen' }).waitFor({ timeout: 30_000 });
    await own.getByRole('button', { name: 'Remove Photo' }).waitFor();
    await own.getByRole('button', { name: /^Still there/ }).and(page.locator(':enabled')).waitFor();
    await expect.poll(() => page.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'hazard-photo-thumbnail');
    await own.getByRole('button', { name: 'Close' }).click();

    const view = await openHazard(second, /^Hazard: Crack/);
    const thumbnail = view.getByRole('button', { name: 'Open the photo full screen' });
    await thumbnail.waitFor({ timeout: 20_000 });
    // Only its reporter and administrators may change it.
    expect(await view.getByRole('button', { name: /^(Replace|Remove) Photo$/ }).count()).toBe(0);
    const src = (await thumbnail.getByRole('img').getAttribute('src'))!;
    await thumbnail.click();
    const full = second.getByRole('dialog', { name: 'Photo of the hazard' });
    await expect.poll(() => full.getByRole('img', { name: 'Photo of the hazard' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    await expect.poll(() => second.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(second, 'hazard-photo-full-screen');
    await second.keyboard.press('Enter');
    await full.waitFor({ state: 'hidden' });
    await view.getByRole('button', { name: 'Close' }).click();

    // Deleted by its reporter: the photo's address no longer serves it.
    expect((await fetch(new URL(src, session.backend.url))).status).toBe(200);
    const again = await openHazard(page, /^Hazard: Crack/);
    await again.getByRole('button', { name: 'Delete' }).click();
    await markerNamed(page, /^Hazard: Crack/).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await fetch(new URL(src, session.backend.url))).status, { timeout: 20_000 }).toBe(404);
  });
});
