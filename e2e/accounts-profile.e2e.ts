/** The account tab: display name, profile picture and account deletion, against the real backend. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runAdmin } from '../server/admin';
import { describe, expect, it } from 'vitest';
import {
  expectMessage,
  expectValue,
  field,
  registerThroughUi,
  submitSignIn,
  tab,
  type Credentials,
} from '../test-support/browser';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

/**
 * Registers a fresh user for each call, so a test can change or delete its account without
 * touching another's.
 */
async function openAccountTab(): Promise<{ page: Page; user: Credentials }> {
  const { page } = await session.openPhone();
  await page.goto('/');
  const user = await registerThroughUi(page);
  await tab(page, 'Account').click();
  await page.getByRole('heading', { name: 'Account' }).waitFor();
  // The heading can be there before the user's data, so the filled-in address is the sign that the
  // page is ready.
  await expectValue(field(page, 'Email'), user.email);
  return { page, user };
}

/** A width × height JPEG drawn by the browser itself. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see this scope, so the size is passed in as an
  // argument.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      const g = c.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#0d47a1');
      g.addColorStop(1, '#ffc107');
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // A data URL has the form `data:image/jpeg;base64,<data>`; the part after the comma is the
  // picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Stores a legal text the way its maintainers do, with the admin command. */
function setLegalText(name: 'privacy_policy' | 'EULA', html: string): void {
  // Each call gets its own directory, so the two texts never share a file.
  const file = join(mkdtempSync(join(tmpdir(), 'varnok-legal-')), `${name}.html`);
  writeFileSync(file, html);
  const errors: string[] = [];
  const code = runAdmin(['set-legal', name, file], { dataDir: session.backend.dataDir, out: () => {}, err: (line) => errors.push(line) });
  // Checked before the exit code, so that a failure shows the lines the command printed and not
  // just a number.
  expect(errors).toEqual([]);
  expect(code).toBe(0);
}

/**
 * Returns a locator, which looks the image up again at each use and so keeps working when the page
 * replaces the element.
 */
function profileImage(page: Page) {
  return page.getByRole('img', { name: 'Profile picture' });
}

describe('account page', () => {
  it('updates the display name and shows it from the user record', async () => {
    const { page } = await openAccountTab();
    // A new account has no display name, so the value seen later can only come from this test.
    await expectValue(field(page, 'Display Name'), '');
    await field(page, 'Display Name').fill('Ice Fisher Ann');
    await page.getByRole('button', { name: 'Update Display Name' }).click();
    await expectMessage(page, 'Profile Updated');
    await expectValue(field(page, 'Display Name'), 'Ice Fisher Ann');

    // The name is the stored one, not only what was typed.
    await page.reload();
    await tab(page, 'Account').click();
    await expectValue(field(page, 'Display Name'), 'Ice Fisher Ann');
  });

  it('stores a picked 1600 × 1200 picture scaled to fit 640 × 640 and shows it', async () => {
    const { page } = await openAccountTab();
    // The placeholder's address; the wait after the upload looks for a change from it.
    expect(await profileImage(page).getAttribute('src')).toBe('/assets/images/avatar.png');
    const picture = await jpeg(page, 1600, 1200);

    // Listening starts before the click, because the event could otherwise fire before anyone
    // waits for it. The promise is awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: picture });

    // Once the address is no longer the placeholder's, the upload has reached the page and `src`
    // can be read.
    await expect.poll(() => profileImage(page).getAttribute('src'), { timeout: 20_000 }).not.toBe('/assets/images/avatar.png');
    const src = (await profileImage(page).getAttribute('src'))!;
    // The longer side decides: 640 / 1600 = 0.4, and 1200 × 0.4 = 480. An image still loading
    // gives an empty string, so the poll goes on.
    await expect
      .poll(() => profileImage(page).evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')), { timeout: 20_000 })
      .toBe('640x480');

    // What the store holds is the scaled picture, not the original.
    const stored = await page.request.get(new URL(src, session.backend.url).href);
    expect(stored.ok()).toBe(true);
    // The bytes travel as a plain array of numbers, since arguments are serialized on their way
    // into the page, and the browser decodes them.
    const size = await page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      return [bitmap.width, bitmap.height];
    }, [...(await stored.body())]);
    expect(size).toEqual([640, 480]);

    // A second picture replaces the first, and the page shows the new one.
    const second = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await second).setFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 1200, 1600) });
    // The picture is upright this time: 1600 × 0.4 = 640 for the height and 1200 × 0.4 = 480 for
    // the width. The swapped sides tell it apart from the first.
    await expect
      .poll(() => profileImage(page).evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')), { timeout: 20_000 })
      .toBe('480x640');
    // The address has to differ too, so a copy of the first picture cached under the old one
    // cannot be shown in its place.
    expect(await profileImage(page).getAttribute('src')).not.toBe(src);
  });

  it('deletes the account after "Yes"; the old password no longer signs in', async () => {
    const { page, user } = await openAccountTab();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Are you sure you want to delete your account?' });
    // Cancelling comes first: the account page must still be there afterwards, with the account to
    // delete in the second round.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Account' }).waitFor();

    await page.getByRole('button', { name: 'Delete Account' }).click();
    // The same locator serves the second opening, because it is resolved again when used.
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();

    await submitSignIn(page, user);
    // The refusal is the one a wrong password gets, so it does not reveal that the account once
    // existed.
    await expectMessage(page, 'The e-mail address or password is incorrect.');
  });

  // Each row holds the link's label, the dialog's title and the name under which the text is
  // stored.
  it.each([
    ['Varnok License Agreement', 'EULA', 'EULA'],
    ['Privacy Policy', 'Privacy Policy', 'privacy_policy'],
  ] as const)('"%s" shows the stored text in the "%s" dialog and runs none of its script', async (link, title, name) => {
    // Stored before the page is opened, so the dialog cannot show an earlier text. It tries three
    // ways to run script: an image's error handler, a script element and a `javascript:` link.
    // Each would leave a mark in `window.__ran`.
    setLegalText(
      name,
      `<h2>${title} text</h2><p>Holes must be marked.</p>` +
        `<img src=x onerror="window.__ran = (window.__ran || 0) + 1; alert(1)">` +
        `<script>window.__ran = (window.__ran || 0) + 1; alert(2)</script>` +
        `<a href="javascript:window.__ran=1">link</a>`,
    );
    const { page } = await openAccountTab();
    const alerts: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs itself, so the handler has
    // to do it or the page would hang on the first alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: link }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.getByText('Holes must be marked.').waitFor();
    await dialog.getByRole('heading', { name: `${title} text` }).waitFor();
    // The link's script could only run when it is pressed, so it is pressed before the mark is
    // read.
    await dialog.getByText('link').click();
    // Give a broken image time to fail: its error event has fired once the image is complete.
    await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // Any of the three would have turned it into a number.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(alerts).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('account page on a small phone', () => {
  it('keeps a dialog\'s button above a message shown just before it opened', async () => {
    const { page } = await session.openPhone({ viewport: { width: 360, height: 640 } });
    await page.goto('/');
    await registerThroughUi(page);
    await tab(page, 'Account').click();
    await field(page, 'Display Name').fill('Pike');
    await page.getByRole('button', { name: 'Update Display Name' }).click();
    // The dialog has to open while this message is still up, so nothing slow may be put between
    // here and the measurement.
    await expectMessage(page, 'Profile Updated');

    await page.getByRole('button', { name: 'Varnok License Agreement' }).click();
    const close = page.getByRole('dialog', { name: 'EULA' }).getByRole('button', { name: 'Close' });
    await close.waitFor();
    // What a tap at the button's centre reaches while the message is still up.
    const hit = await close.evaluate((button) => {
      // Viewport coordinates, as `elementFromPoint` expects them: a button at x = 280 that is 64
      // wide is probed at 280 + 32 = 312.
      const r = button.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // `contains` also accepts the button's own label or icon, and is false when the point hits
      // nothing. Both facts are read in one go, so they describe the same moment.
      return { onButton: button.contains(top), messageUp: document.querySelector('[role=alert]') !== null };
    });
    // `messageUp` guards the check: with the message already gone, a reachable button would prove
    // nothing.
    expect(hit).toEqual({ onButton: true, messageUp: true });
  });
});
