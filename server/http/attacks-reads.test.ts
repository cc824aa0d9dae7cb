/**
 * Attacks on the server's memory and on other users' reads, through document sessions as
 * the socket feeds them: listings of days the app never asks for, empty cells by the ten
 * thousand, a flood of whole-day listens from several accounts of one address, more waiting
 * reads than one user may have, and one commit seen by thousands of listens. Each gets its
 * refusal (or its fair share), nothing stored changes, and everybody else is still served.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientMessage, type ServerMessage, type WireFields, type WireTarget } from '../../src/protocol/frames';
import { decodeServerMessage } from '../../src/protocol/decode';
import { gridReport, tempDataDir } from '../../test-support/docs-harness';
import { DocumentCore } from '../core/documents/service';
import type { SessionTransport, VerifyToken } from '../core/documents/session';
import type { DocumentLimits } from '../core/documents/limits';
import { FIRST_SHARE } from '../core/documents/reads';
import { MAX_STORED_FORMS } from '../core/documents/store';

type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;

const verifyToken: VerifyToken = async (token) => (token.startsWith('test:') ? { uid: token.slice(5), email: null } : null);

class Transport implements SessionTransport {
  readonly sent: ServerMessage[] = [];
  /** Milliseconds each send takes (a socket compressing its frame). */
  sendCost = 0;
  /** Told of every message as it is sent. */
  onSend: (m: ServerMessage) => void = () => {};

  constructor(readonly remoteAddress: string) {}

  send(text: string): void {
    if (this.sendCost > 0) {
      const until = performance.now() + this.sendCost;
      while (performance.now() < until);
    }
    const m = decodeServerMessage(text);
    this.sent.push(m);
    this.onSend(m);
  }
  close(): void {}
  bufferedAmount(): number {
    return 0;
  }
}

const YEAR = new Date().getUTCFullYear();
const dayOf = (year: number, i = 0) => `reports/year/${year}/month/${1 + (i % 12)}/day/${1 + (Math.floor(i / 12) % 28)}`;
const DAY = dayOf(YEAR, 40);
const range = (collection: string, startAt = 'cbp', endAt = 'cbp{'): WireTarget => ({ kind: 'query', collection, orderBy: 'location.geohash', startAt, endAt });
const whole = (collection: string): WireTarget => ({ kind: 'collection', collection });

const report = (i: number): WireFields => gridReport(i, { lat: 46, lng: -90.5, perRow: 40, perDegree: 100 });

describe('attacks on memory and on other users reads', () => {
  let core: DocumentCore;

  const start = (limits: Partial<DocumentLimits> = {}) => {
    core = new DocumentCore(tempDataDir(), { limits: { listensPerUser: 100_000, listensPerIp: 100_000, ...limits } });
  };
  afterEach(() => core.close());

  const stored = () => core.store.db.prepare('SELECT count(*) AS n, max(update_time) AS t FROM docs').get();

  /** A session signed in as `uid` from `address`, hello answered. */
  async function connect(uid: string, address = '198.51.100.1') {
    const transport = new Transport(address);
    const session = core.openSession(transport, verifyToken);
    const say = (m: ClientMessage) => session.receive(JSON.stringify(m), false);
    say({ type: 'hello', token: `test:${uid}`, clientId: 'attack' });
    await expect.poll(() => transport.sent.some((m) => m.type === 'ready')).toBe(true);
    /** The answer to target `targetId` (its first result or its refusal), once sent. */
    const answer = async <T extends ServerMessage = ServerMessage>(targetId: number): Promise<T> => {
      await expect.poll(() => transport.sent.some((m) => 'targetId' in m && m.targetId === targetId), { timeout: 20_000 }).toBe(true);
      return transport.sent.find((m) => 'targetId' in m && m.targetId === targetId) as T;
    };
    return { transport, session, say, answer };
  }

  describe('listings of days the app never asks for', () => {
    beforeEach(() => start());

    const OUTSIDE: Array<[string, () => WireTarget]> = [
      ['a range of year 1', () => range(dayOf(1))],
      ['a range of year 9999', () => range(dayOf(9999))],
      ['a whole day six years back', () => whole(dayOf(YEAR - 6))],
      ['a range six years ahead', () => range(dayOf(YEAR + 6))],
    ];

    it.each(OUTSIDE)('refuses to listen to %s, keeping nothing', async (_name, target) => {
      const attacker = await connect('mallory');
      const before = stored();
      attacker.say({ type: 'listen', targetId: 1, target: target() });
      const error = await attacker.answer<ErrorMessage>(1);
      expect(error).toMatchObject({ type: 'error', code: 'invalid-argument', retry: false });
      expect(error.message).toMatch(/^Reports of the year \d+ cannot be listed: only the years \d+ to \d+ can\.$/);
      expect(core.live.size).toBe(0);
      expect(core.cells.collections).toBe(0);
      expect(core.quotas.listensByUser.get('mallory')).toBe(0);
      expect(stored()).toEqual(before);
    });

    it.each(OUTSIDE)('refuses a one-shot read of %s', async (_name, target) => {
      const attacker = await connect('mallory');
      attacker.say({ type: 'get', requestId: 5, target: target() });
      await expect.poll(() => attacker.transport.sent.find((m) => m.type === 'error')).toMatchObject({ requestId: 5, code: 'invalid-argument' });
      expect(core.reads.pending).toBe(0);
    });

    it.each([
      ['five years back', YEAR - 5],
      ['this year', YEAR],
      ['next year', YEAR + 1],
      ['the year after', YEAR + 2],
    ])('still serves a day %s', async (_name, year) => {
      const reader = await connect('ann');
      reader.say({ type: 'listen', targetId: 1, target: range(dayOf(year)) });
      expect(await reader.answer(1)).toMatchObject({ type: 'snapshot', reset: true });
    });
  });

  it('keeps forty thousand empty cells of a thousand days compactly, and forgets the days once nobody listens', async () => {
    start({ pendingReadsPerUser: 100_000 });
    // A connection holds at most 2,000 listens: five of them, two hundred days each.
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect('mallory')));
    const before = stored();
    for (let s = 0; s < 5; s++) {
      for (let d = s * 200; d < (s + 1) * 200; d++) {
        const collection = dayOf(YEAR - 2 + Math.floor(d / 336), d);
        // Ten distinct map ranges of four cells each.
        for (let r = 0; r < 10; r++) sockets[s].say({ type: 'listen', targetId: d * 10 + r, target: range(collection, `b${r}c`, `b${r}c3{`) });
      }
    }
    for (let s = 0; s < 5; s++) await sockets[s].answer((s + 1) * 2000 - 1);
    expect(sockets.flatMap((x) => x.transport.sent).filter((m) => m.type === 'snapshot')).toHaveLength(10_000);
    expect(core.cells.size).toBe(40_000);
    // Each empty cell is counted as what it costs, a small entry, with its area's share (the
    // four cells of a range lie in one) and its day's.
    expect(core.cells.usedBytes / core.cells.size).toBeLessThan(64 + 64 / 4 + 512 / 40 + 1);
    // Empty cells are not written to the disk.
    expect(core.store.db.prepare('SELECT count(*) AS n FROM cells').get()).toEqual({ n: 0 });
    for (let s = 0; s < 5; s++) for (let t = s * 2000; t < (s + 1) * 2000; t++) sockets[s].say({ type: 'unlisten', targetId: t });
    expect(core.live.size).toBe(0);
    expect(core.live.collectionCount).toBe(0);
    expect(stored()).toEqual(before);
  });

  // The flood's address came just before the victim: its first map's worth of documents
  // (400 a read) goes first, then the victim's read, within a read or two, not after the flood's 288.
  it.each([
    ['whole days', whole(DAY)],
    ['map ranges', range(DAY)],
  ])('serves a victim promptly while nine accounts of one address flood the reads with %s', async (_name, target) => {
    const most = Math.ceil(FIRST_SHARE / 400) + 2;
    start();
    for (let i = 0; i < 400; i++) core.adminSet(`${DAY}/r${i}`, report(i));
    const before = stored();
    const flooders = await Promise.all(Array.from({ length: 9 }, (_, i) => connect(`flood${i}`, '203.0.113.9')));
    const victim = await connect('victim', '198.51.100.7');
    for (const f of flooders) for (let t = 1; t <= 32; t++) f.say({ type: 'listen', targetId: t, target });
    let floodAnswered = -1;
    victim.transport.onSend = () => (floodAnswered = flooders.reduce((n, f) => n + f.transport.sent.filter((m) => m.type === 'snapshot').length, 0));
    victim.say({ type: 'listen', targetId: 1, target: range(DAY) });
    await victim.answer(1);
    expect(floodAnswered).toBeGreaterThanOrEqual(0);
    expect(floodAnswered).toBeLessThanOrEqual(most);
    for (const f of flooders) await f.answer(32);
    expect(stored()).toEqual(before);
  });

  it.each<[string, Partial<DocumentLimits>, number, (i: number) => WireTarget, boolean]>([
    ['more waiting reads than one user may have', { pendingReadsPerUser: 50 }, 60, (i) => range(DAY, `c${i}`, `c${i}{`), false],
    ['more whole days waiting than one user may have', { wideReadsPerUser: 8 }, 12, () => whole(DAY), false],
    ['whole days by an administrator', { wideReadsPerUser: 8 }, 12, () => whole(DAY), true],
  ])('answers %s "busy, retry", and serves another user meanwhile', async (_name, limits, count, target, admin) => {
    start(limits);
    if (admin) core.adminSet('user_roles/mallory', { roles: ['admin'] });
    const before = stored();
    const attacker = await connect('mallory');
    const other = await connect('ann');
    for (let t = 1; t <= count; t++) attacker.say({ type: 'listen', targetId: t, target: target(t) });
    other.say({ type: 'listen', targetId: 1, target: range(DAY) });
    expect(await other.answer(1)).toMatchObject({ type: 'snapshot' });
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => attacker.answer(i + 1)));
    const busy = answers.filter((m) => m.type === 'error') as ErrorMessage[];
    for (const e of busy) expect(e).toMatchObject({ code: 'unavailable', retry: true, message: 'The server is busy; try again in a moment.' });
    expect(busy).toHaveLength(admin ? 0 : count - Object.values(limits)[0]!);
    // The refused ones took no live query.
    expect(core.quotas.listensByUser.get('mallory')).toBe(count - busy.length);
    expect(stored()).toEqual(before);
  });

  it(`writes at most ${MAX_STORED_FORMS} forms of a cell to the disk, however many field lists its listens ask for`, async () => {
    start();
    for (let i = 0; i < 400; i++) core.adminSet(`${DAY}/r${i}`, report(i));
    const before = stored();
    const attacker = await connect('mallory');
    const names = ['thickness', 'displayName', 'upVotes', 'downVotes', 'userId', 'placed', 'premium', 'business', 'contest', 'deleted'];
    // Forty field lists, each a form of its own.
    const lists = names.flatMap((a, i) => names.slice(i + 1, i + 5).map((b) => ['location', a, b]));
    lists.forEach((fields, t) => attacker.say({ type: 'listen', targetId: t + 1, target: { ...range(DAY), fields } as WireTarget }));
    const answers = await Promise.all(lists.map((_, t) => attacker.answer(t + 1)));
    expect(answers.filter((m) => m.type !== "snapshot")).toEqual([]);
    const forms = core.store.db.prepare('SELECT max(n) AS most, count(*) AS cells FROM (SELECT count(*) AS n FROM cells GROUP BY parent, cell)').get() as { most: number; cells: number };
    expect(forms.cells).toBeGreaterThan(0);
    expect(forms.most).toBe(MAX_STORED_FORMS);
    expect(stored()).toEqual(before);
    // Written since, and stored again as the next start would: in one form, still within the cap.
    core.adminSet(`${DAY}/r0`, report(1));
    const written = stored();
    expect(core.storeWrittenCells()).toBeGreaterThan(0);
    const after = core.store.db.prepare('SELECT max(n) AS most FROM (SELECT count(*) AS n FROM cells GROUP BY parent, cell)').get() as { most: number };
    expect(after.most).toBe(MAX_STORED_FORMS);
    expect(stored()).toEqual(written);
  });

  it('keeps nothing of listens dropped before their first result, however many', async () => {
    start();
    const attacker = await connect('mallory');
    for (let round = 0; round < 50; round++) {
      for (let t = 1; t <= 200; t++) {
        attacker.say({ type: 'listen', targetId: t, target: range(DAY, `c${t}`, `c${t}{`) });
        attacker.say({ type: 'unlisten', targetId: t });
      }
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setImmediate(r));
    expect(core.reads.pending).toBe(0);
    expect(core.reads.lines).toBe(0);
    expect(core.quotas.listensByUser.get('mallory')).toBe(0);
  });

  it('gives other work turns of the event loop while one commit goes out to thousands of listens', async () => {
    start({ pendingReadsPerUser: 100_000 });
    const listeners = await Promise.all(Array.from({ length: 4 }, (_, i) => connect(`l${i}`, `192.0.2.${i}`)));
    for (const l of listeners) {
      l.transport.sendCost = 0.02;
      for (let t = 1; t <= 1500; t++) l.say({ type: 'listen', targetId: t, target: range(DAY) });
    }
    for (const l of listeners) await l.answer(1500);
    const writer = await connect('u1');
    const changes = () => listeners.reduce((n, l) => n + l.transport.sent.filter((m) => m.type === 'snapshot' && !m.reset).length, 0);
    writer.say({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: `${DAY}/new`, fields: report(7) }] });
    let turns = 0;
    let seenAtFirstTurn = -1;
    await new Promise<void>((resolve) => {
      const tick = () => {
        if (++turns === 1) seenAtFirstTurn = changes();
        if (changes() === 6000) resolve();
        else setImmediate(tick);
      };
      setImmediate(tick);
    });
    // Some 120 ms of sending, spread over turns: the first came long before the last send.
    expect(seenAtFirstTurn).toBeLessThan(6000);
    expect(turns).toBeGreaterThan(3);
    // Every listen has the change exactly once.
    for (const l of listeners) {
      const ids = l.transport.sent.filter((m) => m.type === 'snapshot' && !m.reset).map((m) => (m as { targetId: number }).targetId);
      expect(new Set(ids).size).toBe(1500);
      expect(ids).toHaveLength(1500);
    }
  });
});
