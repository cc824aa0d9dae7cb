/**
 * The document socket: WebSocket upgrades on one path of the HTTP server, each connection
 * carried by a document session of server/core/documents. Frames above the hard limit
 * close the connection (1009); everything else is answered by the session.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_HARD_BYTES } from '../../src/platform/local/protocol';
import type { DocumentCore } from '../core/documents/service';
import type { VerifyToken } from '../core/documents/session';

const HEARTBEAT_MS = 30_000;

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
      const session = core.openSession(
        {
          send: (text) => ws.send(text),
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
