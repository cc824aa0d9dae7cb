/**
 * The access rules as a table, through the real document socket of the whole backend:
 * who may read, listen to and write what, per collection. Every refused commit leaves
 * every stored document as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { signUpUser } from '../../../test-support/auth-helpers';
import { RawClient } from '../../../test-support/docs-harness';
import { freshDay, reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../../src/platform/local/codec';
import type { ServerMessage, WireFields, WireTarget, WireValue, WireWrite } from '../../../src/protocol/frames';
import type { ErrorCode } from '../../../src/protocol/errors';
import { Double, Timestamp } from '../../../src/platform/values';

/**
 * The first three sign up and connect with their own id token; 'nobody' is a connection without
 * one. Being the reporter or the voter is a matter of the seeded documents, while 'admin' differs
 * through a stored role.
 */
type Who = 'alice' | 'bob' | 'admin' | 'nobody';

/**
 * Rebuilt before each test, so a case names its documents through this object and never by a fixed
 * day path.
 */
interface Ctx {
  /**
   * Path of the day collection that holds this test's reports. It has to fit the rules' day
   * pattern (month 1 to 12, day 1 to 31, no leading zeros), or its reports would be classified as
   * 'none' and refused.
   */
  day: string;
  /** alice's report, seeded with 1 up-vote (bob's) and 0 down-votes. */
  report: string;
  /** alice's report with both counters 0 (and, inconsistently, bob's up-vote stored). */
  zero: string;
  /** alice's draft: stored when her report dialog opened, not published yet. */
  draft: string;
  /**
   * The same object for all tests, filled once the accounts exist. Vote, acceptance and role
   * documents use these ids as their last path segment.
   */
  uid: Record<Who, string>;
}

/**
 * One operation with exactly one of these keys; the runner tells them apart with `in`, so a new
 * kind of operation needs its own branch there.
 */
type Op = { read: string } | { listen: WireTarget } | { commit: WireWrite[] };

interface Case {
  who: Who;
  what: string;
  /**
   * A function, because the table is built while the tests are being collected, before any account
   * or day path exists. It is called inside the test, with the context of that test.
   */
  op: (c: Ctx) => Op;
  /**
   * With 'ok', any answer but an error passes; otherwise the code must match exactly. 'not-found'
   * is no DenialCode, so the case that updates a missing report gets its answer from outside the
   * rules.
   */
  expect: 'ok' | ErrorCode;
}

/**
 * Builds a report in wire form. The cast on `over` switches off type checking, so that cases can
 * pass wrong values on purpose: `thickness: 5` travels as an integer and is refused, while `new
 * Double(5)` is the double the shape asks for.
 */
const report = (uid: string, over: Record<string, unknown> = {}, lat = 45.2, lng = -93.1): WireFields =>
  encodeFields(reportData(uid, lat, lng, over as never));
/**
 * Used to create documents and to write whole ones. The fields must already be in wire form, such
 * as `{ $d: 12 }` for a double.
 */
const set = (path: string, fields: WireFields): WireWrite => ({ op: 'set', path, fields });
/**
 * Names just the fields to change. The rules judge the merged document: writing `thickness` alone
 * passes although exactKeys wants all twelve fields. Unlike a set, it needs a stored document.
 */
const update = (path: string, fields: WireFields): WireWrite => ({ op: 'update', path, fields });
/**
 * An increment relative to the stored counter. The rules compare the counters before and after it
 * is applied: 1 with `inc(-1)` becomes 0, a change of -1 that the vote in the same commit must
 * match.
 */
const inc = (n: number): WireValue => ({ $inc: n });
/**
 * Writes just the vote document of `who`, who need not be the caller; that is how a case tries to
 * change somebody else's vote. Unless both flags stay as stored, the case must add the matching
 * counter update itself. The parameter `report` is a path and hides the function of that name
 * here.
 */
const vote = (c: Ctx, who: Who, up: boolean, down: boolean, report = c.report) => set(`${report}/voteData/${c.uid[who]}`, { upVote: up, downVote: down });
/**
 * The bounds take in every geohash: its alphabet starts at '0' and ends at 'z', and '~' sorts
 * after 'z'. The read rule looks at the collection alone, not at the order or the bounds.
 */
const dayQuery = (c: Ctx): WireTarget => ({ kind: 'query', collection: c.day, orderBy: 'location.geohash', startAt: '0', endAt: '~' });
/**
 * The twelve required fields less the two counters, plus whatever `over` adds, such as a surface.
 * Leaving the counters out matters: report() starts them at 0, and the stored report has 1
 * up-vote, so writing them would move the counter by -1 without a vote and be refused.
 */
const tenFields = (c: Ctx, over: Record<string, unknown> = {}) => {
  const { upVotes: _u, downVotes: _d, ...rest } = report(c.uid.alice, over);
  return update(c.report, rest);
};

/**
 * Each row starts from freshly seeded reports. When a commit breaks several rules, the first
 * refusal decides the code, so a row should break just the rule it is about. For example, bob
 * withdraws his vote on `zero`: the vote moves by -1 and the counter from 0 to -1, the two changes
 * match, and what remains is the below-zero check with 'invalid-argument'. Rows for an
 * administrator show which rules the role lifts; the one tying counters to votes is not among
 * them.
 */
const CASES: Case[] = [
  // reports: reading
  { who: 'bob', what: 'reads a report', op: (c) => ({ read: c.report }), expect: 'ok' },
  { who: 'nobody', what: 'reads a report without sign-in', op: (c) => ({ read: c.report }), expect: 'unauthenticated' },
  { who: 'bob', what: "listens to a day's reports", op: (c) => ({ listen: dayQuery(c) }), expect: 'ok' },
  { who: 'bob', what: 'lists a whole day collection', op: (c) => ({ listen: { kind: 'collection', collection: c.day } }), expect: 'ok' },
  { who: 'nobody', what: "listens to a day's reports without sign-in", op: (c) => ({ listen: dayQuery(c) }), expect: 'unauthenticated' },
  { who: 'bob', what: 'lists something that is not a day collection', op: () => ({ listen: { kind: 'collection', collection: 'reports' } }), expect: 'permission-denied' },
  { who: 'bob', what: 'reads a report under a month that does not exist', op: () => ({ read: 'reports/year/2024/month/13/day/1/x' }), expect: 'permission-denied' },
  // reports: creating
  { who: 'alice', what: 'creates her own report', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice))] }), expect: 'ok' },
  { who: 'nobody', what: 'creates a report without sign-in', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice))] }), expect: 'unauthenticated' },
  { who: 'alice', what: 'creates her own report as a draft', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { deleted: true }))] }), expect: 'ok' },
  { who: 'alice', what: 'publishes her draft with its thickness', op: (c) => ({ commit: [update(c.draft, encodeFields({ deleted: false, thickness: new Double(5), surface: 'white' }))] }), expect: 'ok' },
  { who: 'bob', what: "publishes alice's draft", op: (c) => ({ commit: [update(c.draft, encodeFields({ deleted: false, thickness: new Double(5) }))] }), expect: 'permission-denied' },
  { who: 'alice', what: 'creates a report in the name of another user', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.bob))] }), expect: 'permission-denied' },
  { who: 'alice', what: 'creates a business report', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { business: true }))] }), expect: 'permission-denied' },
  { who: 'alice', what: 'creates a contest report', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { contest: true }))] }), expect: 'permission-denied' },
  { who: 'admin', what: 'creates a contest report as an administrator', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.admin, { contest: true }))] }), expect: 'ok' },
  { who: 'alice', what: 'creates a report with votes already counted', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { upVotes: 3 }))] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report with an integer thickness', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { thickness: 5 }))] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report 37 inches thick', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { thickness: new Double(37) }))] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report 36 inches thick', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { thickness: new Double(36) }))] }), expect: 'ok' },
  { who: 'alice', what: 'creates a report with a negative thickness', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { thickness: new Double(-1) }))] }), expect: 'invalid-argument' },
  {
    who: 'alice',
    what: 'creates a report whose geohash does not match its point',
    // The geohash has the right length and is the valid one for (0, 0), so what fails here is its
    // comparison with the point. The location is replaced after encoding, hence the wire form
    // `$g`.
    op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice), location: { geopoint: { $g: [45.2, -93.1] }, geohash: '7zzzzzzzz' } })] }),
    expect: 'invalid-argument',
  },
  { who: 'alice', what: 'creates a report at (0, 0) with geohash 7zzzzzzzz', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, {}, 0, 0))] }), expect: 'ok' },
  {
    who: 'alice',
    what: 'creates a report with an 8-character geohash',
    // Here the point is right and the eight characters are the start of its true geohash. It is
    // still refused, because the rule compares the whole string with a geohash of nine characters.
    op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice, {}, 0, 0), location: { geopoint: { $g: [0, 0] }, geohash: '7zzzzzzz' } })] }),
    expect: 'invalid-argument',
  },
  { who: 'alice', what: 'creates a report with an extra field', op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice), extra: 1 })] }), expect: 'invalid-argument' },
  {
    who: 'alice',
    what: 'creates a report without its display name',
    op: (c) => {
      // The key has to be gone, not blank: an empty string is still text, and the shape check
      // would accept it.
      const { displayName: _n, ...rest } = report(c.uid.alice);
      return { commit: [set(`${c.day}/new`, rest)] };
    },
    expect: 'invalid-argument',
  },
  { who: 'alice', what: 'creates a report dated two days ahead', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { dateCreated: Timestamp.fromMillis(Date.now() + 2 * 86_400_000) }))] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report dated years back', op: (c) => ({ commit: [set(`${c.day}/new`, report(c.uid.alice, { dateCreated: Timestamp.fromMillis(Date.UTC(2020, 0, 1)) }))] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'moves the creation time of her report years ahead', op: (c) => ({ commit: [update(c.zero, { dateCreated: { $t: [Date.UTC(2031, 0, 1) / 1000, 0] } })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report with a text creation date', op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice), dateCreated: '2024-01-05' })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'creates a report outside the day collections', op: () => ({ commit: [set('reports/r1', report('x'))] }), expect: 'permission-denied' },
  // reports: changing
  { who: 'alice', what: 'changes the thickness of her report', op: (c) => ({ commit: [update(c.report, { thickness: { $d: 12 } })] }), expect: 'ok' },
  { who: 'bob', what: "changes the thickness of alice's report", op: (c) => ({ commit: [update(c.report, { thickness: { $d: 12 } })] }), expect: 'permission-denied' },
  { who: 'admin', what: "changes the thickness of alice's report as an administrator", op: (c) => ({ commit: [update(c.report, { thickness: { $d: 12 } })] }), expect: 'ok' },
  { who: 'alice', what: 'writes every field but the counters (the report update)', op: (c) => ({ commit: [tenFields(c, { thickness: new Double(8.5) })] }), expect: 'ok' },
  { who: 'alice', what: 'writes all twelve fields with the counters unchanged', op: (c) => ({ commit: [set(c.report, report(c.uid.alice, { upVotes: 1, thickness: new Double(9) }))] }), expect: 'ok' },
  { who: 'alice', what: 'hands her report to another user', op: (c) => ({ commit: [update(c.report, { userId: c.uid.bob })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'marks her report as a business', op: (c) => ({ commit: [update(c.report, { business: true })] }), expect: 'permission-denied' },
  { who: 'admin', what: 'marks a report as a business as an administrator', op: (c) => ({ commit: [update(c.report, { business: true })] }), expect: 'ok' },
  { who: 'alice', what: 'soft-deletes her report', op: (c) => ({ commit: [update(c.report, { deleted: true })] }), expect: 'ok' },
  { who: 'bob', what: "soft-deletes alice's report", op: (c) => ({ commit: [update(c.report, { deleted: true })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'gives her report a thickness of the wrong type', op: (c) => ({ commit: [update(c.report, { thickness: 'thick' })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'updates a report that does not exist', op: (c) => ({ commit: [update(`${c.day}/missing`, { deleted: true })] }), expect: 'not-found' },
  // reports: the optional surface type
  ...(['clear', 'white', 'slush', 'snow'] as const).map(
    (surface): Case => ({ who: 'alice', what: `creates a report with the surface "${surface}"`, op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice), surface })] }), expect: 'ok' }),
  ),
  ...([
    ['an unknown surface', 'black'],
    ['a surface in capitals', 'Clear'],
    ['an empty surface', ''],
    ['a surface that is a number', 1],
    ['a null surface', null],
    ['a surface that is a map', { kind: 'clear' }],
  ] as const).map(
    ([name, surface]): Case => ({ who: 'alice', what: `creates a report with ${name}`, op: (c) => ({ commit: [set(`${c.day}/new`, { ...report(c.uid.alice), surface: surface as WireValue })] }), expect: 'invalid-argument' }),
  ),
  { who: 'alice', what: 'gives her report a surface', op: (c) => ({ commit: [update(c.report, { thickness: { $d: 8 }, surface: 'white' })] }), expect: 'ok' },
  { who: 'alice', what: 'writes every field but the counters with a surface', op: (c) => ({ commit: [tenFields(c, { thickness: new Double(8.5), surface: 'snow' })] }), expect: 'ok' },
  { who: 'alice', what: 'gives her report an unknown surface', op: (c) => ({ commit: [update(c.report, { surface: 'mud' })] }), expect: 'invalid-argument' },
  { who: 'bob', what: "gives alice's report a surface", op: (c) => ({ commit: [update(c.report, { surface: 'slush' })] }), expect: 'permission-denied' },
  { who: 'admin', what: "gives alice's report a surface as an administrator", op: (c) => ({ commit: [update(c.report, { surface: 'clear' })] }), expect: 'ok' },
  { who: 'bob', what: "votes on alice's report with a surface in the same write", op: (c) => ({ commit: [vote(c, 'bob', false, false), update(c.report, { upVotes: inc(-1), surface: 'clear' })] }), expect: 'permission-denied' },
  // counters and votes
  { who: 'bob', what: 'moves his up-vote to a down-vote with both counters', op: (c) => ({ commit: [vote(c, 'bob', false, true), update(c.report, { upVotes: inc(-1), downVotes: inc(1) })] }), expect: 'ok' },
  { who: 'bob', what: 'moves his up-vote to a down-vote counting only the down-vote', op: (c) => ({ commit: [vote(c, 'bob', false, true), update(c.report, { downVotes: inc(1) })] }), expect: 'permission-denied' },
  { who: 'bob', what: 'withdraws his up-vote', op: (c) => ({ commit: [vote(c, 'bob', false, false), update(c.report, { upVotes: inc(-1) })] }), expect: 'ok' },
  { who: 'bob', what: 'withdraws his up-vote and keeps the counter', op: (c) => ({ commit: [vote(c, 'bob', false, false)] }), expect: 'permission-denied' },
  { who: 'alice', what: 'up-votes for the first time', op: (c) => ({ commit: [vote(c, 'alice', true, false), update(c.report, { upVotes: inc(1) })] }), expect: 'ok' },
  { who: 'alice', what: 'down-votes for the first time', op: (c) => ({ commit: [vote(c, 'alice', false, true), update(c.report, { downVotes: inc(1) })] }), expect: 'ok' },
  { who: 'alice', what: 'stores an empty vote without counting', op: (c) => ({ commit: [vote(c, 'alice', false, false)] }), expect: 'ok' },
  { who: 'alice', what: 'up-votes without counting', op: (c) => ({ commit: [vote(c, 'alice', true, false)] }), expect: 'permission-denied' },
  { who: 'alice', what: 'forges an up-vote count without a vote', op: (c) => ({ commit: [update(c.report, { upVotes: inc(1) })] }), expect: 'permission-denied' },
  { who: 'admin', what: 'forges a count as an administrator', op: (c) => ({ commit: [update(c.report, { downVotes: inc(1) })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'counts one vote twice', op: (c) => ({ commit: [vote(c, 'alice', true, false), update(c.report, { upVotes: inc(2) })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'sets the counter to an absolute value', op: (c) => ({ commit: [vote(c, 'alice', true, false), update(c.report, { upVotes: 7 })] }), expect: 'permission-denied' },
  { who: 'alice', what: "changes bob's vote", op: (c) => ({ commit: [vote(c, 'bob', false, true), update(c.report, { upVotes: inc(-1), downVotes: inc(1) })] }), expect: 'permission-denied' },
  { who: 'bob', what: 'drives a counter below zero', op: (c) => ({ commit: [vote(c, 'bob', false, false, c.zero), update(c.zero, { upVotes: inc(-1) })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'votes up and down at once', op: (c) => ({ commit: [vote(c, 'alice', true, true), update(c.report, { upVotes: inc(1), downVotes: inc(1) })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'stores a vote with an extra field', op: (c) => ({ commit: [set(`${c.report}/voteData/${c.uid.alice}`, { upVote: false, downVote: false, why: 'x' })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'stores a vote that is not boolean', op: (c) => ({ commit: [set(`${c.report}/voteData/${c.uid.alice}`, { upVote: 1, downVote: false })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'votes on a report that does not exist', op: (c) => ({ commit: [vote(c, 'alice', true, false, `${c.day}/missing`)] }), expect: 'permission-denied' },
  { who: 'alice', what: 'writes an empty vote under a report that does not exist', op: (c) => ({ commit: [set(`${c.day}/missing/voteData/${c.uid.alice}`, { upVote: false, downVote: false })] }), expect: 'permission-denied' },
  { who: 'bob', what: 'reads his own vote', op: (c) => ({ read: `${c.report}/voteData/${c.uid.bob}` }), expect: 'ok' },
  { who: 'alice', what: "reads bob's vote", op: (c) => ({ read: `${c.report}/voteData/${c.uid.bob}` }), expect: 'permission-denied' },
  { who: 'alice', what: 'lists the votes of a report', op: (c) => ({ listen: { kind: 'collection', collection: `${c.report}/voteData` } }), expect: 'permission-denied' },
  // legal
  { who: 'bob', what: 'reads the licence agreement', op: () => ({ read: 'legal/EULA' }), expect: 'ok' },
  { who: 'nobody', what: 'reads the privacy policy without sign-in', op: () => ({ read: 'legal/privacy_policy' }), expect: 'unauthenticated' },
  { who: 'admin', what: 'rewrites the usage agreement', op: () => ({ commit: [set('legal/user_agreement', { content: 'x' })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'records her acceptance', op: (c) => ({ commit: [set(`legal/${c.uid.alice}`, { accepted: true })] }), expect: 'ok' },
  { who: 'alice', what: 'reads her acceptance', op: (c) => ({ read: `legal/${c.uid.alice}` }), expect: 'ok' },
  { who: 'bob', what: "records alice's acceptance", op: (c) => ({ commit: [set(`legal/${c.uid.alice}`, { accepted: false })] }), expect: 'permission-denied' },
  { who: 'bob', what: "reads alice's acceptance", op: (c) => ({ read: `legal/${c.uid.alice}` }), expect: 'permission-denied' },
  { who: 'alice', what: 'records her acceptance as text', op: (c) => ({ commit: [set(`legal/${c.uid.alice}`, { accepted: 'yes' })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'records her acceptance with another field', op: (c) => ({ commit: [set(`legal/${c.uid.alice}`, { accepted: true, when: 1 })] }), expect: 'invalid-argument' },
  { who: 'alice', what: 'lists every acceptance', op: () => ({ listen: { kind: 'collection', collection: 'legal' } }), expect: 'permission-denied' },
  // roles
  { who: 'alice', what: 'reads her roles', op: (c) => ({ read: `user_roles/${c.uid.alice}` }), expect: 'ok' },
  { who: 'bob', what: "reads alice's roles", op: (c) => ({ read: `user_roles/${c.uid.alice}` }), expect: 'permission-denied' },
  { who: 'bob', what: 'makes himself an administrator', op: (c) => ({ commit: [set(`user_roles/${c.uid.bob}`, { roles: ['admin'] })] }), expect: 'permission-denied' },
  { who: 'admin', what: 'grants a role through the app', op: (c) => ({ commit: [set(`user_roles/${c.uid.alice}`, { roles: ['admin'] })] }), expect: 'permission-denied' },
  { who: 'nobody', what: 'writes roles without sign-in', op: (c) => ({ commit: [set(`user_roles/${c.uid.alice}`, { roles: [] })] }), expect: 'unauthenticated' },
  // everything else
  { who: 'alice', what: 'writes a collection no rule names', op: () => ({ commit: [set('notes/n1', { text: 'hi' })] }), expect: 'permission-denied' },
  { who: 'alice', what: 'reads a collection no rule names', op: () => ({ read: 'notes/n1' }), expect: 'permission-denied' },
];

// One backend and four connections serve the whole table. Tests are kept apart by a new day for
// each, not by a restart, so documents outside the day collections carry over from one test to the
// next.
describe('access rules', () => {
  let backend: TestBackend;
  // Empty until beforeAll has run, whatever the cast says; nothing may read it while the table is
  // being collected. The same holds for `uid`.
  const clients = {} as Record<Who, RawClient>;
  const uid = {} as Record<Who, string>;
  let ctx: Ctx;
  // Shared by all connections and used for request ids, target ids and write ids alike, so no two
  // operations of a run have the same one.
  let seq = 1;

  beforeAll(async () => {
    backend = await startBackend();
    for (const who of ['alice', 'bob', 'admin'] as const) {
      const user = await signUpUser(backend.url);
      uid[who] = user.uid;
      clients[who] = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    }
    // Completes the record; it belongs to no account, and the rows for 'nobody' use alice's id in
    // their paths and fields.
    uid.nobody = 'nobody';
    // The null token leaves the connection open without a user. The rules then see a null uid and
    // answer 'unauthenticated' before they look at any path.
    clients.nobody = await RawClient.connect(backend.docsUrl, undefined, null);
    // Seeded on the server, since the rules let no client write a role, not even an administrator.
    backend.server.documents.adminSet(`user_roles/${uid.admin}`, { roles: ['admin'] });
    // A near miss: 'Admin' with a capital must not count as the "admin" role. If it did, alice's
    // refused business and contest reports would be allowed.
    backend.server.documents.adminSet(`user_roles/${uid.alice}`, { roles: ['Admin', 'angler'] });
    // Stored once for the whole run, outside any day: after the case in which alice records her
    // acceptance, later cases find it true.
    backend.server.documents.adminSet(`legal/${uid.alice}`, { accepted: false });
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c.close();
    await backend.close();
  });

  // The seeds go in through adminSet, because the rules would refuse some of them from a client,
  // such as a report that starts with 1 up-vote.
  beforeEach(() => {
    // Many cases create `new` under the day. If that document were left over from an earlier case,
    // checkReport would take its path for changes and skip the checks for a new report.
    const day = freshDay();
    ctx = { day, report: `${day}/r`, zero: `${day}/z`, draft: `${day}/d`, uid };
    const docs = backend.server.documents;
    // The up-vote count of 1 and the vote stored next belong together; change one and the vote
    // cases no longer add up. The fixed date is 5 January 2024: a creation time is checked against
    // the clock only when it is set or changed, so an update that leaves it alone passes.
    docs.adminSet(ctx.report, report(uid.alice, { upVotes: 1, dateCreated: Timestamp.fromMillis(1_704_450_000_000) }));
    docs.adminSet(`${ctx.report}/voteData/${uid.bob}`, { upVote: true, downVote: false });
    docs.adminSet(ctx.zero, report(uid.alice));
    // To the rules a draft is a report with `deleted` true. Publishing it is an ordinary change of
    // that field, open to the reporter or an administrator.
    docs.adminSet(ctx.draft, report(uid.alice, { deleted: true }));
    docs.adminSet(`${ctx.zero}/voteData/${uid.bob}`, { upVote: true, downVote: false });
  });

  /** Every document a case may touch, as stored. */
  const snapshot = (c: Ctx) => {
    // Includes paths that should stay absent, such as `missing` and 'notes/n1', so that a refused
    // write that creates something is noticed. A new case that writes elsewhere needs its path
    // added here, or the comparison proves nothing for it.
    const paths = [c.report, c.zero, c.draft, `${c.day}/new`, `${c.day}/missing`, 'legal/user_agreement', 'notes/n1', 'reports/r1'];
    for (const who of ['alice', 'bob', 'admin'] as const) {
      // The votes under `missing` are listed too, because two cases try to vote on a report that
      // is not there.
      paths.push(`${c.report}/voteData/${uid[who]}`, `${c.zero}/voteData/${uid[who]}`, `${c.day}/missing/voteData/${uid[who]}`, `legal/${uid[who]}`, `user_roles/${uid[who]}`);
    }
    return Object.fromEntries(paths.map((p) => [p, backend.server.documents.adminGet(p)]));
  };

  // The title joins caller, action and outcome, as in "bob publishes alice's draft:
  // permission-denied". `as const` keeps each row a pair, so that `testCase` is typed as a Case
  // and not as a string or a Case.
  it.each(CASES.map((c) => [`${c.who} ${c.what}: ${c.expect === 'ok' ? 'allowed' : c.expect}`, c] as const))('%s', async (_name, testCase) => {
    const client = clients[testCase.who];
    const op = testCase.op(ctx);
    // Taken before anything is sent; the refusal branch compares against it.
    const before = snapshot(ctx);
    let answer: ServerMessage;
    const id = seq++;
    if ('read' in op) {
      answer = await client.request({ type: 'get', requestId: id, target: { kind: 'doc', path: op.read } });
    } else if ('listen' in op) {
      // A listen carries a target id and no request id, so the answer is the first message with
      // that target id, be it data or an error.
      client.send({ type: 'listen', targetId: id, target: op.listen });
      answer = await client.next((m) => 'targetId' in m && m.targetId === id);
      // The connection is reused by later cases; without this, a listener that was allowed would
      // stay active and could add messages to theirs.
      client.send({ type: 'unlisten', targetId: id });
    } else {
      answer = await client.request({ type: 'commit', requestId: id, writeId: `w${id}`, writes: op.commit });
    }
    // Shows that the server accepted the operation, not what it stored. The answer is passed along
    // as the message, so a failure prints the server's reason.
    if (testCase.expect === 'ok') {
      expect(answer.type, JSON.stringify(answer)).not.toBe('error');
    } else {
      // `retry: false` is part of the contract: a refusal by the rules is final, and sending the
      // same operation again would not help.
      expect(answer).toMatchObject({ type: 'error', code: testCase.expect, retry: false });
      expect((answer as { message: string }).message.length).toBeGreaterThan(10);
      // The commit must be refused as a whole. When a valid vote comes with a wrong counter, the
      // vote must not be stored either.
      expect(snapshot(ctx)).toEqual(before);
    }
  });

  // Starts from the seeded 1 up and 0 down, bob's vote. The counters then go to 2/0, 1/1, 0/2 and
  // 0/1, which leaves alice's down-vote as the one vote that counts.
  it('keeps both counters exact and matching the votes after every allowed vote change', async () => {
    const r = ctx.report;
    const commits: WireWrite[][] = [
      [vote(ctx, 'alice', true, false), update(r, { upVotes: inc(1) })],
      [vote(ctx, 'bob', false, true), update(r, { upVotes: inc(-1), downVotes: inc(1) })],
      [vote(ctx, 'alice', false, true), update(r, { upVotes: inc(-1), downVotes: inc(1) })],
      [vote(ctx, 'bob', false, false), update(r, { downVotes: inc(-1) })],
    ];
    // One at a time and in this order: each vote change is measured against the vote stored by the
    // commit before it. Alice's third-step `inc(-1)` is right only because her up-vote from the
    // first step is stored.
    for (const [i, writes] of commits.entries()) {
      // The commits alternate between the two voters, alice at even positions and bob at odd ones.
      // A commit sent by the other one would be refused as a change of somebody else's vote.
      const who = i % 2 === 0 ? 'alice' : 'bob';
      // The prefix keeps these write ids apart from the `w…` ids of the table.
      const answer = await clients[who].request({ type: 'commit', requestId: seq++, writeId: `exact-${i}-${Date.now()}`, writes });
      expect(answer.type, JSON.stringify(answer)).toBe('committed');
    }
    const stored = backend.server.documents.adminGet(r)!.fields;
    // Read from the store and not from an answer, so this checks the effect of all four commits
    // together.
    expect([stored.upVotes, stored.downVotes]).toEqual([0, 1]);
  });
});
