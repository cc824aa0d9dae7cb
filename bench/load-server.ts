/**
 * The document service as a process of its own for the load figures, so that its CPU and
 * memory are its own. Sign-in is the bench's fixed token form ("bench:<uid>"). Answers
 * "stats" over the process channel: CPU share since the last ask, RSS, open sockets.
 * It runs with the metrics on and scraped every 5 s, as a watched node would
 * (VARNOK_LOAD_METRICS=off runs it without).
 */
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { serveBenchSocket } from './bench-socket';
import type { DocumentLimits } from '../server/core/documents/limits';
import { DocumentCore, DOCUMENTS_FILE } from '../server/core/documents/service';
import { ServerMetrics } from '../server/http/metrics';

export interface LoadServerStats {
  /** CPU time of the whole process per wall time since the previous ask (1 = one core). */
  cpu: number;
  /** Busy share of the main thread's event loop since the previous ask. */
  loop: number;
  /** CPU time of the main thread alone per wall time (Linux; NaN elsewhere): what reader threads take off it. */
  mainCpu: number;
  rssBytes: number;
  /** Garbage collection pauses of the main thread since the previous ask: the longest, and all of them. */
  gcMaxMs: number;
  gcMs: number;
  listens: number;
  connections: number;
}

/** CPU seconds of the main thread so far, from /proc (NaN where there is none). */
function mainThreadCpu(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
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
  warm(join(dataDir, DOCUMENTS_FILE));
  const metrics = process.env.VARNOK_LOAD_METRICS === 'off' ? null : new ServerMetrics();
  const core = new DocumentCore(dataDir, { limits: JSON.parse(process.env.VARNOK_LOAD_LIMITS ?? '{}') as Partial<DocumentLimits>, observer: metrics?.observer });
  if (metrics) {
    metrics.watch(core);
    setInterval(() => void metrics.registry.metrics(), 5000).unref();
  }
  const socket = await serveBenchSocket(core);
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
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats') {
      const nowCpu = process.cpuUsage();
      const now = performance.now();
      const used = (nowCpu.user - cpu.user + nowCpu.system - cpu.system) / 1000;
      const nowMain = mainThreadCpu();
      const stats: LoadServerStats = {
        cpu: used / (now - wall),
        loop: performance.eventLoopUtilization(loop).utilization,
        mainCpu: ((nowMain - main) * 1000) / (now - wall),
        rssBytes: process.memoryUsage().rss,
        gcMaxMs: gcMax,
        gcMs: gcTotal,
        listens: core.live.size,
        connections: core.connections,
      };
      cpu = nowCpu;
      wall = now;
      main = nowMain;
      loop = performance.eventLoopUtilization();
      gcMax = 0;
      gcTotal = 0;
      process.send!({ type: 'stats', stats });
    } else if (m.type === 'close') {
      socket.close();
      core.close();
      process.exit(0);
    }
  });
  process.send!({ type: 'port', port: socket.port });
}

void main(process.argv[2]);
