/**
 * The document database of the embedded backend: SQLite store, access rules, live queries
 * and atomic commits, reached by clients over the WebSocket at `/v1/docs`.
 *
 *   const docs = openDocumentService(dataDir);
 *   docs.attach(httpServer, { path: '/v1/docs', verifyToken });
 *
 * `adminGet` and `adminSet` bypass the access rules (the admin command line, seeding).
 */
import type { Server } from 'node:http';
import type { WireFields } from '../../../src/protocol/frames';
import { attachDocSocket, type DocSocket } from '../../http/doc-socket';
import { DocumentCore, type DocumentOptions } from './service';
import type { VerifyToken } from './session';

export { DOCUMENTS_FILE } from './service';
export type { VerifyToken } from './session';
export type { DocumentOptions } from './service';
export { DEFAULT_LIMITS, type DocumentLimits } from './limits';

export interface AttachOptions {
  /** URL path of the socket, '/v1/docs'. */
  path: string;
  verifyToken: VerifyToken;
}

export interface DocumentService {
  /** The stored fields of a document, or null. Bypasses the access rules. */
  adminGet(path: string): { fields: WireFields } | null;
  /** Replaces a document, bypassing the access rules; live listeners in this process see it. */
  adminSet(path: string, fields: WireFields): void;
  /** Serves the document socket on `options.path` of the server (WebSocket upgrade). */
  attach(server: Server, options: AttachOptions): void;
  /** Closes the sockets signed in with an ended session (`sid`) or with any session of the user. */
  revoke(ended: { uid: string; sid?: string }): void;
  /** Document socket connections open now. */
  connections(): number;
  /** Closes every socket and the database. */
  close(): void;
}

/** Opens (creating when needed) `<dataDir>/documents.sqlite`. */
export function openDocumentService(dataDir: string, options: DocumentOptions = {}): DocumentService {
  const core = new DocumentCore(dataDir, options);
  const sockets: DocSocket[] = [];
  return {
    adminGet: (path) => core.adminGet(path),
    adminSet: (path, fields) => core.adminSet(path, fields),
    revoke: (ended) => core.revoke(ended.uid, ended.sid),
    connections: () => core.connections,
    attach(server, options) {
      sockets.push(attachDocSocket(server, core, options));
    },
    close() {
      for (const s of sockets.splice(0)) s.close();
      core.close();
    },
  };
}
