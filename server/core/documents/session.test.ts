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
import { openDocumentService, SIGN_IN_ENDED_CODE, type DocumentService, type DocSession, type SessionTransport, type SharedBody, type VerifyToken } from '.';

const verifyToken: VerifyToken = async (token) => (token.startsWith('test:') ? { uid: token.slice(5), email: null, sid: 'sid-1' } : null);

class FakeTransport implements SessionTransport {
  readonly sent: ServerMessage[] = [];
  closedWith: { code: number; reason: string } | null = null;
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
    say({ type: 'hello', token: uid === null ? null : `test:${uid}`, clientId: 'fake' });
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
    await reader.transport.next((m) => m.type === 'snapshot' && m.targetId === 7);

    writer.say({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: 'legal/u1', fields: { accepted: true } }] });
    const committed = await writer.transport.next((m) => m.type === 'committed');
    expect(committed).toMatchObject({ requestId: 1, writeId: 'w1' });

    const change = await reader.transport.next((m) => m.type === 'snapshot' && m.targetId === 7 && m.changes.length > 0);
    expect(change).toMatchObject({ changes: [{ type: 'added', doc: { path: 'legal/u1', fieldsJson: '{"accepted":true}' } }] });

    writer.say({ type: 'get', requestId: 2, target: { kind: 'doc', path: 'legal/u1' } });
    expect(await writer.transport.next((m) => m.type === 'result')).toMatchObject({ requestId: 2, docs: [{ path: 'legal/u1' }] });
    expect(docs.adminGet('legal/u1')).toEqual({ fields: { accepted: true } });
  });

  it('answers the refusals of the rules as errors and keeps the session open', async () => {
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
    end();
    expect(transport.closedWith?.code).toBe(code);
    expect(docs.connections()).toBe(0);
  });

  it('forgets a session whose connection is gone', async () => {
    const { session } = await connect('u1');
    session.dispose();
    expect(docs.connections()).toBe(0);
  });
});

/** A socket's send side: what is written waits in its buffer until the client reads it. */
class SocketModel implements SessionTransport {
  readonly frames: string[] = [];
  closedWith: { code: number; reason: string } | null = null;
  buffered = 0;
  remoteAddress = '192.0.2.2';
  session: DocSession | null = null;

  send(text: string): void {
    this.frames.push(text);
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
    socket.read(Infinity);
    vi.useFakeTimers();
    return { socket, session };
  };

  /** A first result's body: one piece kept for everybody (`shared`) or its own text. */
  const body = (i: number, shared: boolean): SharedBody => {
    const text = `${i}:`.padEnd(16 * 1024, 'x');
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
    expect(socket.buffered).toBeLessThan(WINDOW + 17 * 1024);
    expect(socket.closedWith).toBeNull();
    for (let s = 0; s < 600 && socket.frames.length < 101 && socket.closedWith === null; s++) {
      socket.read(perSecond);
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
    for (let i = 0; i < 100 && socket.closedWith === null; i++) session.sendShared(`h${i}\n`, body(i, false));
    expect(socket.closedWith?.code).toBe(1013);
    // A window written, about as much again held.
    expect(socket.frames.length).toBeLessThan(12);
  });

  it('keeps live changes behind the first results held before them', async () => {
    const { socket, session } = await signedIn();
    for (let i = 0; i < 10; i++) session.sendShared(`h${i}\n`, body(i, true));
    session.send('change');
    for (let s = 0; s < 20 && !socket.frames.includes('change'); s++) {
      socket.read(Infinity);
      vi.advanceTimersByTime(1000);
    }
    expect(socket.frames.at(-1)).toBe('change');
    expect(socket.frames.length).toBe(12);
  });
});
