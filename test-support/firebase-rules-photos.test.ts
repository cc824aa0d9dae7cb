/**
 * The hosted rules on report photos, mirroring the embedded backend's table
 * (server/http/attacks-photos.test.ts): the report's photo field names its own place only,
 * and only the reporter or an administrator sets or removes it; and where the Storage
 * emulator runs (FIREBASE_STORAGE_EMULATOR_HOST), who may write and read the photo itself.
 * Starts a Firestore emulator of its own where one is found; without one it is skipped.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { getBytes, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import type { DocumentDb } from '@/platform/document-db';
import { Double, GeoPoint, Timestamp, type WriteData } from '@/platform/values';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

/**
 * Evaluated while the module loads, since describe.skipIf needs its answer when the tests are
 * collected, before any beforeAll hook runs.
 */
const hasFirestore = firestoreEmulatorAvailable().ok;
const hasStorage = Boolean(process.env.FIREBASE_STORAGE_EMULATOR_HOST);

/**
 * Seven path segments name a collection, so adding an id such as r1 gives a document path. The
 * photo paths below repeat the same year, month and day without zero padding.
 */
const DAY = 'reports/year/2024/month/1/day/5';
const REPORT = `${DAY}/r1`;
const DELETED = `${DAY}/r2`;
const PHOTO = 'images/report_photos/2024/1/5/r1.jpg';
/**
 * This is r2's own photo path, so a refusal here comes from the report's deleted flag and not from
 * a mismatched name.
 */
const DELETED_PHOTO = 'images/report_photos/2024/1/5/r2.jpg';
/**
 * One hour ago in whole seconds. The day in the path stays fixed at 2024/1/5, so the two do not
 * agree, and the allowed cases still pass.
 */
const CREATED = new Timestamp(Math.floor(Date.now() / 1000) - 3600, 0);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);

/**
 * Builds a complete report by ann. Overrides are spread last and win; without one there is no
 * photo key, which is how the removal cases drop the photo.
 */
function report(over: WriteData = {}): WriteData {
  const lat = 46.5;
  const lng = -93.25;
  return {
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    thickness: new Double(6),
    dateCreated: CREATED,
    upVotes: 0,
    downVotes: 0,
    userId: 'ann',
    deleted: false,
    displayName: 'Ann',
    premium: false,
    business: false,
    contest: false,
    placed: false,
    ...over,
  };
}

/**
 * Both are set in beforeAll, so the case tables may use them only inside closures that run during
 * a test.
 */
let env: RulesTestEnvironment;
let emulator: FirestoreEmulator | undefined;

function dbAs(uid: string): DocumentDb {
  return new FirebaseDocumentDb(env.authenticatedContext(uid).firestore() as unknown as Firestore);
}
const storageAs = (uid: string | null) => (uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid)).storage() as unknown as FirebaseStorage;

type Case = [name: string, uid: string, run: (db: DocumentDb) => Promise<unknown>];

describe.skipIf(!hasFirestore)('hosted rules on report photos', () => {
  beforeAll(async () => {
    // Refusals are expected here, and the SDK would otherwise log them as errors.
    setLogLevel('silent');
    // Must come before the environment is built, which needs this emulator's host and port.
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: 'demo-varnok-photos',
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8') },
      ...(hasStorage ? { storage: { rules: readFileSync(join(import.meta.dirname, '../firebase/storage.rules'), 'utf8') } } : {}),
    });
  });

  // Clients are closed before the server they talk to. The optional calls cover a start that
  // failed before either variable was set.
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    // Seeding bypasses the rules because it writes a role document and another user's reports.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
      await db.setDoc(db.doc(REPORT), report({ photo: PHOTO }));
      await db.setDoc(db.doc(DELETED), report({ photo: DELETED_PHOTO, deleted: true }));
      // The administrator is known by this document; the test logins carry no role claim of their
      // own.
      await db.setDoc(db.doc('user_roles/root'), { roles: ['admin'] });
    });
  });

  const allowed: Case[] = [
    ['a new report with its own photo path', 'ann', (db) => db.setDoc(db.doc(`${DAY}/r3`), report({ photo: 'images/report_photos/2024/1/5/r3.jpg' }))],
    ['the reporter removes the photo', 'ann', (db) => db.setDoc(db.doc(REPORT), report())],
    ['an administrator removes the photo', 'root', (db) => db.setDoc(db.doc(REPORT), report())],
  ];
  // Each row departs from an allowed one in a single point: r3 gets a wrong photo value, or bob
  // sends exactly what ann may send.
  const denied: Case[] = [
    ["a report naming another report's photo", 'ann', (db) => db.setDoc(db.doc(`${DAY}/r3`), report({ photo: PHOTO }))],
    ['a report naming a profile picture', 'ann', (db) => db.setDoc(db.doc(`${DAY}/r3`), report({ photo: 'images/profile_pictures/bob.png' }))],
    ['a photo that is not text', 'ann', (db) => db.setDoc(db.doc(`${DAY}/r3`), report({ photo: 5 }))],
    ["another user removes the reporter's photo", 'bob', (db) => db.setDoc(db.doc(REPORT), report())],
  ];

  it.each(allowed)('allows: %s', async (_name, uid, run) => {
    await assertSucceeds(run(dbAs(uid)));
  });
  // assertFails accepts only a permission error, so a call that breaks for another reason still
  // fails the test.
  it.each(denied)('denies: %s', async (_name, uid, run) => {
    await assertFails(run(dbAs(uid)));
  });

  // The outcomes depend on the Firestore reports too: r1 is live, r2 is deleted and none was not
  // seeded. The outer beforeEach therefore matters here as well.
  describe.skipIf(!hasStorage)('the photo file', () => {
    const put = (uid: string | null, path: string, data: Uint8Array, contentType = 'image/jpeg') => uploadBytes(ref(storageAs(uid), path), data, { contentType });
    it.each<[string, string, string]>([
      ['the reporter uploads it', 'ann', PHOTO],
      ['an administrator replaces it', 'root', PHOTO],
    ])('allows: %s', async (_name, uid, path) => {
      await assertSucceeds(put(uid, path, JPEG));
    });
    // The oversized upload is 524,289 bytes, one more than 512 KiB. The SVG row sends the same
    // bytes as the allowed upload and changes only the declared content type.
    it.each<[string, () => Promise<unknown>]>([
      ['another user', () => put('bob', PHOTO, JPEG)],
      ['signed out', () => put(null, PHOTO, JPEG)],
      ['an SVG', () => put('ann', PHOTO, JPEG, 'image/svg+xml')],
      ['over 512 KiB', () => put('ann', PHOTO, new Uint8Array(512 * 1024 + 1))],
      ['a deleted report', () => put('ann', DELETED_PHOTO, JPEG)],
      ['a report not stored', () => put('ann', 'images/report_photos/2024/1/5/none.jpg', JPEG)],
      ["reading a deleted report's photo", () => getBytes(ref(storageAs('bob'), DELETED_PHOTO))],
    ])('denies: %s', async (_name, run) => {
      await assertFails(run());
    });
  });
});
