/**
 * Addresses and texts on a phone at 390 × 844: a link that never named a report says it is
 * not valid, an address that holds nothing gets the app rather than a raw error, and a new
 * account hears that its confirmation mail is on its way.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, freshEmail, registerThroughUi, tab } from '../test-support/browser';
import { keepRequestsLocal, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const session = usePhoneSession();
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

describe('links and texts', () => {
  it('tells a new account of its confirmation mail, calls an impossible report link not valid, and answers an empty address with the app', async () => {
    const phone = await session.openPhone({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 61.2, longitude: 24.1 } });
    await keepRequestsLocal(phone.context, session.backend.url);
    const { page } = phone;
    await page.goto('/');
    const email = freshEmail('confirm');
    await registerThroughUi(page, { email });
    await expectMessage(page, `We sent a confirmation mail to ${email}. Open its link to confirm your address.`);
    await page.screenshot({ path: join(SHOTS, 'links-confirmation-mail.png') });
    await waitForReports(page);

    await page.goto('/r/2026/13/40/x');
    await expectMessage(page, 'This report link is not valid.');
    await page.screenshot({ path: join(SHOTS, 'links-not-valid.png') });

    // The browser folds the dots away and asks for /etc.
    const answer = await page.goto('/r/../../etc');
    expect(answer?.url()).toMatch(/\/etc$/);
    expect(answer?.status()).toBe(404);
    expect(answer?.headers()['content-type']).toContain('text/html');
    await tab(page, 'Map').waitFor({ timeout: 20_000 });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.screenshot({ path: join(SHOTS, 'links-empty-address.png') });
    expect(await page.locator('body').innerText()).not.toContain('"error"');
  });
});
