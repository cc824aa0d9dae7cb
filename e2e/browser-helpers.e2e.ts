/** The browser tests' registration helper, against a backend whose sign-up answers late. */
import { describe, expect, it } from 'vitest';
import { registerThroughUi, tab } from '../test-support/browser';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

describe('registering through the pages', () => {
  // A late answer leaves the wait for the map tab polling slowly; the agreement dialog then
  // shows before that wait ends, and the locator handler accepts it inside the wait.
  it.each([0, 700, 1100, 1500])('accepts the usage agreement when the sign-up answer comes %i ms late', async (delayMs) => {
    const { page } = await session.openPhone();
    await page.route('**/v1/auth/signUp', async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.fulfill({ response });
    });
    await page.goto('/');
    await registerThroughUi(page);
    expect(await page.getByRole('dialog', { name: 'Usage Agreement' }).count()).toBe(0);
    await tab(page, 'Account').click();
    await page.getByRole('heading', { name: 'Account' }).waitFor();
  });
});
