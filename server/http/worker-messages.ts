/**
 * The messages between the server's main process (which owns the store, accepts every
 * connection and signs users in) and its socket processes (socket-workers.ts,
 * socket-worker.ts): sockets over the process channel, everything else to a socket process
 * over its lane (one JSON text a line), and everything from it over the process channel.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { WireWrite } from '../../src/protocol/frames';
import type { DocumentLimits, DocumentStats } from '../core/documents';
import type { CommittedDoc, Row } from '../core/documents/store';

export interface WorkerStart {
  t: 'start';
  dataDir: string;
  limits: DocumentLimits;
  cellCacheBytes: number;
  /** The owner's time: everything committed up to it is in the store. */
  asOf: number;
}

/** A user as the owner verified the token: what a session needs of it. */
export type VerifiedUser = { uid: string; email: string | null; sid?: string; expiresAt?: number } | null;

/** An outcome of a commit, as it crosses: a refusal keeps its code, anything else its message. */
export type WireOutcome =
  | { status: 'committed'; commitTime: number; docs: CommittedDoc[] }
  | { status: 'duplicate'; commitTime: number; rows: Row[] }
  | { status: 'refused'; code: 'not-found' | 'invalid-argument' | 'permission-denied' | 'unauthenticated' | 'resource-exhausted'; message: string }
  | { status: 'failed'; message: string; code?: string };

export type ToWorker =
  | WorkerStart
  /** An upgrade request, with its socket as the message's handle. */
  | { t: 'upgrade'; id: number; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: string; address: string }
  | { t: 'verified'; id: number; user: VerifiedUser }
  | { t: 'claimed'; id: number; refusal: string | null }
  | { t: 'outcome'; id: number; outcome: WireOutcome }
  /** Documents committed by another process's clients or by the owner, in commit order. */
  | { t: 'committed'; docs: CommittedDoc[]; time: number }
  | { t: 'revoke'; uid: string; sid?: string }
  | { t: 'close' };

export type FromWorker =
  | { t: 'ready' }
  /** The socket of upgrade `id` is here: the main process may close its copy. */
  | { t: 'took'; id: number }
  | { t: 'verify'; id: number; token: string }
  | { t: 'claim'; id: number; connection: number; uid: string | null }
  | { t: 'release'; connection: number }
  | { t: 'commit'; id: number; uid: string | null; writeId: string; writes: readonly WireWrite[]; address: string }
  /** The process's counts now, and the first reads timed since the last report (seconds). */
  | { t: 'stats'; stats: DocumentStats; firstReads: number[] };


/**
 * Hands on each line of a stream's text (without its "\n"), in order, as Node's line reader
 * finds them: a line longer than one read waits for its end. JSON texts hold no raw line
 * break, so each is one line.
 */
export function readLines(input: Readable, on: (line: string) => void): void {
  createInterface({ input, crlfDelay: Infinity }).on('line', on);
}
