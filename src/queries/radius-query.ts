/**
 * Live radius queries over the document port. Two searches deliver the same lists: the
 * plain nine-cell search (one range per searched cell, the reference) and the covering
 * search, which reads only the parts of those cells that can hold a result.
 * Only types come from the port; the database is passed in.
 */
import { Observable } from 'rxjs';
import type { CollectionRef, DocumentDb, DocumentSnapshot, ListenOptions, Query, QuerySnapshot, Unsubscribe } from '@/platform/document-db';
import { GeoPoint, type DocValue } from '@/platform/values';
import { computeCovering, nineCellRanges, RADIUS_SLACK, type GeoCovering, type GeohashRange } from '@/geo/covering';
import { distanceKm } from '@/geo/distance';
import { searchCells } from '@/geo/geohash';

/** Stored field with a report's point and geohash. */
export const GEO_FIELD = 'location';
export const GEOHASH_FIELD = `${GEO_FIELD}.geohash`;

/** How a radius query listens: the port's options, and the fields it needs of each document (see `Query.fields`). */
export interface RadiusOptions extends ListenOptions {
  readonly fields?: readonly string[];
  /** The circle the database may cut each range to (see `Query.within`). */
  readonly within?: Query['within'];
  /**
   * Whether `coveringQuery` asks the database to cut its ranges to the circle. It halves
   * what a pan moves, but the backend then compresses the reports of the circle's edge for
   * each listener alone, and measured side by side that lengthens the turns of its read
   * queue so much that sign-ins wait: off for the map until that work is bounded.
   */
  readonly cutToCircle?: boolean;
}

/**
 * How far beyond 1.02 × r the database is asked to keep documents: it judges a document by
 * its geohash cell's centre (up to some 3.4 m off its point), and distances here are
 * rounded to metres.
 */
const CUT_MARGIN_KM = 0.01;

export interface GeoCenter {
  readonly latitude: number;
  readonly longitude: number;
}

function geoValue(doc: DocumentSnapshot, key: 'geopoint' | 'geohash'): DocValue | undefined {
  const location = doc.data()?.[GEO_FIELD];
  if (typeof location !== 'object' || location === null || Array.isArray(location)) return undefined;
  return (location as Record<string, DocValue>)[key];
}

function storedPoint(doc: DocumentSnapshot): GeoPoint {
  const point = geoValue(doc, 'geopoint');
  if (!(point instanceof GeoPoint)) throw new TypeError(`Document ${doc.id} has no stored point`);
  return point;
}

interface Hit {
  doc: DocumentSnapshot;
  metres: number;
  cell: number;
}

/**
 * The list of the documents `found` hands over with their cell: those within 1.02 × r,
 * nearest first by whole metres, then by cell, then as found. A document without a stored
 * point makes it an error result.
 */
function nearestFirst(center: GeoCenter, radiusKm: number, found: (add: (doc: DocumentSnapshot, cell: number) => void) => void): GeoResult {
  try {
    const hits: Hit[] = [];
    found((doc, cell) => {
      const p = storedPoint(doc);
      const distance = distanceKm(center.latitude, center.longitude, p.latitude, p.longitude);
      if (distance <= RADIUS_SLACK * radiusKm) hits.push({ doc, metres: Math.trunc(distance * 1000), cell });
    });
    return { docs: hits.sort((a, b) => a.metres - b.metres || a.cell - b.cell).map((h) => h.doc) };
  } catch (e) {
    return { error: e as Error };
  }
}

/**
 * Opens one live query per range and calls `emit` with every range's latest snapshot once
 * all have answered, and again after each later snapshot that `onSnapshot` calls relevant.
 * With `includeMetadataChanges` a snapshot that only acknowledges local writes is such a
 * later snapshot too.
 */
function liveRanges(
  db: DocumentDb,
  collection: CollectionRef,
  ranges: readonly GeohashRange[],
  onSnapshot: (snapshot: QuerySnapshot, range: number) => boolean,
  emit: (latest: QuerySnapshot[]) => void,
  fail: (error: Error) => void,
  options: RadiusOptions = {},
): Unsubscribe {
  const { fields, within, cutToCircle: _cut, ...listenOptions } = options;
  const latest: Array<QuerySnapshot | undefined> = ranges.map(() => undefined);
  let answered = 0;
  let open = true;
  const unsubscribes = ranges.map((range, i) =>
    db.onQuerySnapshot(
      {
        ...db.query(collection, GEOHASH_FIELD, range.start, range.end),
        ...(fields !== undefined && { fields }),
        ...(within !== undefined && { within }),
      },
      {
        next: (snapshot) => {
          if (!open) return;
          const first = latest[i] === undefined;
          if (first) answered++;
          latest[i] = snapshot;
          const relevant = onSnapshot(snapshot, i);
          if (answered < ranges.length) return;
          // the first complete answer always counts
          if (relevant || (first && answered === ranges.length)) emit(latest as QuerySnapshot[]);
        },
        error: (e) => {
          if (open) fail(e);
        },
      },
      listenOptions,
    ),
  );
  return () => {
    open = false;
    unsubscribes.forEach((u) => u());
  };
}

/**
 * One result of a radius query: the current list, or the error of a list that could not be
 * built (a document without a stored point). Such an error does not end the query.
 */
export type GeoResult = { readonly docs: DocumentSnapshot[]; readonly error?: undefined } | { readonly docs?: undefined; readonly error: Error };

function resultStream(
  run: (next: (result: GeoResult) => void, fail: (e: Error) => void) => Unsubscribe,
): Observable<GeoResult> {
  return new Observable<GeoResult>((subscriber) =>
    run(
      (result) => subscriber.next(result),
      (e) => subscriber.error(e),
    ),
  );
}

/**
 * The plain search: the centre's cell and its eight neighbours, one live query each; the
 * joined documents within 1.02 × r, nearest first, once every cell has answered and again
 * whenever any cell changes. A document without a stored point gives an error result;
 * a failing listener ends the stream.
 */
export function nineCellQuery(
  db: DocumentDb,
  collection: CollectionRef,
  center: GeoCenter,
  radiusKm: number,
  options?: RadiusOptions,
): Observable<GeoResult> {
  const cells = searchCells(center.latitude, center.longitude, radiusKm);
  return resultStream((next, fail) =>
    liveRanges(
      db,
      collection,
      nineCellRanges(cells),
      () => true,
      (latest) =>
        next(
          nearestFirst(center, radiusKm, (add) =>
            latest.forEach((snapshot, cell) => {
              for (const doc of snapshot.docs) add(doc, cell);
            }),
          ),
        ),
      fail,
      options,
    ),
  );
}

/**
 * The same lists as `nineCellQuery`, reading only the covering of the part of the nine
 * cells within 1.02 × r (at most nine range queries), each cut to that circle where the
 * database can (`Query.within`) and the caller asks for it (`cutToCircle`). Documents that a merged range reads
 * beyond the nine cells are dropped before anything else looks at them, and changes to
 * such documents raise no new list.
 */
export function coveringQuery(
  db: DocumentDb,
  collection: CollectionRef,
  center: GeoCenter,
  radiusKm: number,
  covering: GeoCovering = computeCovering(center.latitude, center.longitude, radiusKm),
  options?: RadiusOptions,
): Observable<GeoResult> {
  const precision = covering.precision;
  const cellOf = (doc: DocumentSnapshot): number | undefined => {
    const hash = geoValue(doc, 'geohash');
    return typeof hash === 'string' ? covering.cellIndex.get(hash.slice(0, precision)) : undefined;
  };
  return resultStream((next, fail) => {
    // Paths of each range's documents that lie in the searched cells, as last seen.
    const inCells = covering.ranges.map(() => new Set<string>());
    const answeredAt = covering.ranges.map(() => 0);
    let answers = 0;
    const within = { latitude: center.latitude, longitude: center.longitude, radiusKm: RADIUS_SLACK * radiusKm + CUT_MARGIN_KM };
    return liveRanges(
      db,
      collection,
      covering.ranges,
      (snapshot, range) => {
        answeredAt[range] = ++answers;
        const before = inCells[range];
        const now = new Set(snapshot.docs.filter((d) => cellOf(d) !== undefined).map((d) => d.ref.path));
        inCells[range] = now;
        if (snapshot.docChanges.length === 0) return true;
        return snapshot.docChanges.some((c) => now.has(c.doc.ref.path) || before.has(c.doc.ref.path));
      },
      (latest) =>
        next(
          nearestFirst(center, radiusKm, (add) => {
            // A document moving between two ranges shows in both until the older range
            // catches up: take it from the range that answered last.
            const owner = new Map<string, number>();
            latest.forEach((snapshot, range) => {
              for (const doc of snapshot.docs) {
                const seen = owner.get(doc.ref.path);
                if (seen === undefined || answeredAt[range] > answeredAt[seen]) owner.set(doc.ref.path, range);
              }
            });
            latest.forEach((snapshot, range) => {
              for (const doc of snapshot.docs) {
                if (owner.get(doc.ref.path) !== range) continue;
                const cell = cellOf(doc);
                if (cell !== undefined) add(doc, cell);
              }
            });
          }),
        ),
      fail,
      options?.cutToCircle ? { ...options, within } : options,
    );
  });
}

