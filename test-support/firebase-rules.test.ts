/**
 * The hosted database's and file store's access rules, as a table of allowed and denied
 * requests that mirrors the embedded backend's. Writes go through the Firebase adapter of
 * the document port, so the commits are the ones the app sends.
 *
 * The document rules run on a Firestore emulator this file starts (see
 * firestore-emulator.ts for where it is looked for); where there is none, they are skipped
 * with the reason printed. The file rules need the Storage emulator as well, which only
 * `firebase emulators:exec --only firestore,storage` provides (FIREBASE_STORAGE_EMULATOR_HOST).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteDoc, doc, setLogLevel, type Firestore } from 'firebase/firestore';
import { getBytes, listAll, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import type { DocumentDb } from '@/platform/document-db';
import { Double, GeoPoint, Timestamp, increment, type WriteData } from '@/platform/values';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

/**
 * The rules files are read relative to this folder, so the tests do not depend on the working
 * directory they are started from.
 */
const root = join(import.meta.dirname, '..');
/**
 * This is settled at load time, because describe.skipIf decides during collection whether the
 * suite runs. A value set in beforeAll would come too late.
 */
const hasFirestore = firestoreEmulatorAvailable().ok;
const hasStorage = Boolean(process.env.FIREBASE_STORAGE_EMULATOR_HOST);
// The message appears only when the document rules do run. With no Firestore emulator the whole
// suite is skipped, picture tests included, so this line stays silent.
if (hasFirestore && !hasStorage) console.warn('Skipping the file rules: they need the Storage emulator (FIREBASE_STORAGE_EMULATOR_HOST unset).');

/**
 * Firestore paths alternate between collection and document. These seven segments end on a
 * collection, r1 makes eight and names a document, and voteData with a uid makes ten and names a
 * document again.
 */
const DAY = 'reports/year/2024/month/1/day/5';
const REPORT = `${DAY}/r1`;
/** ann's report stored when her dialog opened, not published yet. */
const DRAFT = `${DAY}/d1`;
/**
 * The voter's uid is the document id, so a user has at most one vote per report, and changing or
 * withdrawing it overwrites the same document.
 */
const voteOf = (uid: string) => `${REPORT}/voteData/${uid}`;

/** A creation time an hour ago: the rules refuse one more than a day from now. */
const CREATED = new Timestamp(Math.floor(Date.now() / 1000) - 3600, 0);

/**
 * Builds a report that passes the creation rules for ann, so that a case shows only the effect of
 * what it overrides. Overrides are spread last and replace the defaults. Thickness is wrapped in
 * Double because the rules tell a double from an integer: new Double(12) is accepted and a plain
 * 12 is refused. The cast is needed because a Partial may hold undefined values.
 */
function report(over: Partial<Record<string, WriteData[string]>> = {}): WriteData {
  // One pair of coordinates feeds both the geopoint and the geohash, since the rules refuse a
  // location whose two halves disagree. A case that overrides the location has to supply a
  // matching pair itself.
  const lat = 46.5;
  const lng = -93.25;
  return {
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    thickness: new Double(0),
    dateCreated: CREATED,
    upVotes: 0,
    downVotes: 0,
    userId: 'ann',
    deleted: false,
    displayName: 'Ann',
    premium: true,
    business: false,
    contest: false,
    placed: false,
    ...over,
  } as WriteData;
}

/** The report update of the app: every field but the counters, which move only with votes. */
function withoutCounters(data: WriteData): WriteData {
  // The seeded report has upVotes 1 while report() says 0, so sending the full object would move
  // the counter from 1 to 0 without a vote. Leaving both counters out keeps the stored values.
  const { upVotes: _up, downVotes: _down, ...rest } = data;
  return rest;
}

/**
 * Assigned in beforeAll and shared by every test below. The tables are built during collection,
 * when env is still undefined, so their rows must reach it only from inside closures.
 */
let env: RulesTestEnvironment;
let emulator: FirestoreEmulator | undefined;

/**
 * Gives a database acting as the given user, or as a signed-out visitor for null. The login holds
 * just the uid; roles come from the seeded user_roles documents. The result must stay a
 * FirebaseDocumentDb, because the case that deletes a report casts back to it to reach the SDK's
 * own handle. The double cast bridges the library's older Firestore type and the modular one.
 */
function dbAs(uid: string | null): DocumentDb {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
}

/** Seeds documents with the rules switched off. */
async function seed(docs: Record<string, WriteData>): Promise<void> {
  // With the rules on, several of these writes would be refused, such as role documents, legal
  // texts and a report that already has a vote.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
    // Documents are written one after another in the order given, and a failed write rejects the
    // whole seed, so a test never starts from partial data.
    for (const [path, data] of Object.entries(docs)) await db.setDoc(db.doc(path), data);
  });
}

/**
 * A row holds its title, the acting user and the request. The request is a function so that it is
 * sent during its own test, after the data has been reset, and not while the table is being built.
 */
type Case = [name: string, uid: string | null, run: (db: DocumentDb) => Promise<unknown>];

describe.skipIf(!hasFirestore)('document rules', () => {
  beforeAll(async () => {
    // Every refusal would otherwise be logged as a failed write stream.
    setLogLevel('silent');
    // The emulator comes first because the environment below takes its host and port from it.
    emulator = await startFirestoreEmulator();
    // Loads the rules files from the repository into the emulators, so the tests judge the files
    // as they are on disk. Storage is configured only when its emulator is there, since setting
    // its rules needs a running one. No host is passed for it, which leaves the library to find it
    // from the environment.
    env = await initializeTestEnvironment({
      projectId: 'demo-varnok',
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(join(root, 'firebase/firestore.rules'), 'utf8') },
      ...(hasStorage ? { storage: { rules: readFileSync(join(root, 'firebase/storage.rules'), 'utf8') } } : {}),
    });
  });

  afterAll(async () => {
    // Closes the test clients while their server is still up. Both calls are optional because a
    // failed beforeAll can leave either variable unset.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    // Cases write to the same few paths, r1 and new above all, so data left by one test would turn
    // another's create into an update or shift its counters.
    await env.clearFirestore();
    // The seed is consistent in itself: upVotes is 1 because cal's up-vote is the one vote stored,
    // so withdrawing it takes the counter from 1 to 0. The draft is an ordinary report with
    // deleted set to true. Bob's role is spelled "Admin" on purpose for the case showing that only
    // the lower-case spelling counts. Dropping or changing an entry here can make a denied case
    // pass for the wrong reason.
    await seed({
      [REPORT]: report({ upVotes: 1 }),
      [DRAFT]: report({ deleted: true }),
      [voteOf('cal')]: { upVote: true, downVote: false },
      'legal/EULA': { content: '<p>Licence</p>' },
      'legal/ann': { accepted: true },
      'user_roles/ann': { roles: ['angler'] },
      'user_roles/root': { roles: ['admin'] },
      'user_roles/bob': { roles: ['Admin'] },
    });
  });

  // Asks for geohashes from "c" up to "c~". The tilde sorts after every geohash character, so the
  // range covers each hash beginning with c. The seeded point (46.5, -93.25) is among them: its
  // first five bits are 01011, which is 11, and that is c in the geohash alphabet.
  const geohashQuery = (db: DocumentDb) => db.getDocs(db.query(db.collection(DAY), 'location.geohash', 'c', 'c~'));

  // Votes and counters travel in one batch, because the rules weigh each against the other. When
  // cal moves an up-vote to a down-vote, upVotes goes from 1 to 0 and downVotes from 0 to 1 in the
  // same commit. The point (0, 0) pins how ties are encoded: a value exactly in the middle goes to
  // the lower half, so the first bits are 0, 0, 1, 1, 1, which is 7, and the remaining ones all
  // give z.
  const allowed: Case[] = [
    ['a signed-in user reads a report', 'bob', (db) => db.getDoc(db.doc(REPORT))],
    ['a signed-in user runs the geohash range query of a day', 'bob', geohashQuery],
    ['a voter reads their vote', 'cal', (db) => db.getDoc(db.doc(voteOf('cal')))],
    ['a signed-in user reads a legal text', 'bob', (db) => db.getDoc(db.doc('legal/EULA'))],
    ['a user reads their acceptance', 'ann', (db) => db.getDoc(db.doc('legal/ann'))],
    ['a user reads their roles', 'ann', (db) => db.getDoc(db.doc('user_roles/ann'))],
    ['a user creates their own report', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report())],
    ['a user creates a report with a whole thickness', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ thickness: new Double(12) }))],
    ['a report at (0, 0) with geohash 7zzzzzzzz', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ location: { geopoint: new GeoPoint(0, 0), geohash: '7zzzzzzzz' } }))],
    ['an administrator creates a business report', 'root', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ business: true, userId: 'root' }))],
    ['the reporter writes a thickness', 'ann', (db) => db.updateDoc(db.doc(REPORT), { thickness: new Double(4.5) })],
    ['the reporter soft-deletes', 'ann', (db) => db.updateDoc(db.doc(REPORT), { deleted: true })],
    ['a user creates their report as a draft (its dialog opened)', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ deleted: true }))],
    ['the reporter publishes a draft with its thickness', 'ann', (db) => db.updateDoc(db.doc(DRAFT), { deleted: false, thickness: new Double(5), surface: 'white' })],
    ['an administrator changes a report', 'root', (db) => db.updateDoc(db.doc(REPORT), { thickness: new Double(8), contest: true })],
    ['a first up-vote with its counter', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: true, downVote: false }).update(db.doc(REPORT), { upVotes: increment(1) }).commit()],
    ['moving an up-vote to a down-vote', 'cal', (db) => db.writeBatch().set(db.doc(voteOf('cal')), { upVote: false, downVote: true }).update(db.doc(REPORT), { upVotes: increment(-1), downVotes: increment(1) }).commit()],
    ['withdrawing an up-vote', 'cal', (db) => db.writeBatch().set(db.doc(voteOf('cal')), { upVote: false, downVote: false }).update(db.doc(REPORT), { upVotes: increment(-1) }).commit()],
    ['a vote with no direction and no counter change', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { upVote: false, downVote: false })],
    ['a user records their acceptance', 'bob', (db) => db.setDoc(db.doc('legal/bob'), { accepted: false })],
    ['a report 36 inches thick', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ thickness: new Double(36) }))],
    ['an administrator creates a contest report', 'root', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ contest: true, userId: 'root' }))],
    ['the reporter writes every field but the counters (the report update)', 'ann', (db) => db.updateDoc(db.doc(REPORT), withoutCounters(report({ thickness: new Double(6) })))],
    ['the reporter writes all twelve fields, counters unchanged', 'ann', (db) => db.updateDoc(db.doc(REPORT), report({ upVotes: 1, thickness: new Double(7) }))],
    ['an administrator marks a report as a business', 'root', (db) => db.updateDoc(db.doc(REPORT), { business: true })],
    ...(['clear', 'white', 'slush', 'snow'] as const).map((surface): Case => [`a report with the surface "${surface}"`, 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ surface }))]),
    ['a report with a note of 280 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ note: 'x'.repeat(280) }))],
    ['the reporter writes a note with the thickness', 'ann', (db) => db.updateDoc(db.doc(REPORT), { thickness: new Double(5), note: 'Auger hit water at 5"' })],
    ['the reporter gives a report a surface', 'ann', (db) => db.updateDoc(db.doc(REPORT), { thickness: new Double(8), surface: 'white' })],
    ['an administrator gives a report a surface', 'root', (db) => db.updateDoc(db.doc(REPORT), { surface: 'clear' })],
    ['a first down-vote with its counter', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: false, downVote: true }).update(db.doc(REPORT), { downVotes: increment(1) }).commit()],
  ];

  // Many rows are the near twin of an allowed one, so that a single difference explains the
  // refusal: a note of 281 characters against 280, a thickness of 36.5 against 36, or the same
  // vote without its counter. For the counter below zero, bob's empty vote is valid alone, but
  // downVotes would go from 0 to -1. When adding a row, keep the rest of its request valid, or it
  // will be refused for something other than its title says.
  const denied: Case[] = [
    ["another user publishes someone's draft", 'bob', (db) => db.updateDoc(db.doc(DRAFT), { deleted: false, thickness: new Double(5) })],
    ['reading a report signed out', null, (db) => db.getDoc(db.doc(REPORT))],
    ['the geohash query signed out', null, geohashQuery],
    ['reading a report under month 13', 'bob', (db) => db.getDoc(db.doc('reports/year/2024/month/13/day/5/r1'))],
    ["reading another user's vote", 'bob', (db) => db.getDoc(db.doc(voteOf('cal')))],
    ['listing the votes of a report', 'cal', (db) => db.getDocs(db.collection(`${REPORT}/voteData`))],
    ['reading a legal text signed out', null, (db) => db.getDoc(db.doc('legal/EULA'))],
    ['listing the legal collection', 'bob', (db) => db.getDocs(db.collection('legal'))],
    ["reading another user's acceptance", 'bob', (db) => db.getDoc(db.doc('legal/ann'))],
    ["reading another user's roles", 'bob', (db) => db.getDoc(db.doc('user_roles/ann'))],
    ['a report for another reporter', 'bob', (db) => db.setDoc(db.doc(`${DAY}/new`), report())],
    ['an administrator creates a report for someone else', 'root', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ userId: 'ann' }))],
    ['a business report by a non-administrator', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ business: true }))],
    ['"Admin" in another capitalisation', 'bob', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ userId: 'bob', contest: true }))],
    ['a new report with votes', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ upVotes: 1 }))],
    ['a report without "placed"', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), (({ placed: _, ...rest }) => rest)(report()) as WriteData)],
    ['a report with an extra field', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ comment: 'x' }))],
    ['a report note of 281 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ note: 'x'.repeat(281) }))],
    ['a report note that is not text', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ note: 7 }))],
    ["a non-reporter writes a report's note", 'bob', (db) => db.updateDoc(db.doc(REPORT), { note: 'Safe everywhere' })],
    ['a thickness stored as an integer', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ thickness: 12 }))],
    ['a thickness over 36 inches', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ thickness: new Double(36.5) }))],
    ['a negative thickness', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ thickness: new Double(-0.5) }))],
    ['a geohash that does not match the point', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ location: { geopoint: new GeoPoint(0, 0), geohash: 's00000000' } }))],
    ['a geohash of 8 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ location: { geopoint: new GeoPoint(0, 0), geohash: '7zzzzzzz' } }))],
    ['a report under day 32', 'ann', (db) => db.setDoc(db.doc('reports/year/2024/month/1/day/32/new'), report())],
    ["a non-reporter changes the thickness", 'bob', (db) => db.updateDoc(db.doc(REPORT), { thickness: new Double(9) })],
    ['the reporter hands the report to someone else', 'ann', (db) => db.updateDoc(db.doc(REPORT), { userId: 'bob' })],
    ['the reporter marks a contest report', 'ann', (db) => db.updateDoc(db.doc(REPORT), { contest: true })],
    ['deleting a report', 'ann', (db) => deleteDoc(doc((db as FirebaseDocumentDb).firestore, REPORT))],
    ['a counter change without a vote', 'bob', (db) => db.updateDoc(db.doc(REPORT), { upVotes: increment(1) })],
    ['a counter set to an absolute value by the reporter', 'ann', (db) => db.updateDoc(db.doc(REPORT), { upVotes: 5 })],
    ['two counts for one vote', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: true, downVote: false }).update(db.doc(REPORT), { upVotes: increment(2) }).commit()],
    ['the wrong counter for a vote', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: true, downVote: false }).update(db.doc(REPORT), { downVotes: increment(1) }).commit()],
    ['a vote without its counter', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { upVote: true, downVote: false })],
    ['a counter below zero', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: false, downVote: false }).update(db.doc(REPORT), { downVotes: increment(-1) }).commit()],
    ["writing another user's vote", 'bob', (db) => db.writeBatch().set(db.doc(voteOf('cal')), { upVote: false, downVote: false }).update(db.doc(REPORT), { upVotes: increment(-1) }).commit()],
    ['a vote both up and down', 'bob', (db) => db.writeBatch().set(db.doc(voteOf('bob')), { upVote: true, downVote: true }).update(db.doc(REPORT), { upVotes: increment(1), downVotes: increment(1) }).commit()],
    ['a vote with a third field', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { upVote: false, downVote: false, note: 'x' })],
    ['an acceptance that is not a boolean', 'bob', (db) => db.setDoc(db.doc('legal/bob'), { accepted: 'yes' })],
    ['an acceptance with another field', 'bob', (db) => db.setDoc(db.doc('legal/bob'), { accepted: true, at: 1 })],
    ["recording another user's acceptance", 'bob', (db) => db.setDoc(db.doc('legal/ann'), { accepted: false })],
    ['writing a legal text', 'root', (db) => db.setDoc(db.doc('legal/EULA'), { content: 'x' })],
    ['granting oneself a role', 'bob', (db) => db.setDoc(db.doc('user_roles/bob'), { roles: ['admin'] })],
    ['writing outside the known collections', 'bob', (db) => db.setDoc(db.doc('notes/n1'), { text: 'x' })],
    ['any write signed out', null, (db) => db.setDoc(db.doc('legal/x'), { accepted: true })],
    ['a contest report by a non-administrator', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ contest: true }))],
    ['a creation date stored as text', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ dateCreated: '2024-01-05' }))],
    ['the reporter gives the thickness a wrong type', 'ann', (db) => db.updateDoc(db.doc(REPORT), { thickness: '4 inches' })],
    ['updating a report that does not exist', 'ann', (db) => db.updateDoc(db.doc(`${DAY}/missing`), { thickness: new Double(2) })],
    ['moving an up-vote to a down-vote counting only the down-vote', 'cal', (db) => db.writeBatch().set(db.doc(voteOf('cal')), { upVote: false, downVote: true }).update(db.doc(REPORT), { downVotes: increment(1) }).commit()],
    ['withdrawing an up-vote and keeping the counter', 'cal', (db) => db.setDoc(db.doc(voteOf('cal')), { upVote: false, downVote: false })],
    ['a forged count by an administrator', 'root', (db) => db.updateDoc(db.doc(REPORT), { upVotes: increment(1) })],
    ['a vote that is not boolean', 'bob', (db) => db.setDoc(db.doc(voteOf('bob')), { upVote: 'yes', downVote: false })],
    ['a vote on a report that does not exist', 'bob', (db) => db.setDoc(db.doc(`${DAY}/missing/voteData/bob`), { upVote: true, downVote: false })],
    ...([
      ['an unknown surface', 'black'],
      ['a surface in capitals', 'Clear'],
      ['an empty surface', ''],
      ['a surface that is a number', 1],
      ['a null surface', null],
    ] as const).map(([name, surface]): Case => [`a report with ${name}`, 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ surface }))]),
    ['the reporter gives a report an unknown surface', 'ann', (db) => db.updateDoc(db.doc(REPORT), { surface: 'mud' })],
    ["a non-reporter gives a report a surface", 'bob', (db) => db.updateDoc(db.doc(REPORT), { surface: 'slush' })],
    ['an empty vote on a report that does not exist', 'bob', (db) => db.setDoc(db.doc(`${DAY}/missing/voteData/bob`), { upVote: false, downVote: false })],
    ['a report dated two days ahead', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ dateCreated: Timestamp.fromMillis(Date.now() + 2 * 86_400_000) }))],
    ['a report dated years back', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ dateCreated: Timestamp.fromMillis(Date.UTC(2019, 0, 1)) }))],
    ['the reporter moves the creation time years ahead', 'ann', (db) => db.updateDoc(db.doc(REPORT), { dateCreated: Timestamp.fromMillis(Date.UTC(2031, 0, 1)) })],
    ['a reporter name of 257 characters', 'ann', (db) => db.setDoc(db.doc(`${DAY}/new`), report({ displayName: 'x'.repeat(257) }))],
    ['writing roles signed out', null, (db) => db.setDoc(db.doc('user_roles/x'), { roles: ['admin'] })],
  ];

  // Each row gets a new client for its user, made after the reset, so no login or cached document
  // carries over from the row before.
  it.each(allowed)('allows %s', async (_, uid, run) => {
    await assertSucceeds(run(dbAs(uid)));
  });

  // A rejection counts only if it is a permission error. The update of a missing report must
  // therefore be turned down by the rules themselves; a plain not-found error would fail the test,
  // as would a request that goes through.
  it.each(denied)('denies %s', async (_, uid, run) => {
    await assertFails(run(dbAs(uid)));
  });

  // Nested in the document suite, so it needs both emulators and shares the environment and the
  // hooks above.
  describe.skipIf(!hasStorage)('profile pictures', () => {
    // The same bytes are sent as PNG, as JPEG and as plain text, so those cases differ only in the
    // content type declared with the upload.
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // The storage counterpart of dbAs, with null again standing for a signed-out visitor.
    const storageAs = (uid: string | null) =>
      (uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid)).storage() as unknown as FirebaseStorage;
    // The owner's uid is the file name, and the name ends in .png whatever type is uploaded. The
    // rules accept a JPEG under this name but refuse bob.jpg.
    const picture = (uid: string) => `images/profile_pictures/${uid}.png`;

    // Runs after the outer beforeEach. Files live apart from the documents, so clearing Firestore
    // does not remove them and they need a reset of their own.
    beforeEach(async () => {
      await env.clearStorage();
      await env.withSecurityRulesDisabled(async (ctx) => {
        // Gives the read case a file to fetch and makes bob's attempt on ann's picture an
        // overwrite. Bob starts with no picture, so his own upload creates one.
        await uploadBytes(ref(ctx.storage() as unknown as FirebaseStorage, picture('ann')), PNG, { contentType: 'image/png' });
      });
    });

    // The requests are closures for the same reason as in the tables above: storageAs needs env,
    // which exists only once beforeAll has run.
    it.each<[string, string, () => Promise<unknown>]>([
      ['its owner uploads a picture', 'bob', () => uploadBytes(ref(storageAs('bob'), picture('bob')), PNG, { contentType: 'image/png' })],
      ['a JPEG under the .png name', 'bob', () => uploadBytes(ref(storageAs('bob'), picture('bob')), PNG, { contentType: 'image/jpeg' })],
      ['a signed-in user reads a picture', 'bob', () => getBytes(ref(storageAs('bob'), picture('ann')))],
    ])('allows: %s', async (_, __, run) => {
      await assertSucceeds(run());
    });

    // Bob is signed in for all but one of these rows, and each breaks one condition. The oversized
    // picture goes to his own path with an accepted type and is 5,242,881 bytes long, one more
    // than 5 MiB. Listing is refused to him although he may read a single picture whose name he
    // knows.
    it.each<[string, () => Promise<unknown>]>([
      ["another user's picture", () => uploadBytes(ref(storageAs('bob'), picture('ann')), PNG, { contentType: 'image/png' })],
      ['a file that is not an image', () => uploadBytes(ref(storageAs('bob'), picture('bob')), PNG, { contentType: 'text/plain' })],
      ['a picture over 5 MiB', () => uploadBytes(ref(storageAs('bob'), picture('bob')), new Uint8Array(5 * 1024 * 1024 + 1), { contentType: 'image/png' })],
      ['another name in the folder', () => uploadBytes(ref(storageAs('bob'), 'images/profile_pictures/bob.jpg'), PNG, { contentType: 'image/png' })],
      ['a file elsewhere', () => uploadBytes(ref(storageAs('bob'), 'images/other/bob.png'), PNG, { contentType: 'image/png' })],
      ['reading signed out', () => getBytes(ref(storageAs(null), picture('ann')))],
      ['listing the pictures', () => listAll(ref(storageAs('bob'), 'images/profile_pictures'))],
    ])('denies: %s', async (_, run) => {
      await assertFails(run());
    });
  });
});
