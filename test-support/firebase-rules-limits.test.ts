/**
 * The document rules on a Firestore emulator, where plain arithmetic cannot stand in for the
 * engine: the geohash check beside cell edges, and how much of the engine's expression budget
 * (1,000 per request) a vote leaves. The budget is measured by padding: the rules get a
 * function of n trivial checks, and the largest n a request still passes with tells what the
 * rest of its judgement used. Skipped with the reason printed where no emulator is found.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeGeohash } from '@/geo/geohash';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import type { DocumentDb } from '@/platform/document-db';
import { Double, GeoPoint, Timestamp, increment, type WriteData } from '@/platform/values';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

const PROJECT = 'demo-varnok-limits';
const RULES = readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8');
const hasFirestore = firestoreEmulatorAvailable().ok;

const DAY = 'reports/year/2024/month/1/day/5';
const REPORT = `${DAY}/r1`;
const VOTE = `${REPORT}/voteData/bob`;
/** Cell width of a nine-character hash on either axis. */
const WIDTH = 45 / 2 ** 20;

/** A stored report (written with the rules off), as the app writes one. */
function stored(lat = 46.5, lng = -93.25): WriteData {
  return {
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    thickness: new Double(3.5),
    dateCreated: new Timestamp(Math.floor(Date.now() / 1000) - 3600, 0),
    upVotes: 2,
    downVotes: 1,
    userId: 'ann',
    deleted: false,
    displayName: 'Ann',
    premium: false,
    business: false,
    contest: false,
    placed: false,
  } as WriteData;
}

/** x moved k units in the last place (k < 0: downwards). */
function ulps(x: number, k: number): number {
  const f = new Float64Array([x]);
  const bits = new BigInt64Array(f.buffer);
  bits[0] += BigInt(x > 0 ? k : -k);
  return f[0];
}

let emulator: FirestoreEmulator | undefined;
let env: RulesTestEnvironment;

const dbAs = (uid: string) => new FirebaseDocumentDb(env.authenticatedContext(uid).firestore() as unknown as Firestore);

async function seed(docs: Record<string, WriteData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore);
    for (const [path, data] of Object.entries(docs)) await db.setDoc(db.doc(path), data);
  });
}

async function loadRules(rules: string): Promise<void> {
  const res = await fetch(`http://${emulator!.host}:${emulator!.port}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
  });
  if (!res.ok) throw new Error(`The emulator refused the rules: ${await res.text()}`);
}

const PAD_REPORT = 'reportCommitOk(stored(reportPath()), getAfter(reportPath()))';
const PAD_VOTE = 'getAfter(votePath(voter)), stored(reportPath()), getAfter(reportPath()))';

/**
 * The rules with n trivial checks added to one judgement: 'report' (a report's write), 'vote'
 * (a vote's write) or 'alone' (a collection judged by nothing else).
 */
function padded(where: 'report' | 'vote' | 'alone', n: number): string {
  // In functions of 32 checks each: the compiler refuses one very long expression.
  const chunks = Array.from({ length: Math.ceil(n / 32) }, (_, i) => Math.min(32, n - 32 * i));
  const pad = [
    ...chunks.map((size, i) => `    function pad${i}() {\n      return ${Array.from({ length: size }, () => '1 == 1').join(' && ')};\n    }\n`),
    `    function pad() {\n      return ${chunks.map((_, i) => `pad${i}()`).join(' && ') || 'true'};\n    }\n`,
  ].join('\n');
  let rules = RULES.replace('    function signedIn() {', `${pad}\n    function signedIn() {`);
  rules = rules.replace('    match /legal/{docId} {', `    match /pad/{x} {\n      allow write: if ${where === 'alone' ? 'pad()' : 'true'};\n    }\n\n    match /legal/{docId} {`);
  if (where === 'report') rules = rules.replace(`${PAD_REPORT};`, `${PAD_REPORT} && pad();`);
  if (where === 'vote') rules = rules.replace(`${PAD_VOTE};`, `${PAD_VOTE} && pad();`);
  if (rules === RULES || (where !== 'alone' && !rules.includes('&& pad();'))) throw new Error(`The rules no longer have the place to pad (${where})`);
  return rules;
}

/** The largest padding under which `run` still passes (binary search; 0 when it never does). */
async function largestPadding(where: 'report' | 'vote' | 'alone', run: () => Promise<unknown>): Promise<number> {
  let lo = 0;
  let hi = 1024;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    await loadRules(padded(where, mid));
    await env.clearFirestore();
    await seed({ [REPORT]: stored() });
    const passed = await run().then(
      () => true,
      () => false,
    );
    if (passed) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const upVote = (db: DocumentDb) =>
  db.writeBatch().set(db.doc(VOTE), { upVote: true, downVote: false }).update(db.doc(REPORT), { upVotes: increment(1) }).commit();

describe.skipIf(!hasFirestore)('document rules on the engine', () => {
  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({ projectId: PROJECT, firestore: { host: emulator.host, port: emulator.port, rules: RULES } });
  });

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  describe('geohash beside cell edges', () => {
    beforeEach(async () => {
      await loadRules(RULES);
      await env.clearFirestore();
      await seed({ [REPORT]: stored() });
    });

    // Edges on both axes; the reporter moves the report to a point k units beside one.
    const near = [-256, -16, -1, 1, 2, 16, 256].flatMap((k) => {
      const units = `${k > 0 ? '+' : ''}${k}`;
      return [
        ['longitude', units, 31.37618064880371, ulps(-180 + 8_147_013 * WIDTH, k)],
        ['longitude', units, -12.5, ulps(-180 + 1_234_567 * WIDTH, k)],
        ['latitude', units, ulps(-90 + 2_828_570 * WIDTH, k), 169.66032028198245],
        ['latitude', units, ulps(-90 + 1_000_001 * WIDTH, k), -70.25],
      ];
    }) as Array<[string, string, number, number]>;

    it.each(near)('accepts the encoder hash of a point beside a %s edge, %s units: (%s, %s)', async (_, __, lat, lng) => {
      await assertSucceeds(dbAs('ann').updateDoc(dbAs('ann').doc(REPORT), { location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) } }));
    });

    it('accepts (31.37618064880371, 169.66032028198245) as xv8dkxygk and refuses its neighbour cell', async () => {
      const db = dbAs('ann');
      const geopoint = new GeoPoint(31.37618064880371, 169.66032028198245);
      await assertSucceeds(db.updateDoc(db.doc(REPORT), { location: { geopoint, geohash: 'xv8dkxygk' } }));
      await assertFails(db.updateDoc(db.doc(REPORT), { location: { geopoint, geohash: 'xv8dkxygh' } }));
    });
  });

  it('a vote commit uses at most 60 % of the expression budget, padded on either write', async () => {
    // What n trivial checks cost: a judgement of nothing else passes with at most `alone`.
    const alone = await largestPadding('alone', () => dbAs('bob').setDoc(dbAs('bob').doc('pad/x'), { a: 1 }));
    expect(alone).toBeGreaterThan(100);
    expect(alone).toBeLessThan(1024);
    const reportSide = await largestPadding('report', () => upVote(dbAs('bob')));
    const voteSide = await largestPadding('vote', () => upVote(dbAs('bob')));
    const used = (left: number) => Math.round((100 * (alone - left)) / alone);
    console.info(`Expression budget a vote uses: report side ${used(reportSide)} %, vote side ${used(voteSide)} % (padding ${reportSide}, ${voteSide} of ${alone}).`);
    expect(used(reportSide)).toBeLessThanOrEqual(60);
    expect(used(voteSide)).toBeLessThanOrEqual(60);
  });
});
