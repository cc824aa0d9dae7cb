/**
 * The geohash arithmetic of the kept cells (cells.ts): which cells a range reaches, which
 * cell a stored geohash belongs to, and where a block lies against a circle.
 */
import { geohashBounds, geohashFromValue, GEOHASH_ALPHABET, STORED_GEOHASH_LENGTH } from '../../../src/geo/geohash';
import { rawDistanceKm } from '../../../src/geo/distance';
import type { WireCircle } from '../../../src/protocol/circles';

/** Cells of 4 geohash characters: about 39 × 20 km, some 15–25 to a map region. */
export const CELL = 4;
/** Blocks of a cell: 5 geohash characters, about 5 × 5 km. */
export const BLOCK = 5;
// A map rather than geohashValue: a text that is no geohash answers undefined here, not an error.
const VALUE = new Map([...GEOHASH_ALPHABET].map((c, i) => [c, i]));
/** Char codes of the alphabet (the test runs for every block of every cut range). */
const IS_GEOHASH_CHAR = new Uint8Array(128);
for (const c of GEOHASH_ALPHABET) IS_GEOHASH_CHAR[c.charCodeAt(0)] = 1;
/** Each kept geohash is as long as a stored one. */
export const HASH = STORED_GEOHASH_LENGTH;

export function isGeohash(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || IS_GEOHASH_CHAR[c] === 0) return false;
  }
  return true;
}

/** The first and last cell a range [start, end] can reach (none when start > end), or null when it is not of the map's form. */
export function cellSpan(start: string, end: string): [number, number] | null {
  if (!isGeohash(start)) return null;
  const brace = end.indexOf('{');
  const head = brace < 0 ? end : end.slice(0, brace);
  if (!isGeohash(head) || (brace >= 0 && brace !== end.length - 1) || (brace < 0 && end.length < CELL)) return null;
  const value = (s: string) => {
    let v = 0;
    for (let i = 0; i < CELL; i++) v = v * 32 + VALUE.get(s[i])!;
    return v;
  };
  const first = value(start.length >= CELL ? start : start + '0'.repeat(CELL - start.length));
  const last = value(head.length >= CELL ? head : head + 'z'.repeat(CELL - head.length));
  // A start after the end holds nothing: no cells.
  return first <= last ? [first, last] : [1, 0];
}

/** The cell a stored geohash belongs to, or null for one no cell holds. */
export function cellOf(hash: string): number | null {
  if (hash.length < CELL) return null;
  let v = 0;
  for (let i = 0; i < CELL; i++) {
    const c = VALUE.get(hash[i]);
    if (c === undefined) return null;
    v = v * 32 + c;
  }
  return v;
}

export function cellName(v: number): string {
  return geohashFromValue(v, CELL);
}

/** How far the box test may err either way (km): lines near the edge are judged one by one. */
const EDGE_KM = 0.05;

/**
 * Where a block (a geohash prefix) lies against a circle: wholly inside, wholly outside, or
 * on its edge (also for a text that is no geohash), judged with room to spare.
 */
export function blockInCircle(prefix: string, [lat, lng, km]: WireCircle): 'inside' | 'outside' | 'edge' {
  if (!isGeohash(prefix)) return 'edge';
  const box = geohashBounds(prefix);
  const nearLat = Math.min(Math.max(lat, box.latMin), box.latMax);
  const nearLng = Math.min(Math.max(lng, box.lonMin), box.lonMax);
  if (rawDistanceKm(lat, lng, nearLat, nearLng) >= km + EDGE_KM) return 'outside';
  let far = 0;
  for (const cLat of [box.latMin, box.latMax]) for (const cLng of [box.lonMin, box.lonMax]) far = Math.max(far, rawDistanceKm(lat, lng, cLat, cLng));
  return far <= km - EDGE_KM ? 'inside' : 'edge';
}
