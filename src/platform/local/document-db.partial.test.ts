/**
 * Copies of documents that a query sent only some fields of: the local copy knows them for
 * partial, a whole version replaces them, they never replace a whole one of their time or
 * later, and offline the map's listens are still served from them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { startDocsServer, tokenOf, type DocsServer } from '../../../test-support/docs-harness';
import { Recorder, reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from './codec';
import { encodeGeohash } from '../../geo/geohash';
import type { DocumentSnapshot, Query, QuerySnapshot } from '../document-db';
import { LocalDocumentDb } from './document-db';
import { RemoteDoc } from './documents/remote';

const DAY = 'reports/year/2030/month/5/day/7';
/**
 * "location" is not named here, yet the copies hold it: wireTarget adds the first part of the
 * order field, location.geohash, to the fields it asks for.
 */
const FIELDS = ['displayName', 'thickness'];

describe('which version of a document the local copy keeps', () => {
  // The fields stay empty, so each case below turns on the update time and the partial flag alone.
  const line = (updateTime: number) => `=\t${DAY}/r\t1\t${updateTime}\t{}`;
  // After the name come the incoming copy's time and partial flag, the held copy's time and flag,
  // and whether the incoming one replaces it. A later time wins and an earlier one loses whatever
  // the flags; at equal times only a whole copy over a partial one wins, so whole 4 over partial 4
  // is true and partial 4 over partial 4 is false.
  it.each([
    ['a newer partial one over a whole one', 5, true, 4, false, true],
    ['a partial one over a whole one of its time', 4, true, 4, false, false],
    ['an older partial one over a whole one', 3, true, 4, false, false],
    ['a whole one over a partial one of its time', 4, false, 4, true, true],
    ['an older whole one over a newer partial one', 3, false, 4, true, false],
    ['a newer partial one over a partial one', 5, true, 4, true, true],
    ['a partial one over a partial one of its time', 4, true, 4, true, false],
    ['a whole one over a whole one of its time', 4, false, 4, false, false],
  ])('%s', (_name, time, partial, knownTime, knownPartial, replaces) => {
    expect(RemoteDoc.fromLine(line(time), partial).replaces(RemoteDoc.fromLine(line(knownTime), knownPartial))).toBe(replaces);
  });

  it('keeps the mark of a partial copy in the line it stores', () => {
    const doc = RemoteDoc.fromLine(line(4), true);
    // Without a second argument, the mark can come only from the line itself.
    expect(RemoteDoc.fromLine(doc.line).partial).toBe(true);
    expect(doc.updateTime).toBe(4);
  });
});

describe('partial copies of a marker listen', () => {
  let server: DocsServer;
  const open: LocalDocumentDb[] = [];
  const hash = encodeGeohash(46.2, -90.4, 9);

  // By default a client gets an empty store of its own; passing the same factory to a second
  // client stands for a page reload.
  const client = (indexedDB = new IDBFactory()) => {
    const db = new LocalDocumentDb({ url: server.docsUrl, getIdToken: async () => tokenOf('u1'), indexedDB, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    open.push(db);
    return db;
  };
  // "{" is the character right after "z", so the range takes in every geohash that starts with
  // these four characters.
  const markers = (db: LocalDocumentDb): Query => ({ ...db.query(db.collection(DAY), 'location.geohash', hash.slice(0, 4), `${hash.slice(0, 4)}{`), fields: FIELDS });
  const listen = async (db: LocalDocumentDb, match: (s: QuerySnapshot) => boolean) => {
    const rec = new Recorder<QuerySnapshot>();
    const stop = db.onQuerySnapshot(markers(db), rec.observer, { includeMetadataChanges: true });
    const snap = await rec.until(match);
    return { snap, rec, stop };
  };
  const shape = (d: DocumentSnapshot) => [d.id, d.partial, Object.keys(d.data()!).sort().join()];
  const PARTIAL = 'displayName,location,thickness';

  beforeAll(async () => {
    server = await startDocsServer();
    // Both points lie in one four-character geohash cell. The note is not among FIELDS, so its
    // presence tells a whole copy from a partial one.
    for (const id of ['a', 'b']) server.service.adminSet(`${DAY}/${id}`, encodeFields(reportData('u9', 46.2, -90.4 + (id === 'a' ? 0 : 0.01), { note: `Note ${id}` })));
  });
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
  });
  afterAll(() => server.close());

  it('are marked partial until a read of the document replaces them, and no later partial copy undoes that', async () => {
    const db = client();
    const { snap, rec, stop } = await listen(db, (s) => !s.metadata.fromCache && s.docs.length === 2);
    expect(snap.docs.map(shape)).toEqual([
      ['a', true, PARTIAL],
      ['b', true, PARTIAL],
    ]);
    // A document read names no fields, so it brings the whole version. serverRead then refreshes
    // the listeners that show the replaced copy, which is why the open listen below sees the note
    // too.
    const read = await db.getDoc(db.doc(`${DAY}/a`));
    expect([read.partial, read.data()!.note]).toEqual([false, 'Note a']);
    const whole = await rec.until((s) => s.docs[0]?.partial === false);
    expect(whole.docs.map(shape)).toEqual([
      ['a', false, expect.stringContaining('note')],
      ['b', true, PARTIAL],
    ]);
    stop();
    // The map asks again (a pan): the same version, partial, leaves the whole one as it is.
    const again = await listen(db, (s) => !s.metadata.fromCache && s.docs.length === 2);
    expect(again.snap.docs.map((d) => d.partial)).toEqual([false, true]);
    again.stop();
  });

  it('serve the map offline after a reload, and a read of one there says it holds only part of it', async () => {
    const store = new IDBFactory();
    const first = client(store);
    const { stop } = await listen(first, (s) => !s.metadata.fromCache && s.docs.length === 2);
    stop();
    first.close();
    const db = client(store);
    // Switched off before the listen starts, so the result can come only from the store the first
    // client filled.
    await db.disableNetwork();
    const { snap } = await listen(db, (s) => s.docs.length === 2);
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.docs.map(shape)).toEqual([
      ['a', true, PARTIAL],
      ['b', true, PARTIAL],
    ]);
    // The document exists, but its note was never sent to this store. The partial flag lets a
    // caller tell a field not held here from one the document lacks.
    const read = await db.getDoc(db.doc(`${DAY}/b`));
    expect([read.exists, read.partial, read.data()!.note]).toEqual([true, true, undefined]);
  });
});
