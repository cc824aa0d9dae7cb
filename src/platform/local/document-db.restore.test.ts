/**
 * A client's copy across what a server's operator does to the store: restored from a
 * backup (older than what the client holds), or restarted with its clock set back. After
 * either, every listener shows exactly what the server holds, whether the page stayed open
 * and reconnected or was reloaded over its local store.
 */
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { localStoreHolds, QUICK_RESTART, startDocsServer, storedResultWithTime, tempDataDir, tokenOf, type DocsServer } from '../../../test-support/docs-harness';
import { Recorder, reportData } from '../../../test-support/contracts/document-port.contract';
import { backupData, restoreData } from '../../../server/backup';
import { encodeFields } from './codec';
import { encodeGeohash } from '../../geo/geohash';
import { Double } from '../values';
import type { DocumentSnapshot, QuerySnapshot } from '../document-db';
import { LocalDocumentDb } from './document-db';

const DAY = 'reports/year/2030/month/2/day/3';
const point = (i: number): [number, number] => [46.2 + 0.001 * i, -90.4 - 0.001 * i];
/**
 * Steps of 0.001 degrees keep r0 to r3 inside this one three-character cell, so the range query
 * covers them all.
 */
const AREA = encodeGeohash(...point(0), 9).slice(0, 3);
const path = (i: number) => `${DAY}/r${i}`;

describe('a client after a restore or a restart with the clock back', () => {
  let dataDir: string;
  let server: DocsServer;
  // Kept so that a restarted server answers at the URL an open page already reconnects to.
  let port: number;
  const open: LocalDocumentDb[] = [];
  let skew: number;

  const put = (i: number, thickness: number) => server.service.adminSet(path(i), encodeFields(reportData('u1', ...point(i), { thickness: new Double(thickness) })));

  beforeEach(async () => {
    skew = 0;
    // Bound before the spy is set: calling Date.now inside the mock would call the mock again
    // without end.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
    dataDir = tempDataDir();
    server = await startDocsServer(dataDir);
    port = Number(new URL(server.docsUrl).port);
    for (let i = 0; i < 3; i++) put(i, 1.5);
  });
  // Clients close before the server, so none is left trying to reconnect to it.
  afterEach(async () => {
    for (const db of open.splice(0)) db.close();
    await server.close();
    vi.restoreAllMocks();
  });

  const client = (indexedDB: IDBFactory) => {
    const db = new LocalDocumentDb({ url: server.docsUrl, getIdToken: async () => tokenOf('u1'), indexedDB, restartDelayMs: QUICK_RESTART, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    open.push(db);
    return db;
  };

  /** The map's range and one report's dialog, as the listeners see them. */
  const watch = (db: LocalDocumentDb) => {
    const range = new Recorder<QuerySnapshot>();
    const report = new Recorder<DocumentSnapshot>();
    db.onQuerySnapshot(db.query(db.collection(DAY), 'location.geohash', AREA, AREA + '{'), range.observer, { includeMetadataChanges: true });
    db.onDocSnapshot(db.doc(path(1)), report.observer, { includeMetadataChanges: true });
    // Takes the last two characters of the path as the id, so ids must stay at r0 to r9. Sorting
    // by text makes the list independent of the query's geohash order.
    const shows = (s: QuerySnapshot) => s.docs.map((d) => `${d.ref.path.slice(-2)}:${(d.data()!.thickness as Double).value}`).sort();
    return {
      /** Waits until the server's result of both is `expected` (report r1's thickness last). */
      until: async (expected: string[]) => {
        // Cached snapshots are passed over, since the stale copy could match by itself; only a
        // result confirmed by the server counts.
        await range.until((s) => !s.metadata.fromCache && JSON.stringify(shows(s)) === JSON.stringify(expected));
        const thickness = expected.find((e) => e.startsWith('r1:'))!.slice(3);
        await report.until((s) => !s.metadata.fromCache && String((s.data()!.thickness as Double).value) === thickness);
      },
    };
  };

  // The callback runs while the server is down, so the data directory can be swapped with no
  // server running on it.
  const restart = async (meanwhile: () => void) => {
    await server.close();
    meanwhile();
    server = await startDocsServer(dataDir, port);
  };

  const BEFORE = ['r0:1.5', 'r1:1.5', 'r2:1.5'];
  // Against BEFORE, r1 has another value and r3 is extra, so a restore must both roll back a value
  // and remove a document.
  const CHANGED = ['r0:1.5', 'r1:9.75', 'r2:1.5', 'r3:1.5'];

  it.each<[string, boolean]>([
    ['stays open and reconnects', false],
    ['is reloaded over its local store', true],
  ])('after a restore from a backup older than what it holds, a page that %s shows exactly the restored data', async (_name, reload) => {
    const backup = tempDataDir() + '/backup';
    await backupData(dataDir, backup);
    put(1, 9.75);
    put(3, 1.5);
    // The page opens after both changes, so its listeners cannot have seen BEFORE from the server
    // until the restore.
    const indexedDB = new IDBFactory();
    const page = client(indexedDB);
    const seen = watch(page);
    await seen.until(CHANGED);
    // The local copy is written to the store on a scheduled flush, after listeners are told.
    // Closing sooner could leave the reloaded page without the old result this case is about.
    await localStoreHolds(indexedDB, 'a result with its server time', storedResultWithTime);
    if (reload) page.close();
    await restart(() => restoreData(backup, dataDir));
    await (reload ? watch(client(indexedDB)) : seen).until(BEFORE);
  });

  it('after a restart with the clock set back, a reloaded page shows a change made since', async () => {
    const indexedDB = new IDBFactory();
    const page = client(indexedDB);
    await watch(page).until(BEFORE);
    await localStoreHolds(indexedDB, 'a result with its server time', storedResultWithTime);
    page.close();
    // Further back than the time since the result was read.
    skew -= 5000;
    // Nothing is swapped here: the data stays and only the clock differs, unlike the restore
    // above.
    await restart(() => {});
    // Date.now() now reads earlier than when the stored result was read, so the reloaded page must
    // not take this change for one it already holds.
    put(1, 9.75);
    await watch(client(indexedDB)).until(['r0:1.5', 'r1:9.75', 'r2:1.5']);
  });
});
