/**
 * The embedded backend's document service in a worker thread of its own, so that the
 * clients of a figure do not share its event loop. Sign-in is a fixed token form
 * ("bench:<uid>") instead of the accounts service: only documents are measured.
 * Counts the documents its range queries read by wrapping the store's `query`.
 */
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { attachDocSocket } from '../server/http/doc-socket';
import { DocumentCore } from '../server/core/documents/service';

export interface ServerStats {
  /** Range and collection queries answered (listens and gets). */
  queries: number;
  /** Documents those queries read. */
  rows: number;
  /** Live listens held open. */
  listens: number;
  /** Milliseconds each fan-out of a commit to its listeners took, in order. */
  publishMs: number[];
  /** Milliseconds spent inside the store's commits (rules and SQLite), all together. */
  commitMs: number;
  /** Share of the time the server thread was busy since the last reset (0..1). */
  busy: number;
}

type Request = { id: number; type: 'stats' | 'reset' | 'close' };

async function serve(dataDir: string): Promise<void> {
  const core = new DocumentCore(dataDir);
  const stats = { queries: 0, rows: 0, publishMs: [] as number[], commitMs: 0 };
  let since = performance.eventLoopUtilization();
  const commit = core.commit.bind(core);
  core.commit = (...args) => {
    const started = performance.now();
    try {
      return commit(...args);
    } finally {
      stats.commitMs += performance.now() - started;
    }
  };
  const query = core.store.query.bind(core.store);
  core.store.query = (target) => {
    const rows = query(target);
    if (target.target.kind !== 'doc') {
      stats.queries++;
      stats.rows += rows.length;
    }
    return rows;
  };
  const publish = core.live.publish.bind(core.live);
  core.live.publish = (docs) => {
    const started = performance.now();
    publish(docs);
    stats.publishMs.push(performance.now() - started);
  };
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const socket = attachDocSocket(http, core, {
    path: '/v1/docs',
    verifyToken: async (token) => (token.startsWith('bench:') ? { uid: token.slice('bench:'.length), email: null } : null),
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  parentPort!.on('message', (m: Request) => {
    if (m.type === 'stats') {
      parentPort!.postMessage({ id: m.id, stats: { ...stats, listens: core.live.size, busy: performance.eventLoopUtilization(since).utilization } satisfies ServerStats });
    } else if (m.type === 'reset') {
      stats.queries = 0;
      stats.rows = 0;
      stats.publishMs = [];
      stats.commitMs = 0;
      since = performance.eventLoopUtilization();
      parentPort!.postMessage({ id: m.id });
    } else {
      socket.close();
      http.closeAllConnections();
      http.close();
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
  resetStats(): Promise<void>;
  close(): Promise<void>;
}

/** The document service over `dataDir` in its own thread. */
export async function startBenchServer(dataDir: string): Promise<BenchServer> {
  const worker = tsWorker('./backend-server.ts', { benchServer: dataDir });
  let seq = 0;
  const waiting = new Map<number, (m: { stats?: ServerStats }) => void>();
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { port: number }) => resolve(m.port));
  });
  worker.on('message', (m: { id: number; stats?: ServerStats }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = (type: Request['type']) =>
    new Promise<{ stats?: ServerStats }>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      worker.postMessage({ id, type } satisfies Request);
    });
  return {
    url: `ws://127.0.0.1:${port}/v1/docs`,
    stats: async () => (await ask('stats')).stats!,
    resetStats: async () => {
      await ask('reset');
    },
    close: async () => {
      await ask('close');
      await worker.terminate();
    },
  };
}
