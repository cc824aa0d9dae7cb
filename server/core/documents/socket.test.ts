/**
 * The document socket of the whole backend under bad input, and its protocol guarantees:
 * every malformed or refused message is answered with a clear error and a code, nothing
 * stored changes, and the server keeps serving; a commit sent twice applies once; live
 * listens get the current result and then only changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { signUpUser, type TestUser } from '../../../test-support/auth-helpers';
import { RawClient } from '../../../test-support/docs-harness';
import { freshDay, reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../../src/platform/local/codec';
import { MAX_FRAME_BYTES, type ClientMessage, type ServerMessage, type WireFields, type WireWrite } from '../../../src/protocol/frames';
import { DOCUMENTS_FILE } from './service';
import { SHORT_LINES_VERSION } from '../../../src/protocol/short-lines';
import { MARKER_FIELDS } from '../../../src/models/reports';
import { encodeGeohash } from '../../../src/geo/geohash';

/**
 * Extract picks the one member of the ServerMessage union with this type, so the code, message and
 * ids of an error can be read without a cast at each use.
 */
type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;
type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

describe('document socket', () => {
  let backend: TestBackend;
  let user: TestUser;
  let client: RawClient;
  let day: string;
  // One counter for the whole suite: it numbers the requests on the shared client and, through
  // `commit`, makes the default write ids.
  let seq = 1;

  // A function, because `user` is only set in beforeAll. The position matters to the range tests:
  // -93.1 is west of -90 and 45.2 north of 45, so the geohash bits start 01011 (11), which is the
  // letter "c".
  const report = (over: Record<string, unknown> = {}): WireFields => encodeFields(reportData(user.uid, 45.2, -93.1, over as never));
  // The default write id is evaluated before `seq++` runs, so request 12 carries "w12" and no two
  // default commits share an id. A test that wants a repeat passes its own id. `writes` is unknown
  // so that malformed values get past the type checker.
  const commit = (writes: unknown, writeId = `w${seq}`) => client.request({ type: 'commit', requestId: seq++, writeId, writes } as ClientMessage & { requestId: number });

  /** Row count and newest update time of the store, read beside the server. */
  const storeState = () => {
    // A second, read-only connection reads what is really in the file, not what the server
    // reports. WAL mode lets it read while the server holds the store open.
    const db = new Database(join(backend.dataDir, DOCUMENTS_FILE), { readonly: true });
    try {
      // The two values together show any set or update: a new document raises the count, and an
      // overwritten one gets a commit time later than all earlier ones, which moves the maximum.
      return db.prepare('SELECT count(*) AS n, max(update_time) AS t FROM docs').get();
    } finally {
      // Closed even when the query throws; most tests open this connection twice, so handles would
      // pile up otherwise.
      db.close();
    }
  };

  // Checks both halves of "keeps serving": the connection that sent the bad input still answers,
  // and a new one can still sign in and read. Only the answer's type is checked, so the document
  // need not exist.
  const stillServes = async () => {
    client.send({ type: 'ping' });
    await client.next((m) => m.type === 'pong');
    const fresh = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    const answer = await fresh.request({ type: 'get', requestId: 1, target: { kind: 'doc', path: 'legal/EULA' } });
    expect(answer.type).toBe('result');
    fresh.close();
  };

  // The order is fixed: signing up needs the backend's address, and the client needs the user's
  // token. All tests share this one backend, so documents stay from test to test and each test
  // uses paths or a day of its own.
  beforeAll(async () => {
    backend = await startBackend();
    user = await signUpUser(backend.url);
    client = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    day = freshDay();
  });
  afterAll(async () => {
    client.close();
    await backend.close();
  });

  // Each row is the case name, the raw frame and the error text expected. The frames go out as
  // they stand, since a typed message could not be this broken.
  const BAD_FRAMES: Array<[string, string | Buffer, RegExp]> = [
    ['text that is not JSON', '{"type": "listen", ', /not valid JSON/],
    ['a JSON number', '42', /JSON object with a "type"/],
    ['a JSON array', '[{"type":"ping"}]', /JSON object with a "type"/],
    ['null', 'null', /JSON object with a "type"/],
    ['an object without a type', '{"requestId": 1}', /JSON object with a "type"/],
    ['a binary frame', Buffer.from([0x7b, 0x7d, 0x00, 0xff]), /Binary frames/],
    ['an unknown message type', '{"type":"delete","path":"legal/x"}', /Unknown message type "delete"/],
  ];

  it.each(BAD_FRAMES)('answers %s with an error and keeps serving', async (_name, frame, message) => {
    // Taken before the frame is sent; read later, it could already contain the change it is meant
    // to reveal.
    const before = storeState();
    client.send(frame);
    // Matched by type alone, because a frame that cannot be read has no request id to answer to.
    const error = await client.next<ErrorMessage>((m) => m.type === 'error');
    expect(error).toMatchObject({ code: 'invalid-argument', retry: false });
    expect(error.message).toMatch(message);
    expect(storeState()).toEqual(before);
    await stillServes();
  });

  // The body of describe runs before beforeAll, when `day` is still undefined, so the path is
  // built only when a test asks for it. Nothing ever stores this document.
  const doc = () => `${day}/ok`;
  // The writes are functions for the same reason. Several rows sit just past a limit: 501 writes
  // against 500, 1e9 nanoseconds where 999,999,999 is the last valid value, and a pad of 1,048,576
  // characters that fills 1 MiB before the JSON around it is counted. The update rows aim at a
  // document that does not exist, so their invalid-argument also shows that the values are refused
  // before the lookup could answer not-found.
  const BAD_COMMITS: Array<[string, () => unknown, RegExp]> = [
    ['a path with ".."', () => [{ op: 'set', path: `${day}/../x/y`, fields: report() }], /"\.\."/],
    ['a path with an empty segment', () => [{ op: 'set', path: `${day}//x`, fields: report() }], /empty segment/],
    ['a path with a leading slash', () => [{ op: 'set', path: `/${day}/x`, fields: report() }], /empty segment/],
    ['a path with a trailing slash', () => [{ op: 'set', path: `${day}/x/`, fields: report() }], /empty segment/],
    ['a path with a control character', () => [{ op: 'set', path: `${day}/a\tb`, fields: report() }], /control character/],
    ['a collection path for a document', () => [{ op: 'set', path: day, fields: report() }], /collection path/],
    ['a reserved name', () => [{ op: 'set', path: `${day}/__name__`, fields: report() }], /reserved/],
    ['a path that is not text', () => [{ op: 'set', path: 7, fields: report() }], /must be text/],
    ['a path of 2000 characters', () => [{ op: 'set', path: `${day}/${'x'.repeat(2000)}`, fields: report() }], /longer than/],
    ['an unknown write operation', () => [{ op: 'delete', path: doc(), fields: {} }], /Unknown write operation "delete"/],
    ['no writes', () => [], /non-empty list of writes/],
    ['writes that are not a list', () => ({ op: 'set' }), /non-empty list of writes/],
    ['too many writes', () => Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `${day}/d${i}`, fields: report() })), /at most 500 writes/],
    ['fields that are not a map', () => [{ op: 'set', path: doc(), fields: [1, 2] }], /must be a map/],
    ['an unknown value tag', () => [{ op: 'set', path: doc(), fields: { ...report(), thickness: { $x: 1 } } }], /unknown tag "\$x"/],
    ['an unwrapped map with a "$" key', () => [{ op: 'set', path: doc(), fields: { ...report(), location: { $a: 1, b: 2 } } }], /must be wrapped/],
    ['an integer out of range', () => [{ op: 'set', path: doc(), fields: { ...report(), upVotes: 2 ** 60 } }], /out of range/],
    ['a timestamp with too many nanoseconds', () => [{ op: 'set', path: doc(), fields: { ...report(), dateCreated: { $t: [1, 1e9] } } }], /nanoseconds/],
    ['a latitude of 91', () => [{ op: 'set', path: doc(), fields: { ...report(), location: { geopoint: { $g: [91, 0] }, geohash: 'x' } } }], /latitude/],
    ['an array inside an array', () => [{ op: 'set', path: doc(), fields: { ...report(), displayName: [[1]] } }], /array directly inside an array/],
    ['an increment inside an array', () => [{ op: 'set', path: doc(), fields: { ...report(), displayName: [{ $inc: 1 }] } }], /inside an array/],
    ['an increment of text', () => [{ op: 'update', path: doc(), fields: { upVotes: { $inc: 'one' } } }], /must be a number/],
    ['broken text', () => [{ op: 'set', path: doc(), fields: { ...report(), displayName: 'a\ud800b' } }], /not valid Unicode/],
    ['update paths one inside the other', () => [{ op: 'update', path: doc(), fields: { location: {}, 'location.geohash': 'x' } }], /one inside the other/],
    ['a document larger than 1 MiB', () => [{ op: 'set', path: `legal/${user.uid}`, fields: { accepted: true, pad: 'x'.repeat(1024 * 1024) } }], /larger than 1 MiB/],
    ['a thickness stored as an integer', () => [{ op: 'set', path: doc(), fields: { ...report(), thickness: 5 } }], /must be a double, not an integer/],
    ['a counter stored as text', () => [{ op: 'set', path: doc(), fields: { ...report(), upVotes: '0' } }], /must be an integer, not text/],
  ];

  it.each(BAD_COMMITS)('refuses a commit with %s and stores nothing', async (_name, writes, message) => {
    const before = storeState();
    // The fresh default write id matters: a repeated one could be answered as a duplicate without
    // the writes being looked at.
    const error = (await commit(writes())) as ErrorMessage;
    expect(error).toMatchObject({ type: 'error', code: 'invalid-argument', retry: false });
    expect(error.message).toMatch(message);
    // The store builds and checks every resulting document before its first upsert, so even a
    // refusal as late as the size check leaves no row behind.
    expect(storeState()).toEqual(before);
    await stillServes();
  });

  it('refuses a commit without a write id and a listen without a target id', async () => {
    // The empty list of writes is wrong as well, but the answer has to name the missing write id.
    const error = (await client.request({ type: 'commit', requestId: seq++, writes: [] } as unknown as ClientMessage & { requestId: number })) as ErrorMessage;
    expect(error.message).toMatch(/writeId/);
    client.send({ type: 'listen', target: { kind: 'doc', path: 'legal/EULA' } } as unknown as ClientMessage);
    expect((await client.next<ErrorMessage>((m) => m.type === 'error')).message).toMatch(/targetId/);
    // With a target id present the error can be matched to it, unlike the listen before, which had
    // none to send back.
    client.send({ type: 'listen', targetId: 900, target: { kind: 'table', path: 'x' } } as unknown as ClientMessage);
    expect((await client.next<ErrorMessage>((m) => m.type === 'error' && m.targetId === 900)).message).toMatch(/Unknown target kind/);
  });

  it('answers a frame above the size limit with an error, and closes the socket only above the hard limit', async () => {
    const before = storeState();
    // The pad alone is as long as the frame limit, so the JSON around it takes the frame over. The
    // document would be too large too; the expected text shows that the frame's size is judged
    // first.
    const big = JSON.stringify({ type: 'commit', requestId: seq++, writeId: 'big', writes: [{ op: 'set', path: `legal/${user.uid}`, fields: { accepted: true, pad: 'x'.repeat(MAX_FRAME_BYTES) } }] });
    client.send(big);
    expect((await client.next<ErrorMessage>((m) => m.type === 'error')).message).toMatch(/larger than 10 MiB/);
    // This connection is meant to be lost, so it must not be the client that the other tests
    // share.
    const victim = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    victim.send('x'.repeat(17 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await victim.closed).code).toBe(1009);
    expect(storeState()).toEqual(before);
    await stillServes();
  });

  it('asks for hello before anything else, and answers a bad token as signed out', async () => {
    // Connected without a token, so the test can send its own first message and see what comes
    // before hello.
    const fresh = await RawClient.connect(backend.docsUrl);
    fresh.send({ type: 'get', requestId: 5, target: { kind: 'doc', path: 'legal/EULA' } });
    expect(await fresh.next((m) => m.type === 'error')).toMatchObject({ requestId: 5, code: 'failed-precondition' });
    fresh.send({ type: 'hello', token: 'not-a-token', clientId: 'x' });
    // A bad token brings two messages: the error, then a ready with no user. The connection stays
    // open as signed out, and the same read now fails with unauthenticated instead of
    // failed-precondition.
    expect(await fresh.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect(await fresh.next((m) => m.type === 'ready')).toMatchObject({ uid: null });
    expect(await fresh.request({ type: 'get', requestId: 6, target: { kind: 'doc', path: 'legal/EULA' } })).toMatchObject({ code: 'unauthenticated' });
    fresh.close();
  });

  it('applies a commit sent twice with the same write id once', async () => {
    const path = `${day}/twice`;
    // The report has to exist first, because an update of a missing document is refused with
    // not-found.
    expect((await commit([{ op: 'set', path, fields: report() }])).type).toBe('committed');
    // The increment is what makes a second application visible; the set alone would give the same
    // document however often it ran.
    const vote: WireWrite[] = [
      { op: 'set', path: `${path}/voteData/${user.uid}`, fields: { upVote: true, downVote: false } },
      { op: 'update', path, fields: { upVotes: { $inc: 1 } } },
    ];
    const first = await commit(vote, 'same-write');
    // The request id is new but the write id is not. The store finds the user and write id in
    // write_ids and returns the recorded commit time before applying any write, so both answers
    // carry the same time.
    const again = await commit(vote, 'same-write');
    expect(first.type).toBe('committed');
    expect(again).toMatchObject({ type: 'committed', commitTime: (first as { commitTime: number }).commitTime });
    // One application takes the counter from 0 to 1; a second would have made it 2.
    expect(backend.server.documents.adminGet(path)!.fields.upVotes).toBe(1);
  });

  it('stores commits that arrive together each on its own: a refused one leaves the others', async () => {
    // Four connections, because the messages of a single one are answered in order and its commits
    // would not arrive together. It also lets each use request id 1.
    const others = await Promise.all([1, 2, 3, 4].map(() => RawClient.connect(backend.docsUrl, undefined, user.idToken)));
    // The map sends all four before any answer is awaited. Only index 2 names a user other than
    // the one signed in.
    const answers = others.map((c, i) =>
      c.request({
        type: 'commit',
        requestId: 1,
        writeId: `together-${i}`,
        writes: [{ op: 'set', path: `${day}/together-${i}`, fields: i === 2 ? { ...report(), userId: 'somebody-else' } : report() }],
      }),
    );
    const results = await Promise.all(answers);
    // Promise.all keeps the order of the requests, not of the answers, so the error must stand
    // third.
    expect(results.map((r) => r.type)).toEqual(['committed', 'committed', 'error', 'committed']);
    expect([0, 1, 2, 3].map((i) => backend.server.documents.adminGet(`${day}/together-${i}`) !== null)).toEqual([true, true, false, true]);
    for (const c of others) c.close();
  });

  it('answers the messages of one connection in order: a read after a commit sees it', async () => {
    const path = `${day}/in-order`;
    // Both messages are sent without waiting in between, so the read is already on its way when
    // the commit is handled. The ids in the 7000s stay clear of `seq`.
    client.send({ type: 'commit', requestId: 7001, writeId: 'in-order', writes: [{ op: 'set', path, fields: report() }] });
    client.send({ type: 'get', requestId: 7002, target: { kind: 'doc', path } });
    expect((await client.next((m) => 'requestId' in m && m.requestId === 7001)).type).toBe('committed');
    const read = await client.next<Extract<ServerMessage, { type: 'result' }>>((m) => 'requestId' in m && m.requestId === 7002);
    expect(read.docs.map((d) => d.path)).toEqual([path]);
  });

  it('sends a listen its current result, then only added, modified and removed documents', async () => {
    // "{" sorts after "z", the last geohash letter, so the range from "c" to "c{" takes in every
    // geohash that begins with "c".
    const target = { kind: 'query' as const, collection: day, orderBy: 'location.geohash', startAt: 'c', endAt: 'c{' };
    const listener = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    listener.send({ type: 'listen', targetId: 1, target });
    const first = await listener.next<Snapshot>((m) => m.type === 'snapshot');
    // Only the reset flag is checked here: earlier tests stored reports on the same day, so the
    // first result need not be empty.
    expect(first.reset).toBe(true);
    const path = `${day}/live`;
    await commit([{ op: 'set', path, fields: report() }]);
    expect(await listener.next<Snapshot>((m) => m.type === 'snapshot')).toMatchObject({ reset: false, changes: [{ type: 'added', doc: { path } }] });
    // The geohash is untouched, so the document stays in the range and counts as modified,
    // although it is now marked deleted.
    await commit([{ op: 'update', path, fields: { deleted: true } }]);
    const modified = await listener.next<Snapshot>((m) => m.type === 'snapshot');
    expect(modified.changes).toHaveLength(1);
    expect(modified.changes[0].type).toBe('modified');
    // "7zzzzzzzz" sorts before "c", so the document leaves the range while still existing. The
    // listener gets a removal, which carries only the path.
    await commit([{ op: 'update', path, fields: { location: { geopoint: { $g: [0, 0] }, geohash: '7zzzzzzzz' } } }]);
    expect(await listener.next<Snapshot>((m) => m.type === 'snapshot')).toMatchObject({ changes: [{ type: 'removed', path }] });
    // An admin write does not come through a socket, yet it has to reach the listeners as a commit
    // does.
    backend.server.documents.adminSet(`${day}/seeded`, report());
    expect(await listener.next<Snapshot>((m) => m.type === 'snapshot')).toMatchObject({ changes: [{ type: 'added', doc: { path: `${day}/seeded` } }] });
    listener.send({ type: 'unlisten', targetId: 1 });
    // Messages are answered in order, so the pong proves that the unlisten was handled before the
    // next commit is sent.
    listener.send({ type: 'ping' });
    await listener.next((m) => m.type === 'pong');
    await commit([{ op: 'set', path: `${day}/unheard`, fields: report() }]);
    listener.send({ type: 'ping' });
    await listener.next((m) => m.type === 'pong');
    // This relies on `next` taking the messages it returns out of `received`; otherwise the
    // earlier snapshots would still be there.
    expect(listener.received.filter((m) => m.type === 'snapshot')).toEqual([]);
    listener.close();
  });

  // Each row gives the version, how that client sees a document's path, and the first character of
  // its fields: "{" opens a JSON object, "[" a JSON array.
  it.each([
    ['of version 1 whole lines', 1, (id: string) => `${day}/${id}`, '{'],
    ['that reads short lines short ones', SHORT_LINES_VERSION, (id: string) => id, '['],
  ])('sends a client %s', async (_name, version, pathOf, fieldsStart) => {
    // The version is part of the id, so the two runs store separate documents on the shared day.
    const id = `short-${version}`;
    await commit([{ op: 'set', path: `${day}/${id}`, fields: report() }]);
    const listener = await RawClient.connect(backend.docsUrl);
    // The hello is sent by hand because the version it names decides the form of the lines.
    listener.send({ type: 'hello', token: user.idToken, clientId: 'raw', version });
    await listener.next((m) => m.type === 'ready');
    const cell = encodeGeohash(45.2, -93.1, 4);
    // Copied before sorting, since sort works in place and the list is shared with other code.
    const fields = [...MARKER_FIELDS].sort();
    listener.send({ type: 'listen', targetId: 1, target: { kind: 'query', collection: day, orderBy: 'location.geohash', startAt: cell, endAt: cell + '{', fields } });
    const first = await listener.next<Snapshot>((m) => m.type === 'snapshot');
    // A removed change has no document, so it becomes null and is passed over. If no path matches,
    // `doc` is undefined and the next check fails, so a path in the wrong form is caught as well.
    const doc = first.changes.map((c) => (c.type === 'removed' ? null : c.doc)).find((d) => d?.path === pathOf(id));
    expect(doc?.fieldsJson[0]).toBe(fieldsStart);
    listener.close();
  });

  it('sends a large result whole, in one frame', async () => {
    // A day of its own, so that the result holds exactly the 400 documents stored here.
    const big = freshDay();
    // The padding makes text order equal number order: "r002" comes before "r010", while "r10"
    // would come before "r2". The names alone add up to 80,000 characters.
    for (let i = 0; i < 400; i++) backend.server.documents.adminSet(`${big}/r${String(i).padStart(3, '0')}`, report({ displayName: 'x'.repeat(200) }));
    client.send({ type: 'listen', targetId: 4242, target: { kind: 'collection', collection: big } });
    const snap = await client.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 4242);
    expect(snap.changes).toHaveLength(400);
    // The store sorts a collection by path, so the order is part of what is checked; finding all
    // 400 in a single snapshot shows that the result was not split.
    expect(snap.changes.map((c) => (c.type === 'removed' ? c.path : c.doc.path))).toEqual(Array.from({ length: 400 }, (_, i) => `${big}/r${String(i).padStart(3, '0')}`));
    // The client is shared, so the listen is ended rather than left running for the tests that
    // follow.
    client.send({ type: 'unlisten', targetId: 4242 });
  });

  it('refuses bad paths and values in admin writes too', () => {
    const docs = backend.server.documents;
    // Admin writes throw at once instead of answering with an error message, so each call is
    // wrapped in a function for `expect` to run.
    expect(() => docs.adminSet('legal/../x', { content: 'x' })).toThrow(/"\.\."/);
    expect(() => docs.adminSet('legal/x', { content: { $inc: 1 } })).toThrow(/only in a write/);
    expect(docs.adminGet('legal/x')).toBeNull();
  });
});
