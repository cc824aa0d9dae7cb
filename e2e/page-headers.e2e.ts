/** The app runs under its own page headers: nothing it does is blocked by its content policy or its permissions policy. */
import { describe, expect, it } from 'vitest';
import { registerThroughUi, tab } from '../test-support/browser';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

describe('page headers', () => {
  it('serves the app with its content policy, and the app runs under it: sign-up, map and account tab', async () => {
    const { page, errors } = await session.openPhone();
    const blocked: string[] = [];
    // Attached before the first navigation, so that messages logged while the page loads are
    // collected too.
    page.on('console', (m) => {
      if (/Content Security Policy|Permissions policy/i.test(m.text())) blocked.push(m.text());
    });
    // Runs in each new document before the page's own scripts. A violation event becomes a console
    // error whose text matches the pattern above, so it ends up in `blocked` with its directive
    // and URI.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy blocked ${e.violatedDirective}: ${e.blockedURI}`));
    });
    const res = await page.goto('/');
    // Playwright gives header names in lower case, hence the lower-case keys below.
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['permissions-policy']).toContain('geolocation=(self)');
    expect(headers['permissions-policy']).toContain('camera=()');

    await registerThroughUi(page);
    await page.locator('.leaflet-container').waitFor();
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.screenshot({ path: '/tmp/i11shots/account-under-csp.png' });
    // Checked last, once sign-up, map and account tab have had their chance to trip a policy;
    // comparing with an empty list makes a failure print the messages themselves.
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
  });
});
