/**
 * Range listens that name what the client already holds (a pan of the map, a reload): the
 * server sends only what changed since, and the client's result is the same as that of a
 * client that held nothing, also when a held document left the range meanwhile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { localStoreHolds, startDocsServer, storedResultWithTime, tokenOf, type DocsServer } from '../../../test-support/docs-harness';
import { Recorder, reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from './codec';
import { encodeGeohash } from '../../geo/geohash';
import type { WireFields } from '../../protocol/frames';
import type { Query, QuerySnapshot } from '../document-db';
import { LocalDocumentDb } from './document-db';

/**
 * Seeds one server with a grid of 100 reports and checks both what clients end up with and how
 * much the server sent them. Each client gets a socket that notes the size of every resetting
 * snapshot, and listen() waits for the first result that is not from the cache. That result is
 * compared with the one fresh() gets from a client with an empty store. The server and its data
 * last for the whole suite, so the changes one case makes are still there for the cases after it.
 */
const DAY = 'reports/year/2030/month/5/day/6';

const report = (lat: number, lng: number, name = 'Ice Angler'): WireFields => encodeFields(reportData('u1', lat, lng, { displayName: name }));

/**
 * A 10 by 10 grid with steps of 0.002 degrees: the last digit of i picks the latitude and the tens
 * digit the longitude. For i = 37 that is 46.214, -90.394.
 */
const point = (i: number): [number, number] => [46.2 + 0.002 * (i % 10), -90.4 + 0.002 * Math.floor(i / 10)];

/** The first results the server sent one client: document lines, and how many held ones it left out. */
interface Answer {
  lines: number;
  /**
   * Undefined when the header carries no count, as in the answer to a client that named nothing.
   */
  known?: number;
}

function countingSocket(answers: Answer[]): typeof globalThis.WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        const text = String(e.data);
        // Matches the raw text, so it relies on "type" being the first key of the header. Other
        // messages are skipped without being parsed.
        if (!text.startsWith('{"type":"snapshot"')) return;
        const nl = text.indexOf('\n');
        const header = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as { reset: boolean; known?: number };
        // The header is the first line and each document takes one more, so a header followed by
        // 40 lines counts as 40, and a message without a line break as 0. Snapshots that do not
        // reset are later updates and are not counted.
        if (header.reset) answers.push({ lines: nl < 0 ? 0 : text.slice(nl + 1).split('\n').length, known: header.known });
      });
    }
  } as unknown as typeof globalThis.WebSocket;
}

describe('listens that name what the client holds', () => {
  let server: DocsServer;
  const open: LocalDocumentDb[] = [];
  let hashes: string[];

  // The default factory is made anew on each call, so two clients share stored results only when a
  // test passes both the same one.
  const client = (answers: Answer[] = [], indexedDB = new IDBFactory()) => {
    const db = new LocalDocumentDb({ url: server.docsUrl, getIdToken: async () => tokenOf('u1'), indexedDB, WebSocket: countingSocket(answers) });
    open.push(db);
    return db;
  };

  /** The current result of a range, as a listener gets it. */
  const listen = async (db: LocalDocumentDb, from: number, to: number, within?: Query['within']) => {
    const rec = new Recorder<QuerySnapshot>();
    const query = { ...db.query(db.collection(DAY), 'location.geohash', hashes[from], hashes[to]), ...(within && { within }) };
    const stop = db.onQuerySnapshot(query, rec.observer, { includeMetadataChanges: true });
    const snap = await rec.until((s) => !s.metadata.fromCache);
    // Documents become path and JSON text, so a comparison also covers their order. The listen
    // stays open until the caller calls stop.
    return { docs: snap.docs.map((d) => [d.ref.path, JSON.stringify(d.data())]), stop };
  };

  const fresh = async (from: number, to: number, within?: Query['within']) => {
    const db = client();
    const { docs, stop } = await listen(db, from, to, within);
    stop();
    return docs;
  };

  beforeAll(async () => {
    server = await startDocsServer();
    for (let i = 0; i < 100; i++) server.service.adminSet(`${DAY}/r${String(i).padStart(2, '0')}`, report(...point(i)));
    // Sorted, so an index into hashes is a rank in geohash order, and a range from one rank to
    // another includes both ends.
    hashes = Array.from({ length: 100 }, (_, i) => encodeGeohash(...point(i), 9)).sort();
  });
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
  });
  afterAll(() => server.close());

  /** The report whose geohash has this place in geohash order, and its point. */
  const indexAt = (rank: number) => Array.from({ length: 100 }, (_, k) => k).find((k) => encodeGeohash(...point(k), 9) === hashes[rank])!;
  const pathAt = (rank: number) => `${DAY}/r${String(indexAt(rank)).padStart(2, '0')}`;
  const pointAt = (rank: number) => point(indexAt(rank));

  // Ranks 0 to 59 and 40 to 99 share 20 reports, which leaves 40 to send. With one of the 20
  // changed and one added, 19 are left out and 42 sent.
  it.each<[string, () => void, (a: Answer) => void]>([
    ['nothing changed', () => {}, (a) => expect(a).toEqual({ lines: 40, known: 20 })],
    [
      'a held report changed and one was added among the held',
      () => {
        server.service.adminSet(pathAt(41), report(...pointAt(41), 'Changed'));
        server.service.adminSet(`${DAY}/added`, report(pointAt(50)[0] + 0.00001, pointAt(50)[1]));
      },
      (a) => expect(a).toEqual({ lines: 42, known: 19 }),
    ],
    [
      'a held report moved out of the range',
      () => server.service.adminSet(pathAt(45), report(10, 10, 'Moved away')),
      // The count does not match: the client asks again for everything.
      (a) => expect(a.known).toBeUndefined(),
    ],
  ])('after a pan, when %s: only the rest is sent, and the result is a fresh client’s', async (_name, change, sent) => {
    const answers: Answer[] = [];
    const db = client(answers);
    const first = await listen(db, 0, 59);
    first.stop();
    // Runs after the first listen has stopped, so the client cannot have heard of the change
    // through it.
    change();
    const { docs } = await listen(db, 40, 99);
    expect(docs).toEqual(await fresh(40, 99));
    sent(answers[answers.length - 1]);
    expect(answers[0].known).toBeUndefined();
  });

  it('after a pan to another circle, leaves out only what both circles hold, and the result is a fresh client’s', async () => {
    const answers: Answer[] = [];
    const db = client(answers);
    const before = { latitude: 46.205, longitude: -90.395, radiusKm: 0.9 };
    const after = { latitude: 46.212, longitude: -90.388, radiusKm: 0.9 };
    const first = await listen(db, 0, 99, before);
    first.stop();
    const { docs } = await listen(db, 0, 99, after);
    const want = await fresh(0, 99, after);
    expect(docs).toEqual(want);
    const both = first.docs.filter(([path]) => want.some(([p]) => p === path)).length;
    // Without a shared report the next check would hold even if the client named nothing.
    expect(both).toBeGreaterThan(0);
    expect(answers[1]).toEqual({ lines: want.length - both, known: both });
  });

  it('after a reload, asks only for what changed since the stored result', async () => {
    const indexedDB = new IDBFactory();
    const before = client([], indexedDB);
    (await listen(before, 10, 30)).stop();
    // Closing before the result and its server time are stored would leave the next client nothing
    // to resume from.
    await localStoreHolds(indexedDB, 'a result with its server time', storedResultWithTime);
    before.close();
    const answers: Answer[] = [];
    const after = client(answers, indexedDB);
    const { docs } = await listen(after, 10, 30);
    expect(docs).toEqual(await fresh(10, 30));
    // Ranks 10 to 30 are 21 reports, and none of the cases above touched them.
    expect(answers.at(-1)).toEqual({ lines: 0, known: 21 });
  });
});
