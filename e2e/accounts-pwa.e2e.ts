/** The installable app: its manifest, icons and the offline start from the cached shell. */
import { describe, expect, it } from 'vitest';
import { usePhoneSession } from '../test-support/phone-session';

const session = usePhoneSession();

describe('installable app', () => {
  it('has a portrait manifest whose icons are served as PNG', async () => {
    const { page } = await session.openPhone();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the backend's address; the same goes for
    // the icons below.
    const manifest = await (await page.request.get(new URL(href!, session.backend.url).href)).json();
    expect(manifest).toMatchObject({ name: 'Varnok', orientation: 'portrait', display: 'standalone', start_url: '/' });
    const purposes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const reply = await page.request.get(new URL(icon.src, session.backend.url).href);
      expect(reply.headers()['content-type']).toContain('image/png');
      // The browser decodes the file, so the size comes from the picture itself and not from what
      // the manifest claims.
      const [w, h] = await page.evaluate(async (bytes) => {
        const b = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        return [b.width, b.height];
      }, [...(await reply.body())]);
      // Compared as text in the manifest's own form: a 192 by 192 picture has to be listed as
      // "192x192".
      expect(`${w}x${h}`).toBe(icon.sizes);
      purposes.push(icon.purpose);
    }
    expect(purposes).toContain('maskable');
  });

  it('opens from the cache without a network once it was loaded', async () => {
    // The offline start is the service worker's doing, so this page has to allow one.
    const { context, page } = await session.openPhone({ serviceWorkers: 'allow' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // A controller exists only once the worker has taken charge of this page; until then a reload
    // would go to the network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    // The worker has been handed the files loaded before it took over.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('varnok-shell-v1')).keys()).some((r) => new URL(r.url).pathname.startsWith('/static/'))), {
        timeout: 20_000,
      })
      .toBe(true);

    // Only after the cache is known to hold files from `/static/`; cut earlier, the reload could
    // find nothing to start from.
    await context.setOffline(true);
    await page.reload();
    // The title shows that the app's own document was served, where a browser error page would
    // have another.
    await expect(page.title()).resolves.toBe('Varnok');
    // The app itself starts: either the sign-in page or its own clear message, never a blank page.
    await page.getByRole('button', { name: 'Login' }).or(page.getByRole('alert')).first().waitFor({ timeout: 20_000 });
  });
});
