/**
 * Behaviour every DocumentDb adapter must show, written against the port only, with the
 * documents the app stores (reports, votes, acceptance records) so that the backend's
 * access rules allow them. Each adapter's test file calls
 * `documentPortContract(name, factory)`; the factory starts (or reaches) a backend and
 * hands out clients signed in as fresh users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentDb, DocumentSnapshot, QuerySnapshot, SnapshotObserver } from '../../src/platform/document-db';
import { PlatformError, type ErrorCode } from '../../src/protocol/errors';
import { deleteField, Double, GeoPoint, increment, Timestamp, type DocData, type WriteData } from '../../src/platform/values';
import { encodeGeohash } from '../../src/geo/geohash';
import { failureOf } from './failure';

/**
 * A client together with the uid it signs in as. Tests put that uid in a report's `userId` or in
 * the path of a vote or acceptance record, so that the access rules see the write as the user's
 * own.
 */
export interface DocumentContractUser {
  /** A client signed in as `uid`. */
  db: DocumentDb;
  uid: string;
}

/**
 * One environment serves one test: the factory makes it before the test and `cleanup` ends it
 * afterwards. Further users come from `newUser`, so a test can write as one person and watch as
 * another.
 */
export interface DocumentContractEnv {
  /** A new client, signed in as a user no other call has given. */
  newUser(): Promise<DocumentContractUser>;
  /** Stops every client and whatever the factory started. */
  cleanup(): Promise<void>;
}

/**
 * In milliseconds: how long `until` waits for a matching event unless the caller gives another
 * limit.
 */
const WAIT_MS = 8000;

/** Collects a listener's events and waits for one that matches. */
export class Recorder<T> {
  /**
   * Events stay in order of arrival and none is dropped, so a length noted at one moment can later
   * serve as the `from` index of `until`.
   */
  readonly events: T[] = [];
  error: Error | undefined;
  /**
   * Resolvers of the waits now pending. Each is used once; a wait that has to go on adds a new
   * one.
   */
  private wake: Array<() => void> = [];
  /**
   * Arrow functions keep `this` bound when the database calls them from this plain object. The
   * event or error is stored before `notify`, so a woken wait finds it.
   */
  readonly observer: SnapshotObserver<T> = {
    next: (v) => {
      this.events.push(v);
      this.notify();
    },
    error: (e) => {
      this.error = e;
      this.notify();
    },
  };

  /**
   * The list is emptied before its entries are called, so a wait that registers again is kept for
   * the next event and not called twice for this one.
   */
  private notify(): void {
    for (const w of this.wake.splice(0)) w();
  }

  get last(): T | undefined {
    return this.events[this.events.length - 1];
  }

  /** The first event from index `from` on that matches, waiting for it. */
  async until(match: (v: T) => boolean, from = 0, timeoutMs = WAIT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The scan starts again at `from` on every round, because several events may have come
      // between two wakes. Events are looked at before the error, so a match that arrived before
      // the listener failed still counts.
      for (let i = from; i < this.events.length; i++) if (match(this.events[i])) return this.events[i];
      if (this.error) throw this.error;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching snapshot among ${this.events.length} events`);
      // Ends at the next event or error, or when the time left has run out. After the timer the
      // loop scans once more before it throws, and a later call of the leftover waker does
      // nothing, as the promise is already resolved.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Returns the error where `until` would throw it, so that a test can check its class and code.
   * An error that came before the call is returned at once.
   */
  async failure(timeoutMs = WAIT_MS): Promise<Error> {
    const deadline = Date.now() + timeoutMs;
    while (!this.error) {
      if (Date.now() > deadline) throw new Error('The listener did not fail');
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
    return this.error;
  }
}

/**
 * A whole number from 0 to n - 1, so callers add their lowest value: `1 + rand(12)` gives 1 to 12.
 */
function rand(n: number): number {
  return Math.floor(Math.random() * n);
}

/** A day collection of its own for each test, so tests never see each other's reports. */
export function freshDay(): string {
  // Years run from 3000 to 8999. Days stop at 28, so that the date exists in every month, February
  // included.
  return `reports/year/${3000 + rand(6000)}/month/${1 + rand(12)}/day/${1 + rand(28)}`;
}

/** A creation time of today with a fraction of a second; the backends refuse one far from now. */
export const RECENT_CREATION_SECONDS = Math.floor(Date.now() / 1000) - 3600;

/** A report document as the app stores it. */
export function reportData(uid: string, latitude: number, longitude: number, overrides: WriteData = {}): WriteData {
  // Overrides are spread last and replace whole top-level fields: one for `location` must bring
  // both the point and its geohash. Thickness is a `Double` even at zero while the vote counters
  // are plain integers, a difference the stored types must keep.
  return {
    location: { geopoint: new GeoPoint(latitude, longitude), geohash: encodeGeohash(latitude, longitude, 9) },
    thickness: new Double(0),
    dateCreated: Timestamp.fromMillis(RECENT_CREATION_SECONDS * 1000 + 250),
    upVotes: 0,
    downVotes: 0,
    userId: uid,
    deleted: false,
    displayName: 'Ice Angler',
    premium: true,
    business: false,
    contest: false,
    placed: false,
    ...overrides,
  };
}

/**
 * Compares the code alone, so adapters may word their messages differently. Callers must await it,
 * or the test goes on before the refusal has been checked.
 */
async function expectCode(p: Promise<unknown>, code: ErrorCode): Promise<void> {
  expect((await failureOf(p)).code).toBe(code);
}

/**
 * Keeps the order of the snapshot, so comparing the result with `toEqual` checks the sorting as
 * well as the members.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const field = (d: DocumentSnapshot | undefined, key: string) => d?.data()?.[key];

/**
 * Registers the suite when called from a test file. The factory is not run then but before each
 * test, so no test inherits clients or local copies from the one before.
 */
export function documentPortContract(name: string, factory: () => Promise<DocumentContractEnv>): void {
  describe(`DocumentDb contract: ${name}`, () => {
    let env: DocumentContractEnv;
    let alice: DocumentContractUser;
    let day: string;
    // Filled by `listenQuery`, `listenDoc` and tests that subscribe themselves. The array outlives
    // a single test, so it has to be emptied after each.
    const unsubscribes: Array<() => void> = [];

    beforeEach(async () => {
      env = await factory();
      alice = await env.newUser();
      day = freshDay();
    });
    afterEach(async () => {
      // Listeners end before the clients and the backend they hang on are stopped; `splice(0)`
      // also clears the list for the next test.
      unsubscribes.splice(0).forEach((u) => u());
      await env.cleanup();
    });

    // Listens to this test's day between two inclusive geohash bounds. Pass
    // `includeMetadataChanges` where a test waits for a change of `fromCache` or
    // `hasPendingWrites` alone, since such a change brings no event otherwise.
    const listenQuery = (db: DocumentDb, start: string, end: string, includeMetadataChanges = false) => {
      const rec = new Recorder<QuerySnapshot>();
      unsubscribes.push(db.onQuerySnapshot(db.query(db.collection(day), 'location.geohash', start, end), rec.observer, { includeMetadataChanges }));
      return rec;
    };
    const listenDoc = (db: DocumentDb, path: string, includeMetadataChanges = false) => {
      const rec = new Recorder<DocumentSnapshot>();
      unsubscribes.push(db.onDocSnapshot(db.doc(path), rec.observer, { includeMetadataChanges }));
      return rec;
    };

    it('builds references by path and generates ids of 20 letters and digits', () => {
      const { db } = alice;
      const col = db.collection(day);
      expect(col.id).toBe(day.split('/').pop());
      const ref = db.newDoc(col);
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`${day}/${ref.id}`);
      expect(db.newDoc(col).id).not.toBe(ref.id);
      const votes = db.childCollection(ref, 'voteData');
      expect(votes.path).toBe(`${ref.path}/voteData`);
      expect(db.childDoc(votes, alice.uid).path).toBe(`${ref.path}/voteData/${alice.uid}`);
      expect(db.doc('legal/EULA').id).toBe('EULA');
      // An empty segment, a dot-dot segment, a trailing slash and an empty path must each throw
      // while the reference is being built, not later as a rejected read.
      for (const bad of ['reports//x', 'legal/../user_roles/x', 'legal/', '']) expect(() => db.doc(bad)).toThrow();
    });

    it('answers a missing document with exists false', async () => {
      const snap = await alice.db.getDoc(alice.db.doc(`${day}/nothing-here`));
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.id).toBe('nothing-here');
    });

    it('keeps every stored type exactly: integers, doubles (also whole ones), timestamps, points, text, booleans, maps', async () => {
      const { db, uid } = alice;
      const ref = db.newDoc(db.collection(day));
      // 250,000,000 nanoseconds are a quarter of a second, so an adapter that cuts timestamps to
      // whole seconds fails the `isEqual` check below.
      const created = new Timestamp(RECENT_CREATION_SECONDS, 250_000_000);
      // A thickness of 12 has no fraction, so an adapter that stores it as an ordinary number
      // would hand back an integer; the `Double` check catches that.
      await db.setDoc(ref, reportData(uid, 45.123456789, -93.987654321, { thickness: new Double(12), dateCreated: created }));
      const data = (await db.getDoc(ref)).data() as DocData;
      expect(data.thickness).toBeInstanceOf(Double);
      expect((data.thickness as Double).value).toBe(12);
      expect(data.upVotes).toBe(0);
      expect(typeof data.upVotes).toBe('number');
      expect(data.dateCreated).toBeInstanceOf(Timestamp);
      expect((data.dateCreated as Timestamp).isEqual(created)).toBe(true);
      const location = data.location as DocData;
      expect(location.geopoint).toBeInstanceOf(GeoPoint);
      expect((location.geopoint as GeoPoint).latitude).toBe(45.123456789);
      expect((location.geopoint as GeoPoint).longitude).toBe(-93.987654321);
      expect(location.geohash).toBe(encodeGeohash(45.123456789, -93.987654321, 9));
      expect(data.displayName).toBe('Ice Angler');
      expect(data.premium).toBe(true);
      // Only the field names are compared, so the coordinates 0, 0 do not matter. A field that was
      // added or lost on the way shows up here.
      expect(Object.keys(data).sort()).toEqual(Object.keys(reportData(uid, 0, 0)).sort());

      await db.updateDoc(ref, { thickness: new Double(4.5) });
      expect(((await db.getDoc(ref)).data()!.thickness as Double).value).toBe(4.5);
    });

    it('updates only the named fields, also by dotted path, and fails with not-found on a missing document', async () => {
      const { db, uid } = alice;
      const ref = db.newDoc(db.collection(day));
      await db.setDoc(ref, reportData(uid, 1, 2));
      // The dotted names reach into the `location` map without replacing it. `deleted` is an
      // ordinary field here: the document stays and can still be read.
      await db.updateDoc(ref, { 'location.geopoint': new GeoPoint(3, 4), 'location.geohash': encodeGeohash(3, 4, 9), deleted: true });
      const data = (await db.getDoc(ref)).data()!;
      expect(((data.location as DocData).geopoint as GeoPoint).latitude).toBe(3);
      expect(data.deleted).toBe(true);
      expect(data.displayName).toBe('Ice Angler');
      await expectCode(db.updateDoc(db.doc(`${day}/never-written`), { deleted: true }), 'not-found');
      // The failed update must not have created the document, not even in the local copy.
      expect((await db.getDoc(db.doc(`${day}/never-written`))).exists).toBe(false);
    });

    it('removes a field on update, at once in the local copy and then stored', async () => {
      const { db, uid } = alice;
      const ref = db.newDoc(db.collection(day));
      await db.setDoc(ref, reportData(uid, 1, 2, { note: 'Slush on top' }));
      // Not awaited, so that the read on the next line happens while the write may still be on its
      // way and must already show the field gone.
      const written = db.updateDoc(ref, { note: deleteField() });
      expect((await db.getDoc(ref)).data()).not.toHaveProperty('note');
      await written;
      // A second user's client has no local copy of this write, so its read shows what the backend
      // stored.
      const other = await env.newUser();
      const data = (await other.db.getDoc(other.db.doc(ref.path))).data()!;
      expect(data).not.toHaveProperty('note');
      expect(data.displayName).toBe('Ice Angler');
    });

    it('queries one ordered field between inclusive bounds, in order', async () => {
      const { db, uid } = alice;
      // The 45th parallel parts the hashes: "south" begins with 9, "north" and "east" with c, and
      // "far" with s. By hash the order is south, east, north, which differs from the order of the
      // ids, so sorting by id would be noticed.
      const points: Array<[string, number, number]> = [
        ['north', 45.5, -93.2],
        ['south', 44.9, -93.2],
        ['far', 10, 10],
        ['east', 45.1, -92.9],
      ];
      for (const [id, lat, lng] of points) await db.setDoc(db.doc(`${day}/${id}`), reportData(uid, lat, lng));
      const hashes = points.map(([id, lat, lng]) => [id, encodeGeohash(lat, lng, 9)] as const).sort((a, b) => (a[1] < b[1] ? -1 : 1));
      const inRange = hashes.filter(([id]) => id !== 'far');
      // Both bounds are hashes of stored documents, so finding those two in the result proves that
      // the bounds are inclusive.
      const start = inRange[0][1];
      const end = inRange[inRange.length - 1][1];
      const snap = await db.getDocs(db.query(db.collection(day), 'location.geohash', start, end));
      expect(ids(snap)).toEqual(inRange.map(([id]) => id));
      // `{` is the character right after `z`, so the prefix followed by it lies above every
      // geohash that begins with the prefix.
      const prefix = await db.getDocs(db.query(db.collection(day), 'location.geohash', start.slice(0, 2), start.slice(0, 2) + '{'));
      expect(ids(prefix)).toContain(inRange[0][0]);
      expect(ids(prefix)).not.toContain('far');
      // A bare collection has no ordering field; its documents come sorted by id.
      const all = await db.getDocs(db.collection(day));
      expect(ids(all)).toEqual(['east', 'far', 'north', 'south']);
    });

    it('delivers the same documents to a query naming some fields, with at least those; a read of one gives it whole', async () => {
      const { db, uid } = alice;
      await db.setDoc(db.doc(`${day}/noted`), reportData(uid, 45.1, -93.1, { note: 'Pressure ridge' }));
      await db.setDoc(db.doc(`${day}/plain`), reportData(uid, 45.2, -93.1));
      const start = encodeGeohash(45.1, -93.1, 9).slice(0, 3);
      const end = `${start}{`;
      // `location` is not among the named fields, yet it is expected in each document below,
      // because the query orders by a value inside it.
      const query = { ...db.query(db.collection(day), 'location.geohash', start, end), fields: ['thickness', 'displayName'] };
      const rec = new Recorder<QuerySnapshot>();
      unsubscribes.push(db.onQuerySnapshot(query, rec.observer));
      const snap = await rec.until((s) => !s.metadata.fromCache && s.docs.length === 2);
      expect(ids(snap)).toEqual(ids(await db.getDocs(db.query(db.collection(day), 'location.geohash', start, end))));
      for (const d of snap.docs) {
        expect(Object.keys(d.data()!)).toEqual(expect.arrayContaining(['displayName', 'location', 'thickness']));
        // Where the backend sends only what was named, the snapshot says so (Firebase's are whole).
        if (d.partial) expect(Object.keys(d.data()!).sort()).toEqual(['displayName', 'location', 'thickness']);
        else expect(d.data()!.userId).toBe(uid);
      }
      // The listener is still open, so the client may hold this document with only some of its
      // fields. Such a copy must not answer a read of the whole document.
      const read = await db.getDoc(db.doc(`${day}/noted`));
      expect(read.partial ?? false).toBe(false);
      expect(read.data()).toMatchObject({ note: 'Pressure ridge', userId: uid });
    });

    it("delivers the current result, then only the changes, also of another user's writes", async () => {
      const bob = await env.newUser();
      const rec = listenQuery(alice.db, '9', 'f');
      const first = await rec.until(() => true);
      expect(first.docs).toHaveLength(0);
      const ref = bob.db.doc(`${day}/bobs`);
      await bob.db.setDoc(ref, reportData(bob.uid, 45, -93));
      const added = await rec.until((s) => s.docs.length === 1);
      expect(added.docChanges.map((c) => c.type)).toEqual(['added']);
      expect(added.metadata.fromCache).toBe(false);
      await bob.db.updateDoc(ref, { thickness: new Double(7.5) });
      const modified = await rec.until((s) => s.docChanges.some((c) => c.type === 'modified'));
      expect((field(modified.docs[0], 'thickness') as Double).value).toBe(7.5);
      // The very first event was an empty result too. Without this index the wait for `docs.length
      // === 0` would match that old event and not the removal.
      const before = rec.events.length;
      // The document is not deleted: its new hash begins with n or q, above the upper bound `f`,
      // so it merely leaves the query. The listener must report that as removed.
      await bob.db.updateDoc(ref, { 'location.geopoint': new GeoPoint(-45, 100), 'location.geohash': encodeGeohash(-45, 100, 9) });
      const removed = await rec.until((s) => s.docs.length === 0, before);
      expect(removed.docChanges.map((c) => c.type)).toEqual(['removed']);
      expect(removed.docChanges[0].doc.id).toBe('bobs');
    });

    it('follows one document live, from missing to written', async () => {
      const bob = await env.newUser();
      const path = `${day}/followed`;
      const rec = listenDoc(alice.db, path);
      expect((await rec.until(() => true)).exists).toBe(false);
      await bob.db.setDoc(bob.db.doc(path), reportData(bob.uid, 1, 1));
      const seen = await rec.until((s) => s.exists);
      expect(field(seen, 'userId')).toBe(bob.uid);
    });

    it('shows a local write at once with pending writes, then acknowledged', async () => {
      const { db, uid } = alice;
      // Geohashes consist of digits and lower-case letters, so the bounds `0` and `~` take in the
      // whole day. Metadata events are on because the acknowledgement changes nothing else.
      const rec = listenQuery(db, '0', '~', true);
      await rec.until((s) => !s.metadata.fromCache);
      const write = db.setDoc(db.doc(`${day}/mine`), reportData(uid, 40, -90));
      const local = await rec.until((s) => s.docs.length === 1);
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(local.docs[0].metadata.hasPendingWrites).toBe(true);
      await write;
      const acked = await rec.until((s) => s.docs.length === 1 && !s.metadata.hasPendingWrites);
      expect(acked.docs[0].metadata.hasPendingWrites).toBe(false);
      // The data was already shown by the local event, so the acknowledgement brings new metadata
      // and no document change.
      expect(acked.docChanges).toEqual([]);
    });

    it("rejects a refused write and rolls its local effect back: a non-reporter's thickness change", async () => {
      const bob = await env.newUser();
      const ref = alice.db.doc(`${day}/alices`);
      await alice.db.setDoc(ref, reportData(alice.uid, 45, -93, { thickness: new Double(3) }));
      const rec = listenDoc(bob.db, ref.path);
      await rec.until((s) => s.exists && !s.metadata.fromCache);
      // The events so far already show thickness 3 with nothing pending. Starting after them makes
      // the wait see the state that follows the refusal.
      const from = rec.events.length;
      await expectCode(bob.db.updateDoc(bob.db.doc(ref.path), { thickness: new Double(30) }), 'permission-denied');
      // A database that keeps a refused write for the user to send again rolls it back once discarded.
      bob.db.discardWrites?.(ref.path);
      const rolledBack = await rec.until((s) => (field(s, 'thickness') as Double).value === 3 && !s.metadata.hasPendingWrites, from);
      expect(rolledBack.exists).toBe(true);
      expect(((await alice.db.getDoc(ref)).data()!.thickness as Double).value).toBe(3);
    });

    it('commits a batch atomically: a vote with its counter, and nothing of a batch with one refused write', async () => {
      const bob = await env.newUser();
      const ref = alice.db.doc(`${day}/voted`);
      await alice.db.setDoc(ref, reportData(alice.uid, 45, -93));
      const report = bob.db.doc(ref.path);
      // A vote's document id is the voter's uid, which gives each user one vote per report and
      // lets the rules tell whose it is.
      const vote = bob.db.childDoc(bob.db.childCollection(report, 'voteData'), bob.uid);
      await bob.db.writeBatch().set(vote, { upVote: true, downVote: false }).update(report, { upVotes: increment(1) }).commit();
      expect((await alice.db.getDoc(ref)).data()!.upVotes).toBe(1);

      const othersVote = bob.db.childDoc(bob.db.childCollection(report, 'voteData'), alice.uid);
      // Bob turns his own vote round and moves the counters to match, but the third write is a
      // vote under Alice's uid. Its refusal must undo the first two, so the counters stay at 1 and
      // 0.
      const bad = bob.db.writeBatch().set(vote, { upVote: false, downVote: true }).update(report, { upVotes: increment(-1), downVotes: increment(1) }).set(othersVote, { upVote: true, downVote: false });
      await expectCode(bad.commit(), 'permission-denied');
      bob.db.discardWrites?.(ref.path);
      const after = (await alice.db.getDoc(ref)).data()!;
      expect([after.upVotes, after.downVotes]).toEqual([1, 0]);
      // Read through Bob's client, so it also shows that his local copy went back to the first
      // vote.
      expect((await bob.db.getDoc(vote)).data()).toEqual({ upVote: true, downVote: false });
    });

    it('counts increments from several users exactly', async () => {
      const ref = alice.db.doc(`${day}/popular`);
      await alice.db.setDoc(ref, reportData(alice.uid, 45, -93));
      const voters = await Promise.all([1, 2, 3, 4, 5].map(() => env.newUser()));
      // The five batches run at the same time. An increment is applied to the stored value, so
      // none may overwrite another, as could happen if each client sent a total it had worked out
      // itself.
      await Promise.all(
        voters.map(({ db, uid }) => {
          const report = db.doc(ref.path);
          return db.writeBatch().set(db.childDoc(db.childCollection(report, 'voteData'), uid), { upVote: false, downVote: true }).update(report, { downVotes: increment(1) }).commit();
        }),
      );
      expect((await alice.db.getDoc(ref)).data()!.downVotes).toBe(5);
    });

    it('keeps working with the network disabled and sends the write once it is enabled again', async () => {
      const bob = await env.newUser();
      const own = listenQuery(alice.db, '0', '~', true);
      const other = listenQuery(bob.db, '0', '~');
      await own.until((s) => !s.metadata.fromCache);
      await other.until(() => true);
      await alice.db.disableNetwork();
      await own.until((s) => s.metadata.fromCache);
      let acknowledged = false;
      // Not awaited here, because the promise settles only after the network is back; the flag
      // shows whether it did so too early.
      const write = alice.db.setDoc(alice.db.doc(`${day}/offline`), reportData(alice.uid, 45, -93)).then(() => (acknowledged = true));
      const local = await own.until((s) => s.docs.length === 1);
      expect(local.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      // Gives a write that wrongly went out while offline time to be acknowledged or to reach
      // Bob's listener before both are checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(acknowledged).toBe(false);
      expect(other.last!.docs).toHaveLength(0);
      await alice.db.enableNetwork();
      await write;
      await other.until((s) => s.docs.length === 1);
      await own.until((s) => s.docs.length === 1 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    });

    it("stores the user's own acceptance and refuses another user's", async () => {
      const bob = await env.newUser();
      const own = alice.db.doc(`legal/${alice.uid}`);
      await alice.db.setDoc(own, { accepted: true });
      expect((await alice.db.getDoc(own)).data()).toEqual({ accepted: true });
      await expectCode(bob.db.setDoc(bob.db.doc(`legal/${alice.uid}`), { accepted: false }), 'permission-denied');
      // Reading is refused as well as writing: an acceptance record is closed to other users.
      await expectCode(bob.db.getDoc(bob.db.doc(`legal/${alice.uid}`)), 'permission-denied');
      expect((await alice.db.getDoc(own)).data()).toEqual({ accepted: true });
    });

    it('fails a listener that may not read its target', async () => {
      // The refusal comes through the observer's `error` callback, since subscribing itself
      // returns normally; `failure` waits for it there.
      const rec = listenDoc(alice.db, 'user_roles/somebody-else');
      expect(await rec.failure()).toBeInstanceOf(PlatformError);
      expect((rec.error as PlatformError).code).toBe('permission-denied');
    });
  });
}
