/**
 * The hosted database's rules on hazards, as a table of allowed and denied requests that
 * mirrors the embedded backend's (server/http/attacks-hazards.test.ts). Writes go through
 * the Firebase adapter of the document port, so the commits are the ones the app sends.
 * Starts a Firestore emulator of its own where one is found; without one it is skipped.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteDoc, deleteField, doc, setLogLevel, updateDoc, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import type { DocumentDb } from '@/platform/document-db';
import { GeoPoint, Timestamp, increment, type WriteData } from '@/platform/values';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any `beforeAll` runs.
 */
const hasFirestore = firestoreEmulatorAvailable().ok;

/**
 * The day in the path is fixed while `CREATED` follows the clock. The allowed cases write both
 * together, so they rely on the rules not comparing the two.
 */
const DAY = 'hazards/year/2024/month/1/day/5';
const HAZARD = `${DAY}/h1`;
/**
 * A vote is stored under the voter's uid, which leaves room for one vote per user and hazard;
 * changing it means writing the same document again.
 */
const voteOf = (uid: string) => `${HAZARD}/voteData/${uid}`;
/**
 * The date must stay that of `DAY`. A new hazard may name only the path made from its own id:
 * `new.jpg` passes for `new`, `h1.jpg` is refused.
 */
const PHOTO_OF = (id: string) => `images/hazard_photos/2024/1/5/${id}.jpg`;
/**
 * Goes past the port to the SDK's own `updateDoc`, since `deleteField()` is an SDK value that
 * takes the field out of the document. The cast holds because `dbAs` builds a
 * `FirebaseDocumentDb`.
 */
const removePhoto = (db: DocumentDb) => updateDoc(doc((db as FirebaseDocumentDb).firestore, HAZARD), { photo: deleteField() });
/** A creation time an hour ago: the rules refuse one more than a day from now. */
const CREATED = new Timestamp(Math.floor(Date.now() / 1000) - 3600, 0);

/**
 * Builds a hazard whose geohash is computed from the same point it stores, so the two agree unless
 * a case replaces `location`. `gone` is 1 to match the one vote stored before each test. `over` is
 * spread last and therefore wins over the defaults.
 */
function hazard(over: Partial<Record<string, WriteData[string]>> = {}): WriteData {
  const lat = 46.5;
  const lng = -93.25;
  return {
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    type: 'crack',
    note: 'Along the shore',
    dateCreated: CREATED,
    stillThere: 0,
    gone: 1,
    userId: 'ann',
    displayName: 'Ann',
    deleted: false,
    placed: false,
    ...over,
  } as WriteData;
}

/**
 * Both are set in `beforeAll`, so nothing may call `dbAs` while the case tables are being built.
 */
let env: RulesTestEnvironment;
let emulator: FirestoreEmulator | undefined;

/**
 * A null uid gives a client without any sign-in, which differs from a signed-in user who lacks
 * rights. The cast bridges the testing library's Firestore type and the one the adapter takes.
 */
function dbAs(uid: string | null): DocumentDb {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
}

/**
 * `run` is a function and not a promise, so that the request starts inside its own test, after the
 * database has been filled again.
 */
type Case = [name: string, uid: string | null, run: (db: DocumentDb) => Promise<unknown>];

/**
 * Creating a hazard that already has votes is denied, so the default `gone: 1` has to go back to 0
 * before the document can serve as a new one.
 */
const fresh = (over: Partial<Record<string, WriteData[string]>> = {}) => hazard({ gone: 0, ...over });
/**
 * The vote and the counter go in one atomic commit because the rules judge them against each
 * other. Sent separately, either would be refused, as the denied cases for a counter without a
 * vote and a vote without its counter show.
 */
const vote = (db: DocumentDb, uid: string, v: { stillThere: boolean; gone: boolean }, counters: WriteData) =>
  db.writeBatch().set(db.doc(voteOf(uid)), v).update(db.doc(HAZARD), counters).commit();

describe.skipIf(!hasFirestore)('document rules on hazards', () => {
  beforeAll(async () => {
    // Every refusal would otherwise be logged as a failed write stream.
    setLogLevel('silent');
    // The emulator has to run first, as the test environment needs its host and port. The rules
    // are read from the project's rules file, so a change there is what these tables judge.
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: 'demo-varnok-hazards',
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8') },
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, which would leave one or both
    // unset. The clients are closed before the emulator they are connected to.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    // Allowed cases really change the data, such as the soft-deletion of `h1`, so each test starts
    // from an emptied and refilled database and the order of cases does not matter.
    await env.clearFirestore();
    // Filling runs with the rules off, since a hazard that already has a count would be refused as
    // a new one. The count and cal's vote agree: moving that vote takes `gone` from 1 to 0 and
    // `stillThere` from 0 to 1.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
      await db.setDoc(db.doc(HAZARD), hazard({ photo: PHOTO_OF('h1') }));
      await db.setDoc(db.doc(voteOf('cal')), { stillThere: false, gone: true });
      await db.setDoc(db.doc('user_roles/root'), { roles: ['admin'] });
    });
  });

  // The users have fixed parts: ann reported the hazard, bob has not voted, cal has voted "Gone"
  // and root is an administrator. `new` is never stored beforehand, so `setDoc` on it is judged as
  // a creation and not as an update.
  const allowed: Case[] = [
    ['a signed-in user reads a hazard', 'bob', (db) => db.getDoc(db.doc(HAZARD))],
    ['a signed-in user runs the geohash range query of a day', 'bob', (db) => db.getDocs(db.query(db.collection(DAY), 'location.geohash', 'c', 'c~'))],
    ['a voter reads their vote', 'cal', (db) => db.getDoc(db.doc(voteOf('cal')))],
    ['a user adds their own hazard', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh())],
    ...(['pressure-ridge', 'open-water', 'current', 'thin-ice', 'vehicle-through', 'other'] as const).map((type): Case => [`a hazard of type "${type}"`, 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ type }))]),
    ['a note of 280 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ note: 'x'.repeat(280) }))],
    ['the reporter changes the type and note', 'ann', (db) => db.updateDoc(db.doc(HAZARD), { type: 'open-water', note: 'Lead opened' })],
    ['a new hazard with its own photo path', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ photo: PHOTO_OF('new') }))],
    ['the reporter removes the photo', 'ann', removePhoto],
    ['an administrator removes the photo', 'root', removePhoto],
    ['the reporter soft-deletes', 'ann', (db) => db.updateDoc(db.doc(HAZARD), { deleted: true })],
    ['an administrator soft-deletes', 'root', (db) => db.updateDoc(db.doc(HAZARD), { deleted: true })],
    ['a first "Still there" with its counter', 'bob', (db) => vote(db, 'bob', { stillThere: true, gone: false }, { stillThere: increment(1) })],
    ['moving "Gone" to "Still there"', 'cal', (db) => vote(db, 'cal', { stillThere: true, gone: false }, { gone: increment(-1), stillThere: increment(1) })],
    ['withdrawing "Gone"', 'cal', (db) => vote(db, 'cal', { stillThere: false, gone: false }, { gone: increment(-1) })],
  ];

  // Many cases differ from an allowed one in a single point, so that a refusal can be put down to
  // that point: 281 characters against 280, or `increment(2)` where one vote permits 1. Keep the
  // rest of the request valid when adding a case, or it may be denied for another reason and prove
  // nothing.
  const denied: Case[] = [
    ['reading a hazard signed out', null, (db) => db.getDoc(db.doc(HAZARD))],
    ["reading another user's vote", 'bob', (db) => db.getDoc(db.doc(voteOf('cal')))],
    ['a hazard of an unknown type', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ type: 'shark' }))],
    ['a note of 281 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ note: 'x'.repeat(281) }))],
    ['a note that is not text', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ note: 5 }))],
    ['a hazard with an extra field', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ html: '<script>' }))],
    ['a hazard for another reporter', 'bob', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh())],
    ['a new hazard with votes', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ stillThere: 3 }))],
    ['a hazard dated two days ahead', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ dateCreated: Timestamp.fromMillis(Date.now() + 2 * 86_400_000) }))],
    ['a geohash that does not match the point', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ location: { geopoint: new GeoPoint(0, 0), geohash: 's00000000' } }))],
    ['a hazard under month 13', 'ann', (db) => db.setDoc(db.doc('hazards/year/2024/month/13/day/5/new'), fresh())],
    ["a new hazard naming another hazard's photo", 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ photo: PHOTO_OF('h1') }))],
    ["a new hazard naming a report's photo", 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ photo: 'images/report_photos/2024/1/5/new.jpg' }))],
    ['a photo that is not text', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), fresh({ photo: 5 }))],
    ["another user removes the photo", 'bob', removePhoto],
    ["another user changes the note", 'bob', (db) => db.updateDoc(db.doc(HAZARD), { note: 'All safe' })],
    ["another user soft-deletes", 'bob', (db) => db.updateDoc(db.doc(HAZARD), { deleted: true })],
    ['the reporter moves the point', 'ann', (db) => db.updateDoc(db.doc(HAZARD), { location: { geopoint: new GeoPoint(1, 1), geohash: encodeGeohash(1, 1, 9) } })],
    ['the reporter hands the hazard to someone else', 'ann', (db) => db.updateDoc(db.doc(HAZARD), { userId: 'bob' })],
    ['an administrator moves the creation time', 'root', (db) => db.updateDoc(db.doc(HAZARD), { dateCreated: new Timestamp(CREATED.seconds - 60, 0) })],
    ['deleting a hazard', 'ann', (db) => deleteDoc(doc((db as FirebaseDocumentDb).firestore, HAZARD))],
    ['a counter change without a vote', 'bob', (db) => db.updateDoc(db.doc(HAZARD), { gone: increment(1) })],
    ['two counts for one vote', 'bob', (db) => vote(db, 'bob', { stillThere: false, gone: true }, { gone: increment(2) })],
    ['the wrong counter for a vote', 'bob', (db) => vote(db, 'bob', { stillThere: true, gone: false }, { gone: increment(1) })],
    ['a vote without its counter', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { stillThere: true, gone: false })],
    ['a vote both "Still there" and "Gone"', 'bob', (db) => vote(db, 'bob', { stillThere: true, gone: true }, { stillThere: increment(1), gone: increment(1) })],
    ["writing another user's vote", 'bob', (db) => vote(db, 'cal', { stillThere: false, gone: false }, { gone: increment(-1) })],
    ['a counter below zero', 'bob', (db) => vote(db, 'bob', { stillThere: false, gone: false }, { stillThere: increment(-1) })],
    ['a vote with the report vote fields', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { upVote: false, downVote: false })],
    ['a vote on a hazard that does not exist', 'bob', (db) => db.setDoc(db.doc(`${DAY}/missing/voteData/bob`), { stillThere: false, gone: false })],
  ];

  it.each(allowed)('allows %s', async (_, uid, run) => {
    await assertSucceeds(run(dbAs(uid)));
  });

  it.each(denied)('denies %s', async (_, uid, run) => {
    // `assertFails` accepts only a permission error. A request that breaks for another reason,
    // such as a lost connection, fails the test instead of passing as a denial.
    await assertFails(run(dbAs(uid)));
  });
});
