/**
 * Geohash cells: encoding, cell bounds, neighbours and the precision for a radius.
 * A bit is 1 only when the coordinate lies strictly above the interval's midpoint, so a
 * point on a cell edge belongs to the lower cell and (0, 0) encodes as 7zzzzzzzz.
 */

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Full precision of a stored geohash. */
export const STORED_GEOHASH_LENGTH = 9;

const CHAR_VALUE: Record<string, number> = Object.fromEntries([...GEOHASH_ALPHABET].map((c, i) => [c, i]));

export function encodeGeohash(latitude: number, longitude: number, precision = STORED_GEOHASH_LENGTH): string {
  let latMin = -90;
  let latMax = 90;
  let lonMin = -180;
  let lonMax = 180;
  let hash = '';
  let value = 0;
  let bits = 0;
  let evenBit = true;
  while (hash.length < precision) {
    if (evenBit) {
      const mid = (lonMin + lonMax) / 2;
      if (longitude > mid) {
        value = value * 2 + 1;
        lonMin = mid;
      } else {
        value *= 2;
        lonMax = mid;
      }
    } else {
      const mid = (latMin + latMax) / 2;
      if (latitude > mid) {
        value = value * 2 + 1;
        latMin = mid;
      } else {
        value *= 2;
        latMax = mid;
      }
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += GEOHASH_ALPHABET[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

export interface CellBounds {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}

/** The closed rectangle of a cell (edges are exact binary fractions). */
export function geohashBounds(hash: string): CellBounds {
  const b: CellBounds = { latMin: -90, latMax: 90, lonMin: -180, lonMax: 180 };
  let evenBit = true;
  for (const c of hash) {
    const v = CHAR_VALUE[c];
    if (v === undefined) throw new Error(`Invalid geohash "${hash}"`);
    for (let bit = 4; bit >= 0; bit--) {
      const one = (v >> bit) & 1;
      if (evenBit) {
        const mid = (b.lonMin + b.lonMax) / 2;
        if (one) b.lonMin = mid;
        else b.lonMax = mid;
      } else {
        const mid = (b.latMin + b.latMax) / 2;
        if (one) b.latMin = mid;
        else b.latMax = mid;
      }
      evenBit = !evenBit;
    }
  }
  return b;
}

/** Steps (latitude, longitude) of the eight neighbours: N, NE, E, SE, S, SW, W, NW. */
const NEIGHBOUR_STEPS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/**
 * The eight cells around `hash` at its precision, in the order N, NE, E, SE, S, SW, W, NW.
 * Longitude wraps around the antimeridian; beyond a pole there is no cell, so the cell
 * itself stands in (callers drop duplicates).
 */
export function geohashNeighbours(hash: string): string[] {
  const b = geohashBounds(hash);
  const height = b.latMax - b.latMin;
  const width = b.lonMax - b.lonMin;
  const lat = (b.latMin + b.latMax) / 2;
  const lon = (b.lonMin + b.lonMax) / 2;
  return NEIGHBOUR_STEPS.map(([dy, dx]) => {
    const nLat = lat + dy * height;
    if (nLat > 90 || nLat < -90) return hash;
    let nLon = lon + dx * width;
    if (nLon > 180) nLon -= 360;
    else if (nLon < -180) nLon += 360;
    return encodeGeohash(nLat, nLon, hash.length);
  });
}

/** Geohash precision whose cells suit a query radius in kilometres. */
export function precisionForRadius(radiusKm: number): number {
  if (radiusKm <= 0.00477) return 9;
  if (radiusKm <= 0.0382) return 8;
  if (radiusKm <= 0.153) return 7;
  if (radiusKm <= 1.22) return 6;
  if (radiusKm <= 4.89) return 5;
  if (radiusKm <= 39.1) return 4;
  if (radiusKm <= 156) return 3;
  if (radiusKm <= 1250) return 2;
  return 1;
}

/** The searched cells of a radius query: the centre's cell, then its neighbours, without duplicates. */
export function searchCells(latitude: number, longitude: number, radiusKm: number): string[] {
  const centre = encodeGeohash(latitude, longitude, precisionForRadius(radiusKm));
  return [...new Set([centre, ...geohashNeighbours(centre)])];
}

/** Value of a geohash as a number (5 bits per character); exact up to 10 characters. */
export function geohashValue(hash: string): number {
  let v = 0;
  for (const c of hash) {
    const d = CHAR_VALUE[c];
    if (d === undefined) throw new Error(`Invalid geohash "${hash}"`);
    v = v * 32 + d;
  }
  return v;
}

/** The geohash text of `value` with `length` characters (inverse of geohashValue). */
export function geohashFromValue(value: number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) {
    s = GEOHASH_ALPHABET[value % 32] + s;
    value = Math.floor(value / 32);
  }
  return s;
}
