/**
 * Renders the map icons of scripts/map-icons.ts to PNG in headless chromium and writes the
 * SVG sources beside them in assets/icon-src/. Run: npx tsx scripts/render-map-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mapIconSources } from './map-icons';

const root = fileURLToPath(new URL('..', import.meta.url));
const images = join(root, 'assets', 'images');
const sources = join(root, 'assets', 'icon-src');

async function main(): Promise<void> {
  mkdirSync(images, { recursive: true });
  mkdirSync(sources, { recursive: true });
  // playwright-core brings no browser of its own, so the path must lead to an installed one;
  // CHROMIUM_PATH overrides the default.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of mapIconSources()) {
      writeFileSync(join(sources, icon.file.replace(/\.png$/, '.svg')), icon.svg + '\n');
      // The page is reused for every icon, so the viewport has to follow each icon's size.
      await page.setViewportSize({ width: icon.width, height: icon.height });
      // Base64 spares escaping the quotes and # signs of the SVG inside the attribute.
      const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
          `<img src="${src}" width="${icon.width}" height="${icon.height}">`,
      );
      // Waits until the image is decoded; a screenshot taken earlier could miss it.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // Without omitBackground the browser's white page would fill the area around the pin.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.width, height: icon.height } });
      writeFileSync(join(images, icon.file), png);
    }
  } finally {
    // Runs after a failure too, so no browser process stays behind.
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
