/**
 * The document database of the embedded backend: SQLite store, access rules, live queries
 * and atomic commits. The core knows no sockets: each client connection is a session fed
 * with the client's frames through a transport (server/http/doc-socket.ts carries them
 * over the WebSocket at `/v1/docs`).
 *
 *   const docs = openDocumentService(dataDir);
 *   const session = docs.openSession(transport, verifyToken);
 *   session.receive(frame, false);
 *
 * `adminGet` and `adminSet` bypass the access rules (the admin command line, seeding).
 */
import type { WireFields } from '../../../src/protocol/frames';
import { DocumentCore, type DocumentOptions, type DocumentStats } from './service';
import type { DocSession, SessionTransport, VerifyToken } from './session';

export { DocumentCore };

export { DOCUMENTS_FILE } from './service';
export { SIGN_IN_ENDED_CODE, type DocSession, type SessionTransport, type SharedBody, type VerifyToken } from './session';
export type { DocumentObserver, DocumentOptions, DocumentStats } from './service';
export { DEFAULT_CELL_CACHE_BYTES } from './service';
export { DEFAULT_LIMITS, type DocumentLimits } from './limits';

export interface DocumentService {
  /** The stored fields of a document, or null. Bypasses the access rules. */
  adminGet(path: string): { fields: WireFields } | null;
  /** Replaces a document, bypassing the access rules; live listeners in this process see it. */
  adminSet(path: string, fields: WireFields): void;
  /**
   * Serves one client connection: the caller hands it the client's frames (`receive`) and
   * says when the connection is gone (`dispose`); the session answers through `transport`.
   */
  openSession(transport: SessionTransport, verifyToken: VerifyToken): DocSession;
  /** Closes the sessions signed in with an ended session (`sid`) or with any session of the user. */
  revoke(ended: { uid: string; sid?: string }): void;
  /** Client connections open now. */
  connections(): number;
  /** Counts since start and the state now (the metrics). */
  stats(): DocumentStats;
  /** Stores the commits waiting for their turn now (before a stop). */
  drain(): void;
  /** Stores the waiting commits, closes every session (code 1012: reconnect later) and the database. */
  close(): void;
}

/** Opens (creating when needed) `<dataDir>/documents.sqlite`. */
export function openDocumentService(dataDir: string, options: DocumentOptions = {}): DocumentService {
  return documentServiceOf(new DocumentCore(dataDir, options));
}

/** Sockets served by other processes over the same store (server/http/socket-workers.ts). */
export interface OtherSessions {
  stats(): DocumentStats;
  connections(): number;
  revoke(ended: { uid: string; sid?: string }): void;
}

/** The service of a core, with the sessions other processes serve over its store counted in. */
export function documentServiceOf(core: DocumentCore, others?: OtherSessions): DocumentService {
  return {
    adminGet: (path) => core.adminGet(path),
    adminSet: (path, fields) => core.adminSet(path, fields),
    openSession: (transport, verifyToken) => core.openSession(transport, verifyToken),
    revoke: (ended) => {
      core.revoke(ended.uid, ended.sid);
      others?.revoke(ended);
    },
    connections: () => others?.connections() ?? core.connections,
    // With other processes serving the sockets, theirs are the sockets, listens and cells;
    // commits are stored (and counted) here, whoever's clients sent them.
    stats: () => (others === undefined ? core.stats() : { ...others.stats(), commits: core.stats().commits }),
    drain: () => core.drain(),
    close: () => core.close(),
  };
}
