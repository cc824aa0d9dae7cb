/**
 * One region as the app asks for it (the nine searched cells in each of the nine day
 * collections of the default range) answered end to end through the client adapter,
 * beside the same rows read by the store's range query straight on SQLite (on a connection
 * of its own in the server's thread, whose heap is as small as a server's).
 */
import { WebSocket } from 'ws';
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import { nineCellRanges } from '@/geo/covering';
import { GEOHASH_FIELD } from '@/queries/radius-query';
import { searchCells } from '@/geo/geohash';
import { LocalDocumentDb } from '@/platform/local/document-db';
import type { QuerySnapshot, Unsubscribe } from '@/platform/document-db';
import type { MapInfo } from '@/models/map-info';
import type { Figure } from './figures';
import { defaultRangeCollections, median, percentile, type BenchData } from './data';
import type { BenchServer } from './backend-server';

export function benchToken(uid: string): string {
  return `bench:${uid}`;
}

/** A client as a freshly opened app holds it: empty local copy, connected and signed in. */
export async function openLocalClient(url: string, uid: string): Promise<LocalDocumentDb> {
  const db = new LocalDocumentDb({
    url,
    getIdToken: async () => benchToken(uid),
    indexedDB: new FakeIDBFactory(),
    databaseName: 'bench',
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // A first read proves the connection is up before anything is timed.
  await db.getDoc(db.doc('legal/privacy_policy'));
  return db;
}

interface Answer {
  ms: number;
  docs: number;
  /** Milliseconds until the last listen's first snapshot, with every document's fields read. */
  withDataMs: number;
}

/** Opens one live query per cell and day; resolves once every one has the server's result. */
function askRegion(db: LocalDocumentDb, region: MapInfo, collections: readonly string[], readData: boolean): Promise<Answer & { close: () => void }> {
  const ranges = nineCellRanges(searchCells(region.cameraCenter.latitude, region.cameraCenter.longitude, region.radius));
  return new Promise((resolve, reject) => {
    const unsubscribes: Unsubscribe[] = [];
    let left = collections.length * ranges.length;
    let docs = 0;
    const started = performance.now();
    const answered = (snapshot: QuerySnapshot) => {
      docs += snapshot.docs.length;
      if (readData) for (const d of snapshot.docs) d.data();
      if (--left > 0) return;
      const ms = performance.now() - started;
      resolve({ ms, docs, withDataMs: ms, close: () => unsubscribes.forEach((u) => u()) });
    };
    for (const c of collections) {
      for (const r of ranges) {
        let done = false;
        unsubscribes.push(
          db.onQuerySnapshot(db.query(db.collection(c), GEOHASH_FIELD, r.start, r.end), {
            next: (snapshot) => {
              if (done || snapshot.metadata.fromCache) return;
              done = true;
              answered(snapshot);
            },
            error: reject,
          }),
        );
      }
    }
  });
}

export async function regionQueryFigures(server: BenchServer, data: BenchData, repeats: number): Promise<Figure[]> {
  const collections = defaultRangeCollections(Date.now());
  const e2e: number[] = [];
  const withData: number[] = [];
  const floor: number[] = [];
  const serverSqlite: number[] = [];
  let rows = 0;
  let delivered = 0;
  // The first round is not counted: it warms up the code paths and the page cache.
  for (let i = -1; i < repeats; i++) {
    const region = data.regions[Math.max(0, i) % data.regions.length];
    const ranges = nineCellRanges(searchCells(region.cameraCenter.latitude, region.cameraCenter.longitude, region.radius));
    // The raw floor before and after the same region end to end (each on a fresh client),
    // so that a slow spell of this shared machine weighs on both sides alike.
    const before = await server.rawRead(collections, ranges);
    const read = before.rows;
    for (const readData of [false, true]) {
      const db = await openLocalClient(server.url, `reader${i}`);
      await server.resetStats();
      const answer = await askRegion(db, region, collections, readData);
      const { queryMs } = await server.stats();
      answer.close();
      db.close();
      if (i < 0) continue;
      if (readData) withData.push(answer.withDataMs);
      else {
        e2e.push(answer.ms);
        serverSqlite.push(queryMs);
        delivered += answer.docs;
      }
    }
    const rawMs = (before.ms + (await server.rawRead(collections, ranges)).ms) / 2;
    if (i < 0) continue;
    rows += read;
    floor.push(rawMs);
  }
  if (delivered !== rows) throw new Error(`The client delivered ${delivered} documents where SQLite read ${rows}.`);
  const rawMs = median(floor);
  // Ratios are taken per region, beside its own floor, then the median of those.
  return [
    { name: 'region-query-ratio', value: median(e2e.map((ms, i) => ms / floor[i])), unit: 'x' },
    { name: 'region-query-end-to-end', value: median(e2e), unit: 'ms' },
    { name: 'region-query-end-to-end-p95', value: percentile(e2e, 0.95), unit: 'ms' },
    { name: 'region-query-end-to-end-p99', value: percentile(e2e, 0.99), unit: 'ms' },
    { name: 'region-query-raw-sqlite', value: rawMs, unit: 'ms' },
    { name: 'region-query-raw-sqlite-p95', value: percentile(floor, 0.95), unit: 'ms' },
    { name: 'region-query-raw-sqlite-p99', value: percentile(floor, 0.99), unit: 'ms' },
    // The same queries' time inside SQLite in the server, during the end-to-end answer.
    { name: 'region-query-server-sqlite', value: median(serverSqlite), unit: 'ms' },
    { name: 'region-query-documents', value: rows / repeats, unit: 'docs' },
    // The app reads every document's fields (the radius filter needs its point): that cost too.
    { name: 'region-query-with-fields-ratio', value: median(withData.map((ms, i) => ms / floor[i])), unit: 'x' },
  ];
}
