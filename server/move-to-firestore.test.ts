/**
 * Moving an embedded node's documents into Firestore, checked on a Firestore emulator (see
 * test-support/firestore-emulator.ts; skipped with the reason printed where there is none).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import { Double, GeoPoint, Timestamp, increment } from '@/platform/values';
import type { WireFields } from '../src/protocol/frames';
import { openDocumentService } from './core/documents';
import { moveToFirestore } from './move-to-firestore';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from '../test-support/firestore-emulator';

/**
 * Firebase's emulators treat a project id starting with "demo-" as one without live resources.
 */
const PROJECT = 'demo-varnok-move';
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const hasFirestore = firestoreEmulatorAvailable().ok;
/**
 * Seven segments name a collection, so adding "/r1" gives a document path of eight, and
 * "/r1/voteData/bob" one of ten.
 */
const DAY = 'reports/year/2024/month/1/day/5';
/**
 * An hour ago in whole seconds, since a timestamp keeps its fraction separately as nanoseconds.
 */
const CREATED = Math.floor(Date.now() / 1000) - 3600;

/** A report as the embedded node stores it: whole doubles wrapped, times and points tagged. */
const REPORT: WireFields = {
  location: { geopoint: { $g: [46.5, -93.25] }, geohash: encodeGeohash(46.5, -93.25, 9) },
  thickness: { $d: 12 },
  dateCreated: { $t: [CREATED, 250_001_000] },
  upVotes: 1,
  downVotes: 0,
  userId: 'ann',
  deleted: false,
  displayName: 'Ann',
  premium: false,
  business: false,
  contest: false,
  placed: true,
  surface: 'clear',
};

let emulator: FirestoreEmulator | undefined;
let env: RulesTestEnvironment;
let dataDir: string;

/**
 * Writes straight into the node's store in dataDir. The service is closed even when a write
 * throws, so the folder is no longer held open here when the move reads it or afterEach deletes
 * it.
 */
function seed(docs: Record<string, WireFields>): void {
  const service = openDocumentService(dataDir);
  try {
    for (const [path, fields] of Object.entries(docs)) service.adminSet(path, fields);
  } finally {
    service.close();
  }
}

/**
 * Reads past the security rules, so a test sees what was written and not what a user may see. The
 * result leaves the callback through the outer variable; a missing document gives null.
 */
async function stored(path: string): Promise<unknown> {
  let data: unknown;
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
    data = (await db.getDoc(db.doc(path))).data() ?? null;
  });
  return data;
}

/**
 * Runs the move against the emulator, which accepts the token "owner" as an administrator that the
 * rules do not bind. It reads emulator and dataDir when called, so it works only once the hooks
 * have set them.
 */
const move = (out: string[] = []) =>
  moveToFirestore({ dataDir, projectId: PROJECT, endpoint: `http://${emulator!.host}:${emulator!.port}`, token: 'owner', out: (l) => out.push(l) });

describe.skipIf(!hasFirestore)('moving a node into Firestore', () => {
  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8') },
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: cleanup then still runs without
    // hiding the first error behind a second one.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    // Each test gets a new folder and an emptied database, so the document counts it expects are
    // exact.
    dataDir = mkdtempSync(join(tmpdir(), 'varnok-move-'));
    await env.clearFirestore();
  });

  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('copies every document under its path with its value kinds, and the rules accept the reports as stored', async () => {
    seed({
      [`${DAY}/r1`]: REPORT,
      [`${DAY}/r1/voteData/bob`]: { upVote: true, downVote: false },
      'legal/EULA': { content: '<p>Licence</p>' },
      'legal/ann': { accepted: true },
      'user_roles/root': { roles: ['admin'] },
      'misc/kinds': { n: null, list: [1, { $d: 2 }, 'x', { in: [true] }], odd: { $m: { $t: 'not a time' } }, neg: { $d: '-Infinity' }, half: 0.5, big: 2 ** 53 - 1 },
    });
    const out: string[] = [];
    expect(await move(out)).toBe(6);
    expect(out).toEqual(['Copied 6 of 6 documents.']);

    // The tagged fields come back as value objects, while untagged whole numbers such as upVotes
    // stay plain numbers.
    expect(await stored(`${DAY}/r1`)).toEqual({
      ...REPORT,
      location: { geopoint: new GeoPoint(46.5, -93.25), geohash: encodeGeohash(46.5, -93.25, 9) },
      thickness: new Double(12),
      dateCreated: new Timestamp(CREATED, 250_001_000),
    });
    expect(await stored(`${DAY}/r1/voteData/bob`)).toEqual({ upVote: true, downVote: false });
    expect(await stored('legal/EULA')).toEqual({ content: '<p>Licence</p>' });
    expect(await stored('legal/ann')).toEqual({ accepted: true });
    expect(await stored('user_roles/root')).toEqual({ roles: ['admin'] });
    // The "$m" wrapper marks a real map whose own key looks like a tag, so it must come back as a
    // map with the key "$t". An untagged 0.5 returns as a Double because it has a fraction,
    // whereas 2 ** 53 - 1, the largest safe integer, stays a plain number.
    expect(await stored('misc/kinds')).toEqual({
      n: null,
      // A whole double inside an array: the web SDK reads kinds only at the top of a field.
      list: [1, expect.anything(), 'x', { in: [true] }],
      odd: { $t: 'not a time' },
      neg: new Double(-Infinity),
      half: new Double(0.5),
      big: 2 ** 53 - 1,
    });

    // The reporter soft-deletes, Bob withdraws his vote: the moved documents pass the rules.
    const ann = new FirebaseDocumentDb(env.authenticatedContext('ann').firestore() as unknown as Firestore);
    await assertSucceeds(ann.updateDoc(ann.doc(`${DAY}/r1`), { deleted: true }));
    const bob = new FirebaseDocumentDb(env.authenticatedContext('bob').firestore() as unknown as Firestore);
    // The vote and the counter change in one batch, so the rules judge them together. The report
    // was stored with upVotes 1 and Bob's vote as an up vote; withdrawing it brings the count to
    // 0.
    await assertSucceeds(
      bob.writeBatch().set(bob.doc(`${DAY}/r1/voteData/bob`), { upVote: false, downVote: false }).update(bob.doc(`${DAY}/r1`), { upVotes: increment(-1) }).commit(),
    );
  });

  it('copies in commits of 500 with progress, and a second run replaces what the first wrote', async () => {
    // Padded names run from d000 to d500, which makes 501 documents: one full commit of 500 and a
    // second holding a single document, hence two progress lines.
    seed(Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`misc/d${String(i).padStart(3, '0')}`, { i }])));
    const out: string[] = [];
    expect(await move(out)).toBe(501);
    expect(out).toEqual(['Copied 500 of 501 documents.', 'Copied 501 of 501 documents.']);
    // The same folder is opened again, so the other 500 documents are still in it and are copied
    // once more; d500 shows that they keep their values.
    seed({ 'misc/d000': { i: -1 } });
    await move();
    expect(await stored('misc/d000')).toEqual({ i: -1 });
    expect(await stored('misc/d500')).toEqual({ i: 500 });
  });

  // The runs are functions because this table is built while tests are collected, before
  // beforeEach has set dataDir. Both refusals are expected by their own message, so a mere
  // connection failure would not pass.
  it.each([
    ['a folder without documents', () => moveToFirestore({ dataDir: join(dataDir, 'none'), projectId: PROJECT, endpoint: 'http://127.0.0.1:1', token: 'owner', out: () => {} }), /No documents in/],
    ['a project id that is none', () => moveToFirestore({ dataDir, projectId: '../x', endpoint: 'http://127.0.0.1:1', token: 'owner', out: () => {} }), /not a Firebase project id/],
  ])('refuses %s with a clear message', async (_, run, message) => {
    // With a document in the store, the bad project id cannot be refused merely for an empty
    // folder. The first case points at a subfolder that was not seeded.
    seed({ 'misc/a': { i: 1 } });
    await expect(run()).rejects.toThrow(message);
  });
});
