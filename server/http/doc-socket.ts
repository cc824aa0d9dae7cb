/**
 * The document socket: WebSocket upgrades on one path of the HTTP server, each connection
 * carried by a document session of server/core/documents. Frames above the hard limit
 * close the connection (1009); everything else is answered by the session.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_HARD_BYTES } from '../../src/protocol/frames';
import type { DocumentCore } from '../core/documents/service';
import type { VerifyToken } from '../core/documents/session';

const HEARTBEAT_MS = 30_000;

interface WsInternals {
  _socket?: Socket;
  _sender?: { _state: number; _queue: unknown[] };
}

/**
 * A sender of text frames that writes each frame as one buffer straight to the TCP socket.
 * The live fan-out writes one frame to each of many sockets, and there the system call per
 * socket is the cost: one write instead of ws's header-and-payload pair saves a good part
 * of it. Used only while ws itself has nothing queued (no compression is negotiated), so
 * frames never interleave; otherwise, and for anything unexpected, it is plain ws.send.
 */
function textSender(ws: WebSocket): (text: string) => void {
  const internals = ws as unknown as WsInternals;
  const socket = internals._socket;
  const sender = internals._sender;
  if (!socket || !sender || typeof socket.write !== 'function' || !Array.isArray(sender._queue)) return (text) => ws.send(text);
  return (text) => {
    if (ws.readyState !== ws.OPEN || sender._state !== 0 || sender._queue.length > 0) {
      ws.send(text);
      return;
    }
    const length = Buffer.byteLength(text);
    const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
    const frame = Buffer.allocUnsafe(head + length);
    frame[0] = 0x81; // FIN, text
    if (length < 126) frame[1] = length;
    else if (length < 65536) {
      frame[1] = 126;
      frame.writeUInt16BE(length, 2);
    } else {
      frame[1] = 127;
      frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
      frame.writeUInt32BE(length >>> 0, 6);
    }
    frame.write(text, head, 'utf8');
    socket.write(frame);
  };
}

export interface DocSocket {
  close(): void;
}

export function attachDocSocket(server: Server, core: DocumentCore, options: { path: string; verifyToken: VerifyToken }): DocSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_HARD_BYTES, perMessageDeflate: false, clientTracking: true });
  const alive = new WeakSet<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== options.path) {
      // Leave other paths to other upgrade handlers; refuse them when there are none.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      const send = textSender(ws);
      const session = core.openSession(
        {
          send,
          close: (code, reason) => ws.close(code, reason),
          bufferedAmount: () => ws.bufferedAmount,
        },
        options.verifyToken,
      );
      ws.on('message', (data, isBinary) => session.receive(data as Buffer, isBinary));
      ws.on('pong', () => alive.add(ws));
      ws.on('close', () => session.dispose());
      // Protocol errors (a frame above the limit, broken UTF-8) close the socket themselves.
      ws.on('error', () => session.dispose());
    });
  };
  server.on('upgrade', onUpgrade);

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

  return {
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.close(1001, 'The server is shutting down.');
      wss.close();
    },
  };
}
