/**
 * The document core without HTTP: sessions fed frames by hand and answering through a
 * fake transport, as the socket carries them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RESTART_CODE, type ClientMessage, type ServerMessage } from '../../../src/protocol/frames';
import { decodeServerMessage } from '../../../src/protocol/decode';
import { encodeGeohash } from '../../../src/geo/geohash';
import { openDocumentService, SIGN_IN_ENDED_CODE, type DocumentService, type DocSession, type SessionTransport, type SharedBody, type VerifyToken } from '.';

/**
 * Any token of the form `test:<uid>` signs in as what follows the five-character prefix, so
 * `test:u1` gives `u1`; other tokens give null. All users get the same `sid`, and without an
 * `expiresAt` the session sets no expiry timer.
 */
const verifyToken: VerifyToken = async (token) => (token.startsWith('test:') ? { uid: token.slice(5), email: null, sid: 'sid-1' } : null);

/**
 * Keeps what the session sends as decoded messages. It has no `sendShared`, so the session joins
 * head and body itself and calls `send`.
 */
class FakeTransport implements SessionTransport {
  readonly sent: ServerMessage[] = [];
  closedWith: { code: number; reason: string } | null = null;
  /**
   * Stays 0 in these tests, so the session finds room in the window and writes its answers without
   * holding them back.
   */
  buffered = 0;
  remoteAddress = '192.0.2.1';

  send(text: string): void {
    this.sent.push(decodeServerMessage(text));
  }
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }
  bufferedAmount(): number {
    return this.buffered;
  }

  /** The first sent message that matches, once it has been sent. */
  async next<T extends ServerMessage>(match: (m: ServerMessage) => boolean): Promise<T> {
    // Retries until the callback stops throwing. The search starts at the oldest message and
    // removes nothing, so the same condition finds the same message again; waiting for a later one
    // needs a narrower condition, such as `changes.length > 0` or `!m.reset`.
    return vi.waitFor(() => {
      const found = this.sent.find(match);
      if (!found) throw new Error(`Not sent yet; sent so far: ${JSON.stringify(this.sent)}`);
      return found as T;
    });
  }
}

describe('document sessions without a socket', () => {
  let docs: DocumentService;

  /** A session signed in as `uid` (null: signed out), with hello answered. */
  const connect = async (uid: string | null) => {
    const transport = new FakeTransport();
    const session = docs.openSession(transport, verifyToken);
    const say = (message: ClientMessage) => session.receive(JSON.stringify(message), false);
    // A null token is still answered with "ready", with a null uid, and `verifyToken` is not
    // called for it.
    say({ type: 'hello', token: uid === null ? null : `test:${uid}`, clientId: 'fake' });
    // The token is checked asynchronously, and until then the session puts other frames in its
    // backlog. Waiting here lets a test's next frame be handled as it arrives.
    await transport.next((m) => m.type === 'ready');
    return { transport, session, say };
  };

  beforeEach(() => {
    docs = openDocumentService(mkdtempSync(join(tmpdir(), 'varnok-session-')));
  });
  afterEach(() => docs.close());

  it('answers hello, commits, reads and live listens through the transport', async () => {
    const reader = await connect('u1');
    const writer = await connect('u1');
    expect(reader.transport.sent[0]).toMatchObject({ type: 'ready', uid: 'u1' });
    expect(docs.connections()).toBe(2);

    reader.say({ type: 'listen', targetId: 7, target: { kind: 'doc', path: 'legal/u1' } });
    // The document does not exist yet, so this first snapshot is empty. The listen joins the live
    // fan-out once that is sent; waiting for it makes the commit below arrive as a live change and
    // not as part of the first result.
    await reader.transport.next((m) => m.type === 'snapshot' && m.targetId === 7);

    writer.say({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: 'legal/u1', fields: { accepted: true } }] });
    const committed = await writer.transport.next((m) => m.type === 'committed');
    expect(committed).toMatchObject({ requestId: 1, writeId: 'w1' });

    // Without the condition on `changes`, the search would return the empty first snapshot again.
    const change = await reader.transport.next((m) => m.type === 'snapshot' && m.targetId === 7 && m.changes.length > 0);
    expect(change).toMatchObject({ changes: [{ type: 'added', doc: { path: 'legal/u1', fieldsJson: '{"accepted":true}' } }] });

    writer.say({ type: 'get', requestId: 2, target: { kind: 'doc', path: 'legal/u1' } });
    expect(await writer.transport.next((m) => m.type === 'result')).toMatchObject({ requestId: 2, docs: [{ path: 'legal/u1' }] });
    expect(docs.adminGet('legal/u1')).toEqual({ fields: { accepted: true } });
  });

  it('answers the refusals of the rules as errors and keeps the session open', async () => {
    // Signed out is not the same as not having said hello: the null uid gets past the "Send hello"
    // check, so the refusal comes from the commit itself.
    const { transport, say } = await connect(null);
    say({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: 'legal/u1', fields: { accepted: true } }] });
    expect(await transport.next((m) => m.type === 'error')).toMatchObject({ requestId: 1, code: 'unauthenticated' });
    say({ type: 'ping' });
    await transport.next((m) => m.type === 'pong');
    expect(transport.closedWith).toBeNull();
    expect(docs.adminGet('legal/u1')).toBeNull();
  });

  it.each([
    ['the server stops', () => docs.close(), RESTART_CODE],
    ['the sign-in is revoked', () => docs.revoke({ uid: 'u1', sid: 'sid-1' }), SIGN_IN_ENDED_CODE],
  ])('closes the transport when %s', async (_name, end, code) => {
    const { transport } = await connect('u1');
    // No wait is needed before the checks: closing a session calls the transport and takes it off
    // the service's count in the same call. In the first case `afterEach` closes the service a
    // second time.
    end();
    expect(transport.closedWith?.code).toBe(code);
    expect(docs.connections()).toBe(0);
  });

  it('forgets a session whose connection is gone', async () => {
    const { session } = await connect('u1');
    // Unlike `close`, `dispose` does not touch the transport, which is already gone.
    session.dispose();
    expect(docs.connections()).toBe(0);
  });

  describe('a range listen of some fields', () => {
    const DAY = 'reports/year/2030/month/3/day/4';
    const report = (lat: number, lng: number, note: string) => ({
      location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
      thickness: { $d: 7.5 },
      dateCreated: { $t: [1_900_000_000, 0] },
      userId: 'u9',
      displayName: 'Ice Angler',
      note,
    });
    const fields = ['displayName', 'location', 'thickness'];
    // Both reports have geohashes starting with `cbpw`. The narrow case runs from `cbpw` to
    // `cbpw{` and the wide one from `c` to `c{`; `{` sorts just after `z`, so the end takes in
    // whatever begins with the prefix.
    const cell = encodeGeohash(46.2, -90.4, 9).slice(0, 4);
    type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
    const keysOf = (m: Snapshot) => m.changes.map((c) => (c.type === 'removed' ? [] : Object.keys(JSON.parse(c.doc.fieldsJson) as object)));

    // Just `Date` is faked: real timers keep `waitFor` polling. Months count from 0, so the clock
    // stands at noon on 4 March 2030, the day in `DAY`.
    beforeEach(() => {
      // Only years near the server's clock can be listed.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2030, 2, 4, 12) });
      docs.adminSet(`${DAY}/r1`, report(46.2, -90.4, 'Slush near the inlet'));
      docs.adminSet(`${DAY}/r2`, report(46.21, -90.41, 'Solid'));
    });
    afterEach(() => vi.useRealTimers());

    // Only the kept cells leave out what the client holds; the store sends all.
    it.each([
      ['from the kept cells', { startAt: cell, endAt: `${cell}{` }, ['r1'], 1],
      ['read straight from the store', { startAt: cell.slice(0, 1), endAt: `${cell.slice(0, 1)}{` }, ['r1', 'r2'], undefined],
    ])('sends only those fields %s, first and with every change, and counts what the client holds', async (_name, bounds, resent, known) => {
      const { transport, say } = await connect('u1');
      const range = { kind: 'query' as const, collection: DAY, orderBy: 'location.geohash', ...bounds };
      say({ type: 'listen', targetId: 1, target: { ...range, fields } });
      say({ type: 'listen', targetId: 2, target: range });
      const first = await transport.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 1);
      const whole = await transport.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 2);
      // The keys come in the order of the document, not in that of `fields`, and the comparison is
      // strict about it.
      expect(keysOf(first)).toEqual([
        ['location', 'thickness', 'displayName'],
        ['location', 'thickness', 'displayName'],
      ]);
      expect(keysOf(whole)[0]).toContain('note');

      // Changes one field inside the selection (`thickness`) and one outside it (`note`), so the
      // two listens can be told apart.
      docs.adminSet(`${DAY}/r1`, { ...report(46.2, -90.4, 'Open now'), thickness: { $d: 0 } });
      const change = await transport.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 1 && !m.reset);
      expect(change.changes).toMatchObject([{ type: 'modified', doc: { path: `${DAY}/r1` } }]);
      expect(keysOf(change)).toEqual([['location', 'thickness', 'displayName']]);
      expect((await transport.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 2 && !m.reset)).changes[0]).toMatchObject({ doc: { fieldsJson: expect.stringContaining('Open now') } });

      // Held as of the first answer: r2 is left out and counted, the changed r1 comes again.
      say({ type: 'listen', targetId: 3, target: { ...range, fields }, known: [{ ...bounds, asOf: first.readTime!, epoch: first.epoch }] });
      const resumed = await transport.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === 3);
      // A removal would show up here by its path, so an unexpected one fails the comparison too.
      expect(resumed.changes.map((c) => (c.type === 'removed' ? c.path : c.doc.path))).toEqual(resent.map((id) => `${DAY}/${id}`));
      expect(new Set(keysOf(resumed).map((k) => k.join()))).toEqual(new Set(['location,thickness,displayName']));
      expect(resumed.known).toBe(known);
    });
  });
});

/** A socket's send side: what is written waits in its buffer until the client reads it. */
class SocketModel implements SessionTransport {
  readonly frames: string[] = [];
  closedWith: { code: number; reason: string } | null = null;
  buffered = 0;
  remoteAddress = '192.0.2.2';
  /**
   * Set after the session is opened, because the session's constructor already needs the
   * transport.
   */
  session: DocSession | null = null;

  send(text: string): void {
    this.frames.push(text);
    // Counts characters as bytes, which agree for the ASCII text sent here.
    this.buffered += text.length;
  }
  sendShared(head: string, body: SharedBody): void {
    this.send(head + body.text);
  }
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  /** The client reads up to `bytes`; an emptied buffer tells the session, as a socket's 'drain' does. */
  read(bytes: number): void {
    if (this.buffered === 0 || bytes === 0) return;
    this.buffered = Math.max(0, this.buffered - bytes);
    // A partial read tells the session nothing; its own check, once a second, finds the room and
    // writes more. When `drained` is called, it may refill `buffered` before this method returns.
    if (this.buffered === 0) this.session?.drained();
  }
}

describe('answers paced by what the client reads', () => {
  const WINDOW = 64 * 1024;
  const QUIET_SECONDS = 5;
  let docs: DocumentService;

  beforeEach(() => {
    docs = openDocumentService(mkdtempSync(join(tmpdir(), 'varnok-pace-')), { limits: { sendBufferBytes: WINDOW, slowReaderSeconds: QUIET_SECONDS } });
  });
  afterEach(() => {
    vi.useRealTimers();
    docs.close();
  });

  const signedIn = async () => {
    const socket = new SocketModel();
    const session = docs.openSession(socket, verifyToken);
    socket.session = session;
    session.receive(JSON.stringify({ type: 'hello', token: 'test:u1', clientId: 'pace' }), false);
    await vi.waitFor(() => expect(socket.frames.some((f) => f.includes('"ready"'))).toBe(true));
    // Takes the "ready" frame out of the buffer so that a burst starts with an empty window; the
    // frame stays first in `frames`.
    socket.read(Infinity);
    // Faked after the wait for "ready" and before any burst, so the session's reader check is
    // created on the fake clock and `advanceTimersByTime` drives it.
    vi.useFakeTimers();
    return { socket, session };
  };

  /** A first result's body: one piece kept for everybody (`shared`) or its own text. */
  const body = (i: number, shared: boolean): SharedBody => {
    const text = `${i}:`.padEnd(16 * 1024, 'x');
    // A held answer with a shared piece costs the session its head alone; otherwise the 16 KiB of
    // text count as well.
    return { text, pieces: [{ text, shared }] };
  };

  // A burst of 100 answers of 16 KiB is 25 windows: more than the server writes ahead of the client.
  it.each([
    ['reads fast', 256 * 1024, null],
    ['reads slowly but keeps reading', 4 * 1024, null],
    ['stops reading', 0, 1013],
  ])('a client that %s, sent a burst of first results, gets them in order or is closed', async (_name, perSecond, code) => {
    const { socket, session } = await signedIn();
    for (let i = 0; i < 100; i++) session.sendShared(`h${i}\n`, body(i, true));
    // An answer is written while the buffer is below the window, so the last may overshoot it.
    // Three make 49,161 bytes, the fourth 65,548, past 65,536; the other 96 are held, costing just
    // their heads.
    expect(socket.buffered).toBeLessThan(WINDOW + 17 * 1024);
    expect(socket.closedWith).toBeNull();
    // 101 frames are "ready" and the 100 answers. At 4 KiB a second the burst takes about 400
    // rounds, within the 600 allowed.
    for (let s = 0; s < 600 && socket.frames.length < 101 && socket.closedWith === null; s++) {
      socket.read(perSecond);
      // One second is one reader check. With nothing read, the fifth quiet check reaches the
      // allowance and closes the connection.
      vi.advanceTimersByTime(1000);
      // Not closed while it has been quiet for less than the allowance.
      if (perSecond === 0 && s < QUIET_SECONDS - 2) expect(socket.closedWith).toBeNull();
    }
    if (code === null) {
      expect(socket.closedWith).toBeNull();
      expect(socket.frames.slice(1).map((f) => f.slice(0, f.indexOf('\n')))).toEqual(Array.from({ length: 100 }, (_, i) => `h${i}`));
    } else {
      expect(socket.closedWith).toMatchObject({ code, reason: 'The client reads too slowly; reconnect to resume.' });
      expect(docs.connections()).toBe(0);
      expect(docs.stats().slowReaderCloses).toBe(1);
    }
  });

  it('closes a client that reads nothing at once when its own answers pile up past what the server holds for it', async () => {
    const { socket, session } = await signedIn();
    // Four answers fill the window and three are held, at 49,161 bytes. The eighth would bring
    // that to 65,548, over the one window allowed, so the session closes without the clock moving.
    for (let i = 0; i < 100 && socket.closedWith === null; i++) session.sendShared(`h${i}\n`, body(i, false));
    expect(socket.closedWith?.code).toBe(1013);
    // A window written, about as much again held.
    expect(socket.frames.length).toBeLessThan(12);
  });

  it('keeps live changes behind the first results held before them', async () => {
    const { socket, session } = await signedIn();
    for (let i = 0; i < 10; i++) session.sendShared(`h${i}\n`, body(i, true));
    // Six answers are still held, so this short text queues behind them instead of being written.
    session.send('change');
    for (let s = 0; s < 20 && !socket.frames.includes('change'); s++) {
      // Emptying the buffer makes the session write on: four more answers in the first round, the
      // last two and the change in the second.
      socket.read(Infinity);
      vi.advanceTimersByTime(1000);
    }
    expect(socket.frames.at(-1)).toBe('change');
    // "ready", ten first results and the change: nothing lost or sent twice.
    expect(socket.frames.length).toBe(12);
  });
});
