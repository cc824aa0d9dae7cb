/** Sign-in, registration and password reset, through the app against the real backend. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectMessage,
  expectSelected,
  expectValue,
  field,
  freshEmail,
  logoutThroughUi,
  registerThroughUi,
  signInThroughUi,
  submitRegistration,
  submitSignIn,
  tab,
} from '../test-support/browser';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

async function open(): Promise<Page> {
  const { page } = await session.openPhone();
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  return page;
}

/** Counts the authentication requests the page sends. */
function authRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only POST requests under `/v1/auth/` count, so map data and static files do not disturb the
    // tests that expect an empty list.
    if (new URL(r.url()).pathname.startsWith('/v1/auth/') && r.method() === 'POST') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/**
 * Reads the mails the backend has written as JSON files to its data directory, sorted by file
 * name.
 */
function outboxMails(): { to: string; subject: string; text: string; link?: string }[] {
  const dir = join(session.backend.dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    // No directory is taken as no mail yet, so a caller can poll from before the first mail is
    // written.
    return [];
  }
  return files.sort().map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
}

describe('sign-in and registration', () => {
  it('registers, shows the map tab, signs out to empty fields and signs in again', async () => {
    const page = await open();
    const user = await registerThroughUi(page);
    await expectSelected(tab(page, 'Map'));

    await logoutThroughUi(page);
    // Empty fields matter on a shared phone: the next person must not find the last user's address
    // or password.
    await expectValue(field(page, 'Email'), '');
    await expectValue(field(page, 'Password'), '');

    // Signed out on the account tab, signed in again on the map tab.
    await signInThroughUi(page, user);
    await expectSelected(tab(page, 'Map'));
  });

  it('shows the service message for a wrong password and keeps both fields', async () => {
    const page = await open();
    const user = await registerThroughUi(page);
    await logoutThroughUi(page);
    await submitSignIn(page, { email: user.email, password: 'not-the-password' });
    await expectMessage(page, 'The e-mail address or password is incorrect.');
    // Both entries stay, so a typing mistake can be corrected without starting over.
    await expectValue(field(page, 'Email'), user.email);
    await expectValue(field(page, 'Password'), 'not-the-password');
  });

  it('refuses an empty e-mail without sending anything', async () => {
    const page = await open();
    // Listening has to start before the press, or a request sent at once would be missed.
    const sent = authRequests(page);
    await field(page, 'Password').fill('whatever');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Please enter a value').waitFor();
    // The hint stands in the page without an alert: the refusal comes from the form, not from the
    // service.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('says "Passwords do not match." and creates no account', async () => {
    const page = await open();
    const sent = authRequests(page);
    await submitRegistration(page, { email: freshEmail(), password: 'secret-1' }, 'secret-2');
    await expectMessage(page, 'Passwords do not match.');
    // The page compares the two passwords itself, so nothing reaches the server and no account can
    // come of it.
    expect(sent).toEqual([]);
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  });

  it('shows the refusal of an address already in use', async () => {
    const page = await open();
    const user = await registerThroughUi(page);
    await logoutThroughUi(page);
    // The password differs from the first registration's, so the refusal has to be about the
    // address.
    await submitRegistration(page, { email: user.email, password: 'another-1' });
    await expectMessage(page, 'An account with this e-mail address already exists.');
  });
});

describe('password reset', () => {
  it('mails a link that sets a new password; the old one stops working', async () => {
    const page = await open();
    const user = await registerThroughUi(page);
    await logoutThroughUi(page);

    await page.getByRole('button', { name: 'Click here to reset.' }).click();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await field(page, 'Email').fill(user.email);
    await page.getByRole('button', { name: 'Reset' }).click();
    await expectMessage(page, 'Password reset email sent.');
    // The address stays in the field after the confirmation, so the user can see where the mail
    // went.
    await expectValue(field(page, 'Email'), user.email);

    // The outbox is shared by the session's tests, so mails are picked by recipient, which is
    // fresh for each test, and by subject, which leaves out other mail to the same user.
    const resetMails = () => outboxMails().filter((m) => m.to === user.email && m.subject.includes('password'));
    // Polled because the mail may be written after the page's confirmation. Waiting for exactly 1
    // means a single press must not bring two mails.
    await expect.poll(() => resetMails().length, { timeout: 15_000 }).toBe(1);
    const mail = resetMails()[0];
    expect(mail.link).toBeTruthy();
    // The link also has to stand in the readable text, since that is what the recipient sees.
    expect(mail.text).toContain(mail.link!);

    const newPassword = 'fresh-password-9';
    await page.goto(mail.link!);
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm new password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.waitForLoadState('load');

    await page.goto('/');
    // `user` still holds the old password, so this attempt has to be refused before the new one is
    // tried.
    await submitSignIn(page, user);
    await expectMessage(page, 'The e-mail address or password is incorrect.');

    // The refusal alone could also mean a broken account; signing in with the new password shows
    // that the change took effect.
    await signInThroughUi(page, { email: user.email, password: newPassword });
  });
});

describe('sign-in page on a small phone', () => {
  it('gives every control a target of at least 48 px', async () => {
    const { page } = await session.openPhone({ viewport: { width: 360, height: 640 } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Google sign-in is left out on this server; its target is checked where it is set up.
    for (const name of ['Click here to reset.', 'Login', 'Register']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // The name is part of both objects, so a failure says which control is too small.
      expect({ name, tall: box.height >= 48 }).toEqual({ name, tall: true });
    }
  });
});

describe('pages over the sign-in page on a small phone', () => {
  it.each([
    ['Register', 'Create Account'],
    ['Click here to reset.', 'Reset Password'],
  ])('"%s" opens "%s" with a thumb-sized way back', async (button, title) => {
    const { page } = await session.openPhone({ viewport: { width: 360, height: 640 } });
    await page.goto('/');
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    const back = page.getByRole('button', { name: 'Back' });
    const box = (await back.boundingBox())!;
    // Checks the exact size in both directions, so a button that is tall enough but narrow fails
    // as well.
    expect([box.width, box.height]).toEqual([48, 48]);
    // The button has to lead back to the sign-in page, even though the phone has only just opened
    // the app.
    await back.click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });
});
