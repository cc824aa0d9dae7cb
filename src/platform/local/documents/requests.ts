/**
 * Requests on the document socket that wait for the server's answer, by request id: one-shot
 * reads and commits of queued writes. Ids are never reused on one client. When the
 * connection drops, every read fails (retryably) and no commit waits any more: the write
 * queue sends those writes again on the next connection.
 */
import type { Mutation } from './write-queue';

interface PendingRead {
  resolve: (lines: string[]) => void;
  reject: (e: Error) => void;
}

export class Requests {
  private readonly reads = new Map<number, PendingRead>();
  private readonly commits = new Map<number, Mutation>();
  private nextId = 1;

  /** A new read: the id to send it with, and the document lines of its result. */
  read(): { requestId: number; lines: Promise<string[]> } {
    const requestId = this.nextId++;
    const lines = new Promise<string[]>((resolve, reject) => this.reads.set(requestId, { resolve, reject }));
    return { requestId, lines };
  }

  /** The id to send a queued write with. */
  commit(m: Mutation): number {
    const requestId = this.nextId++;
    this.commits.set(requestId, m);
    return requestId;
  }

  /** The server's result of a read. */
  result(requestId: number, lines: string[]): void {
    const r = this.reads.get(requestId);
    if (r === undefined) return;
    this.reads.delete(requestId);
    r.resolve(lines);
  }

  /** The write a commit answer (or refusal) is about, no longer waiting; undefined when none is. */
  takeCommit(requestId: number): Mutation | undefined {
    const m = this.commits.get(requestId);
    if (m !== undefined) this.commits.delete(requestId);
    return m;
  }

  /** Fails the read of `requestId`; false when no read has that id. */
  failRead(requestId: number, error: Error): boolean {
    const r = this.reads.get(requestId);
    if (r === undefined) return false;
    this.reads.delete(requestId);
    r.reject(error);
    return true;
  }

  /** The connection dropped: every read fails with `error`, and no commit waits any more. */
  lost(error: Error): void {
    this.failReads(error);
    this.commits.clear();
  }

  /** Every waiting read fails with `error`. */
  failReads(error: Error): void {
    for (const r of this.reads.values()) r.reject(error);
    this.reads.clear();
  }
}
