/**
 * Attacks on the server's limits, over the real HTTP sign-up and document socket: one
 * account or one address trying to hold too many sockets or live queries, to write too
 * fast or too much at once, to store oversized texts, to make the server buffer without
 * end, or to crowd the reads. Each attack gets its clear refusal, nothing stored changes,
 * and the server keeps serving everybody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { startFromSettings, type TestBackend } from '../../test-support/backend';
import { storeState } from '../../test-support/server-store';
import { clientWithToken, RawClient } from '../../test-support/docs-harness';
import { encodeFields } from '../../src/platform/local/codec';
import { reportData } from '../../test-support/contracts/document-port.contract';
import type { ServerMessage, WireFields, WireTarget, WireWrite } from '../../src/protocol/frames';

/**
 * The error member of the message union, so that code, message, retry and targetId can be read
 * without narrowing each time.
 */
type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;

/**
 * The limits are small so that a few requests reach each of them. The tests repeat these numbers
 * in their loops and in the expected messages, so a change here has to be made there too. The wide
 * range of years lets the day in 2031 be listed.
 */
const LIMITS = {
  VARNOK_MAX_SOCKETS_PER_USER: '3',
  VARNOK_MAX_SOCKETS_PER_IP: '12',
  VARNOK_MAX_LISTENS_PER_USER: '6',
  VARNOK_MAX_LISTENS_PER_IP: '10',
  VARNOK_MAX_WRITES_PER_MINUTE: '5',
  VARNOK_MAX_WRITES_PER_COMMIT: '3',
  VARNOK_MAX_COMMIT_BYTES: '8192',
  VARNOK_LISTEN_YEARS: '10000',
};

/** Waits until the server holds `n` connections (they close asynchronously). */
async function connectionsBecome(b: TestBackend, n: number): Promise<void> {
  // The count must match exactly, so a socket that an earlier test left open ends in this error
  // after ten seconds, with the number still held.
  const deadline = Date.now() + 10_000;
  while (b.server.documents.connections() !== n) {
    if (Date.now() > deadline) throw new Error(`The server holds ${b.server.documents.connections()} connections, not ${n}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The random part gives 1 to 28, days that every February has. It is drawn once, so all tests in
 * this file work on the same day.
 */
const day = `reports/year/2031/month/2/day/${1 + Math.floor(Math.random() * 28)}`;
let seq = 0;

/** A report as the app stores it, somewhere around one lake. */
function report(uid: string, overrides: Record<string, unknown> = {}): WireFields {
  // Random offsets below one degree keep each point between 46 and 47 north and between 89 and 90
  // west.
  return encodeFields(reportData(uid, 46 + Math.random(), -90 + Math.random(), overrides as never));
}

/**
 * The counter gives each report a new path, so every such write creates a document and none
 * changes an earlier one.
 */
const newReport = (uid: string, overrides: WireFields = {}): WireWrite => ({ op: 'set', path: `${day}/r${++seq}`, fields: report(uid, overrides) });
/**
 * For i = 1 this is "c1" to "c1{", every geohash beginning with c1. For i = 10 the range lies
 * inside that one, but it is still a target of its own.
 */
const rangeTarget = (i: number): WireTarget => ({ kind: 'query', collection: day, orderBy: 'location.geohash', startAt: `c${i}`, endAt: `c${i}{` });

async function commit(client: RawClient, writes: WireWrite[]): Promise<ServerMessage> {
  const requestId = ++seq;
  return client.request({ type: 'commit', requestId, writeId: `w${requestId}`, writes });
}

async function refusedListen(client: RawClient, targetId: number, target: WireTarget): Promise<ErrorMessage> {
  client.send({ type: 'listen', targetId, target });
  // Matching on the target id keeps an error meant for another listen from being taken for this
  // refusal.
  return client.next<ErrorMessage>((m) => m.type === 'error' && m.targetId === targetId);
}

async function listenOk(client: RawClient, targetId: number, target: WireTarget): Promise<void> {
  client.send({ type: 'listen', targetId, target });
  // Takes the first message for this target whatever its type. A refusal then fails at the next
  // line instead of leaving the test waiting for a snapshot that will not come.
  const m = await client.next((x) => 'targetId' in x && x.targetId === targetId);
  expect(m.type).toBe('snapshot');
}

describe('attacks on the limits of the document socket', () => {
  let b: TestBackend;
  const users: TestUser[] = [];
  // Looked up when called, because the list is empty until beforeAll has signed up the six
  // accounts.
  const user = (i: number) => users[i];

  beforeAll(async () => {
    b = await startFromSettings(LIMITS);
    // The tests mostly use different accounts, so what one test spends does not count against the
    // next: 0 for sockets, 1 and 2 for listens, 3 for commits, 4 for the write rate. Account 5 is
    // kept for stillServes().
    for (let i = 0; i < 6; i++) users.push(await signUpUser(b.server.url));
  });
  afterAll(async () => {
    await b.server.close();
  });

  /** Opens the socket and checks the server still answers a fresh, well-behaved client. */
  async function stillServes(): Promise<void> {
    const fresh = await RawClient.connect(b.docsUrl, undefined, user(5).idToken);
    const answer = await fresh.request({ type: 'get', requestId: 1, target: { kind: 'doc', path: 'legal/EULA' } });
    expect(answer.type).toBe('result');
    fresh.close();
  }

  it('refuses a fourth socket of one account, closing it with the reason, and keeps the first three', async () => {
    const before = storeState(b.dataDir);
    const held = await Promise.all([0, 1, 2].map(() => RawClient.connect(b.docsUrl, undefined, user(0).idToken)));
    // Connects without a token and sends the hello by hand, so that the refusal can be read as a
    // message. The cap is per account, and the server learns the account only from the hello.
    const extra = await RawClient.connect(b.docsUrl);
    extra.send({ type: 'hello', token: user(0).idToken, clientId: 'extra' });
    const error = await extra.next<ErrorMessage>((m) => m.type === 'error');
    expect(error).toMatchObject({ code: 'resource-exhausted', retry: false });
    expect(error.message).toMatch(/too many open connections \(at most 3\)/);
    // 1008 is WebSocket's code for a policy violation. The error message is read before this, so
    // the client has the reason by the time the socket closes.
    expect((await extra.closed).code).toBe(1008);
    const answer = await held[0].request({ type: 'get', requestId: 1, target: { kind: 'doc', path: 'legal/EULA' } });
    expect(answer.type).toBe('result');
    expect(storeState(b.dataDir)).toEqual(before);
    for (const c of held) c.close();
    await connectionsBecome(b, 0);
    await stillServes();
  });

  it('refuses sockets past the cap of one network address', async () => {
    // stillServes() closes its socket without waiting for the server to notice. One left over
    // would take one of the twelve places and make a connection below fail.
    await connectionsBecome(b, 0);
    // None of these sockets signs in, so only their address can be what is counted.
    const held = await Promise.all(Array.from({ length: 12 }, () => RawClient.connect(b.docsUrl)));
    try {
      // The refusal comes right after the upgrade: listen from the start.
      const extra = new WebSocket(b.docsUrl);
      const messages: ErrorMessage[] = [];
      extra.on('message', (data) => messages.push(JSON.parse(data.toString()) as ErrorMessage));
      // The handlers are attached in the same turn as the socket is created, so neither the
      // message nor the close can be missed. Once the close arrives, every message sent before it
      // is in the list.
      const code = await new Promise<number>((resolve) => extra.on('close', (c) => resolve(c)));
      expect(code).toBe(1008);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ type: 'error', code: 'resource-exhausted', retry: false });
      expect(messages[0].message).toMatch(/Too many connections from your network address \(at most 12\)/);
    } finally {
      for (const c of held) c.close();
    }
    await connectionsBecome(b, 0);
    await stillServes();
  });

  it('refuses live queries past the cap of one account (over all its sockets) and of one address', async () => {
    const a1 = await RawClient.connect(b.docsUrl, undefined, user(1).idToken);
    const a2 = await RawClient.connect(b.docsUrl, undefined, user(1).idToken);
    for (let i = 0; i < 3; i++) await listenOk(a1, i, rangeTarget(i));
    for (let i = 3; i < 6; i++) await listenOk(a2, i, rangeTarget(i));
    // The second socket holds only three listens itself. The seventh is refused because the three
    // on the first socket count as well.
    const perUser = await refusedListen(a2, 6, rangeTarget(6));
    expect(perUser).toMatchObject({ code: 'resource-exhausted', retry: false });
    expect(perUser.message).toMatch(/too many live queries \(at most 6\)/);
    // An unlisten gives one back.
    a1.send({ type: 'unlisten', targetId: 0 });
    // The place was given up on one socket and is taken on the other, which shows again that the
    // count belongs to the account.
    await listenOk(a2, 7, rangeTarget(7));

    const other = await RawClient.connect(b.docsUrl, undefined, user(2).idToken);
    // These four bring the address to ten, together with the six of the first account. The next is
    // refused although this account is still below its own six.
    for (let i = 0; i < 4; i++) await listenOk(other, i, rangeTarget(i));
    const perIp = await refusedListen(other, 4, rangeTarget(4));
    expect(perIp).toMatchObject({ code: 'resource-exhausted', retry: false });
    expect(perIp.message).toMatch(/from your network address \(at most 10\)/);
    // Closing a socket gives back all of its listens.
    a1.close();
    a2.close();
    // The listens come back only when the server has noticed the closes, so the test waits until
    // one connection is left before it asks again.
    await connectionsBecome(b, 1);
    await listenOk(other, 5, rangeTarget(5));
    other.close();
    await connectionsBecome(b, 0);
  });

  // The message patterns tell which limit answered. A name of 9000 characters exceeds the 8192
  // bytes of a commit, while one of 257 fits well within them and is stopped by the limit of the
  // field.
  const COMMITS: Array<[string, (uid: string) => WireWrite[], string, RegExp]> = [
    ['more writes than a commit may hold', (uid) => [1, 2, 3, 4].map(() => newReport(uid)), 'invalid-argument', /at most 3 writes/],
    ['a commit larger than its byte cap', (uid) => [newReport(uid, { displayName: 'x'.repeat(9000) })], 'invalid-argument', /at most 8 KiB/],
    ['a 900 KB display name', (uid) => [newReport(uid, { displayName: 'x'.repeat(900_000) })], 'invalid-argument', /at most/],
    ['a display name of 257 characters', (uid) => [newReport(uid, { displayName: 'n'.repeat(257) })], 'invalid-argument', /displayName of a report can be at most 256 characters/],
    ['a user id of 129 characters', (uid) => [newReport(uid, { userId: 'u'.repeat(129) })], 'invalid-argument', /userId of a report can be at most 128 characters/],
  ];

  it.each(COMMITS)('refuses %s and stores nothing', async (_name, writes, code, message) => {
    const client = await RawClient.connect(b.docsUrl, undefined, user(3).idToken);
    const before = storeState(b.dataDir);
    const error = (await commit(client, writes(user(3).uid))) as ErrorMessage;
    // The same commit would be refused again however often it is sent, so the answer says not to
    // retry.
    expect(error).toMatchObject({ type: 'error', code, retry: false });
    expect(error.message).toMatch(message);
    expect(storeState(b.dataDir)).toEqual(before);
    client.close();
    await stillServes();
  });

  // The overrides are spread last and reach every range: held(1, { asOf: -1 }) is one range from
  // "c0" to "c0{" with a negative time.
  const held = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ startAt: `c${i}`, endAt: `c${i}{`, asOf: 1, ...over }));
  // The counts lie one past their limits, 33 ranges against 32 and 65 characters against 64. A
  // single range outside a list gets the same message as too many ranges.
  const KNOWN: Array<[string, WireTarget, unknown, RegExp]> = [
    ['more held ranges than a listen may name', rangeTarget(1), held(33), /at most 32 ranges/],
    ['held ranges that are not a list', rangeTarget(1), { startAt: 'c', endAt: 'c{', asOf: 1 }, /at most 32 ranges/],
    ['a held bound of 65 characters', rangeTarget(1), held(1, { endAt: 'c'.repeat(65) }), /at most 64 characters/],
    ['a held bound that is not text', rangeTarget(1), held(1, { startAt: 7 }), /"startAt" and "endAt"/],
    ['a held time that is not a whole number', rangeTarget(1), held(1, { asOf: 1.5 }), /"asOf"/],
    ['a negative held time', rangeTarget(1), held(1, { asOf: -1 }), /"asOf"/],
    ['held ranges on a document listen', { kind: 'doc', path: `${day}/r1` }, held(1), /Only a range query/],
  ];

  it.each(KNOWN)('refuses a listen with %s, and it takes no listen', async (_name, target, known, message) => {
    const client = await RawClient.connect(b.docsUrl, undefined, user(2).idToken);
    const before = storeState(b.dataDir);
    // Sent as ready-made text, because most of these values do not fit the typed form of a listen.
    client.send(JSON.stringify({ type: 'listen', targetId: 1, target, known }));
    const error = await client.next<ErrorMessage>((m) => m.type === 'error' && m.targetId === 1);
    expect(error).toMatchObject({ code: 'invalid-argument', retry: false });
    expect(error.message).toMatch(message);
    expect(storeState(b.dataDir)).toEqual(before);
    // None of the account's six listens went to it.
    for (let i = 0; i < 6; i++) await listenOk(client, 10 + i, rangeTarget(i));
    client.close();
    // Waits until the six listens are given back, so that the next row starts with the full
    // allowance of the account and the address.
    await connectionsBecome(b, 0);
    await stillServes();
  });

  it('refuses writes past the rate of one account, storing none of them, while others still write', async () => {
    const client = await RawClient.connect(b.docsUrl, undefined, user(4).idToken);
    // Five commits of one new report each use up the five writes of this minute; the sixth, below,
    // is the first one over.
    for (let i = 0; i < 5; i++) expect((await commit(client, [newReport(user(4).uid)])).type).toBe('committed');
    // Taken after the five accepted writes, so the comparison covers the refused one alone.
    const before = storeState(b.dataDir);
    const error = (await commit(client, [newReport(user(4).uid)])) as ErrorMessage;
    // This refusal may be retried, unlike those for sockets and listens above, because the rate
    // frees itself as time passes.
    expect(error).toMatchObject({ code: 'resource-exhausted', retry: true });
    expect(error.message).toMatch(/saving changes too fast \(at most 5 documents a minute\)/);
    expect(storeState(b.dataDir)).toEqual(before);
    const other = await RawClient.connect(b.docsUrl, undefined, user(3).idToken);
    expect((await commit(other, [newReport(user(3).uid)])).type).toBe('committed');
    client.close();
    other.close();
  });
});

describe('attacks that make the server buffer or read without end', () => {
  let b: TestBackend;
  /** The same reports on a server with the usual bound of waiting reads. */
  let roomy: TestBackend;
  let reader: TestUser;
  let roomyReader: TestUser;

  beforeAll(async () => {
    // With room for only two waiting reads, a handful of listens sent together is enough to fill
    // the queue.
    b = await startFromSettings({ VARNOK_MAX_SEND_BUFFER_BYTES: String(256 * 1024), VARNOK_MAX_PENDING_READS: '2', VARNOK_LISTEN_YEARS: '10000' });
    // One account sends 200 gets to this server at once. The raised limits per user let those
    // reads run, so that their answers, and not a refusal, fill the send buffer.
    roomy = await startFromSettings({ VARNOK_MAX_SEND_BUFFER_BYTES: String(256 * 1024), VARNOK_LISTEN_YEARS: '10000', VARNOK_MAX_WIDE_READS_PER_USER: '1000', VARNOK_MAX_PENDING_READS_PER_USER: '1000' });
    reader = await signUpUser(b.server.url);
    roomyReader = await signUpUser(roomy.server.url);
    // Reports with names that do not compress: each answer below is over 100 KB on the wire.
    for (const [server, uid] of [[b, reader.uid], [roomy, roomyReader.uid]] as const) {
      // 180 random bytes become 240 characters in base64, within the 256 a display name may have.
      // Three hundred of them make 72,000 characters of names in each full answer.
      for (let i = 0; i < 300; i++) server.server.documents.adminSet(`${day}/big${i}`, report(uid, { displayName: randomBytes(180).toString('base64') }));
    }
  });
  afterAll(async () => {
    await b.server.close();
    await roomy.server.close();
  });

  it('closes a socket that does not read once its unread answers pass the send buffer, and keeps serving', async () => {
    // These two names hide the outer ones, so the rest of the test talks to the roomier server. On
    // the other one a queue of two would turn most of the gets away before their answers could
    // pile up.
    const b = roomy;
    const reader = roomyReader;
    const slow = await RawClient.connect(b.docsUrl, undefined, reader.idToken);
    const before = storeState(b.dataDir);
    // Counted with the slow socket already open, so open - 1 below means that the server has
    // dropped it.
    const open = b.server.documents.connections();
    const tcp = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the TCP socket beneath the WebSocket stops the client from reading, and the answers
    // have to wait on the server's side.
    tcp.pause();
    // Each answer is over 100 KB, so 200 of them come to at least 20 MB against a buffer of 256
    // KiB.
    for (let i = 0; i < 200; i++) slow.send({ type: 'get', requestId: i, target: { kind: 'collection', collection: day } });
    await connectionsBecome(b, open - 1);
    // Only a reading client can see the close, so the socket is resumed once the server has let go
    // of it, not before.
    tcp.resume();
    const closed = await slow.closed;
    // 1013 is the registered WebSocket code for "try again later", which suits a client that may
    // come back when it reads faster.
    expect(closed.code).toBe(1013);
    expect(closed.reason).toMatch(/reads too slowly/);
    expect(storeState(b.dataDir)).toEqual(before);
    // The same account connects again, so being dropped for slow reading does not shut it out.
    const fresh = await RawClient.connect(b.docsUrl, undefined, reader.idToken);
    expect((await fresh.request({ type: 'get', requestId: 1, target: { kind: 'doc', path: 'legal/EULA' } })).type).toBe('result');
    fresh.close();
  });

  it('answers listens past the bound of waiting reads "busy, retry", and serves them when asked again', async () => {
    const client = await RawClient.connect(b.docsUrl, undefined, reader.idToken);
    const before = storeState(b.dataDir);
    const tcp = (client.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    // All in one write, so that the server reads them in one turn.
    tcp.cork();
    for (let i = 0; i < 10; i++) client.send({ type: 'listen', targetId: i, target: rangeTarget(i) });
    tcp.uncork();
    const busy: ErrorMessage[] = [];
    // Ten listens meet a bound of two waiting reads, so two are taken and eight refused. Fewer
    // refusals would leave this loop waiting.
    for (let i = 0; i < 8; i++) busy.push(await client.next<ErrorMessage>((m) => m.type === 'error'));
    for (const e of busy) {
      expect(e).toMatchObject({ code: 'unavailable', retry: true });
      expect(e.message).toBe('The server is busy; try again in a moment.');
    }
    // The refused ids come from the answers, so the test does not depend on which two listens got
    // through.
    const refused = busy.map((e) => e.targetId!).sort((x, y) => x - y);
    expect(refused).toHaveLength(8);
    // Asked again one at a time, each waiting for its snapshot, so the queue never holds more than
    // it has room for. The ids are used again, which works only if a refused listen left nothing
    // under its id.
    for (const id of refused) await listenOk(client, id, rangeTarget(id));
    expect(storeState(b.dataDir)).toEqual(before);
    client.close();
  });

  it('lets the app ask again after a busy refusal, until every map query has its result', async () => {
    // Uses the app's own client instead of the raw one, because asking again after a busy answer
    // is that client's work.
    const app = clientWithToken(b.docsUrl, reader.idToken);
    try {
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const { startAt, endAt } = rangeTarget(i) as { startAt: string; endAt: string };
          return new Promise<number>((resolve, reject) => {
            const stop = app.onQuerySnapshot(app.query(app.collection(day), 'location.geohash', startAt, endAt), {
              next: (snap) => {
                // A snapshot from the cache may come before the server has answered, and counting
                // it would let a query pass that was still being refused.
                if (snap.metadata.fromCache) return;
                stop();
                resolve(snap.docs.length);
              },
              error: reject,
            });
          });
        }),
      );
      // Getting here is the real check: Promise.all rejects on the first query that reports an
      // error, and waits as long as any query has no result from the server.
      expect(results).toHaveLength(12);
    } finally {
      app.close();
    }
  }, 60_000);
});
