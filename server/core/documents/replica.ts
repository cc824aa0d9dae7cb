/**
 * The document core of a socket process: it serves its share of the node's sockets over
 * the store another process owns and writes (the owner, server/http/socket-workers.ts).
 * It reads the store itself and keeps cells of its own; the owner tells it of every
 * committed change in commit order, so its first results are current as of the time of the
 * last change it was told of (or of its start), never a later one: any later commit gets a
 * later time and is told to it. Commits, and the
 * counts that must hold for the whole node (a user's sockets, everybody's writes), go to
 * the owner; a socket's address picks its process, so the per-address counts kept here
 * are the node's.
 */
import type { WireWrite } from '../../../src/protocol/frames';
import { DocumentCore, type DocumentOptions } from './service';
import { SessionLimits } from './session-limits';
import type { Quotas } from './limits';
import type { CommitOutcome, CommittedDoc } from './store';
import type { DocSession, SessionTransport, VerifyToken } from './session';

/** What a socket process asks of the owner of the store. */
export interface OwnerLink {
  /** Stores a commit under the rules and the node's write limits; `done` gets the outcome or the refusal. */
  commit(commit: { uid: string | null; writeId: string; writes: readonly WireWrite[]; address: string }, done: (outcome: CommitOutcome | Error) => void): void;
  /** Connection `connection` is now signed in as `uid` (null: signed out): the owner's refusal, or null. */
  claim(connection: number, uid: string | null): Promise<string | null>;
  /** Connection `connection` is gone. */
  release(connection: number): void;
}

/** A connection's caps in a socket process: the user's sockets are also claimed from the owner, and writes are counted there. */
export class ReplicaLimits extends SessionLimits {
  constructor(
    quotas: Quotas,
    ip: string,
    private readonly owner: OwnerLink,
    private readonly connection: number,
  ) {
    super(quotas, ip);
  }

  override claim(): Promise<string | null> {
    return this.owner.claim(this.connection, this.user);
  }

  /** Counted by the owner, for the whole node. */
  override commit(): null {
    return null;
  }

  override close(): void {
    super.close();
    this.owner.release(this.connection);
  }
}

/**
 * A socket process reads in shorter turns than one process alone: every socket handed to it
 * comes in at a turn of its event loop, one a turn, so in a crowd of arrivals its turn
 * length sets how fast it takes them in (at 8 ms, fewer than a hundred and fifty a second).
 */
const REPLICA_READ_SLICE_MS = 3;

export class ReplicaCore extends DocumentCore {
  private asOf: number;
  private connectionsMade = 0;

  /** `asOf`: the owner's time when this process started (everything up to it is in the store). */
  constructor(
    dataDir: string,
    options: DocumentOptions,
    private readonly owner: OwnerLink,
    asOf: number,
  ) {
    super(dataDir, { readSliceMs: REPLICA_READ_SLICE_MS, ...options, reader: true });
    this.asOf = asOf;
  }

  override readTime(): number {
    return this.asOf;
  }

  /** Changes the owner committed (for other processes' clients or its own), in commit order. */
  committed(docs: readonly CommittedDoc[], time: number): void {
    this.live.publish(docs);
    this.advance(time);
  }

  /** Everything committed up to `time` is in what this process holds. */
  advance(time: number): void {
    if (time > this.asOf) this.asOf = time;
  }

  override enqueueCommit(uid: string | null, writeId: string, writes: readonly WireWrite[], done: (outcome: CommitOutcome | Error) => void, address = ''): void {
    this.owner.commit({ uid, writeId, writes, address }, (outcome) => {
      // The session publishes a stored commit here right after its answer.
      done(outcome);
      if (!(outcome instanceof Error)) this.advance(outcome.commitTime);
    });
  }

  override connectionLimits(address: string): SessionLimits {
    return new ReplicaLimits(this.quotas, address, this.owner, ++this.connectionsMade);
  }

  /** Told when a connection opens or closes (the owner's counts follow at once). */
  onConnections: (() => void) | null = null;

  override openSession(transport: SessionTransport, verifyToken: VerifyToken): DocSession {
    const session = super.openSession(transport, verifyToken);
    this.onConnections?.();
    return session;
  }

  override sessionClosed(session: DocSession): void {
    super.sessionClosed(session);
    this.onConnections?.();
  }

  override adminSet(): void {
    throw new Error('Only the owner of the store writes it.');
  }
}
