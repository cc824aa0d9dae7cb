/**
 * The embedded backend's figures over the bench store: one region as the app asks for it
 * through the client adapter beside the raw SQLite floor, the live fan-out to 1,000
 * WebSocket listeners, and commit throughput from 50 concurrent clients beside raw
 * SQLite inserts of the same documents.
 */
import { performance } from 'node:perf_hooks';
import { dayCollectionPath } from '@/models/reports';
import { encodeGeohash } from '@/geo/geohash';
import { docLine, snapshotHeader, type WireWrite } from '@/protocol/frames';
import { parentOf } from '@/protocol/paths';
import { DocumentStore } from '../server/core/documents/store';
import type { BenchOptions, Figure } from './figures';
import { benchData, percentile, Random, reportWrite, type BenchData } from './data';
import { startBenchServer, tsWorker, type BenchServer } from './backend-server';
import { WireClient } from './backend-client';
import type { ListenerData, ListenerMessage } from './backend-listeners';
import { regionQueryFigures } from './backend-region';

export interface BackendScale {
  reports: number;
  listeners: number;
  listenerThreads: number;
  fanoutWrites: number;
  clients: number;
  commits: number;
  regionRepeats: number;
}

export const FULL: BackendScale = { reports: 1_000_000, listeners: 1000, listenerThreads: 4, fanoutWrites: 300, clients: 50, commits: 20_000, regionRepeats: 20 };
export const QUICK: BackendScale = { reports: 100_000, listeners: 1000, listenerThreads: 4, fanoutWrites: 100, clients: 50, commits: 5_000, regionRepeats: 10 };

const DAY_MS = 86_400_000;

/** A day collection outside the bench data's 30 days, so the writes here disturb no other figure. */
function scratchDay(builtAt: number, daysBack: number): string {
  return dayCollectionPath(new Date(builtAt - daysBack * DAY_MS));
}

/** Report writes of `uid` around a point, into `collection`. */
function reportWrites(random: Random, uid: string, collection: string, lat: number, lon: number, n: number, at: number): WireWrite[] {
  const writes: WireWrite[] = [];
  for (let i = 0; i < n; i++) {
    const w = reportWrite(random, [uid], lat + random.between(-0.05, 0.05), lon + random.between(-0.05, 0.05), at);
    const fields = { ...w.fields, upVotes: 0, downVotes: 0, business: false, contest: false };
    writes.push({ op: 'set', path: `${collection}/${w.path.slice(parentOf(w.path).length + 1)}`, fields });
  }
  return writes;
}

async function fanOut(server: BenchServer, data: BenchData, scale: BackendScale): Promise<Figure[]> {
  const centre = data.regions[0].cameraCenter;
  const collection = scratchDay(data.builtAt, 45);
  const cell = encodeGeohash(centre.latitude, centre.longitude, 3);
  const target = { kind: 'query' as const, collection, orderBy: 'location.geohash', startAt: cell, endAt: `${cell}{` };
  const threads = Math.min(scale.listenerThreads, scale.listeners);
  const workers = [];
  const waiters = new Map<string, { left: number; first: number; last: number; done: () => void }>();
  for (let t = 0; t < threads; t++) {
    const first = Math.floor((t * scale.listeners) / threads);
    const count = Math.floor(((t + 1) * scale.listeners) / threads) - first;
    const worker = tsWorker('./backend-listeners.ts', { benchListeners: { url: server.url, count, first, target } } satisfies ListenerData);
    workers.push(
      new Promise<typeof worker>((resolve, reject) => {
        worker.once('error', reject);
        worker.on('message', (m: ListenerMessage) => {
          if (m.type === 'ready') resolve(worker);
          else {
            const w = waiters.get(m.path);
            if (!w) return;
            w.last = Math.max(w.last, m.at);
            w.first = Math.min(w.first, m.first);
            if (--w.left === 0) w.done();
          }
        });
      }),
    );
  }
  const ready = await Promise.all(workers);
  const writer = await WireClient.open(server.url, 'fanoutwriter');
  await server.resetStats();
  const writes = reportWrites(new Random(7), 'fanoutwriter', collection, centre.latitude, centre.longitude, scale.fanoutWrites, data.builtAt);
  const latencies: number[] = [];
  const firsts: number[] = [];
  const acks: number[] = [];
  for (const [i, write] of writes.entries()) {
    let done = () => {};
    const all = new Promise<void>((resolve) => (done = resolve));
    const w = { left: threads, first: Infinity, last: 0, done };
    waiters.set(write.path, w);
    const sent = performance.timeOrigin + performance.now();
    const ack = writer.commit(`fanout-${i}`, [write]).then(() => performance.timeOrigin + performance.now());
    await all;
    acks.push((await ack) - sent);
    latencies.push(w.last - sent);
    firsts.push(w.first - sent);
    waiters.delete(write.path);
  }
  const { publishMs } = await server.stats();

  // The floor: the same frames written straight to the same sockets, past the document service.
  const floor: number[] = [];
  const floorLoop: number[] = [];
  for (const write of writes) {
    const path = `${write.path}-floor`;
    let done = () => {};
    const all = new Promise<void>((resolve) => (done = resolve));
    const w = { left: threads, first: Infinity, last: 0, done };
    waiters.set(path, w);
    const sent = await server.floorSend(snapshotHeader(1, false) + '\n' + docLine('+', path, data.builtAt * 1000, data.builtAt * 1000, JSON.stringify(write.fields)));
    await all;
    floor.push(w.last - sent.started);
    floorLoop.push(sent.loopMs);
    waiters.delete(path);
  }
  await writer.close();
  await Promise.all(ready.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage({ type: 'close' })))));
  return [
    { name: 'live-fanout-p99', value: percentile(latencies, 0.99), unit: 'ms' },
    { name: 'live-fanout-p95', value: percentile(latencies, 0.95), unit: 'ms' },
    { name: 'live-fanout-p50', value: percentile(latencies, 0.5), unit: 'ms' },
    // Where the time goes: the commit itself, then the first and the last listener reached.
    { name: 'live-fanout-commit-ack-p50', value: percentile(acks, 0.5), unit: 'ms' },
    { name: 'live-fanout-commit-ack-p95', value: percentile(acks, 0.95), unit: 'ms' },
    { name: 'live-fanout-commit-ack-p99', value: percentile(acks, 0.99), unit: 'ms' },
    { name: 'live-fanout-first-listener-p50', value: percentile(firsts, 0.5), unit: 'ms' },
    // The server's own share: matching the write and handing 1,000 frames to the sockets.
    { name: 'live-fanout-server-publish-p50', value: percentile(publishMs, 0.5), unit: 'ms' },
    { name: 'live-fanout-server-publish-p99', value: percentile(publishMs, 0.99), unit: 'ms' },
    // The same frames sent straight to the same sockets from the server thread.
    { name: 'live-fanout-floor-p99', value: percentile(floor, 0.99), unit: 'ms' },
    { name: 'live-fanout-floor-p95', value: percentile(floor, 0.95), unit: 'ms' },
    { name: 'live-fanout-floor-p50', value: percentile(floor, 0.5), unit: 'ms' },
    { name: 'live-fanout-floor-send-loop-p50', value: percentile(floorLoop, 0.5), unit: 'ms' },
  ];
}

async function commitThroughput(server: BenchServer, data: BenchData, scale: BackendScale): Promise<Figure[]> {
  const centre = data.regions[1 % data.regions.length].cameraCenter;
  const collection = scratchDay(data.builtAt, 46);
  const random = new Random(11);
  const perClient = Math.ceil(scale.commits / scale.clients);
  const clients = await Promise.all(Array.from({ length: scale.clients }, (_, i) => WireClient.open(server.url, `writer${i}`)));
  const plans = clients.map((_, i) => reportWrites(random, `writer${i}`, collection, centre.latitude, centre.longitude, perClient, data.builtAt));
  await server.resetStats();
  const started = performance.now();
  const idle = performance.eventLoopUtilization();
  await Promise.all(
    clients.map(async (client, c) => {
      for (const [i, write] of plans[c].entries()) await client.commit(`w${c}-${i}`, [write]);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const clientBusy = performance.eventLoopUtilization(idle).utilization;
  const serverStats = await server.stats();
  await Promise.all(clients.map((c) => c.close()));
  const writes = perClient * scale.clients;
  const served = writes / seconds;

  // The floor: the same documents, one SQLite transaction each, the same statement on a
  // connection the store opened (its settings).
  const store = new DocumentStore(data.file);
  const upsert = store.db.prepare(
    `INSERT INTO docs (path, parent, geohash, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET geohash = excluded.geohash, data = excluded.data, update_time = excluded.update_time`,
  );
  const rawCollection = scratchDay(data.builtAt, 47);
  const rows = plans.flat().map((w) => {
    const path = `${rawCollection}/${w.path.slice(collection.length + 1)}`;
    const location = w.fields.location as { geohash: string };
    return [path, rawCollection, location.geohash, JSON.stringify(w.fields)] as const;
  });
  const rawStarted = performance.now();
  for (const [path, parent, geohash, json] of rows) {
    const now = Date.now() * 1000;
    upsert.run(path, parent, geohash, json, now, now);
  }
  const raw = rows.length / ((performance.now() - rawStarted) / 1000);
  store.close();
  return [
    { name: 'commit-throughput', value: served, unit: 'writes/s' },
    { name: 'commit-throughput-raw-sqlite', value: raw, unit: 'writes/s' },
    { name: 'commit-throughput-ratio', value: raw / served, unit: 'x' },
    // Where the time goes: the server thread's busy share (near 100 %: the server sets the
    // pace) and its busy time per write; of that, the rules and row writes of each commit,
    // and the shared transactions (their WAL commit, the answers and the fan-out) with the
    // number of writes each held; the busy share of the thread running the 50 clients.
    { name: 'commit-throughput-server-busy', value: serverStats.busy * 100, unit: '%' },
    { name: 'commit-throughput-server-per-write', value: (serverStats.busy * seconds * 1e6) / writes, unit: 'us' },
    { name: 'commit-throughput-server-commit-per-write', value: (serverStats.commitMs * 1000) / writes, unit: 'us' },
    ...(serverStats.flushes > 0
      ? [
          { name: 'commit-throughput-server-transaction-per-write', value: (serverStats.flushMs * 1000) / writes, unit: 'us' },
          { name: 'commit-throughput-writes-per-transaction', value: serverStats.commits / serverStats.flushes, unit: 'writes' },
        ]
      : []),
    { name: 'commit-throughput-client-thread-busy', value: clientBusy * 100, unit: '%' },
  ];
}

export async function runScaled(scale: BackendScale): Promise<Figure[]> {
  const data = benchData(scale.reports);
  const server = await startBenchServer(data.dataDir);
  try {
    const figures: Figure[] = [];
    figures.push(...(await regionQueryFigures(server, data, scale.regionRepeats)));
    figures.push(...(await fanOut(server, data, scale)));
    figures.push(...(await commitThroughput(server, data, scale)));
    return figures;
  } finally {
    await server.close();
    data.dispose();
  }
}

export function run({ quick }: BenchOptions): Promise<Figure[]> {
  return runScaled(quick ? QUICK : FULL);
}
