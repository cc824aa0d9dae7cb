/**
 * Draws the app's own pictures as SVG and renders them to PNG/JPEG in headless Chromium:
 * the sign-in background, the Google sign-in button, the default avatar and the app icons.
 * Run with `npx tsx scripts/shell-images.ts`; the outputs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  type: 'png' | 'jpeg';
  /** PNG with a transparent background. */
  transparent?: boolean;
  /** Also written as WebP at this path. */
  webp?: string;
}

/** Deterministic pseudo-random numbers, so a re-run draws the same picture. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit number, the range the generator's state stays in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before >>> 0 cuts it to 32 bits.
    // Dividing by 2^32 gives a value from 0 up to but not including 1; seed 7 first yields about
    // 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function background(): string {
  const W = 1080;
  const H = 1920;
  // Stars and trees draw from this one sequence. The 90 stars take four numbers each, so adding a
  // star or another draw per star also changes the shore.
  const rnd = random(7);
  const stars = Array.from({ length: 90 }, () => {
    const x = rnd() * W;
    // At most 0.42 * 1920, about 806, which keeps the stars well above the horizon at 1130.
    const y = rnd() * H * 0.42;
    const r = 0.8 + rnd() * 1.8;
    const o = 0.25 + rnd() * 0.6;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
  }).join('');
  // Far shore: a low ridge of spruce tops.
  const horizon = 1130;
  let trees = `M0 ${horizon} `;
  // One spruce per step of 18, each 20 to 111 units above the horizon. The last starts at x 1080
  // and runs past the right edge, where it is cut off.
  for (let x = 0; x <= W; x += 18) {
    const h = 20 + rnd() * 55 + (Math.sin(x / 140) + 1) * 18;
    trees += `L${x} ${horizon - 8} L${x + 9} ${horizon - h} L${x + 18} ${horizon - 8} `;
  }
  // The ridge closes 10 units below the horizon; the ice is painted later and covers that strip,
  // so no gap appears between shore and ice.
  trees += `L${W} ${horizon + 10} L0 ${horizon + 10} Z`;
  // Drawn around the middle of its floor, so x and y say where the hut stands and s scales it from
  // there. With light set it gets a lit window.
  const shanty = (x: number, y: number, s: number, light: boolean) => `
    <g transform="translate(${x} ${y}) scale(${s})">
      <rect x="-40" y="-60" width="80" height="60" fill="#0B1422"/>
      <path d="M-48 -58 L0 -96 L48 -58 Z" fill="#0B1422"/>
      <rect x="26" y="-110" width="10" height="30" fill="#0B1422"/>
      ${light ? '<rect x="-24" y="-44" width="18" height="16" fill="#FFC56B" opacity="0.9"/>' : ''}
      <ellipse cx="0" cy="2" rx="60" ry="6" fill="#0B1422" opacity="0.35"/>
    </g>`;
  // Painted from back to front: sky, glow, stars, moon, trees, ice, huts, dusk. The dusk starts at
  // 1330, below the lowest hut floor at 1280, so it darkens only the ice in front.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0D1B33"/>
        <stop offset="0.45" stop-color="#22365E"/>
        <stop offset="0.78" stop-color="#5A5B85"/>
        <stop offset="1" stop-color="#C98A83"/>
      </linearGradient>
      <linearGradient id="ice" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#8C97B5"/>
        <stop offset="0.25" stop-color="#5F6E93"/>
        <stop offset="1" stop-color="#24324F"/>
      </linearGradient>
      <linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1A2540" stop-opacity="0"/>
        <stop offset="1" stop-color="#1A2540" stop-opacity="0.6"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="1" r="0.6">
        <stop offset="0" stop-color="#F3B38A" stop-opacity="0.55"/>
        <stop offset="1" stop-color="#F3B38A" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${W}" height="${horizon}" fill="url(#sky)"/>
    <rect x="0" y="${horizon - 420}" width="${W}" height="420" fill="url(#glow)"/>
    ${stars}
    <circle cx="820" cy="330" r="46" fill="#F4EFE1" opacity="0.9"/>
    <path d="${trees}" fill="#141E33"/>
    <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#ice)"/>
    <path d="M0 ${horizon + 40} C 300 ${horizon + 20}, 700 ${horizon + 70}, ${W} ${horizon + 35}" stroke="#C9D2E8" stroke-width="3" fill="none" opacity="0.35"/>
    <path d="M0 ${horizon + 260} C 260 ${horizon + 230}, 620 ${horizon + 300}, ${W} ${horizon + 250}" stroke="#C9D2E8" stroke-width="4" fill="none" opacity="0.18"/>
    ${shanty(210, horizon + 95, 0.55, true)}
    ${shanty(470, horizon + 70, 0.38, false)}
    ${shanty(860, horizon + 150, 0.8, true)}
    <rect y="${horizon + 200}" width="${W}" height="${H - horizon - 200}" fill="url(#dusk)"/>
  </svg>`;
}

/** The four-colour "G" of Google's sign-in branding. */
const GOOGLE_G = `
  <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>
  <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>
  <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>
  <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>`;

/** Light theme button: white, 1 px #747775 outline, the G at the left, "Sign in with Google" in dark grey. Drawn at 3×. */
function googleButton(): string {
  // All measures are multiplied by this factor, giving 600 by 135. The entry in pictures repeats
  // those numbers and must change with it.
  const s = 3;
  const W = 200 * s;
  const H = 45 * s;
  // The outline is centred on the rectangle's edge, so an inset of half its width keeps it inside
  // the image. The G is scaled by 60 / 48 = 1.25 and starts at y 37.5, which centres its 60 pixels
  // in the 135.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect x="${s / 2}" y="${s / 2}" width="${W - s}" height="${H - s}" rx="${4 * s}" fill="#FFFFFF" stroke="#747775" stroke-width="${s}"/>
    <g transform="translate(${14 * s} ${(45 - 20) / 2 * s}) scale(${(20 * s) / 48})">${GOOGLE_G}</g>
    <text x="${46 * s}" y="${H / 2}" dominant-baseline="central" font-family="Roboto, 'Liberation Sans', Arial, sans-serif" font-weight="500" font-size="${15 * s}" fill="#1F1F1F">Sign in with Google</text>
  </svg>`;
}

function avatar(): string {
  // The shoulders run down to the bottom edge and the grey square fills the whole image, so this
  // picture needs no transparency.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <rect width="512" height="512" fill="#E0E0E0"/>
    <circle cx="256" cy="200" r="96" fill="#9E9E9E"/>
    <path d="M64 512 C 64 380, 150 318, 256 318 C 362 318, 448 380, 448 512 Z" fill="#9E9E9E"/>
  </svg>`;
}

/** The gold pin with a white snowflake on deep blue. `safe` shrinks the pin into the maskable safe zone. */
function appIcon(size: number, safe: boolean): string {
  // The pin spans y 4 to 98 in its own units. At 0.62 it lands at about 22 to 81 of the 100 units,
  // at 0.8 at about 15 to 90.
  const scale = safe ? 0.62 : 0.8;
  // Unlike the map glyph, this arm is drawn around the origin, because the group that holds it is
  // already moved to the centre of the pin's head.
  const arm = (angle: number) => `
    <g transform="rotate(${angle})">
      <line x1="0" y1="0" x2="0" y2="-15" />
      <line x1="0" y1="-9" x2="-5" y2="-14" />
      <line x1="0" y1="-9" x2="5" y2="-14" />
    </g>`;
  // The viewBox is 100 units whatever the size, so size changes only the resolution. The maskable
  // variant keeps square corners, since the platform cuts its own shape out of it.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs>
      <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFD54F"/>
        <stop offset="1" stop-color="#F9A825"/>
      </linearGradient>
      <radialGradient id="bg" cx="0.5" cy="0.35" r="0.8">
        <stop offset="0" stop-color="#1E4C8F"/>
        <stop offset="1" stop-color="#0B2350"/>
      </radialGradient>
    </defs>
    <rect width="100" height="100" ${safe ? '' : 'rx="22"'} fill="url(#bg)"/>
    <g transform="translate(50 ${safe ? 51 : 52}) scale(${scale}) translate(-32 -50)">
      <path d="M32 98 C 26 80, 4 62, 4 32 A 28 28 0 0 1 60 32 C 60 62, 38 80, 32 98 Z" fill="url(#gold)" stroke="#8D5E00" stroke-width="2"/>
      <g transform="translate(32 32)" stroke="#FFFFFF" stroke-width="3.2" stroke-linecap="round" fill="none">
        ${[0, 60, 120, 180, 240, 300].map(arm).join('')}
      </g>
    </g>
  </svg>`;
}

const pictures: Picture[] = [
  { file: 'assets/images/background.jpg', width: 1080, height: 1920, svg: background(), type: 'jpeg', webp: 'assets/images/background.webp' },
  { file: 'assets/images/google_sign_in_icon.png', width: 600, height: 135, svg: googleButton(), type: 'png', transparent: true },
  { file: 'assets/images/avatar.png', width: 512, height: 512, svg: avatar(), type: 'png' },
  { file: 'public/icons/icon-192.png', width: 192, height: 192, svg: appIcon(192, false), type: 'png', transparent: true },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, svg: appIcon(512, false), type: 'png', transparent: true },
  { file: 'public/icons/icon-maskable-512.png', width: 512, height: 512, svg: appIcon(512, true), type: 'png' },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const p of pictures) {
      const page = await browser.newPage({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
      const out = join(root, p.file);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({
        path: out,
        type: p.type,
        omitBackground: p.transparent,
        ...(p.type === 'jpeg' ? { quality: 82 } : {}),
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      if (p.webp) {
        // The same picture in a modern format beside it, for browsers that take it.
        const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: p.width, height: p.height } });
        const webp = await page.evaluate(async ([data, quality]) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext('2d')!.drawImage(image, 0, 0);
          return canvas.toDataURL('image/webp', quality).split(',')[1];
        }, [png.toString('base64'), 0.8] as const);
        writeFileSync(join(root, p.webp), Buffer.from(webp, 'base64'));
        console.log(`wrote ${p.webp}`);
      }
      await page.close();
      console.log(`wrote ${p.file}`);
    }
  } finally {
    await browser.close();
  }
}

// A failure rejects this top-level await and ends the run with an error, after the finally block
// in main has closed the browser.
await main();
