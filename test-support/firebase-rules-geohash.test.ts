/**
 * The geohash check of firebase/firestore.rules, run as plain arithmetic: its functions are
 * taken from the rules file and evaluated here, and must agree with the app's encoder on
 * every point. (The rules engine itself is exercised by firebase-rules.test.ts, where the
 * emulators are available.)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';

const rules = readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8');

/** The body of one rules function, turned into JavaScript (the arithmetic is the same). */
function source(name: string): string {
  const start = rules.indexOf(`function ${name}(`);
  if (start < 0) throw new Error(`The rules have no function ${name}`);
  const params = rules.slice(rules.indexOf('(', start) + 1, rules.indexOf(')', start));
  const open = rules.indexOf('{', start);
  let depth = 0;
  let end = open;
  for (; end < rules.length; end++) {
    if (rules[end] === '{') depth++;
    if (rules[end] === '}' && --depth === 0) break;
  }
  const body = rules
    .slice(open + 1, end)
    .replace(/math\./g, 'Math.')
    .replace(/\blet\b/g, 'const')
    .replace(/\.size\(\)/g, '.length')
    .replace(/\bint\(/g, 'Number(');
  return `function ${name}(${params}) {${body}}`;
}

const NAMES = ['ghPos', 'ghOdd', 'ghEven', 'ghLon', 'ghLat', 'ghInCell', 'ghCellsMatch'];
const gh = new Function(`${NAMES.map(source).join('\n')}\nreturn { ${NAMES.join(', ')} };`)() as {
  ghPos(c: string): number;
  ghCellsMatch(point: { latitude(): number; longitude(): number }, p: number[]): boolean;
};

/** What the rules accept as the geohash of (lat, lng). */
function matches(lat: number, lng: number, hash: string): boolean {
  return gh.ghCellsMatch({ latitude: () => lat, longitude: () => lng }, [...hash].map((c) => gh.ghPos(c)));
}

/** x moved k units in the last place (k < 0: downwards). */
function ulps(x: number, k: number): number {
  if (x === 0) return k * Number.MIN_VALUE;
  const f = new Float64Array([x]);
  const bits = new BigInt64Array(f.buffer);
  bits[0] += BigInt(x > 0 ? k : -k);
  return f[0];
}

const STEPS = [1, 2, 3, 5, 8, 16, 32, 64, 128, 256].flatMap((k) => [k, -k]);
/** Cell width of a nine-character hash on either axis: 360 / 2^23 = 180 / 2^22. */
const WIDTH = 45 / 2 ** 20;

/** A fixed pseudo-random sequence, so a failure can be repeated. */
function* points(count: number): Generator<[number, number]> {
  let seed = 20_240_105;
  const next = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  for (let i = 0; i < count; i++) yield [next() * 180 - 90, next() * 360 - 180];
}

describe('geohash check of the document rules', () => {
  it.each([
    [0, 0],
    [90, 180],
    [-90, -180],
    [45, 0],
    [0, 90],
    [46.5, -93.25],
    [12.960632, 77.641603],
  ])('accepts the encoder hash of (%d, %d), cell edges included', (lat, lng) => {
    expect(matches(lat, lng, encodeGeohash(lat, lng, 9))).toBe(true);
  });

  it('agrees with the encoder on 50,000 points', () => {
    const wrong = [...points(50_000)].filter(([lat, lng]) => !matches(lat, lng, encodeGeohash(lat, lng, 9)));
    expect(wrong).toEqual([]);
  });

  // Edges of nine-character cells are exact doubles; the points just beside them are where
  // arithmetic on the coordinate (an offset, a division) rounds onto the wrong side.
  it.each([
    ['longitude', (edge: number, other: number): [number, number] => [other, edge], -180, 8_388_608],
    ['latitude', (edge: number, other: number): [number, number] => [edge, other], -90, 4_194_304],
  ] as const)('agrees with the encoder 1 to 256 units above and below %s cell edges', (_, point, low, cells) => {
    // 400 edges spread over the axis by the fixed sequence, its middle, and the first and last inner edge.
    const edges = [...points(400)].map(([a]) => low + Math.floor(((a + 90) / 180) * cells) * WIDTH);
    edges.push(low + (cells / 2) * WIDTH, low + WIDTH, low + (cells - 1) * WIDTH);
    const others = [...points(edges.length)].map(([lat, lng]) => (low === -180 ? lat : lng));
    const wrong = edges.flatMap((edge, i) =>
      STEPS.map((k) => point(ulps(edge, k), others[i])).filter(([lat, lng]) => !matches(lat, lng, encodeGeohash(lat, lng, 9))),
    );
    expect(wrong).toEqual([]);
  });

  it('accepts a point one unit above a longitude edge that the rules once refused', () => {
    expect(encodeGeohash(31.37618064880371, 169.66032028198245, 9)).toBe('xv8dkxygk');
    expect(matches(31.37618064880371, 169.66032028198245, 'xv8dkxygk')).toBe(true);
  });

  it.each([
    ['s00000000', 0, 0],
    ['7zzzzzzzy', 0, 0],
    ['cbj0k6hd0', 46.5, -93.25],
  ])('refuses %s for (%d, %d)', (hash, lat, lng) => {
    expect(hash).not.toBe(encodeGeohash(lat, lng, 9));
    expect(matches(lat, lng, hash)).toBe(false);
  });

  it.each([
    ['below', -1],
    ['above', 1],
  ])('refuses the neighbouring cell of a point just %s an edge', (_, k) => {
    // Just below an edge, the cell above it is wrong, and the other way round.
    const lng = ulps(-180 + 3_000_000 * WIDTH, k);
    const right = encodeGeohash(10, lng, 9);
    const other = encodeGeohash(10, ulps(-180 + 3_000_000 * WIDTH, -k), 9);
    expect(other).not.toBe(right);
    expect(matches(10, lng, other)).toBe(false);
  });
});
