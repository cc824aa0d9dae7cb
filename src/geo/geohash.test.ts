/*
 * Pins the geohash and distance functions to fixed values, mostly at the edges where a small
 * change would move a point to another cell. Encoding comes first, because neighbours and searched
 * cells are built by encoding shifted cell centres.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from './distance';
import { encodeGeohash, geohashBounds, geohashNeighbours, precisionForRadius, searchCells } from './geohash';

describe('geohash encoding', () => {
  // For (0, 0) the first longitude and latitude bits are 0, and later midpoints lie below zero,
  // giving 00111 = 7 and then only z.
  it.each<[number, number, number, string]>([
    [0, 0, 9, '7zzzzzzzz'],
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [-90, -180, 9, '000000000'],
    [90, 180, 9, 'zzzzzzzzz'],
    // 45 is a midpoint of the second latitude step
    [45, -93, 5, '9zvzg'],
    // a coordinate on a midpoint takes the lower half
    [0, 90, 1, 'm'],
  ])('(%d, %d) at %d is %s', (lat, lon, precision, hash) => {
    expect(encodeGeohash(lat, lon, precision)).toBe(hash);
  });

  it('decodes a cell to the rectangle that encodes back to it', () => {
    const b = geohashBounds('u4pru');
    // The centre is used because a point on the lower edge would encode into the adjacent cell.
    expect(encodeGeohash((b.latMin + b.latMax) / 2, (b.lonMin + b.lonMax) / 2, 5)).toBe('u4pru');
    expect(b.lonMax - b.lonMin).toBeCloseTo(360 / 2 ** 13);
  });
});

describe('neighbours', () => {
  it.each<[string, string[]]>([
    ['u4pru', ['u4r2h', 'u4r2j', 'u4prv', 'u4prt', 'u4prs', 'u4pre', 'u4prg', 'u4r25']],
    // across the antimeridian
    ['8', ['b', 'c', '9', '3', '2', 'r', 'x', 'z']],
  ])('of %s', (hash, expected) => {
    expect(geohashNeighbours(hash)).toEqual(expected);
  });

  // N, NE and NW fall beyond the pole and return the centre "zzz", which the set drops; E and SE
  // wrap to cells starting with "b".
  it('has no cells beyond a pole, so the searched cells shrink to six', () => {
    expect(searchCells(89.99, 179.99, 100)).toEqual(['zzz', 'bpb', 'bp8', 'zzx', 'zzw', 'zzy']);
  });
});

describe('precision for a radius', () => {
  // Limits are inclusive: 156 km still gives 3, while 156.001 gives 2.
  it.each([
    [0.00477, 9],
    [0.00478, 8],
    [0.0382, 8],
    [0.153, 7],
    [1.22, 6],
    [4.89, 5],
    [39.1, 4],
    [50.057596398050386, 3],
    [156, 3],
    [156.001, 2],
    [1250, 2],
    [1251, 1],
  ])('%d km → %d', (r, p) => {
    expect(precisionForRadius(r)).toBe(p);
  });
});

describe('distance', () => {
  it('rounds to metres', () => {
    const d = distanceKm(45, -93, 45.1234567, -93.7654321);
    expect(Number(d.toFixed(3))).toBe(d);
    expect(d).toBeGreaterThan(60);
    expect(d).toBeLessThan(62);
  });

  // From equator to pole the haversine term is 0.5, so atan2 gives π/4, about 10,002.8 km.
  it('is zero for one point and uses the 12,735,989.3 m diameter', () => {
    expect(distanceKm(10, 10, 10, 10)).toBe(0);
    // a quarter meridian is a quarter of π × diameter
    expect(distanceKm(0, 0, 90, 0)).toBe(Number(((Math.PI * 12_735_989.3) / 4 / 1000).toFixed(3)));
  });
});
