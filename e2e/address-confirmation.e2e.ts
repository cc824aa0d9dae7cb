/** The link mailed at registration confirms the address on a page of the server. */
import { describe, expect, it } from 'vitest';
import { registerThroughUi } from '../test-support/browser';
import { waitForMail } from '../test-support/auth-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

describe('address confirmation', () => {
  it('confirms the address only when its owner presses the button on the linked page, and the link works once', async () => {
    const { page } = await session.openPhone();
    const user = await registerThroughUi(page);
    // The mail is looked up by the address that was just registered and by the word "Confirm", so
    // the link followed below belongs to this account.
    const mail = await waitForMail(session.backend.dataDir, user.email, 'Confirm');
    expect(mail.text).toContain(mail.link!);

    await page.goto(mail.link!);
    await page.getByRole('heading', { name: 'Confirm your e-mail address' }).waitFor();
    // Opening the link (as a mail scanner would) confirms nothing yet.
    expect(session.backend.server.accounts.getUserByEmail(user.email)?.emailVerified).toBe(false);
    await page.screenshot({ path: '/tmp/i11shots/confirm-address.png' });
    await page.getByRole('button', { name: 'Confirm e-mail address' }).click();
    await page.getByRole('heading', { name: 'E-mail address confirmed' }).waitFor();
    // The account is read straight from the server, without polling. That works because the
    // heading awaited above shows that the button's request has been answered by then.
    expect(session.backend.server.accounts.getUserByEmail(user.email)?.emailVerified).toBe(true);

    // The same link a second time leads to the not-valid page. The first visit left the button
    // working, so it is the confirmation that used the link up and not the mere opening of it.
    await page.goto(mail.link!);
    await page.getByRole('heading', { name: 'Confirmation link not valid' }).waitFor();
    await page.screenshot({ path: '/tmp/i11shots/confirm-address-used.png' });
  });
});
