/** Deleting the account when the server wants a fresh sign-in: the page asks for the password and retries. */
import { describe, expect, it } from 'vitest';
import { field, registerThroughUi, tab } from '../test-support/browser';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

describe('account page', () => {
  it('asks for the password when deletion needs a recent sign-in, then deletes the account', async () => {
    const { page, errors } = await session.openPhone();
    const user = await registerThroughUi(page);
    // The sign-in just happened; let the server's first answer be the one it gives minutes later.
    let answered = false;
    // Registered before the delete is clicked, so the first request cannot slip past it. Only that
    // one gets the canned 401; with `answered` set, any later one goes on to the backend.
    await page.route('**/v1/auth/delete', async (route) => {
      if (answered) return route.continue();
      answered = true;
      // Answered here without reaching the backend, so the account still exists when the password
      // is asked for.
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'auth/requires-recent-login', message: 'For your security, please sign in again to continue.', retry: false } }),
      });
    });
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    const dialog = page.getByRole('dialog', { name: 'Please sign in again' });
    await dialog.waitFor();
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // Waiting for this text shows that a wrong password leaves the dialog open; `fill` then
    // replaces the old entry instead of adding to it.
    await dialog.getByText('The password is incorrect.').waitFor();
    await dialog.getByLabel('Password').fill(user.password);
    await page.screenshot({ path: '/tmp/i11shots/recent-sign-in-dialog.png', animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The check of the server's accounts below reads once, without polling, so it has to come
    // after the page is back at sign-in.
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(session.backend.server.accounts.getUserByEmail(user.email)).toBeNull();
    // The sign-in form must not still hold the deleted account's address.
    await expect(field(page, 'Email').inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
  });
});
