/**
 * One generator for the map's marker icons, the legend's icons and the auger of placing
 * mode. Every variant is the same teardrop pin (point at the bottom middle, where the map
 * anchors it) with parameters for fill, glyph, placed ring and the faded "light" look.
 * `scripts/render-map-icons.ts` turns these into the PNGs under assets/images/.
 */

export interface IconSource {
  /** File name under assets/images/. */
  file: string;
  /**
   * Complete SVG document; its own size may differ from the PNG size below, since the renderer
   * scales it.
   */
  svg: string;
  /** PNG size in pixels. */
  width: number;
  height: number;
}

type Fill = 'gold' | 'slate' | 'teal' | 'purple';
type Glyph = 'snowflake' | 'water' | 'house' | 'trophy';

interface PinOptions {
  fill: Fill;
  glyph: Glyph;
  /**
   * Adds the crosshair ring around the point.
   */
  placed: boolean;
  /**
   * Fades the pin and turns its outline white.
   */
  light: boolean;
}

/**
 * The gold entry points at the gradient that defs() declares, so it works only inside an SVG that
 * includes defs(). The others are plain colours.
 */
const FILLS: Record<Fill, string> = {
  gold: 'url(#gold)',
  slate: '#546E7A',
  teal: '#00897B',
  purple: '#6A1B9A',
};

/**
 * Drawn in a 64 by 100 box. The head is a half circle of radius 27 around (32, 33), so its top is
 * at y 6, and the sides run down to the point at (32, 94). The glyphs are laid out around that
 * same centre.
 */
const PIN_PATH = 'M32 94 C25 78 5 58 5 33 A27 27 0 1 1 59 33 C59 58 39 78 32 94 Z';

function snowflake(): string {
  // One arm points straight up from the head's centre, 18 units long, and is turned around that
  // centre; six turns of 60 degrees make the flake.
  const arm = (angle: number) =>
    `<g transform="rotate(${angle} 32 33)"><line x1="32" y1="33" x2="32" y2="15"/>` +
    `<polyline points="26,19 32,24 38,19" fill="none"/></g>`;
  return (
    `<g stroke="#FFFFFF" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">` +
    [0, 60, 120, 180, 240, 300].map(arm).join('') +
    `</g>`
  );
}

function water(): string {
  // Each t mirrors the curve before it, so crest and trough alternate. Four pieces of 6.5 make 26
  // units, from x 19 to 45, which centres the wave on 32.
  const wave = (y: number) => `<path d="M19 ${y} q3.25 -4 6.5 0 t6.5 0 t6.5 0 t6.5 0" fill="none"/>`;
  return (
    `<circle cx="32" cy="33" r="18" fill="#4FC3F7"/>` +
    `<g stroke="#FFFFFF" stroke-width="3.2" stroke-linecap="round">${wave(28)}${wave(37)}</g>`
  );
}

function house(): string {
  // The door has the same colour as the teal fill, so it looks like a hole in the white house.
  // Change both together.
  return (
    `<path d="M32 16 L50 31 H45 V48 H19 V31 H14 Z" fill="#FFFFFF"/>` +
    `<rect x="28" y="36" width="8" height="12" fill="#00897B"/>`
  );
}

function trophy(): string {
  // The cup's round bottom reaches y 38 and the stem starts at 37, so no gap shows between them.
  return (
    `<g fill="#FFFFFF"><path d="M21 16 H43 V27 A11 11 0 0 1 21 27 Z"/>` +
    `<rect x="29.5" y="37" width="5" height="7"/><rect x="23" y="44" width="18" height="5" rx="1.5"/></g>` +
    `<g fill="none" stroke="#FFFFFF" stroke-width="3"><path d="M21 19 H15 A6 6 0 0 0 22 30"/>` +
    `<path d="M43 19 H49 A6 6 0 0 1 42 30"/></g>`
  );
}

const GLYPHS: Record<Glyph, () => string> = { snowflake, water, house, trophy };

function defs(): string {
  // The gradient runs from bottom to top: the darker gold is at the foot, the lighter at the head.
  return (
    `<defs><linearGradient id="gold" x1="0" y1="1" x2="0" y2="0">` +
    `<stop offset="0" stop-color="#F9A825"/><stop offset="1" stop-color="#FFD54F"/></linearGradient></defs>`
  );
}

/** A small crosshair ring around the pin's point: put on the map by hand. */
function placedRing(outline: string): string {
  // Centred one unit above the pin's tip. The circle ends at 93 + 5.5 + 1.3 = 99.8 with its
  // stroke, just inside the box height of 100.
  return (
    `<g fill="none" stroke="${outline}" stroke-width="2.6">` +
    `<circle cx="32" cy="93" r="5.5"/><line x1="20" y1="93" x2="25" y2="93"/><line x1="39" y1="93" x2="44" y2="93"/></g>`
  );
}

/**
 * Later parts cover earlier ones: the pin body, then the glyph, then the ring.
 */
export function pinSvg({ fill, glyph, placed, light }: PinOptions): string {
  const outline = light ? '#FFFFFF' : '#263238';
  const body =
    `<path d="${PIN_PATH}" fill="${FILLS[fill]}" stroke="${outline}" stroke-width="3" stroke-linejoin="round"/>` +
    GLYPHS[glyph]() +
    (placed ? placedRing(outline) : '');
  // The opacity applies to the group as a whole, so overlapping parts don't show through each
  // other. The white outline is drawn outside the group to keep the faded pin's shape readable.
  const content = light ? `<g opacity="0.45">${body}</g><path d="${PIN_PATH}" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.9"/>` : body;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="100" viewBox="0 0 64 100">${defs()}${content}</svg>`;
}

export function downVotedSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="28" fill="#E53935" stroke="#FFFFFF" stroke-width="4"/>` +
    `<g stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"><line x1="21" y1="21" x2="43" y2="43"/><line x1="43" y1="21" x2="21" y2="43"/></g>` +
    `</svg>`
  );
}

/** A gold ice auger from the side, drill down: T handle, crank, shaft, spiral flights, tip. */
export function augerSvg(): string {
  // Three slanted bands, each wider than the shaft on both sides. The last one, at 66, ends at 66
  // + 14 = 80 on the left, where the tip begins.
  const flights = [44, 55, 66]
    .map(
      (y) =>
        `<path d="M26 ${y + 8} L70 ${y} L70 ${y + 6} L26 ${y + 14} Z" fill="url(#gold)" stroke="#4E342E" stroke-width="2.5" stroke-linejoin="round"/>`,
    )
    .join('');
  // The crank path is drawn twice, 7 wide in brown and then 3 wide in gold, which leaves a brown
  // edge of 2 on each side. The flights must follow the shaft to lie in front of it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${defs()}` +
    `<rect x="10" y="3" width="76" height="11" rx="5.5" fill="url(#gold)" stroke="#4E342E" stroke-width="3"/>` +
    `<path d="M48 14 V22 H26 V34 H48" fill="none" stroke="#4E342E" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M48 14 V22 H26 V34 H48" fill="none" stroke="#FFD54F" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="42" y="30" width="12" height="52" fill="#CFD8DC" stroke="#37474F" stroke-width="3"/>` +
    flights +
    `<path d="M36 80 H60 L48 94 Z" fill="#ECEFF1" stroke="#37474F" stroke-width="3" stroke-linejoin="round"/>` +
    `</svg>`
  );
}

/**
 * Half of the 64 by 100 drawing. Keep this ratio, or the pins no longer fill the image.
 */
const PIN_W = 32;
const PIN_H = 50;

function pin(file: string, options: PinOptions): IconSource {
  return { file, svg: pinSvg(options), width: PIN_W, height: PIN_H };
}

/** Every image the map and its legend use, under the file names reports choose. */
export function mapIconSources(): IconSource[] {
  const icons: IconSource[] = [
    pin('varnok_icon_house_normal_v1_32.png', { fill: 'teal', glyph: 'house', placed: false, light: false }),
    pin('varnok_icon_contest_normal_v1_32.png', { fill: 'purple', glyph: 'trophy', placed: false, light: false }),
    { file: 'varnok_icon_marker_X_V1_32.png', svg: downVotedSvg(), width: 32, height: 32 },
    { file: 'auger_icon_gold_V2_48.png', svg: augerSvg(), width: 48, height: 48 },
  ];
  // Each pass adds four gold pins and three slate ones, so two passes and the four fixed entries
  // make 18 images.
  for (const light of [false, true]) {
    const suffix = light ? '_light' : '';
    for (const placed of [false, true]) {
      // The placed part comes before the light part, as in
      // varnok_icon_marker_water_gold_placed_light_V1_32.png.
      const p = placed ? '_placed' : '';
      icons.push(pin(`varnok_icon_marker_gold${p}${suffix}_V1_32.png`, { fill: 'gold', glyph: 'snowflake', placed, light }));
      icons.push(pin(`varnok_icon_marker_water_gold${p}${suffix}_V1_32.png`, { fill: 'gold', glyph: 'water', placed, light }));
    }
    icons.push(pin(`varnok_icon_marker_normal_placed${suffix}_V1_32.png`, { fill: 'slate', glyph: 'snowflake', placed: true, light }));
    // Here "light" replaces "normal" in the name instead of being appended, so the suffix can't be
    // used.
    icons.push(pin(light ? 'varnok_icon_marker_light_V1_32.png' : 'varnok_icon_marker_normal_V1_32.png', { fill: 'slate', glyph: 'snowflake', placed: false, light }));
    icons.push(pin(`varnok_icon_marker_water${suffix}_V1_32.png`, { fill: 'slate', glyph: 'water', placed: false, light }));
  }
  return icons;
}
