/**
 * The document service: the store, the live listens and the rules put together, without
 * any knowledge of sockets (server/http/doc-socket.ts carries the sessions). Sessions see
 * it only as their `SessionHost`.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { WireFields, WireKnown, WireWrite } from '../../../src/protocol/frames';
import type { CompiledTarget } from '../../../src/protocol/targets';
import { WireError } from '../../../src/protocol/errors';
import { checkPath } from '../../../src/protocol/paths';
import { canonicalFields } from '../../../src/protocol/canonical';
import { LiveQueries, type Listen } from './live';
import { checkCommit, type DocChange } from './rules';
import { CommitError, DocumentStore, type CommitOutcome, type CommittedDoc, type QueryResult } from './store';
import { DocSession, type FirstResult, type SessionHost, type SessionTransport, type VerifyToken } from './session';
import { DEFAULT_LIMITS, Quotas, type DocumentLimits } from './limits';
import { ReadQueue, type ReadJob, type ReadOwner, type ReadTicket } from './reads';
import { SessionLimits } from './session-limits';
import { answeredByCells, CellCache } from './cells';
import { RESTART_CODE, RESTART_REASON } from '../../../src/protocol/frames';

export const DOCUMENTS_FILE = 'documents.sqlite';

interface QueuedCommit {
  uid: string | null;
  writeId: string;
  writes: readonly WireWrite[];
  done: (outcome: CommitOutcome | Error) => void;
}

export interface DocumentOptions {
  limits?: Partial<DocumentLimits>;
  /** Bytes the shared first results of the map's ranges may keep in memory. */
  cellCacheBytes?: number;
  /** Told how long each commit and each first read took (the metrics); none: nothing is timed. */
  observer?: DocumentObserver;
  /** The clock the access rules judge creation times by (tests move it; default the machine's). */
  now?: () => number;
  /** This process only reads the store; another one owns it and writes it (see replica.ts). */
  reader?: boolean;
  /** Milliseconds of bulk reading per turn of the event loop (see reads.ts). */
  readSliceMs?: number;
}

export interface DocumentObserver {
  /** A commit was answered `seconds` after it arrived. */
  committed(seconds: number): void;
  /** A listen's first result was sent `seconds` after the listen arrived. */
  firstRead(seconds: number): void;
}

/** Counts since start, and the state now, for the metrics. */
export interface DocumentStats {
  connections: number;
  listens: number;
  pendingReads: number;
  commits: number;
  busyRefusals: number;
  slowReaderCloses: number;
  cellCacheBytes: number;
  cellCacheBudgetBytes: number;
  cellCacheHits: number;
  cellCacheMisses: number;
  /** Of the misses, the cells found in the store as another process (or an earlier start) made them. */
  cellCacheStored: number;
}

/** How long a process that serves sockets may take in kept cells when it starts. */
export const WARM_CELLS_MS = 300;

/** How long the owner of a store may take, as it starts, to store again the cells written since they were stored. */
export const STORE_CELLS_MS = 200;

/** The cells' budget unless the settings name one. */
export const DEFAULT_CELL_CACHE_BYTES = 384 * 1024 * 1024;

export class DocumentCore implements SessionHost {
  readonly store: DocumentStore;
  readonly live = new LiveQueries();
  readonly quotas: Quotas;
  /** First results of new listens, read in turn behind everything else. */
  readonly reads: ReadQueue;
  /** Shared first results of the map's range queries, kept current by every commit. */
  readonly cells: CellCache;
  private readonly sessions = new Set<DocSession>();
  private closed = false;
  readonly observer: DocumentObserver | undefined;
  private commits = 0;
  private busyRefusals = 0;
  private slowReaderCloses = 0;
  /** The clock the access rules judge creation times by; told to each client at hello. */
  readonly now: () => number;

  constructor(dataDir: string, options: DocumentOptions = {}) {
    this.now = options.now ?? Date.now;
    mkdirSync(dataDir, { recursive: true });
    this.store = new DocumentStore(join(dataDir, DOCUMENTS_FILE), { reader: options.reader });
    this.batchTx = this.makeBatchTx();
    this.quotas = new Quotas({ ...DEFAULT_LIMITS, ...options.limits });
    const l = this.quotas.limits;
    this.reads = new ReadQueue({ pending: l.pendingReads, perUser: l.pendingReadsPerUser, widePerUser: l.wideReadsPerUser }, options.readSliceMs, (turn) =>
      this.store.readTogether(turn),
    );
    this.cells = new CellCache(this.store, options.cellCacheBytes ?? DEFAULT_CELL_CACHE_BYTES);
    this.observer = options.observer;
    this.live.onPublish = (docs) => this.cells.changed(docs);
  }

  get epoch(): string {
    return this.store.epoch;
  }

  /**
   * Stores again the cells with documents written since they were stored, those written
   * last first, for at most STORE_CELLS_MS (see `DocumentStore.unstoredCells`): the cells a
   * busy map was served from, which every socket process would otherwise make of their
   * documents at once after a restart. Answers how many. For the store's owner, as it starts:
   * its socket processes take in what it stored as they start.
   */
  storeWrittenCells(): number {
    return this.cells.storeFrom(this.store.unstoredCells(), STORE_CELLS_MS);
  }

  /**
   * Takes in the map cells the store keeps, up to half the cells' budget and for at most
   * WARM_CELLS_MS, as this process starts to serve sockets: after a restart the crowd that
   * comes back finds them kept. At once, not in turns between the first users' reads: those
   * come within the first second and would find most cells still to be read. Answers how
   * many documents it took in.
   */
  warmCells(): number {
    return this.cells.warmFrom(this.store.storedCells(), this.cells.budgetBytes / 2, WARM_CELLS_MS);
  }

  get limits(): DocumentLimits {
    return this.quotas.limits;
  }

  connectionLimits(address: string): SessionLimits {
    return new SessionLimits(this.quotas, address);
  }

  submitRead(job: ReadJob, owner: ReadOwner, unlimited = false, follows = false): ReadTicket | null {
    return this.reads.submit(job, owner, unlimited, follows);
  }

  cancelRead(ticket: ReadTicket): void {
    this.reads.cancel(ticket);
  }

  addListen(listen: Listen): void {
    this.live.add(listen);
  }

  removeListen(listen: Listen): void {
    this.live.remove(listen);
  }

  publish(docs: readonly CommittedDoc[]): void {
    this.live.publish(docs);
    this.onCommitted?.(docs);
  }

  /** Told of every committed change once it is published here (the other processes' feed). */
  onCommitted: ((docs: readonly CommittedDoc[]) => void) | null = null;

  /** The time a result read now is current as of (later commits get later times). */
  readTime(): number {
    return this.store.readTime();
  }

  firstResult(target: CompiledTarget, known?: readonly WireKnown[], short = false): FirstResult {
    const store = this.store;
    const readTime = this.readTime();
    // A time of another store (before a restore) or one ahead of its clock would hide changes.
    const trusted = known?.filter((k) => k.epoch === store.epoch && k.asOf <= readTime);
    // Only the kept cells can leave out what the client holds; elsewhere it gets everything.
    const pieced = this.cells.query(target, trusted !== undefined && trusted.length > 0 ? trusted : undefined, short);
    return pieced === null ? { readTime, body: store.query(target) } : { readTime, body: pieced, known: pieced.known };
  }

  warmStep(target: CompiledTarget, short = false): number {
    return this.cells.warmStep(target, short);
  }

  read(target: CompiledTarget): QueryResult {
    return this.store.query(target);
  }

  isWide(target: CompiledTarget): boolean {
    return !answeredByCells(target);
  }

  /** Whether the user holds the "admin" role: `user_roles/{uid}` lists exactly "admin". */
  isAdmin(uid: string): boolean {
    const roles = this.store.fields(`user_roles/${uid}`)?.roles;
    return Array.isArray(roles) && roles.includes('admin');
  }

  /**
   * Queues a commit of a socket client. Commits that arrive together are stored in one
   * SQLite transaction (a refused commit writes nothing, so it leaves the others), and
   * answered once that transaction is in the WAL. The first commits of a turn of the event
   * loop are stored right after the socket read that brought them, not after the other
   * sockets' messages and the reads waiting their turn, so that a report is acknowledged
   * at once however busy the map; the ones after them in the same turn wait for its end
   * and go together, so that a burst of commits still shares transactions.
   */
  enqueueCommit(uid: string | null, writeId: string, writes: readonly WireWrite[], done: (outcome: CommitOutcome | Error) => void, _address?: string): void {
    this.commits++;
    const observer = this.observer;
    if (observer !== undefined) {
      const arrived = performance.now();
      const answer = done;
      done = (outcome) => {
        answer(outcome);
        observer.committed((performance.now() - arrived) / 1000);
      };
    }
    this.queue.push({ uid, writeId, writes, done });
    if (this.queue.length > 1) return;
    if (this.flushedThisTurn) {
      setImmediate(() => this.flushCommits());
      return;
    }
    this.flushedThisTurn = true;
    setImmediate(() => (this.flushedThisTurn = false));
    process.nextTick(() => this.flushCommits());
  }

  private flushCommits(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    let outcomes: Array<CommitOutcome | Error>;
    if (this.closed) {
      outcomes = batch.map(() => Object.assign(new Error('The server is shutting down.'), { code: 'SQLITE_BUSY' }));
    } else {
      try {
        outcomes = this.batchTx.immediate(batch);
      } catch (e) {
        outcomes = batch.map(() => (e instanceof Error ? e : new Error(String(e))));
      }
    }
    for (let i = 0; i < batch.length; i++) batch[i].done(outcomes[i]);
  }

  private readonly queue: QueuedCommit[] = [];
  private flushedThisTurn = false;
  private readonly batchTx: ReturnType<DocumentCore['makeBatchTx']>;

  private makeBatchTx() {
    return this.store.db.transaction((batch: QueuedCommit[]) =>
      batch.map((c) => {
        try {
          return this.commit(c.uid, c.writeId, c.writes, true);
        } catch (e) {
          // A refusal has written nothing; anything else (a failing database) fails the whole batch.
          if (e instanceof CommitError || e instanceof WireError) return e;
          throw e;
        }
      }),
    );
  }

  /** Commits the writes of a signed-in (or anonymous) caller under the access rules, now. */
  commit(uid: string | null, writeId: string, writes: readonly WireWrite[], inTransaction = false): CommitOutcome {
    const commit = inTransaction ? this.store.commitInTransaction : this.store.commit;
    return commit.call(this.store, uid, writeId, writes, (changes) => {
      let admin: boolean | undefined;
      const byPath = new Map<string, DocChange>(changes.map((c) => [c.path, c]));
      const denial = checkCommit(uid, changes, {
        isAdmin: () => (admin ??= uid !== null && this.isAdmin(uid)),
        changeOf: (path) => byPath.get(path),
        exists: (path) => this.store.fields(path) !== null,
        now: this.now,
      });
      if (denial) throw new CommitError(denial.code, denial.message);
    });
  }

  adminGet(path: string): { fields: WireFields } | null {
    checkPath(path, 'document');
    const fields = this.store.fields(path);
    return fields === null ? null : { fields };
  }

  adminSet(path: string, fields: WireFields): void {
    checkPath(path, 'document');
    const outcome = this.store.commit(null, null, [{ op: 'set', path, fields: canonicalFields(fields) }], () => {});
    if (outcome.status === 'committed') this.publish(outcome.docs);
  }

  openSession(transport: SessionTransport, verifyToken: VerifyToken): DocSession {
    const session = new DocSession(this, transport, verifyToken);
    if (this.closed) session.close(RESTART_CODE, RESTART_REASON);
    else if (session.isOpen) this.sessions.add(session);
    return session;
  }

  /** Closes every connection signed in with the ended session `sid` of `uid` (or with any session of `uid`). */
  revoke(uid: string, sid?: string): void {
    for (const s of [...this.sessions]) if (s.signedInAs(uid, sid)) s.signInEnded('Your sign-in has ended.');
  }

  get connections(): number {
    return this.sessions.size;
  }

  sessionClosed(session: DocSession): void {
    this.sessions.delete(session);
  }

  private busySince = 0;
  private busyCount = 0;

  /** Counts a listen turned away "busy"; says so in the log at most every 10 s. */
  refusedBusy(): void {
    this.busyRefusals++;
    this.busyCount++;
    const now = Date.now();
    if (now - this.busySince < 10_000) return;
    process.stderr.write(JSON.stringify({ level: 'warn', area: 'documents', message: 'Reads are waiting: listens were answered busy', refused: this.busyCount, pendingReads: this.reads.pending }) + '\n');
    this.busySince = now;
    this.busyCount = 0;
  }

  closedSlowReader(): void {
    this.slowReaderCloses++;
  }

  stats(): DocumentStats {
    return {
      connections: this.sessions.size,
      listens: this.live.size,
      pendingReads: this.reads.pending,
      commits: this.commits,
      busyRefusals: this.busyRefusals,
      slowReaderCloses: this.slowReaderCloses,
      cellCacheBytes: this.cells.bytesKept,
      cellCacheBudgetBytes: this.cells.budgetBytes,
      cellCacheHits: this.cells.hits,
      cellCacheMisses: this.cells.misses,
      cellCacheStored: this.cells.stored,
    };
  }

  logFailure(operation: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(JSON.stringify({ level: 'error', area: 'documents', operation, message }) + '\n');
  }

  /**
   * Stores the commits that arrived and are waiting for their turn, now, so that their
   * answers are on the way before the sockets close (a stop for a restart).
   */
  drain(): void {
    // An answer may let its connection go on with a message that queues another commit.
    while (this.queue.length > 0 && !this.closed) this.flushCommits();
  }

  close(): void {
    if (this.closed) return;
    this.drain();
    this.closed = true;
    this.reads.clear();
    for (const s of [...this.sessions]) s.close(RESTART_CODE, RESTART_REASON);
    this.store.close();
  }
}
