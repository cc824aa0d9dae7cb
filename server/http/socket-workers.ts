/**
 * Document sockets served by processes of their own, so that a crowd's listens use the
 * machine's cores. This process (the owner) keeps the store, accepts every connection,
 * answers every other request and signs users in; an upgrade to the document socket is
 * handed, socket and all, to the process chosen by the client's address (so one address's
 * sockets, and its counts, are in one process). Each socket process reads the store and
 * keeps cells of its own (server/core/documents/replica.ts) and sends every commit here,
 * where it is stored under the rules and the node's write limits; every stored change is
 * then told to every process in commit order.
 *
 * A socket process that ends is started again; its clients reconnect as after a restart.
 *
 * Sockets go over the process channel; every other message to a socket process goes over
 * a pipe of its own (its "lane", file descriptor 4, one JSON text a line). The channel holds
 * back every message behind a socket in flight until the process has taken it, one per turn
 * of its event loop, so in a crowd of arrivals the answers a sign-in waits for (who the token
 * is, whether the user has sockets to spare) and the answers to commits waited behind all
 * the sockets queued for that process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { DocumentStats, VerifyToken } from '../core/documents';
import { Counter } from '../core/documents/limits';
import type { DocumentCore } from '../core/documents/service';
import { SessionLimits } from '../core/documents/session-limits';
import { CommitError, type CommitOutcome, type CommittedDoc } from '../core/documents/store';
import { clientAddressResolver, type ClientAddress } from './client-address';
import { upgradeFor } from './doc-socket';
import type { Logger } from '../core/log';
import type { FromWorker, ToWorker, WireOutcome } from './worker-messages';

export interface SocketWorkersOptions {
  /** Socket processes to start (at least 1). */
  count: number;
  /** URL path of the socket, '/v1/docs'. */
  path: string;
  dataDir: string;
  verifyToken: VerifyToken;
  clientAddress?: ClientAddress;
  /**
   * The cells' budget of each process: every one serves every part of the map, so each
   * keeps the busy cells (a budget shared out made them read their cells again and again).
   */
  cellCacheBytes: number;
  /** Told of first-read timings of the processes' sockets (the metrics). */
  observer?: { firstRead(seconds: number): void };
  /** Where a process that ended is told of (default: standard error). */
  log?: Pick<Logger, 'error'>;
  /** Processes started ahead (`forkSocketProcesses`), taken before any new one is started. */
  forked?: ForkedSocketProcesses;
}

/** Socket processes started before their store was open, waiting for their start. */
export interface ForkedSocketProcesses {
  /** Those not yet taken. */
  readonly children: readonly ChildProcess[];
  /** One of them that is still running, or null. */
  take(): ChildProcess | null;
  /** Ends those not taken (a start that failed on the way). */
  dispose(): void;
}

export interface SocketWorkers {
  /** Closes every socket (1012: reconnect later) and ends the processes. */
  close(): Promise<void>;
  /** The socket processes' ids, for their CPU figures. */
  pids(): number[];
  /** The processes' counts as last reported, summed. */
  stats(): DocumentStats;
  /** Sockets open in all processes, as last reported. */
  connections(): number;
  /** Closes the sessions signed in with an ended session, in every process. */
  revoke(ended: { uid: string; sid?: string }): void;
}

/** The socket process's file descriptor of its lane (after stdin, stdout, stderr and the channel). */
export const LANE_FD = 4;

/** A process that ends this soon after its start is started again only after a pause. */
const QUICK_END_MS = 5000;
const RESTART_PAUSE_MS = 1000;
/** Upgrades held for a process that is starting; past them a socket is refused (the client retries). */
const MAX_WAITING_UPGRADES = 4096;

const ENTRY = fileURLToPath(new URL('./socket-worker.ts', import.meta.url));

/**
 * Code is compiled by V8's baseline compiler at its first call: a process that starts serves
 * the crowd after a restart at once, not its first hundreds of milliseconds in the interpreter.
 */
const forkOne = (): ChildProcess => fork(ENTRY, [], { execArgv: ['--import', 'tsx', '--always-sparkplug'], stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });

/**
 * Starts `count` socket processes now. Each loads its code for a fifth of a second or so
 * before it can serve, which then passes while this process opens its stores: after a
 * restart, the sockets of the crowd coming back are held for a shorter while, and fewer of
 * them reach a process at once.
 */
export function forkSocketProcesses(count: number): ForkedSocketProcesses {
  const children = Array.from({ length: count }, forkOne);
  return {
    children,
    take() {
      for (let child = children.shift(); child !== undefined; child = children.shift()) {
        if (child.exitCode === null && child.signalCode === null && child.connected) return child;
      }
      return null;
    },
    dispose() {
      for (const child of children.splice(0)) child.kill('SIGTERM');
    },
  };
}

/**
 * Stops this process reading a socket it is about to hand over, and answers what it had
 * read already (null: nothing). Node keeps reading a socket after an HTTP upgrade (and
 * `pause` only stops its stream), so a process holding a copy could take the client's
 * first message; the TCP handle's `readStop`, which Node keeps private, stops it. Answers
 * undefined where a version of Node has it no longer (socket-workers.test.ts fails then).
 */
export function stopReading(socket: Socket): Buffer | null | undefined {
  const handle = (socket as unknown as { _handle?: { readStop?: () => number; reading?: boolean } })._handle;
  if (typeof handle?.readStop !== 'function') return undefined;
  handle.readStop();
  handle.reading = false;
  socket.pause();
  return socket.read() as Buffer | null;
}

/** The process (of `count`) that serves the sockets of `address`: FNV-1a of the text. */
export function workerFor(address: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) h = Math.imul(h ^ address.charCodeAt(i), 0x01000193);
  return (h >>> 0) % count;
}

function wireOutcome(outcome: CommitOutcome | Error): WireOutcome {
  if (!(outcome instanceof Error)) return outcome;
  if (outcome instanceof CommitError) return { status: 'refused', code: outcome.code, message: outcome.message };
  const code = (outcome as { code?: unknown }).code;
  return { status: 'failed', message: outcome.message, ...(typeof code === 'string' ? { code } : {}) };
}

const NO_STATS: DocumentStats = {
  connections: 0,
  listens: 0,
  pendingReads: 0,
  commits: 0,
  busyRefusals: 0,
  slowReaderCloses: 0,
  cellCacheBytes: 0,
  cellCacheBudgetBytes: 0,
  cellCacheHits: 0,
  cellCacheMisses: 0,
  cellCacheStored: 0,
};

class Worker {
  child: ChildProcess | null = null;
  /** The process's lane: every message but a socket's, in order. */
  lane: Writable | null = null;
  ready = false;
  waiting: Array<{ message: ToWorker & { t: 'upgrade' }; socket: Socket }> = [];
  /**
   * Sockets handed over and not yet taken: this process keeps its copy of each until the
   * socket process says it has it, so that one that ends first does not leave them open
   * unserved (the process channel holds a handle in flight until it is taken).
   */
  readonly handed = new Map<number, Socket>();
  stats: DocumentStats = NO_STATS;
  /** Its connections' users, as claimed. */
  readonly users = new Map<number, string>();

  constructor(readonly index: number) {}

  send(message: ToWorker): void {
    if (this.child?.connected && this.lane?.writable) this.lane.write(JSON.stringify(message) + '\n');
  }

  /** Hands an upgrade over with its socket; one that cannot be handed over is closed (its client connects again). */
  handOver(message: ToWorker & { t: 'upgrade' }, socket: Socket): void {
    if (!this.child?.connected) {
      socket.destroy();
      return;
    }
    this.handed.set(message.id, socket);
    this.child.send(message, socket, { keepOpen: true }, (e) => {
      if (e === null) return;
      this.handed.delete(message.id);
      socket.destroy();
    });
  }

  /** The socket process has its copy of the socket: this one closes its own (the connection stays). */
  taken(id: number): void {
    this.handed.get(id)?.destroy();
    this.handed.delete(id);
  }

  /** The process ended: the sockets it had not taken are closed. */
  ended(): void {
    for (const s of this.handed.values()) s.destroy();
    this.handed.clear();
  }
}

export function attachSocketWorkers(server: Server, core: DocumentCore, options: SocketWorkersOptions): SocketWorkers {
  const clientAddress = options.clientAddress ?? clientAddressResolver(null);
  // A user's sockets, across every process (each also counts its own).
  const socketsByUser = new Counter(core.limits.socketsPerUser);
  const workers = Array.from({ length: Math.max(1, options.count) }, (_, i) => new Worker(i));
  let closing = false;
  /** The process whose commit is being published: it told its own clients already. */
  let origin: Worker | null = null;

  const release = (w: Worker, connection: number) => {
    const uid = w.users.get(connection);
    if (uid === undefined) return;
    w.users.delete(connection);
    socketsByUser.give(uid);
  };

  const log = options.log ?? { error: (message: string, fields?: object) => process.stderr.write(JSON.stringify({ level: 'error', area: 'documents', message, ...fields }) + '\n') };
  const start = (w: Worker) => {
    const startedAt = Date.now();
    const child = options.forked?.take() ?? forkOne();
    const lane = child.stdio[LANE_FD] as Writable;
    // Writes after the process ended fail here; its end is handled once, below.
    lane.on('error', () => {});
    w.child = child;
    w.lane = lane;
    w.ready = false;
    w.send({
      t: 'start',
      dataDir: options.dataDir,
      limits: core.limits,
      cellCacheBytes: options.cellCacheBytes,
      asOf: core.readTime(),
    } satisfies ToWorker);
    child.on('message', (m: FromWorker) => onMessage(w, m));
    child.on('exit', (code, signal) => {
      if (w.child !== child) return;
      w.child = null;
      w.lane = null;
      w.ready = false;
      w.stats = NO_STATS;
      w.ended();
      for (const c of [...w.users.keys()]) release(w, c);
      if (closing) return;
      log.error('A socket process ended; starting it again', { process: w.index, code, signal });
      // One that cannot start (a broken store, no memory) is not started again and again at once.
      if (Date.now() - startedAt >= QUICK_END_MS) start(w);
      else setTimeout(() => closing || start(w), RESTART_PAUSE_MS).unref();
    });
  };

  const onMessage = (w: Worker, m: FromWorker) => {
    switch (m.t) {
      case 'ready': {
        w.ready = true;
        const waiting = w.waiting;
        w.waiting = [];
        for (const u of waiting) w.handOver(u.message, u.socket);
        return;
      }
      case 'took':
        w.taken(m.id);
        return;
      case 'verify':
        void options
          .verifyToken(m.token)
          .catch(() => null)
          .then((user) => w.send({ t: 'verified', id: m.id, user }));
        return;
      case 'claim': {
        release(w, m.connection);
        let refusal: string | null = null;
        if (m.uid !== null) {
          if (socketsByUser.take(m.uid)) w.users.set(m.connection, m.uid);
          else refusal = `Your account has too many open connections (at most ${core.limits.socketsPerUser}). Close the app on another device or tab and try again.`;
        }
        w.send({ t: 'claimed', id: m.id, refusal });
        return;
      }
      case 'release':
        release(w, m.connection);
        return;
      case 'commit': {
        // The node's write limits: one count for all the processes.
        const refusal = new SessionLimits(core.quotas, m.address).commit(m.uid, m.writes);
        if (refusal) {
          w.send({ t: 'outcome', id: m.id, outcome: { status: 'refused', code: refusal.code, message: refusal.message } });
          return;
        }
        core.enqueueCommit(
          m.uid,
          m.writeId,
          m.writes,
          (outcome) => {
            w.send({ t: 'outcome', id: m.id, outcome: wireOutcome(outcome) });
            if (outcome instanceof Error || outcome.status !== 'committed') return;
            origin = w;
            try {
              core.publish(outcome.docs);
            } finally {
              origin = null;
            }
          },
          m.address,
        );
        return;
      }
      case 'stats':
        w.stats = m.stats;
        if (options.observer) for (const s of m.firstReads) options.observer.firstRead(s);
        return;
    }
  };

  // Every change stored here goes to every process (the one whose client made it has it).
  core.onCommitted = (docs: readonly CommittedDoc[]) => {
    const time = docs.reduce((t, d) => Math.max(t, d.updateTime), 0);
    const message: ToWorker = { t: 'committed', docs: docs as CommittedDoc[], time };
    for (const w of workers) if (w !== origin && w.child !== null) w.send(message);
  };
  for (const w of workers) start(w);
  options.forked?.dispose();

  let handoffs = 0;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!upgradeFor(server, options.path, req, socket)) return;
    if (closing || !(socket instanceof Socket)) {
      socket.destroy();
      return;
    }
    const address = clientAddress(req);
    const w = workers[workerFor(address, workers.length)];
    // Its data is the socket process's to read, with what came after the request.
    const read = stopReading(socket);
    const rest = read ? Buffer.concat([head, read]) : head;
    const message: ToWorker & { t: 'upgrade' } = { t: 'upgrade', id: ++handoffs, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: rest.toString('base64'), address };
    if (w.ready) w.handOver(message, socket);
    else if (w.waiting.length < MAX_WAITING_UPGRADES) w.waiting.push({ message, socket });
    else socket.destroy();
  };
  server.on('upgrade', onUpgrade);

  const sum = (): DocumentStats => {
    const total = { ...NO_STATS };
    for (const w of workers) for (const k of Object.keys(total) as Array<keyof DocumentStats>) total[k] += w.stats[k];
    return total;
  };

  let closed: Promise<void> | null = null;
  return {
    close() {
      closed ??= (async () => {
        closing = true;
        server.off('upgrade', onUpgrade);
        core.onCommitted = null;
        for (const w of workers) for (const u of w.waiting.splice(0)) u.socket.destroy();
        // Each process closes its sockets itself; the copies of those in flight go with it.
        const ended = () => workers.forEach((w) => w.ended());
        await Promise.all(
          workers.map(
            (w) =>
              new Promise<void>((resolve) => {
                const child = w.child;
                if (child === null || child.exitCode !== null) return resolve();
                const force = setTimeout(() => child.kill('SIGKILL'), 5000);
                child.once('exit', () => {
                  clearTimeout(force);
                  resolve();
                });
                // After the answers already on the lane.
                if (child.connected && w.lane?.writable) w.send({ t: 'close' });
                else child.kill('SIGTERM');
              }),
          ),
        );
        ended();
      })();
      return closed;
    },
    pids: () => workers.flatMap((w) => (w.child?.pid === undefined ? [] : [w.child.pid])),
    stats: sum,
    connections: () => sum().connections,
    revoke(ended) {
      for (const w of workers) w.send({ t: 'revoke', uid: ended.uid, ...(ended.sid === undefined ? {} : { sid: ended.sid }) });
    },
  };
}

/** A commit's outcome as a socket process hands it to its session. */
export function outcomeOf(outcome: WireOutcome): CommitOutcome | Error {
  switch (outcome.status) {
    case 'committed':
    case 'duplicate':
      return outcome;
    case 'refused':
      return new CommitError(outcome.code, outcome.message);
    case 'failed':
      return Object.assign(new Error(outcome.message), outcome.code === undefined ? {} : { code: outcome.code });
  }
}
