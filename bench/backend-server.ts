/**
 * The embedded backend's document service in a worker thread of its own, so that the
 * clients of a figure do not share its event loop. Sign-in is a fixed token form
 * ("bench:<uid>") instead of the accounts service: only documents are measured.
 * Counts the documents its range queries read by wrapping the store's `query`.
 */
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { serveBenchSocket } from './bench-socket';
import { DocumentCore, DOCUMENTS_FILE } from '../server/core/documents/service';
import type { GeohashRange } from '@/geo/covering';
import { RawReader } from './data';

export interface ServerStats {
  /** Range and collection queries answered (listens and gets). */
  queries: number;
  /** Documents those queries read. */
  rows: number;
  /** Milliseconds those queries took (in SQLite, or from the shared cells), all together. */
  queryMs: number;
  /** Live listens held open. */
  listens: number;
  /** Milliseconds each fan-out of a commit to its listeners took, in order. */
  publishMs: number[];
  /** Milliseconds spent inside the store's commits (rules and row writes), all together. */
  commitMs: number;
  /** Commits applied. */
  commits: number;
  /**
   * Turns that stored queued commits in one shared transaction, and the milliseconds they
   * took (the transaction with its commit to the WAL, then the answers and the fan-out).
   */
  flushes: number;
  flushMs: number;
  /** Share of the time the server thread was busy since the last reset (0..1). */
  busy: number;
}

type Ask =
  | { type: 'stats' | 'reset' | 'close' }
  | { type: 'floor'; text: string }
  | { type: 'raw'; collections: string[]; ranges: GeohashRange[] };

/** A timed raw read: documents and milliseconds. */
export interface RawRead {
  rows: number;
  ms: number;
}
type Request = Ask & { id: number };

/** Answer of a bare send: when the loop started (comparable between threads) and how long it took. */
export interface FloorSend {
  started: number;
  loopMs: number;
}

async function serve(dataDir: string): Promise<void> {
  // Every bench client comes from 127.0.0.1 and writes as fast as it can: those caps are lifted.
  const core = new DocumentCore(dataDir, { limits: { socketsPerIp: 1e9, listensPerIp: 1e9, writesPerMinute: 1e9, writesPerMinutePerIp: 1e9, pendingReadsPerUser: 1e9 } });
  const stats = { queries: 0, rows: 0, queryMs: 0, publishMs: [] as number[], commitMs: 0, commits: 0, flushes: 0, flushMs: 0 };
  let since = performance.eventLoopUtilization();
  const commit = core.commit.bind(core);
  core.commit = (...args) => {
    const started = performance.now();
    try {
      return commit(...args);
    } finally {
      stats.commitMs += performance.now() - started;
      stats.commits++;
    }
  };
  // Commits that arrive together share one transaction, stored in a later turn.
  const queued = core as unknown as { flushCommits?: () => void };
  if (typeof queued.flushCommits === 'function') {
    const flush = queued.flushCommits.bind(core);
    queued.flushCommits = () => {
      const started = performance.now();
      flush();
      stats.flushMs += performance.now() - started;
      stats.flushes++;
    };
  }
  const query = core.store.query.bind(core.store);
  core.store.query = (target) => {
    const started = performance.now();
    const rows = query(target);
    if (target.target.kind !== 'doc') {
      stats.queryMs += performance.now() - started;
      stats.queries++;
      stats.rows += rows.length;
    }
    return rows;
  };
  // Range listens are answered from the shared cells, reading SQLite only for cells not kept.
  const cells = core.cells.query.bind(core.cells);
  core.cells.query = (target) => {
    const started = performance.now();
    const result = cells(target);
    if (result !== null) {
      stats.queryMs += performance.now() - started;
      stats.queries++;
      stats.rows += result.length;
    }
    return result;
  };
  const publish = core.live.publish.bind(core.live);
  core.live.publish = (docs) => {
    const started = performance.now();
    publish(docs);
    stats.publishMs.push(performance.now() - started);
  };
  // Every connection's transport, for the bare send that is the fan-out's floor.
  const transports = new Map<object, { send(text: string): void }>();
  const openSession = core.openSession.bind(core);
  core.openSession = (transport, verifyToken) => {
    const session = openSession(transport, verifyToken);
    transports.set(session, transport);
    return session;
  };
  const sessionClosed = core.sessionClosed.bind(core);
  core.sessionClosed = (session) => {
    transports.delete(session);
    sessionClosed(session);
  };
  // The raw floor runs here too, on a connection of its own, in a thread as lightly loaded as the server's.
  let raw: RawReader | undefined;
  const socket = await serveBenchSocket(core);
  const { port } = socket;
  parentPort!.on('message', (m: Request) => {
    if (m.type === 'stats') {
      parentPort!.postMessage({ id: m.id, stats: { ...stats, listens: core.live.size, busy: performance.eventLoopUtilization(since).utilization } satisfies ServerStats });
    } else if (m.type === 'raw') {
      raw ??= new RawReader(join(dataDir, DOCUMENTS_FILE));
      const started = performance.now();
      const rows = raw.read(m.collections, m.ranges);
      parentPort!.postMessage({ id: m.id, raw: { rows, ms: performance.now() - started } satisfies RawRead });
    } else if (m.type === 'floor') {
      const started = performance.timeOrigin + performance.now();
      for (const t of transports.values()) t.send(m.text);
      parentPort!.postMessage({ id: m.id, floor: { started, loopMs: performance.timeOrigin + performance.now() - started } satisfies FloorSend });
    } else if (m.type === 'reset') {
      stats.queries = 0;
      stats.rows = 0;
      stats.queryMs = 0;
      stats.publishMs = [];
      stats.commitMs = 0;
      stats.commits = 0;
      stats.flushes = 0;
      stats.flushMs = 0;
      since = performance.eventLoopUtilization();
      parentPort!.postMessage({ id: m.id });
    } else {
      raw?.close();
      socket.close();
      core.close();
      parentPort!.postMessage({ id: m.id });
    }
  });
  parentPort!.postMessage({ port });
}

if (parentPort && (workerData as { benchServer?: string } | undefined)?.benchServer) {
  void serve((workerData as { benchServer: string }).benchServer);
}

/** Starts a TypeScript module of this folder in a worker thread (through tsx). */
export function tsWorker(module: string, data: Record<string, unknown>): Worker {
  const url = new URL(module, import.meta.url).href;
  const code = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(url)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(code, { eval: true, workerData: data });
}

export interface BenchServer {
  /** ws://127.0.0.1:port/v1/docs */
  readonly url: string;
  stats(): Promise<ServerStats>;
  /** The store's range query straight on SQLite, on a connection of its own: the floor. */
  rawRead(collections: string[], ranges: readonly GeohashRange[]): Promise<RawRead>;
  /** Sends `text` straight to every connection's socket, past the live queries. */
  floorSend(text: string): Promise<FloorSend>;
  resetStats(): Promise<void>;
  close(): Promise<void>;
}

/** The document service over `dataDir` in its own thread. */
export async function startBenchServer(dataDir: string): Promise<BenchServer> {
  const worker = tsWorker('./backend-server.ts', { benchServer: dataDir });
  let seq = 0;
  type Answer = { stats?: ServerStats; floor?: FloorSend; raw?: RawRead };
  const waiting = new Map<number, (m: Answer) => void>();
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { port: number }) => resolve(m.port));
  });
  worker.on('message', (m: Answer & { id: number }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = (request: Ask) =>
    new Promise<Answer>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      worker.postMessage({ ...request, id } satisfies Request);
    });
  return {
    url: `ws://127.0.0.1:${port}/v1/docs`,
    stats: async () => (await ask({ type: 'stats' })).stats!,
    rawRead: async (collections, ranges) => (await ask({ type: 'raw', collections, ranges: [...ranges] })).raw!,
    floorSend: async (text) => (await ask({ type: 'floor', text })).floor!,
    resetStats: async () => {
      await ask({ type: 'reset' });
    },
    close: async () => {
      await ask({ type: 'close' });
      await worker.terminate();
    },
  };
}
