/**
 * Attacks on the order and the share of one connection's frames, through document sessions
 * as the socket feeds them: listens wait their turn with the first reads, undecoded, and
 * whatever a connection sends after them keeps its place. A sign-in changed behind a
 * crowd of listens, a flood of frames behind one listen and a crowd opening its maps each
 * get the answer they would get one by one, nothing stored changes, and somebody else's
 * sign-in and commit are answered ahead of the crowd's reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LISTENS_PER_CONNECTION, type ClientMessage, type ServerMessage, type WireFields, type WireTarget } from '../../src/protocol/frames';
import { decodeServerMessage } from '../../src/protocol/decode';
import { gridReport, tempDataDir } from '../../test-support/docs-harness';
import { DocumentCore } from '../core/documents/service';
import type { SessionTransport, VerifyToken } from '../core/documents/session';

/**
 * The token carries the user id itself: "test:alice" signs in as alice, because slice(5) drops the
 * five characters of "test:". A token without that prefix gives null instead of a user.
 */
const verifyToken: VerifyToken = async (token) => (token.startsWith('test:') ? { uid: token.slice(5), email: null } : null);

/** Every message sent, by any transport, is numbered in one sequence. */
let sequence = 0;

/**
 * Keeps each frame a session sends, decoded, in memory. One send() appends to both sent and order,
 * so equal indexes describe the same message until one of the arrays is emptied.
 */
class Transport implements SessionTransport {
  readonly sent: ServerMessage[] = [];
  /** The sequence number of each sent message. */
  readonly order: number[] = [];
  /**
   * Every session here reports this one address, which is why the setups below raise the listen
   * limit per address along with the one per user.
   */
  remoteAddress = '198.51.100.7';

  send(text: string): void {
    this.sent.push(decodeServerMessage(text));
    this.order.push(++sequence);
  }
  close(): void {}
  /**
   * Nothing ever counts as waiting to be sent, so a slow reader plays no part in these tests.
   */
  bufferedAmount(): number {
    return 0;
  }
}

const DAY = `reports/year/${new Date().getUTCFullYear()}/month/2/day/3`;
/**
 * Only ten different ranges exist: i = 3 and i = 13 both give "cbq3" to "cbq3{". The brace sorts
 * right after "z", so a range takes in every geohash that begins with its prefix.
 */
const mapRange = (i: number): WireTarget => ({ kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: `cbq${i % 10}`, endAt: `cbq${i % 10}{` });
const roles = (uid: string): WireTarget => ({ kind: 'doc', path: `user_roles/${uid}` });

const report = (i: number): WireFields => gridReport(i, { lat: 46.3, lng: -89.9, perRow: 50, perDegree: 500 });

describe('attacks on the order and the share of a connection frames', () => {
  let core: DocumentCore;

  // The limits per user and per address are set far above the 810 listens of the largest test, so
  // that a refusal cannot come from them and only the order of the answers is judged.
  beforeEach(() => {
    core = new DocumentCore(tempDataDir(), { limits: { listensPerUser: 100_000, listensPerIp: 100_000, pendingReadsPerUser: 100_000 } });
    for (let i = 0; i < 2000; i++) core.adminSet(`${DAY}/r${i}`, report(i));
  });
  afterEach(() => core.close());

  // A small fingerprint of the store: an added or removed document shows in the count, a rewritten
  // one in the latest update time. Tests take it before their frames and compare it at the end.
  const stored = () => core.store.db.prepare('SELECT count(*) AS n, max(update_time) AS t FROM docs').get();

  /** A session signed in as `uid`, hello answered; `say` sends frames as one socket read. */
  async function connect(uid: string) {
    const transport = new Transport();
    const session = core.openSession(transport, verifyToken);
    // All frames go to receive() in one synchronous loop, so they are all handed over before any
    // awaited work can continue.
    const say = (...messages: ClientMessage[]) => {
      for (const m of messages) session.receive(Buffer.from(JSON.stringify(m)), false);
    };
    say({ type: 'hello', token: `test:${uid}`, clientId: 'attack' });
    await expect.poll(() => transport.sent.some((m) => m.type === 'ready')).toBe(true);
    // Drops the "ready" of this first sign-in, so that a test looking for "ready" finds only that
    // of a later hello.
    transport.sent.length = 0;
    const answered = (match: (m: ServerMessage) => boolean) => expect.poll(() => transport.sent.some(match), { timeout: 20_000 }).toBe(true);
    return { transport, session, say, answered };
  }

  it('judges the listens sent before a new sign-in as the old account and those after it as the new one', async () => {
    const alice = await connect('alice');
    const before = stored();
    // Targets 100 and 101 name the same document, alice's roles, on either side of the new hello.
    // Only the account in force can explain why one is answered and the other refused.
    alice.say(
      ...Array.from({ length: 100 }, (_, i): ClientMessage => ({ type: 'listen', targetId: i, target: mapRange(i) })),
      { type: 'listen', targetId: 100, target: roles('alice') },
      { type: 'hello', token: 'test:mallory', clientId: 'attack' },
      { type: 'listen', targetId: 101, target: roles('alice') },
    );
    // Target 101 is the last frame sent, so if the order holds, every earlier frame has its answer
    // by now and no further waiting is needed.
    await alice.answered((m) => 'targetId' in m && m.targetId === 101);
    const answers = alice.transport.sent;
    expect(answers.filter((m) => m.type === 'snapshot' && m.targetId < 100)).toHaveLength(100);
    expect(answers.find((m) => 'targetId' in m && m.targetId === 100)).toMatchObject({ type: 'snapshot' });
    // The answer to target 100 was just found, so its index is at least 0; a missing "ready" would
    // give -1 and fail here too.
    expect(answers.findIndex((m) => m.type === 'ready')).toBeGreaterThan(answers.findIndex((m) => 'targetId' in m && m.targetId === 100));
    expect(answers.find((m) => 'targetId' in m && m.targetId === 101)).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The new sign-in dropped every listen of the old one.
    expect(core.live.size).toBe(0);
    expect(core.quotas.listensByUser.get('alice')).toBe(0);
    expect(stored()).toEqual(before);
  });

  // The last value of each row is the number of listens left alive. Three pairs of listen and
  // unlisten on target 7 leave 0; the flood never takes its one listen back and leaves 1.
  it.each([
    ['listens and unlistens of the same target', (): ClientMessage[] => [0, 1, 2].flatMap((i): ClientMessage[] => [{ type: 'listen', targetId: 7, target: mapRange(i) }, { type: 'unlisten', targetId: 7 }]), 0],
    ['a flood of reads behind one listen', (): ClientMessage[] => [{ type: 'listen', targetId: 7, target: mapRange(0) }, ...Array.from({ length: 3 * MAX_LISTENS_PER_CONNECTION }, (_, i): ClientMessage => ({ type: 'get', requestId: i, target: { kind: 'doc', path: 'legal/EULA' } }))], 1],
  ])('answers %s in the order sent, holding a bounded share of the queue', async (_name, frames, live) => {
    const mallory = await connect('mallory');
    const before = stored();
    const sent = frames();
    mallory.say(...sent);
    // Read in the same turn as say(), before the queue has had a later turn in which to drain.
    expect(core.reads.pending).toBeLessThanOrEqual(4 * MAX_LISTENS_PER_CONNECTION + 1);
    const gets = sent.filter((m) => m.type === 'get').length;
    await expect.poll(() => core.reads.pending, { timeout: 20_000 }).toBe(0);
    expect(mallory.transport.sent.filter((m) => m.type === 'error')).toEqual([]);
    // Comparing with the full list 0, 1, 2 and so on catches a lost, repeated or swapped answer at
    // once. The row without gets expects an empty list.
    expect(mallory.transport.sent.filter((m) => m.type === 'result').map((m) => m.type === 'result' && m.requestId)).toEqual(Array.from({ length: gets }, (_, i) => i));
    expect(core.live.size).toBe(live);
    expect(stored()).toEqual(before);
  });

  it('leaves no listen behind when the queue is full and the client takes its listens back', async () => {
    core.close();
    // This core queues five reads over all users, while the limit per user stays high, so the ten
    // listens below run into the shared bound. The afterEach hook closes this core, as the first
    // one is closed above.
    core = new DocumentCore(tempDataDir(), { limits: { pendingReads: 5, listensPerUser: 100_000, listensPerIp: 100_000, pendingReadsPerUser: 100_000 } });
    const mallory = await connect('mallory');
    const before = stored();
    const ids = Array.from({ length: 10 }, (_, i) => i);
    mallory.say(
      ...ids.map((i): ClientMessage => ({ type: 'listen', targetId: i, target: mapRange(i) })),
      ...ids.map((i): ClientMessage => ({ type: 'unlisten', targetId: i })),
    );
    await expect.poll(() => core.reads.pending, { timeout: 20_000 }).toBe(0);
    const busy = mallory.transport.sent.filter((m) => m.type === 'error');
    // Without at least one refusal the loop below would run over an empty list and prove nothing.
    expect(busy.length).toBeGreaterThan(0);
    for (const e of busy) expect(e).toMatchObject({ code: 'unavailable', retry: true, message: 'The server is busy; try again in a moment.' });
    expect(core.live.size).toBe(0);
    expect(core.quotas.listensByUser.get('mallory')).toBe(0);
    expect(stored()).toEqual(before);
  });

  it("answers another user's sign-in and commit ahead of a crowd's first reads", async () => {
    const crowd = await Promise.all(Array.from({ length: 10 }, (_, i) => connect(`crowd${i}`)));
    const ann = new Transport();
    const session = core.openSession(ann, verifyToken);
    // The crowd's 810 listens are handed over before ann's first frame, so her sign-in and commit
    // arrive last.
    for (const c of crowd) c.say(...Array.from({ length: 81 }, (_, i): ClientMessage => ({ type: 'listen', targetId: i, target: mapRange(i) })));
    session.receive(JSON.stringify({ type: 'hello', token: 'test:ann', clientId: 'attack' }), false);
    session.receive(JSON.stringify({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: 'legal/ann', fields: { accepted: true } }] }), false);
    for (const c of crowd) await c.answered((m) => m.type === 'snapshot' && m.targetId === 80);
    // Pairs sent and order by index, which holds for ann because her transport is never emptied.
    // The crowd's went through connect(), which empties sent alone, so only the last entry of
    // their order is used. A message not found gives undefined, which fails the comparison.
    const at = (t: Transport, type: ServerMessage['type']) => t.order[t.sent.findIndex((m) => m.type === type)];
    const lastFirstRead = Math.max(...crowd.map((c) => c.transport.order[c.transport.order.length - 1]));
    expect(at(ann, 'ready')).toBeLessThan(lastFirstRead);
    expect(at(ann, 'committed')).toBeLessThan(lastFirstRead);
    expect(core.adminGet('legal/ann')).toEqual({ fields: { accepted: true } });
  });
});
