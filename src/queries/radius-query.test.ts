/*
 * Checks the nine-cell and the covering radius search against an in-memory document database.
 * Documents are placed at computed distances and bearings from a centre, and the id lists the
 * streams deliver are compared with fixed expectations around the 1.02 × r limit, or with each
 * other on seeded random data. Snapshots arrive asynchronously, so the tests on recorded streams
 * write, flush, and only then look at the lists.
 */
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryDocumentDb } from '../../test-support/reports-memory-db';
import type { Query } from '@/platform/document-db';
import { GeoPoint, type DocData } from '@/platform/values';
import { computeCovering } from '@/geo/covering';
import { distanceKm } from '@/geo/distance';
import { encodeGeohash } from '@/geo/geohash';
import { coveringQuery, nineCellQuery, type GeoResult } from './radius-query';

/**
 * A diameter in metres, halved and turned into about 6367.995 km. It has to agree closely with the
 * sphere behind distanceKm, because the edge points lie only 0.5 % of r inside the limit.
 */
const EARTH_RADIUS_KM = 12_735_989.3 / 2 / 1000;

/**
 * Seeded generator: the same seed repeats the same sequence, so a failing trial can be run again.
 * The state lives in the closure, and one added or dropped call shifts all data drawn after it.
 */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point `km` away from (lat, lon) towards `bearing` degrees. */
function destination(lat: number, lon: number, km: number, bearing: number): [number, number] {
  const rad = Math.PI / 180;
  const d = km / EARTH_RADIUS_KM;
  const p1 = lat * rad;
  const t = bearing * rad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 = lon * rad + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Wraps the longitude into -180 up to but not including 180. For 190: 730 % 360 is 10, and 10 -
  // 180 gives -170. The second modulo is there because % keeps a negative sign.
  const lonDeg = ((((l2 / rad + 540) % 360) + 360) % 360) - 180;
  return [Math.max(-90, Math.min(90, p2 / rad)), lonDeg];
}

function reportDoc(lat: number, lon: number): DocData {
  // Both fields come from one point: the ranges select by geohash, the distance filter reads the
  // geopoint.
  return { location: { geopoint: new GeoPoint(lat, lon), geohash: encodeGeohash(lat, lon) } };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Collects the lists of a result stream; errors are kept as text. */
function record(stream: Observable<GeoResult>): { lists: string[][]; sub: Subscription } {
  const lists: string[][] = [];
  // An error result becomes a one-entry list, so its place among the normal lists can be checked
  // too.
  const sub = stream.subscribe((r) => lists.push(r.docs ? r.docs.map((d) => d.id) : [`error: ${r.error.message}`]));
  return { lists, sub };
}

describe('radius query', () => {
  it.each([
    ['delivers 1.01 × r and not 1.03 × r', 'nine-cell'],
    ['delivers 1.01 × r and not 1.03 × r', 'covering'],
  ])('%s (%s)', async (_name, kind) => {
    const db = new MemoryDocumentDb();
    const coll = db.collection('reports/year/2024/month/1/day/5');
    const [lat, lon, r] = [46.7, -93.2, 20];
    // With r = 20 the limit is 20.4 km: this point lies at 20.2 km and the next one at 20.6 km.
    const inside = destination(lat, lon, 1.01 * r, 40);
    const outside = destination(lat, lon, 1.03 * r, 220);
    const near = destination(lat, lon, 0.2 * r, 100);
    await db.setDoc(db.doc(`${coll.path}/in`), reportDoc(...inside));
    await db.setDoc(db.doc(`${coll.path}/out`), reportDoc(...outside));
    // Written last but expected first, which shows that the list is ordered by distance.
    await db.setDoc(db.doc(`${coll.path}/near`), reportDoc(...near));
    const query = kind === 'covering' ? coveringQuery : nineCellQuery;
    const result = await firstValueFrom(query(db, coll, { latitude: lat, longitude: lon }, r));
    expect(result.docs?.map((d) => d.id)).toEqual(['near', 'in']);
  });

  it('asks for the circle of 1.02 × r and keeps the reports at its very edge, in every direction', async () => {
    const db = new MemoryDocumentDb();
    const coll = db.collection('reports/year/2024/month/1/day/6');
    const [lat, lon, r] = [46.7, -93.2, 20];
    const edge = [0, 45, 90, 135, 180, 225, 270, 315].map((bearing) => destination(lat, lon, 1.015 * r, bearing));
    for (const [i, p] of edge.entries()) await db.setDoc(db.doc(`${coll.path}/edge${i}`), reportDoc(...p));
    await db.setDoc(db.doc(`${coll.path}/beyond`), reportDoc(...destination(lat, lon, 1.03 * r, 10)));
    const asked: Array<Query['within']> = [];
    // The spread copies own properties only, so query is bound and added by hand. The listener
    // wrapper notes the circle of each range and then passes the call on.
    const spy = { ...db, query: db.query.bind(db), onQuerySnapshot: (q: Query, ...rest: Parameters<typeof db.onQuerySnapshot> extends [unknown, ...infer R] ? R : never) => (asked.push(q.within), db.onQuerySnapshot(q, ...rest)) };
    const result = await firstValueFrom(coveringQuery(spy as unknown as typeof db, coll, { latitude: lat, longitude: lon }, r, undefined, { cutToCircle: true }));
    // Compared as sets, since the eight points are almost equally far away and rounding decides
    // their order.
    expect(new Set(result.docs?.map((d) => d.id))).toEqual(new Set(edge.map((_, i) => `edge${i}`)));
    expect(asked.length).toBeGreaterThan(0);
    // One decimal place allows a difference below 0.05, which leaves room for the 0.01 km margin
    // added to 20.4.
    for (const w of asked) expect(w).toEqual({ latitude: lat, longitude: lon, radiusKm: expect.closeTo(1.02 * r, 1) });
  });

  it('gives an error result for a document without a point and keeps going', async () => {
    const db = new MemoryDocumentDb();
    const coll = db.collection('c');
    // The geohash lets the range and the cell check find the document; the missing geopoint then
    // fails while the list is built, which yields an error result and leaves the stream open.
    await db.setDoc(db.doc('c/bad'), { location: { geohash: encodeGeohash(10, 10) } });
    const { lists, sub } = record(coveringQuery(db, coll, { latitude: 10, longitude: 10 }, 5));
    await flush();
    await db.setDoc(db.doc('c/bad'), reportDoc(10, 10));
    await flush();
    sub.unsubscribe();
    expect(lists).toEqual([['error: Document bad has no stored point'], ['bad']]);
  });

  // One test per trial: each is a few hundred writes, and on a busy machine the whole set
  // would not fit one test's time limit.
  it.each(Array.from({ length: 60 }, (_, trial) => trial))('the covering delivers exactly the lists of the nine-cell search on random data and regions (trial %i)', async (trial) => {
    const rnd = random(2024 + trial);
    const db = new MemoryDocumentDb();
    const coll = db.collection('reports/year/2024/month/2/day/9');
    const special: Array<[number, number]> = [
      [0, 0],
      [0.01, 179.99],
      [-0.02, -179.98],
      [89.9, 12],
      [45, -93],
      [90, 0],
      [-90, 45],
      [0, 180],
      [10, -180],
      [-89.999, -179.999],
    ];
    // The first ten trials take the special centres (poles, equator, date line), the others a
    // random one between latitudes -85 and 85.
    const [lat, lon] = trial < special.length ? special[trial] : [rnd() * 170 - 85, rnd() * 360 - 180];
    const r = 10 ** (rnd() * 6 - 2.7); // about 2 m to 630 km
    const center = { latitude: lat, longitude: lon };
    let next = 0;
    // The default id is evaluated only when none is passed, so a call with an existing id moves
    // that document and leaves the counter alone.
    const put = async (id = `d${next++}`) => {
      // One in ten lands between 1.019 and 1.021 × r, right around the limit; the rest spread out
      // to 3 × r.
      const d = rnd() < 0.1 ? r * (1.02 + (rnd() - 0.5) * 0.002) : r * 3 * rnd();
      const [pLat, pLon] = destination(lat, lon, d, rnd() * 360);
      // some share a point (ties), some sit on grid lines
      const point: [number, number] = rnd() < 0.05 ? [Math.round(pLat), pLon] : [pLat, pLon];
      await db.setDoc(db.doc(`${coll.path}/${id}`), reportDoc(...point));
      if (rnd() < 0.1) await db.setDoc(db.doc(`${coll.path}/${id}twin`), reportDoc(...point));
    };
    for (let i = 0; i < 150; i++) await put();

    const plain = record(nineCellQuery(db, coll, center, r));
    const covering = computeCovering(lat, lon, r);
    expect(covering.ranges.length).toBeLessThanOrEqual(9);
    // The covering checked above is passed in, so the query runs on exactly those ranges. Only
    // this side is cut to the circle; the nine-cell side stays the uncut reference.
    const tight = record(coveringQuery(db, coll, center, r, covering, { cutToCircle: true }));
    await flush();
    const context = `trial ${trial} at (${lat}, ${lon}) r=${r}`;
    expect(tight.lists.at(-1), context).toEqual(plain.lists.at(-1));

    for (let step = 0; step < 15; step++) {
      // 40 % add a document, 30 % rewrite an id used before (bringing it back if it was removed),
      // and 30 % remove one.
      const roll = rnd();
      if (roll < 0.4) await put();
      else if (roll < 0.7) await put(`d${Math.floor(rnd() * next)}`);
      else db.remove(`${coll.path}/d${Math.floor(rnd() * next)}`);
      await flush();
      expect(tight.lists.at(-1), `${context} step ${step}`).toEqual(plain.lists.at(-1));
    }
    // Between writes the order of listener callbacks decides the passing lists (a move
    // between two cells may show the document twice or not at all), so only settled
    // lists are compared; the covering never shows a document twice.
    for (const list of tight.lists) expect(new Set(list).size, context).toBe(list.length);
    plain.sub.unsubscribe();
    tight.sub.unsubscribe();
    // Unsubscribing has to close the listener of every range on both sides.
    expect(db.openQueries()).toEqual([]);
  });

  it('waits for every range before the first list', async () => {
    const db = new MemoryDocumentDb();
    const coll = db.collection('c');
    await db.setDoc(db.doc('c/a'), reportDoc(46.7, -93.2));
    const { lists, sub } = record(nineCellQuery(db, coll, { latitude: 46.7, longitude: -93.2 }, 50));
    // Nothing may be delivered during the subscribe call; after the flush there is one joined
    // list, not one per cell.
    expect(lists).toEqual([]);
    await flush();
    expect(lists).toEqual([['a']]);
    sub.unsubscribe();
  });

  it('distances used for the filter are the rounded ones', () => {
    // This longitude step is about 1 cm at the equator, which rounds to 0 m.
    expect(distanceKm(0, 0, 0, 0.0000001)).toBe(0);
  });
});
