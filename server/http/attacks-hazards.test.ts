/**
 * Attacks on hazards over the embedded backend's real document socket: unknown types, long
 * notes, forged reporters, someone else's hazard changed, counters moved without a vote or
 * by more than one; and on the note of a report. Each gets its clear refusal and nothing
 * stored changes; the writes the app makes pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { hazardFields, RawClient } from '../../test-support/docs-harness';
import { TestClock } from '../../test-support/test-clock';
import { encodeGeohash } from '../../src/geo/geohash';
import { encodeFields } from '../../src/platform/local/codec';
import { GeoPoint, Timestamp, type WriteData } from '../../src/platform/values';
import type { ServerMessage, WireFields, WireWrite } from '../../src/protocol/frames';
import { reportData } from '../../test-support/contracts/document-port.contract';

/**
 * The backend and the test data take their time from this one clock, so "two days ahead" or "a
 * minute ago" means the same to both.
 */
const clock = new TestClock();
let backend: TestBackend;
let owner: TestUser;
let other: TestUser;
/**
 * Shared by request ids, write ids and document paths. It only grows, so no test in this file
 * meets a name used by another.
 */
let seq = 1;
/** The day collection of the clock's day (the backend's rules judge times by the same clock). */
const DAY = 'hazards/year/2026/month/2/day/11';

beforeAll(async () => {
  // The years that may be listed as a server runs them, not the tests' everything.
  backend = await startBackend({ now: clock.now, env: { VARNOK_LISTEN_YEARS: '5' } });
  [owner, other] = await Promise.all([signUpUser(backend.url), signUpUser(backend.url)]);
});
afterAll(async () => {
  // If the backend failed to start, the variable is still unset; the optional call keeps that
  // first error from being followed by a second one here.
  await backend?.close();
});

const hazardData = (uid: string, over: WriteData = {}): WireFields => hazardFields(uid, clock.now(), over);

/**
 * Each commit gets a connection of its own, signed in as the given user, so nothing held by a
 * connection carries over from one write to the next.
 */
async function commitAs(user: TestUser, writes: WireWrite[]): Promise<ServerMessage> {
  const client = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
  try {
    // The fields are evaluated in order, so writeId sees the number already raised: with seq at 5
    // the request id is 5 and the write id "hazard-6". Both still differ from call to call.
    return await client.request({ type: 'commit', requestId: seq++, writeId: `hazard-${seq}`, writes });
  } finally {
    client.close();
  }
}

/** A hazard of the owner's, stored as the app stores it. */
async function storedHazard(): Promise<string> {
  const path = `${DAY}/h${seq++}-${Math.random().toString(36).slice(2)}`;
  const answer = await commitAs(owner, [{ op: 'set', path, fields: hazardData(owner.uid) }]);
  // The second argument puts the whole answer into the failure message, so a refused setup shows
  // its reason instead of only the word "error".
  expect(answer.type, JSON.stringify(answer)).not.toBe('error');
  return path;
}

/**
 * Asks for a change relative to the stored number: inc(1) adds one, inc(-1) takes one off.
 */
const inc = (n: number) => ({ $inc: n });
/**
 * The path holds one vote per user and hazard, so voting again overwrites the earlier vote, and
 * both flags false means it is withdrawn. This writes the vote alone; the counters on the hazard
 * need their own update in the same commit.
 */
const vote = (path: string, uid: string, stillThere: boolean, gone: boolean): WireWrite => ({ op: 'set', path: `${path}/voteData/${uid}`, fields: { stillThere, gone } });

interface HazardAttack {
  name: string;
  /** Who attacks; the owner by default. */
  as?: () => TestUser;
  /** The writes, given a stored hazard of the owner's (and a fresh path beside it). */
  writes: (stored: string, fresh: string) => WireWrite[];
  /**
   * In the table below, contents that are not valid are answered "invalid-argument"; writes this
   * user may not make, and counts that do not match a vote, are answered "permission-denied".
   */
  code: 'permission-denied' | 'invalid-argument';
}

/**
 * The table is built while the file loads, before beforeAll has signed anyone up. That is why
 * users and writes are given as functions: owner and other are read only when a case runs.
 */
const ATTACKS: HazardAttack[] = [
  { name: 'a new hazard of an unknown type', writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { type: 'shark' }) }], code: 'invalid-argument' },
  { name: 'a new hazard with a note of 281 characters', writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { note: 'x'.repeat(281) }) }], code: 'invalid-argument' },
  { name: 'a new hazard with a note that is not text', writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { note: 5 }) }], code: 'invalid-argument' },
  { name: 'a new hazard with a field of its own', writes: (_s, f) => [{ op: 'set', path: f, fields: { ...hazardData(owner.uid), html: '<script>x()</script>' } }], code: 'invalid-argument' },
  { name: 'a new hazard in the name of another user', writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(other.uid) }], code: 'permission-denied' },
  { name: 'a new hazard that starts with votes', writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { stillThere: 40 }) }], code: 'invalid-argument' },
  {
    name: 'a new hazard created two days ahead',
    // 86,400,000 milliseconds are one day, so this is exactly two days past the time the backend
    // reads.
    writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { dateCreated: Timestamp.fromMillis(clock.now() + 2 * 86_400_000) }) }],
    code: 'invalid-argument',
  },
  {
    name: 'a new hazard whose geohash points elsewhere',
    // The point lies at 46.2, -94.1 but the geohash is computed for 10, 10. Day queries order by
    // the geohash, so such a hazard would be listed at a place where it is not.
    writes: (_s, f) => [{ op: 'set', path: f, fields: hazardData(owner.uid, { location: { geopoint: new GeoPoint(46.2, -94.1), geohash: encodeGeohash(10, 10, 9) } }) }],
    code: 'invalid-argument',
  },
  { name: "another user's change of the note", as: () => other, writes: (s) => [{ op: 'update', path: s, fields: { note: 'Safe, go ahead' } }], code: 'permission-denied' },
  { name: "another user's soft delete", as: () => other, writes: (s) => [{ op: 'update', path: s, fields: { deleted: true } }], code: 'permission-denied' },
  { name: "the reporter's change of the point", writes: (s) => [{ op: 'update', path: s, fields: encodeFields({ location: { geopoint: new GeoPoint(1, 1), geohash: encodeGeohash(1, 1, 9) } }) }], code: 'permission-denied' },
  { name: "the reporter handing the hazard to another user", writes: (s) => [{ op: 'update', path: s, fields: { userId: other.uid } }], code: 'permission-denied' },
  { name: "the reporter's note made too long", writes: (s) => [{ op: 'update', path: s, fields: { note: 'y'.repeat(300) } }], code: 'invalid-argument' },
  { name: 'a count of "Gone" without a vote', as: () => other, writes: (s) => [{ op: 'update', path: s, fields: { gone: inc(1) } }], code: 'permission-denied' },
  {
    name: 'one vote counted five times',
    as: () => other,
    // The vote itself is in order, a single "Gone" under the voter's own id. Only the step of 5
    // disagrees with it, so the refusal has to come from comparing the counter with the vote.
    writes: (s) => [vote(s, other.uid, false, true), { op: 'update', path: s, fields: { gone: inc(5) } }],
    code: 'permission-denied',
  },
  { name: 'a vote without its count', as: () => other, writes: (s) => [vote(s, other.uid, true, false)], code: 'permission-denied' },
  {
    name: "a vote in another user's name",
    as: () => other,
    // The count matches the vote, but the vote is stored under the owner's id while the other user
    // commits it. The name is the one thing wrong.
    writes: (s) => [vote(s, owner.uid, false, true), { op: 'update', path: s, fields: { gone: inc(1) } }],
    code: 'permission-denied',
  },
  {
    name: 'a vote both "Still there" and "Gone"',
    as: () => other,
    // Both counters are raised to agree with both flags, which leaves the contradictory vote as
    // the only reason to refuse.
    writes: (s) => [vote(s, other.uid, true, true), { op: 'update', path: s, fields: { gone: inc(1), stillThere: inc(1) } }],
    code: 'invalid-argument',
  },
  { name: 'a vote under a hazard that does not exist', as: () => other, writes: (_s, f) => [vote(f, other.uid, false, false)], code: 'permission-denied' },
  { name: 'a count taken below zero', as: () => other, writes: (s) => [vote(s, other.uid, false, false), { op: 'update', path: s, fields: { gone: inc(-1) } }], code: 'permission-denied' },
];

describe('attacks on hazards', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s: refused, nothing stored changed', async (_name, a) => {
    const stored = await storedHazard();
    const fresh = `${DAY}/fresh-${seq++}`;
    // Covers the documents the cases write to: the stored hazard, the fresh path and the votes
    // under them. Under the fresh path the other user's vote is enough, because the one case that
    // votes there does so as that user.
    const paths = [stored, fresh, `${stored}/voteData/${owner.uid}`, `${stored}/voteData/${other.uid}`, `${fresh}/voteData/${other.uid}`];
    // Paths with nothing stored are read as well, so a document that a refused commit created
    // would show up in the comparison at the end.
    const before = paths.map((p) => backend.server.documents.adminGet(p));
    // A case that names nobody runs as the owner. The writes are built only here, once the stored
    // hazard exists.
    const answer = (await commitAs((a.as ?? (() => owner))(), a.writes(stored, fresh))) as { type: string; code?: string; message?: string };
    expect(answer.type).toBe('error');
    expect(answer.code).toBe(a.code);
    // A missing message gives undefined, which fails this check as well.
    expect(answer.message?.length, 'a refusal says what is wrong').toBeGreaterThan(10);
    expect(paths.map((p) => backend.server.documents.adminGet(p))).toEqual(before);
  });
});

describe('the writes the app makes on hazards', () => {
  it('a reporter adds and changes a hazard; two users vote, move and withdraw their votes; the reporter deletes it', async () => {
    const path = await storedHazard();
    // Each step builds on the one before, so the first refused write ends the test and prints its
    // answer.
    const ok = async (user: TestUser, writes: WireWrite[]) => {
      const answer = await commitAs(user, writes);
      expect(answer.type, JSON.stringify(answer)).not.toBe('error');
    };
    await ok(owner, [{ op: 'update', path, fields: { type: 'open-water', note: 'Lead opened overnight' } }]);
    await ok(other, [vote(path, other.uid, false, true), { op: 'update', path, fields: { gone: inc(1) } }]);
    // The reporter may vote on the reporter's own hazard, under the same pairing of vote and count
    // as anyone else.
    await ok(owner, [vote(path, owner.uid, true, false), { op: 'update', path, fields: { stillThere: inc(1) } }]);
    // Moved from "Gone" to "Still there", then withdrawn.
    await ok(other, [vote(path, other.uid, true, false), { op: 'update', path, fields: { gone: inc(-1), stillThere: inc(1) } }]);
    // Withdrawing takes back only what the present vote had added. It stands at "Still there" by
    // now, so stillThere goes down by one and gone is left alone.
    await ok(other, [vote(path, other.uid, false, false), { op: 'update', path, fields: { stillThere: inc(-1) } }]);
    await ok(owner, [{ op: 'update', path, fields: { deleted: true } }]);
    // From zero, gone goes 1, 0 and stillThere goes 1, 2, 1, which leaves the owner's vote alone
    // in the count. The delete only sets a flag, so the document can still be read here.
    expect(backend.server.documents.adminGet(path)?.fields).toMatchObject({ type: 'open-water', note: 'Lead opened overnight', stillThere: 1, gone: 0, deleted: true });
  });

  it('a signed-in user lists a day of hazards, not one years away; only the voter reads a vote', async () => {
    const path = await storedHazard();
    await commitAs(other, [vote(path, other.uid, true, false), { op: 'update', path, fields: { stillThere: inc(1) } }]);
    const client = await RawClient.connect(backend.docsUrl, undefined, owner.idToken);
    try {
      // The range from "c" to "c{" takes in every geohash of the day that begins with c.
      const list = await client.request({ type: 'get', requestId: seq++, target: { kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: 'c', endAt: 'c{' } } as never);
      expect(list.type).not.toBe('error');
      // The owner reported this hazard but did not cast this vote, and reporting gives no right to
      // read it.
      const theirs = await client.request({ type: 'get', requestId: seq++, target: { kind: 'doc', path: `${path}/voteData/${other.uid}` } } as never);
      expect(theirs).toMatchObject({ type: 'error', code: 'permission-denied' });
      // Days far from now are not listed, for hazards as for reports.
      const far = await client.request({ type: 'get', requestId: seq++, target: { kind: 'query', collection: 'hazards/year/9000/month/1/day/1', orderBy: 'location.geohash', startAt: 'c', endAt: 'c{' } } as never);
      // The server was started with a reach of 5 years. The pattern also checks that the message
      // speaks of hazards and names the year asked for.
      expect(far).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.stringMatching(/^Hazards of the year 9000 cannot be listed/) });
    } finally {
      client.close();
    }
  });
});

describe('attacks on the note of a report', () => {
  const REPORT_DAY = 'reports/year/2026/month/2/day/11';
  // Reports are dated one minute before the shared clock. The overrides are spread last, so a case
  // can replace the date as well as the note.
  const report = (uid: string, over: WriteData = {}) =>
    encodeFields(reportData(uid, 46.3, -94.3, { dateCreated: Timestamp.fromMillis(clock.now() - 60_000), ...over }));

  async function storedReport(): Promise<string> {
    const path = `${REPORT_DAY}/r${seq++}-${Math.random().toString(36).slice(2)}`;
    // The report starts with a note, so the update cases try to change an existing one and the
    // comparison would show it altered.
    const answer = await commitAs(owner, [{ op: 'set', path, fields: report(owner.uid, { note: 'First ice' }) }]);
    expect(answer.type, JSON.stringify(answer)).not.toBe('error');
    return path;
  }

  // As in the hazard table, users and writes are functions because the accounts do not exist yet
  // when these rows are built.
  it.each<[string, () => TestUser, (stored: string, fresh: string) => WireWrite[], string]>([
    ['a note of 281 characters', () => owner, (_s, f) => [{ op: 'set', path: f, fields: report(owner.uid, { note: 'n'.repeat(281) }) }], 'invalid-argument'],
    ['a note that is a map', () => owner, (_s, f) => [{ op: 'set', path: f, fields: report(owner.uid, { note: { html: '<img onerror=x()>' } }) }], 'invalid-argument'],
    ["another user's change of the note", () => other, (s) => [{ op: 'update', path: s, fields: { note: 'Safe, drive on' } }], 'permission-denied'],
    ["the reporter's note made too long", () => owner, (s) => [{ op: 'update', path: s, fields: { note: 'n'.repeat(300) } }], 'invalid-argument'],
  ])('%s: refused, nothing stored changed', async (_name, as, writes, code) => {
    const stored = await storedReport();
    const fresh = `${REPORT_DAY}/fresh-${seq++}`;
    const before = [stored, fresh].map((p) => backend.server.documents.adminGet(p));
    const answer = (await commitAs(as(), writes(stored, fresh))) as { type: string; code?: string; message?: string };
    expect(answer).toMatchObject({ type: 'error', code });
    expect(answer.message?.length).toBeGreaterThan(10);
    expect([stored, fresh].map((p) => backend.server.documents.adminGet(p))).toEqual(before);
  });

  // The accepted side of the limit: 280 characters pass here, 281 are refused above. Both writes
  // share one commit and so one answer, which would be an error if either were refused.
  it('a report with a note of 280 characters, and one without (as every report stored before), are stored', async () => {
    const path = await storedReport();
    const answer = await commitAs(owner, [
      { op: 'update', path, fields: { note: 'm'.repeat(280) } },
      { op: 'set', path: `${REPORT_DAY}/plain-${seq++}`, fields: report(owner.uid) },
    ]);
    expect(answer.type, JSON.stringify(answer)).not.toBe('error');
  });
});
