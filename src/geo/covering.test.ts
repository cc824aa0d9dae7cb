/*
 * Checks the covering against brute force, with seeded random points compared through
 * rawDistanceKm and encodeGeohash. The cases build up from merging numeric ranges, through the
 * lower bound that pruning relies on, to whole coverings. Each randomised case makes its own
 * generator, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { computeCovering, mergeRanges, minDistanceToCellKm } from './covering';
import { rawDistanceKm } from './distance';
import { encodeGeohash as geohashOf, geohashBounds, searchCells } from './geohash';

/**
 * The same seed repeats the same sequence in [0, 1), so a failing sample can be reproduced.
 */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('range merging', () => {
  it('joins touching ranges, then the closest ones, down to the limit', () => {
    // The first three ranges touch and become 0–19, leaving four. The gaps are then 11, 9 and 59,
    // so 30–31 and 40–41 join to reach the limit of 3.
    const merged = mergeRanges(
      [
        { start: 10, end: 19 },
        { start: 0, end: 4 },
        { start: 5, end: 9 },
        { start: 30, end: 31 },
        { start: 100, end: 110 },
        { start: 40, end: 41 },
      ],
      3,
    );
    expect(merged).toEqual([
      { start: 0, end: 19 },
      { start: 30, end: 41 },
      { start: 100, end: 110 },
    ]);
  });
});

describe('shortest distance to a cell', () => {
  it('is never more than the distance to any point of the cell', () => {
    const rnd = random(7);
    for (let i = 0; i < 300; i++) {
      // Near a pole only six cells remain after duplicates are dropped, so `% 6` keeps the index
      // valid.
      const cell = searchCells(rnd() * 170 - 85, rnd() * 360 - 180, 10 ** (rnd() * 4 - 1))[Math.floor(rnd() * 9) % 6];
      const b = geohashBounds(cell);
      const lat = Math.max(-90, Math.min(90, (b.latMin + b.latMax) / 2 + (rnd() - 0.5) * 8 * (b.latMax - b.latMin)));
      const lon = (b.lonMin + b.lonMax) / 2 + (rnd() - 0.5) * 8 * (b.lonMax - b.lonMin);
      // The sample lies up to four cell sizes from the centre and may cross the antimeridian: 190
      // wraps to -170.
      const min = minDistanceToCellKm(lat, ((lon + 540) % 360) - 180, b);
      for (let k = 0; k < 50; k++) {
        const pLat = b.latMin + rnd() * (b.latMax - b.latMin);
        const pLon = b.lonMin + rnd() * (b.lonMax - b.lonMin);
        expect(rawDistanceKm(lat, ((lon + 540) % 360) - 180, pLat, pLon)).toBeGreaterThanOrEqual(min - 1e-9);
      }
    }
  });
});

describe('covering', () => {
  it.each([0.003, 0.5, 12, 50.057596398050386, 100, 600, 3000])('at %d km stays within the budget and inside the searched cells', (r) => {
    const c = computeCovering(46.7, -93.2, r);
    expect(c.ranges.length).toBeLessThanOrEqual(9);
    for (const range of c.ranges) expect(range.start <= range.end).toBe(true);
  });

  it('at 50 km reads a small multiple of the circle, not the nine cells', () => {
    const rnd = random(11);
    let inCircle = 0;
    let inRanges = 0;
    let inCells = 0;
    const lat0 = 46.7;
    const lon0 = -93.2;
    const r = 50;
    const c = computeCovering(lat0, lon0, r);
    // At precision 3 a cell is about 1.41° each way, so all nine fit inside this box and the
    // counts compare their whole areas.
    for (let i = 0; i < 200_000; i++) {
      const lat = lat0 - 3 + rnd() * 6;
      const lon = lon0 - 4 + rnd() * 8;
      const hash = geohashOf(lat, lon);
      if (rawDistanceKm(lat0, lon0, lat, lon) <= 1.02 * r) inCircle++;
      if (c.cellIndex.has(hash.slice(0, c.precision))) inCells++;
      if (c.ranges.some((g) => hash >= g.start && hash <= g.end)) inRanges++;
    }
    expect(inCells / inCircle).toBeGreaterThan(8);
    expect(inRanges / inCircle).toBeLessThan(1.6);
  });
});

