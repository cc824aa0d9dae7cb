/**
 * A photo with a report at phone size: chosen in the report dialog while offline (a JPEG that
 * carries an EXIF block with a position), kept on the phone over a reload with "Photo waiting
 * to upload", sent after the report once online, stored without any of its metadata, shown to
 * another user as a thumbnail that opens full screen, and no longer served once the report
 * is deleted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectMessage, screenshot } from '../test-support/browser';
import { enterThickness, markerNamed, revealMarker, waitForReports, newUserOnMap } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();
const LAKE = { latitude: 46.7, longitude: -91.9 };
const SECRET = 'GPS 46.7123 N 91.9456 W, Phone Model X';

function userOnMap(): Promise<Page> {
  return newUserOnMap(session, { geolocation: LAKE });
}

/** The markers of a JPEG's segments before its image data. */
function segmentMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

/** A real JPEG of 2400 × 1800 drawn by the browser, with an EXIF block (APP1) put in after its start. */
async function photoWithExif(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#4a90c0';
    c.fillRect(0, 0, 2400, 1800);
    c.fillStyle = '#ffffff';
    c.fillRect(300, 300, 1800, 600);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // "Exif\0\0", a little-endian TIFF header, an empty IFD, then the text a phone would leave.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]), Buffer.from(SECRET, 'latin1')]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  const withExif = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
  expect(segmentMarkers(withExif)).toContain(0xe1);
  return withExif;
}

describe('a photo with a report', () => {
  it('chosen offline, kept over a reload, sent after the report without its metadata, and refused once the report is deleted', async () => {
    const page = await userOnMap();
    const second = await userOnMap();
    const photo = await photoWithExif(page);
    await page.getByRole('button', { name: 'Go offline' }).click();
    await expectMessage(page, 'Offline Mode - Reports sync when you go online');

    await page.getByRole('button', { name: 'Add a report and more' }).click();
    await page.getByRole('menuitem', { name: 'Add GPS Report' }).click();
    const edit = page.getByRole('dialog').filter({ has: page.getByRole('slider', { name: 'Ice thickness' }) });
    await edit.waitFor({ timeout: 20_000 });
    await edit.getByRole('textbox', { name: 'Note (optional)' }).fill('Pressure ridge past the island');
    await edit.getByRole('button', { name: 'Choose Photo' }).waitFor();
    await page.getByTestId('photo-pick').setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    await edit.getByRole('img', { name: 'Photo to send with the report' }).waitFor({ timeout: 20_000 });
    await page.getByRole('menuitem', { name: 'Add GPS Report' }).waitFor({ state: 'hidden' });
    await edit.getByRole('button', { name: 'Remove Photo' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'photo-edit');
    await enterThickness(page, 7);

    // The reporter's view says the photo is still on the phone.
    const pending = await revealMarker(page, /^Waiting to sync: .*, 7\.0 inches$/);
    await pending.click();
    const own = page.getByRole('dialog', { name: 'Report' });
    await own.getByText('Photo waiting to upload').waitFor({ timeout: 20_000 });
    await screenshot(page, 'photo-waiting');

    // Reloaded before anything was sent: the report goes first, then the photo kept in IndexedDB.
    await page.reload();
    await waitForReports(page);
    const mine = await revealMarker(page, /, 7\.0 inches$/);
    await expect.poll(async () => (await mine.getAttribute('aria-label')) ?? '', { timeout: 20_000 }).not.toMatch(/^Waiting to sync/);
    await mine.click();
    await page.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Open the photo full screen' }).waitFor({ timeout: 30_000 });
    await page.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Close' }).click();

    // Another user sees the thumbnail and opens it full screen, closed again by keyboard.
    const marker = await revealMarker(second, /, 7\.0 inches$/);
    await marker.click();
    const view = second.getByRole('dialog', { name: 'Report' });
    const thumbnail = view.getByRole('button', { name: 'Open the photo full screen' });
    await thumbnail.waitFor({ timeout: 20_000 });
    await screenshot(second, 'photo-thumbnail');
    const src = (await thumbnail.getByRole('img').getAttribute('src'))!;
    await thumbnail.focus();
    await second.keyboard.press('Enter');
    const full = second.getByRole('dialog', { name: 'Photo of the report' });
    await full.getByRole('img', { name: 'Photo of the report' }).waitFor();
    await expect.poll(() => full.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The picture after the dialog's fade-in.
    await expect.poll(() => second.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(second, 'photo-full-screen');
    // The Close button has the focus: Enter closes and the view is back.
    await second.keyboard.press('Enter');
    await full.waitFor({ state: 'hidden' });

    // The stored bytes: a JPEG of at most 1600 px and 400 KB, without the EXIF block.
    const stored = Buffer.from(await (await fetch(new URL(src, session.backend.url))).arrayBuffer());
    expect(stored.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    expect(stored.length).toBeLessThanOrEqual(400 * 1024);
    expect(segmentMarkers(stored)).not.toContain(0xe1);
    expect(stored.includes(Buffer.from('Exif'))).toBe(false);
    expect(stored.includes(Buffer.from(SECRET))).toBe(false);
    const size = await view.getByRole('img', { name: 'Photo of the report' }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1600, 1200]);

    // Deleted by its reporter: the photo's address no longer serves it.
    await second.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Close' }).click();
    await (await revealMarker(page, /, 7\.0 inches$/)).click();
    await page.getByRole('dialog', { name: 'Report' }).getByRole('button', { name: 'Delete' }).click();
    await markerNamed(page, /, 7\.0 inches$/).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await fetch(new URL(src, session.backend.url))).status, { timeout: 20_000 }).toBe(404);
  });
});
