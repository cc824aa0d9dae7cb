/**
 * The document service as a process of its own for the load figures, so that its CPU and
 * memory are its own. Sign-in is the bench's fixed token form ("bench:<uid>"). Answers
 * "stats" over the process channel: CPU share since the last ask, RSS, open sockets.
 * It runs with the metrics on and scraped every 5 s, as a watched node would
 * (VARNOK_LOAD_METRICS=off runs it without). With VARNOK_SOCKET_WORKERS=N (N > 0) the
 * socket is served by N socket processes behind this one, where the tree has them; an older
 * tree runs in one process and says so. VARNOK_LOAD_PORT: the port to listen on (a server
 * started again for a restart takes the port of the one before; default any free one).
 */
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serveBenchSocket, type BenchSocket } from './bench-socket';
import type { DocumentLimits } from '../server/core/documents/limits';
import { DocumentCore, DOCUMENTS_FILE } from '../server/core/documents/service';
import { ServerMetrics } from '../server/http/metrics';
import type { ForkedSocketProcesses, SocketWorkers } from '../server/http/socket-workers';

export interface LoadServerStats {
  /** CPU time of the whole server (every process of it) per wall time since the previous ask (1 = one core). */
  cpu: number;
  /** Busy share of the main thread's event loop since the previous ask. */
  loop: number;
  /** CPU time of the main thread alone per wall time (Linux; NaN elsewhere): what reader threads take off it. */
  mainCpu: number;
  /** Resident memory of every process of the server. */
  rssBytes: number;
  /** Garbage collection pauses of the main thread since the previous ask: the longest, and all of them. */
  gcMaxMs: number;
  gcMs: number;
  listens: number;
  connections: number;
  /** This process and its socket processes. */
  processes: number;
}

/** CPU seconds so far of the thread or process whose stat file this is, from /proc (NaN where there is none). */
function cpuSeconds(statFile: string): number {
  try {
    const text = readFileSync(statFile, 'utf8');
    const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const mainThreadCpu = () => cpuSeconds(`/proc/self/task/${process.pid}/stat`);

/** Resident bytes of process `pid`, from /proc (0 once it is gone). */
function residentBytes(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

// Imported only where the tree has it: the tree of an older commit has none.
const SOCKET_WORKERS_FILE = fileURLToPath(new URL('../server/http/socket-workers.ts', import.meta.url));

/**
 * CPU seconds the socket processes used since the previous call; a process new since then
 * counts from its start, one gone since then with what it had at the previous call.
 */
function childrenCpu(pids: () => number[]): () => number {
  let last = new Map<number, number>();
  const take = (): number => {
    if (!existsSync('/proc/self/stat')) return NaN;
    const now = new Map<number, number>();
    let used = 0;
    for (const pid of pids()) {
      const t = cpuSeconds(`/proc/${pid}/stat`);
      if (Number.isNaN(t)) continue;
      used += t - (last.get(pid) ?? 0);
      now.set(pid, t);
    }
    last = now;
    return used;
  };
  take();
  return take;
}

type SocketWorkersModule = typeof import('../server/http/socket-workers');
const socketProcessCount = () => Number(process.env.VARNOK_SOCKET_WORKERS ?? 0);
/** The tree's socket processes, when asked for and the tree has them. */
const socketWorkersModule = async (): Promise<SocketWorkersModule | null> =>
  socketProcessCount() > 0 && existsSync(SOCKET_WORKERS_FILE) ? ((await import(pathToFileURL(SOCKET_WORKERS_FILE).href)) as SocketWorkersModule) : null;

/** The bench socket, on socket processes when asked for and the tree has them (`forked`: started ahead, where the tree can). */
async function serve(core: DocumentCore, dataDir: string, metrics: ServerMetrics | null, forked: ForkedSocketProcesses | undefined): Promise<{ socket: BenchSocket; workers: SocketWorkers | null }> {
  const count = socketProcessCount();
  const port = Number(process.env.VARNOK_LOAD_PORT ?? 0);
  if (!(count > 0)) return { socket: await serveBenchSocket(core, undefined, port), workers: null };
  const module = await socketWorkersModule();
  if (module === null) {
    process.stderr.write(`This server has no socket processes: VARNOK_SOCKET_WORKERS=${count} is left unused, it runs in one process.\n`);
    return { socket: await serveBenchSocket(core, undefined, port), workers: null };
  }
  let workers: SocketWorkers | null = null;
  // Each process keeps up to the node's cell budget, as the server does.
  const cellCacheBytes = core.stats().cellCacheBudgetBytes;
  const socket = await serveBenchSocket(core, (http, options) => (workers = module.attachSocketWorkers(http, core, { ...options, count, dataDir, cellCacheBytes, observer: metrics?.observer, forked })), port);
  // The bench socket of a tree between the two cannot hand the socket over.
  if (!workers) process.stderr.write(`This tree's bench socket cannot use socket processes: VARNOK_SOCKET_WORKERS=${count} is left unused, it runs in one process.\n`);
  return { socket, workers };
}

/** Reads the store file once, so that the first step does not measure a cold disk. */
function warm(file: string): void {
  if (!existsSync(file)) return;
  const fd = openSync(file, 'r');
  const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
  try {
    while (readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

async function main(dataDir: string): Promise<void> {
  // As the server does: its socket processes load while it opens the store (where the tree can).
  const forked = ((await socketWorkersModule()) as Partial<SocketWorkersModule> | null)?.forkSocketProcesses?.(socketProcessCount());
  warm(join(dataDir, DOCUMENTS_FILE));
  const metrics = process.env.VARNOK_LOAD_METRICS === 'off' ? null : new ServerMetrics();
  const core = new DocumentCore(dataDir, { limits: JSON.parse(process.env.VARNOK_LOAD_LIMITS ?? '{}') as Partial<DocumentLimits>, observer: metrics?.observer });
  const { socket, workers } = await serve(core, dataDir, metrics, forked);
  // As the server does: listening, while the socket processes load.
  if (workers) (core as Partial<DocumentCore>).storeWrittenCells?.();
  if (metrics) {
    // The node's figures are the socket processes' where they serve the sockets.
    metrics.watch(workers ? { stats: () => workers.stats() } : core);
    setInterval(() => void metrics.registry.metrics(), 5000).unref();
  }
  const processes = () => 1 + (workers?.pids().length ?? 0);
  const children = workers ? childrenCpu(() => workers.pids()) : () => 0;
  let cpu = process.cpuUsage();
  let wall = performance.now();
  let loop = performance.eventLoopUtilization();
  let main = mainThreadCpu();
  let gcMax = 0;
  let gcTotal = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcTotal += e.duration;
      if (e.duration > gcMax) gcMax = e.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'stats') {
      const nowCpu = process.cpuUsage();
      const now = performance.now();
      const used = (nowCpu.user - cpu.user + nowCpu.system - cpu.system) / 1000 + children() * 1000;
      const nowMain = mainThreadCpu();
      const docs = workers?.stats();
      const stats: LoadServerStats = {
        cpu: used / (now - wall),
        loop: performance.eventLoopUtilization(loop).utilization,
        mainCpu: ((nowMain - main) * 1000) / (now - wall),
        rssBytes: process.memoryUsage().rss + (workers?.pids().reduce((n, pid) => n + residentBytes(pid), 0) ?? 0),
        gcMaxMs: gcMax,
        gcMs: gcTotal,
        listens: docs ? docs.listens : core.live.size,
        connections: docs ? docs.connections : core.connections,
        processes: processes(),
      };
      cpu = nowCpu;
      wall = now;
      main = nowMain;
      loop = performance.eventLoopUtilization();
      gcMax = 0;
      gcTotal = 0;
      process.send!({ type: 'stats', stats });
    } else if (m.type === 'close') {
      try {
        await socket.close();
      } finally {
        core.close();
        process.exit(0);
      }
    }
  });
  process.send!({ type: 'port', port: socket.port, processes: processes() });
}

void main(process.argv[2]);
