/**
 * The document socket of a bench server: the core on a port of its own, where a token
 * "bench:<uid>" signs in as that user, so that simulated clients need no accounts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DocumentCore } from '../server/core/documents/service';
import { ACCEPT_BACKLOG, attachDocSocket, type DocSocketOptions } from '../server/http/doc-socket';

export interface BenchSocket {
  port: number;
  /** Closes the socket and every connection; the core stays open. */
  close(): Promise<void>;
}

/** Puts the document socket on the HTTP server: in this process unless told otherwise. */
export type AttachBenchSocket = (http: Server, options: DocSocketOptions) => { close(): void | Promise<void> };

/** `port` 0: any free one; a server started again takes the port of the one before. */
export async function serveBenchSocket(core: DocumentCore, attach: AttachBenchSocket = (http, options) => attachDocSocket(http, core, options), port = 0): Promise<BenchSocket> {
  const http = createServer((req, res) => {
    // What the server's own /healthz answers: how soon the event loop gets to a request.
    if (req.url === '/healthz') {
      res.setHeader('Content-Type', 'application/json');
      res.end('{"status":"ok"}');
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const socket = attach(http, {
    path: '/v1/docs',
    verifyToken: async (token) => (token.startsWith('bench:') ? { uid: token.slice('bench:'.length), email: null } : null),
  });
  await new Promise<void>((resolve) => http.listen({ port, host: '127.0.0.1', backlog: ACCEPT_BACKLOG }, resolve));
  return {
    port: (http.address() as AddressInfo).port,
    async close() {
      await socket.close();
      http.closeAllConnections();
      http.close();
    },
  };
}
