/**
 * The document socket: WebSocket upgrades on one path of the HTTP server, each connection
 * carried by a document session of server/core/documents. Frames above the hard limit
 * close the connection (1009); everything else is answered by the session.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_HARD_BYTES, RESTART_CODE, RESTART_REASON } from '../../src/protocol/frames';
import type { DocumentService, SharedBody, VerifyToken } from '../core/documents';
import { clientAddressResolver, type ClientAddress } from './client-address';

const HEARTBEAT_MS = 30_000;

/**
 * Connections the kernel may hold before they are accepted (it caps this at its own
 * somaxconn): a crowd reconnecting at once (a restart, a network blip) must find room.
 */
export const ACCEPT_BACKLOG = 4096;

/**
 * The parts of a ws connection that ws keeps private and the direct sender needs: the TCP
 * socket to write to, ws's own sender (whether it has anything queued: frames must never
 * interleave) and the negotiated extensions. ws offers no public way to any of them; where
 * a version of ws has them no longer, `wsInternals` answers null and frames go through
 * ws.send (doc-socket.test.ts fails then, so that it is noticed).
 */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state: number; _queue: unknown[] };
  _extensions?: Record<string, { params?: Record<string, unknown> }>;
}

type FoundInternals = { socket: Socket; sender: { _state: number; _queue: unknown[] }; extensions: WsInternals['_extensions'] };

/** The private parts of `ws` the direct sender writes through, or null where they are not as expected. */
export function wsInternals(ws: WebSocket): FoundInternals | null {
  const internals = ws as unknown as WsInternals;
  const socket = internals._socket;
  const sender = internals._sender;
  if (!socket || !sender || typeof socket.write !== 'function' || typeof sender._state !== 'number' || !Array.isArray(sender._queue)) return null;
  return { socket, sender, extensions: internals._extensions };
}

/** Frames from this size on are compressed when the client speaks per-message deflate. */
const DEFLATE_FROM_BYTES = 1024;

/**
 * Raw deflate of a message part, flushed to a byte boundary; the last part of a message
 * goes without the flush's final empty block, as per-message deflate carries it. Parts
 * deflated on their own may be joined: none refers back into another, and every message
 * is compressed without the context of the ones before (server_no_context_takeover), so
 * the client's inflater takes them as one.
 */
/** An empty stored block: what a flush ends with. */
const FLUSH = Buffer.from([0, 0, 0, 0xff, 0xff]);

/**
 * Level of a message's own parts: the document lines hold random ids and coordinates, which
 * no level squeezes much further, at several times the cost.
 */
const OWN_LEVEL = 1;
/**
 * Level of a shared piece, compressed once for every listener of it: 4 % fewer bytes than
 * level 1 for 1.8 times the time, spent once per piece instead of once per answer.
 */
const SHARED_LEVEL = 6;

function deflatePart(text: string, level = OWN_LEVEL): Buffer {
  // A document or two compress too little to pay for a compressor: stored as they are.
  if (text.length < 600) return Buffer.concat([storedPart(text), FLUSH]);
  // memLevel 8: the same output as 9 here, and a compressor a third quicker to set up.
  return deflateRawSync(Buffer.from(text, 'utf8'), { level, memLevel: 8, finishFlush: zlib.Z_SYNC_FLUSH });
}

/** A short text as one stored (uncompressed) deflate block: no compressor at all. */
function storedPart(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 65535) return deflateRawSync(bytes, { level: 1, finishFlush: zlib.Z_SYNC_FLUSH });
  const head = Buffer.from([0, bytes.length & 0xff, bytes.length >> 8, ~bytes.length & 0xff, (~bytes.length >> 8) & 0xff]);
  return Buffer.concat([head, bytes]);
}

/** The deflated form of a shared piece of a result, made once (kept with it) and sent to every listener of it. */
function deflatedPiece(piece: { text: string; packed?: Uint8Array }): Uint8Array {
  return (piece.packed ??= deflatePart(piece.text, SHARED_LEVEL));
}

/** Writes a frame's head (first byte, then the payload length) at the start of `out`; answers its size. */
function writeFrameHead(out: Buffer, first: number, length: number): number {
  out[0] = first;
  if (length < 126) {
    out[1] = length;
    return 2;
  }
  if (length < 65536) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
    return 4;
  }
  out[1] = 127;
  out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  out.writeUInt32BE(length >>> 0, 6);
  return 10;
}

/**
 * A sender of text frames that writes each frame as one buffer straight to the TCP socket.
 * The live fan-out writes one frame to each of many sockets, and there the system call per
 * socket is the cost: one write instead of ws's header-and-payload pair saves a good part
 * of it. Used only while ws itself has nothing queued (no compression is negotiated), so
 * frames never interleave; otherwise, and for anything unexpected, it is plain ws.send.
 */
interface Senders {
  send(text: string): void;
  /** Sends `head` followed by the shared `body.text` as one message. */
  sendShared(head: string, body: SharedBody): void;
}

function textSender(ws: WebSocket): Senders {
  const found = wsInternals(ws);
  if (found === null) {
    return { send: (text) => ws.send(text), sendShared: (head, body) => ws.send(head + body.text) };
  }
  const { socket, sender } = found;
  const deflate = found.extensions?.['permessage-deflate']?.params?.server_no_context_takeover === true;
  const direct = () => ws.readyState === ws.OPEN && sender._state === 0 && sender._queue.length === 0;
  // Every part ends with a flush's empty stored block (00 00 ff ff); the message leaves out
  // the last one, as per-message deflate carries it.
  // Frames written in one turn of the event loop (the 81 results of a region open, say)
  // leave in one system call at its end.
  let held = false;
  const hold = () => {
    if (held) return;
    held = true;
    socket.cork();
    process.nextTick(() => {
      held = false;
      socket.uncork();
    });
  };
  // A frame goes as one buffer: a pan's answer is many small blocks, and copying them
  // costs less than a write each. `stored` (a short header) leads as a stored block.
  const sendDeflated = (parts: Uint8Array[], stored = '') => {
    const storedBytes = stored === '' ? 0 : Buffer.byteLength(stored);
    let length = -4 + (stored === '' ? 0 : 5 + storedBytes);
    for (const p of parts) length += p.length;
    const out = Buffer.allocUnsafe((length < 126 ? 2 : length < 65536 ? 4 : 10) + length);
    let at = writeFrameHead(out, 0xc1, length); // FIN, compressed, text
    if (stored !== '') {
      out[at] = 0;
      out.writeUInt16LE(storedBytes, at + 1);
      out.writeUInt16LE(~storedBytes & 0xffff, at + 3);
      at += 5 + out.write(stored, at + 5, 'utf8');
    }
    for (let i = 0; i < parts.length - 1; i++) {
      out.set(parts[i], at);
      at += parts[i].length;
    }
    const last = parts[parts.length - 1];
    out.set(last.subarray(0, last.length - 4), at);
    hold();
    socket.write(out);
  };
  const send = (text: string) => {
    if (!direct()) {
      ws.send(text);
      return;
    }
    if (deflate && text.length >= DEFLATE_FROM_BYTES) {
      sendDeflated([deflatePart(text)]);
      return;
    }
    const length = Buffer.byteLength(text);
    const frame = Buffer.allocUnsafe((length < 126 ? 2 : length < 65536 ? 4 : 10) + length);
    frame.write(text, writeFrameHead(frame, 0x81, length), 'utf8'); // FIN, text
    hold();
    socket.write(frame);
  };
  return {
    send,
    sendShared(head, body) {
      if (!direct() || !deflate || !body.pieces) send(head + body.text);
      else {
        const header = head.slice(0, -1);
        // A stored block holds at most 64 KiB.
        const inline = Buffer.byteLength(header) <= 0xffff;
        const parts: Uint8Array[] = inline ? [] : [storedPart(header)];
        // Pieces of this message alone are compressed together: one compressor, not one each.
        let own = '';
        for (const p of body.pieces) {
          if (!p.shared) own += p.text;
          else {
            if (own !== '') parts.push(deflatePart(own));
            own = '';
            parts.push(deflatedPiece(p));
          }
        }
        if (own !== '') parts.push(deflatePart(own));
        sendDeflated(parts, inline ? header : '');
      }
    },
  };
}

export interface DocSocket {
  /** Stops taking connections and closes the open ones (1012: reconnect later); closing twice is harmless. */
  close(): void;
}

export interface DocSocketOptions {
  /** URL path of the socket, '/v1/docs'. */
  path: string;
  verifyToken: VerifyToken;
  /** The client's address, for the per-address caps (see client-address.ts). */
  clientAddress?: ClientAddress;
}

/** Document sockets served on upgrade requests that arrive from wherever (this server, or handed over by another process). */
export interface DocConnections {
  /** Completes the upgrade on `socket` and serves the connection; `address` is the client's, as resolved. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void;
  /** Connections open now. */
  readonly size: number;
  /** Closes every open connection (1012: reconnect later) and takes no more. */
  close(): void;
}

export function docConnections(documents: Pick<DocumentService, 'openSession'>, verifyToken: VerifyToken): DocConnections {
  // Per-message deflate is negotiated, but the server compresses its frames itself (a
  // shared first result once for all its listeners) and ws keeps no compressor per socket.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_HARD_BYTES,
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: Number.MAX_SAFE_INTEGER },
    clientTracking: true,
  });
  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  let closed = false;
  return {
    upgrade(req, socket, head, address) {
      if (closed) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.add(ws);
        const senders = textSender(ws);
        const session = documents.openSession(
          {
            send: senders.send,
            sendShared: senders.sendShared,
            close: (code, reason) => ws.close(code, reason),
            bufferedAmount: () => ws.bufferedAmount,
            remoteAddress: address,
          },
          verifyToken,
        );
        // Answers held while the socket was full go out as it empties.
        wsInternals(ws)?.socket.on('drain', () => session.drained());
        ws.on('message', (data, isBinary) => session.receive(data as Buffer, isBinary));
        ws.on('pong', () => alive.add(ws));
        ws.on('close', () => session.dispose());
        // Protocol errors (a frame above the limit, broken UTF-8) close the socket themselves.
        ws.on('error', () => session.dispose());
      });
    },
    get size() {
      return wss.clients.size;
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.close(RESTART_CODE, RESTART_REASON);
      wss.close();
    },
  };
}

/** Whether an upgrade request asks for the socket at `path`; other paths are left to other upgrade handlers, or refused when there are none. */
export function upgradeFor(server: Server, path: string, req: IncomingMessage, socket: Duplex): boolean {
  const pathname = (req.url ?? '/').split('?')[0];
  if (pathname === path) return true;
  if (server.listenerCount('upgrade') === 1) socket.destroy();
  return false;
}

/** Serves the document socket on `options.path` of the server: one core session per connection. */
export function attachDocSocket(server: Server, documents: Pick<DocumentService, 'openSession'>, options: DocSocketOptions): DocSocket {
  const connections = docConnections(documents, options.verifyToken);
  const clientAddress = options.clientAddress ?? clientAddressResolver(null);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgradeFor(server, options.path, req, socket)) connections.upgrade(req, socket, head, clientAddress(req));
  };
  server.on('upgrade', onUpgrade);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      connections.close();
    },
  };
}
