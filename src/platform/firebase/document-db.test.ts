/**
 * The document port over the real Firestore SDK, offline from the first call: the SDK's own
 * local query engine answers reads and listeners, so paths, ordering and bounds, typed
 * values, batches and local latency are checked without a server.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { doc, getDocFromCache, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../document-db';
import { Double, GeoPoint, Timestamp, increment, type DocData } from '../values';
import { FirebaseDocumentDb } from './document-db';
import { snapshotData } from './values';

/**
 * Both are replaced before each test, and the helpers below read them when called, so `nextDoc`
 * and `write` work only inside a test or hook.
 */
let app: FirebaseApp;
let db: FirebaseDocumentDb;
/**
 * Gives each test an app name of its own (`offline-1`, `offline-2` and so on), so each gets a
 * separate Firestore instance.
 */
let appCount = 0;

beforeEach(async () => {
  app = initializeApp({ projectId: 'demo-varnok', apiKey: 'demo-key', appId: 'demo' }, `offline-${++appCount}`);
  // The memory cache lives and dies with its app, so no document written by one test shows up in
  // the next.
  db = new FirebaseDocumentDb(initializeFirestore(app, { localCache: memoryLocalCache() }));
  // Through the port's own switch, before the first request: nothing leaves this machine.
  await db.disableNetwork();
});

afterEach(async () => {
  await deleteApp(app);
});

/** Waits for the first snapshot of a listener that satisfies `accept`. */
function nextDoc(path: string, accept: (s: DocumentSnapshot) => boolean = () => true): Promise<DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = db.onDocSnapshot(db.doc(path), {
      next: (s) => {
        // Refused snapshots are skipped and the listener stays on. If `accept` is never satisfied,
        // the promise stays pending until the test times out.
        if (!accept(s)) return;
        // Deferred so that `stop` is assigned before it is used, even if a snapshot were delivered
        // before `onDocSnapshot` returned.
        queueMicrotask(() => stop());
        resolve(s);
      },
      error: reject,
    });
  });
}

/** Offline writes never resolve (no server acknowledges them); only their local effect counts. */
function write(p: Promise<void>): void {
  // Without the handler, a write rejected later would surface as an unhandled rejection and fail
  // the run. It also hides real refusals, so a bad write shows up only as a missing local effect.
  p.catch(() => undefined);
}

/**
 * Seven segments, an odd count, so this is a collection; one more segment gives a document, and
 * two more give a subcollection.
 */
const DAY = 'reports/year/2024/month/1/day/5';

describe('references', () => {
  it('builds collection and document references from alternating paths', () => {
    const day = db.collection(DAY);
    expect(day).toEqual({ kind: 'collection', path: DAY, id: '5' });
    const report = db.childDoc(day, 'abc');
    expect(report).toEqual({ kind: 'document', path: `${DAY}/abc`, id: 'abc' });
    expect(db.childCollection(report, 'voteData').path).toBe(`${DAY}/abc/voteData`);
    expect(db.newDoc(day).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // `reports/year` has two segments, and an even count names a document. The other two contain an
  // empty and a `..` segment.
  it.each(['reports/year', 'a//b', 'a/../b'])('refuses "%s" as a collection path', (path) => {
    expect(() => db.collection(path)).toThrow();
  });
});

describe('typed values', () => {
  it('keeps integers, doubles (whole ones too), timestamps, points and nesting', async () => {
    // JavaScript has one number type, so `Double` marks the numbers that must be stored as
    // doubles: `new Double(12)` has to stay distinct from an integer 12.
    const fields: DocData = {
      location: { geopoint: new GeoPoint(46.5, -93.25), geohash: 'cbj0k6hd1' },
      thickness: new Double(12),
      zero: new Double(0),
      half: new Double(4.5),
      upVotes: 3,
      big: 2 ** 60,
      dateCreated: new Timestamp(1_704_450_000, 123_000_000),
      deleted: false,
      name: 'Ann',
      nothing: null,
      roles: ['admin', 'x'],
    };
    write(db.setDoc(db.doc(`${DAY}/r1`), fields));
    // `setDoc` hands its write to the SDK before it first awaits, so the listener's first snapshot
    // already holds the fields and no `accept` is needed.
    const data = (await nextDoc(`${DAY}/r1`)).data()!;
    expect(data.thickness).toEqual(new Double(12));
    expect(data.zero).toEqual(new Double(0));
    expect(data.half).toEqual(new Double(4.5));
    expect(data.upVotes).toBe(3);
    // Written as a plain number, but 2 ** 60 lies beyond the safe integer range (2 ** 53 - 1), so
    // it comes back wrapped as a `Double`.
    expect(data.big).toEqual(new Double(2 ** 60));
    expect(data.dateCreated).toEqual(new Timestamp(1_704_450_000, 123_000_000));
    expect(data.location).toEqual({ geopoint: new GeoPoint(46.5, -93.25), geohash: 'cbj0k6hd1' });
    expect(data).toMatchObject({ deleted: false, name: 'Ann', nothing: null, roles: ['admin', 'x'] });
    // `toMatchObject` ignores extra fields, so the key lists are compared as well: nothing may be
    // added or lost on the way.
    expect(Object.keys(data).sort()).toEqual(Object.keys(fields).sort());
  });

  it('keeps the double kind of whole numbers written by update, at nested paths too', async () => {
    const ref = db.doc(`${DAY}/r2`);
    write(db.setDoc(ref, { thickness: new Double(0.5), location: { depth: 1 } }));
    // In an update, the dotted key addresses `depth` inside `location`; the integer 1 there is
    // replaced by a double 2.
    write(db.updateDoc(ref, { thickness: new Double(36), 'location.depth': new Double(2) }));
    // Waits for the value 36 so that a snapshot still holding 0.5 from the first write is not
    // taken for the result.
    const data = (await nextDoc(ref.path, (s) => s.data()?.thickness instanceof Double && (s.data()!.thickness as Double).value === 36)).data()!;
    expect(data.thickness).toEqual(new Double(36));
    expect(data.location).toEqual({ depth: new Double(2) });
  });

  it('falls back to safe integers as numbers and other numbers as doubles without typed fields', async () => {
    write(db.setDoc(db.doc(`${DAY}/plain`), { whole: new Double(3), half: new Double(2.5), count: 4 }));
    // The document has to be in the local cache first, because `getDocFromCache` rejects for one
    // that is not.
    await nextDoc(`${DAY}/plain`);
    const sdkSnapshot = await getDocFromCache(doc(db.firestore, `${DAY}/plain`));
    // Hides the property that carries the typed values, which forces `snapshotData` onto its
    // fallback. There the whole double 3 can no longer be told from an integer and comes back as a
    // plain 3, while 2.5 is still a `Double`.
    Object.defineProperty(sdkSnapshot, '_fieldsProto', { value: undefined });
    expect(snapshotData(sdkSnapshot)).toEqual({ whole: 3, half: new Double(2.5), count: 4 });
  });

  it('applies increments locally and keeps counters integers', async () => {
    const ref = db.doc(`${DAY}/r3`);
    write(db.setDoc(ref, { upVotes: 0, downVotes: 2 }));
    write(db.updateDoc(ref, { upVotes: increment(1), downVotes: increment(-1) }));
    const data = (await nextDoc(ref.path, (s) => s.data()?.upVotes === 1)).data()!;
    // 0 + 1 and 2 - 1. The comparison with plain numbers would fail if an increment had turned a
    // counter into a `Double`.
    expect(data).toEqual({ upVotes: 1, downVotes: 1 });
  });
});

describe('queries', () => {
  // In ascending string order, so document `d0` has the lowest hash and `d5` the highest; the
  // expected results below depend on it.
  const hashes = ['c8', 'c9a', 'c9b', 'cb', 'cbz', 'cc'];

  beforeEach(() => {
    for (const [i, h] of hashes.entries()) write(db.setDoc(db.doc(`${DAY}/d${i}`), { location: { geohash: h }, n: i }));
  });

  it('orders by a nested field between inclusive bounds', async () => {
    // `c8` sorts below the lower bound and `cc` above the upper one. Both bounds are stored hashes
    // themselves, so finding them in the result proves that they are inclusive.
    const q = db.query(db.collection(DAY), 'location.geohash', 'c9a', 'cbz');
    const snap = await db.getDocs(q);
    expect(snap.docs.map((d) => (d.data()!.location as DocData).geohash)).toEqual(['c9a', 'c9b', 'cb', 'cbz']);
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.query).toBe(q);
  });

  it('delivers local writes to a live query at once, with pending-write metadata', async () => {
    // `~` sorts after every letter and digit, so this range takes in the hashes starting with
    // `c9`: `c9a` and `c9b`, but not `cb`.
    const q = db.query(db.collection(DAY), 'location.geohash', 'c9', 'c9~');
    const events: QuerySnapshot[] = [];
    const stop = db.onQuerySnapshot(q, { next: (s) => events.push(s) });
    await expect.poll(() => events.length).toBe(1);
    expect(events[0].docs.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(events[0].docChanges.map((c) => c.type)).toEqual(['added', 'added']);

    write(db.setDoc(db.doc(`${DAY}/new`), { location: { geohash: 'c9aa' }, n: 9 }));
    // `cd` sorts above `c9~`, so this write must not appear in the live query.
    write(db.setDoc(db.doc(`${DAY}/outside`), { location: { geohash: 'cd' }, n: 10 }));
    await expect.poll(() => events.length).toBe(2);
    // `c9aa` sorts between `c9a` and `c9b`, so the new document lands in the middle rather than at
    // the end.
    expect(events[1].docs.map((d) => d.id)).toEqual(['d1', 'new', 'd2']);
    expect(events[1].docChanges).toHaveLength(1);
    expect(events[1].docChanges[0]).toMatchObject({ type: 'added', doc: { id: 'new' } });
    expect(events[1].metadata.hasPendingWrites).toBe(true);

    // Moves the hash out of the range. The query reports `removed` although the document still
    // exists: the change type speaks of the result set, not of the database.
    write(db.updateDoc(db.doc(`${DAY}/new`), { location: { geohash: 'zz' } }));
    await expect.poll(() => events.length).toBe(3);
    expect(events[2].docChanges.map((c) => [c.type, c.doc.id])).toEqual([['removed', 'new']]);
    stop();
  });

  it('lists a whole collection', async () => {
    const snap = await db.getDocs(db.collection(DAY));
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5']);
  });
});

describe('batches and documents', () => {
  it('applies every write of a batch together', async () => {
    const report = db.doc(`${DAY}/v1`);
    const vote = db.doc(`${DAY}/v1/voteData/u1`);
    write(db.setDoc(report, { upVotes: 0, thickness: new Double(3) }));
    write(db.writeBatch().set(vote, { upVote: true, downVote: false }).update(report, { upVotes: increment(1) }).commit());
    // Each listener waits for its own half of the batch, the counter going from 0 to 1 and the
    // vote coming into being.
    const [r, v] = await Promise.all([nextDoc(report.path, (s) => s.data()?.upVotes === 1), nextDoc(vote.path, (s) => s.exists)]);
    expect(r.data()).toEqual({ upVotes: 1, thickness: new Double(3) });
    expect(v.data()).toEqual({ upVote: true, downVote: false });
  });

  it('reports a missing document as not existing', async () => {
    write(db.setDoc(db.doc('legal/u1'), { accepted: true }));
    // Offline, a listener answers for an unknown document with a cached "does not exist" snapshot,
    // whereas the one-shot `getDoc` two tests further down rejects.
    const missing = await nextDoc('legal/u2');
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(missing.metadata.fromCache).toBe(true);
    // A document with a pending local write can be read offline, since the cache holds its
    // contents.
    const present = await db.getDoc(db.doc('legal/u1'));
    expect(present.data()).toEqual({ accepted: true });
    expect(present.metadata.hasPendingWrites).toBe(true);
  });

  it('fails a one-shot read of an uncached document offline with a port error', async () => {
    await expect(db.getDoc(db.doc('legal/nobody'))).rejects.toMatchObject({ name: 'PlatformError', code: 'unavailable' });
  });

  // An update requires an existing document, so unlike a set it creates nothing, not even locally.
  it('leaves an update of a missing document without local effect', async () => {
    write(db.updateDoc(db.doc(`${DAY}/ghost`), { thickness: new Double(2) }));
    const snap = await nextDoc(`${DAY}/ghost`);
    expect(snap.exists).toBe(false);
  });
});
