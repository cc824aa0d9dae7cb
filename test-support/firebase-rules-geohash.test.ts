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

const NAMES = ['ghPos', 'ghOdd', 'ghEven', 'ghLon', 'ghLat', 'ghCell'];
const gh = new Function(`${NAMES.map(source).join('\n')}\nreturn { ${NAMES.join(', ')} };`)() as {
  ghPos(c: string): number;
  ghLon(p: number[]): number;
  ghLat(p: number[]): number;
  ghCell(offset: number, span: number, cells: number): number;
};

/** What the rules accept as the geohash of (lat, lng). */
function matches(lat: number, lng: number, hash: string): boolean {
  const p = [...hash].map((c) => gh.ghPos(c));
  return gh.ghLon(p) === gh.ghCell(lng + 180.0, 360.0, 8388608.0) && gh.ghLat(p) === gh.ghCell(lat + 90.0, 180.0, 4194304.0);
}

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

  it.each([
    ['s00000000', 0, 0],
    ['7zzzzzzzy', 0, 0],
    ['cbj0k6hd0', 46.5, -93.25],
  ])('refuses %s for (%d, %d)', (hash, lat, lng) => {
    expect(hash).not.toBe(encodeGeohash(lat, lng, 9));
    expect(matches(lat, lng, hash)).toBe(false);
  });
});
