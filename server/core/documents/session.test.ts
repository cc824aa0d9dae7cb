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
import { openDocumentService, SIGN_IN_ENDED_CODE, type DocumentService, type SessionTransport, type VerifyToken } from '.';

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

  it('closes a session whose client reads too slowly', async () => {
    const { transport, say } = await connect('u1');
    transport.buffered = 64 * 1024 * 1024;
    say({ type: 'ping' });
    expect(transport.closedWith?.code).toBe(1013);
    expect(docs.connections()).toBe(0);
  });

  it('forgets a session whose connection is gone', async () => {
    const { session } = await connect('u1');
    session.dispose();
    expect(docs.connections()).toBe(0);
  });
});
