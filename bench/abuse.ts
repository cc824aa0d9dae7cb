/**
 * The server under abuse, each figure beside the same without it:
 * - its memory after one account's 33,600 range listens over distinct days, each answered
 *   (empty) before it is dropped;
 * - a victim's time to open a map region (81 range listens) while nine accounts of one
 *   address keep the reads full of whole days of 4,000 reports, asking again when told busy;
 * - the time /healthz takes to answer while ten commits each go out to 60,000 listens of
 *   one range.
 * The server is a process of its own (bench/load-server.ts), all clients come from 127.0.0.1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { encodeGeohash } from '@/geo/geohash';
import type { WireFields, WireTarget, WireWrite } from '@/protocol/frames';
import type { BenchOptions, Figure } from './figures';
import { percentile, spreadReport } from './data';
import { startServer, type LoadServer } from './load';

const YEAR = new Date().getUTCFullYear();
const FULL_DAY = `reports/year/${YEAR}/month/1/day/15`;
const ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

class Client {
  private seq = 0;
  private readonly waiting = new Map<number, (header: Header) => void>();
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      const nl = text.indexOf('\n');
      const header = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as Header;
      if (header.type === 'snapshot' && !header.reset) return;
      const id = header.targetId ?? header.requestId;
      if (id === undefined) return;
      const done = this.waiting.get(id);
      this.waiting.delete(id);
      done?.(header);
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static async open(url: string, uid: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: true });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const ready = new Promise<void>((resolve) =>
      ws.on('message', function onReady(data) {
        if (data.toString().startsWith('{"type":"ready"')) {
          ws.off('message', onReady);
          resolve();
        }
      }),
    );
    ws.send(JSON.stringify({ type: 'hello', token: `bench:${uid}`, clientId: uid }));
    await ready;
    return new Client(ws);
  }

  /** Listens and answers the first answer's header (a result or a refusal). */
  listen(targetId: number, target: WireTarget): Promise<Header> {
    return new Promise((resolve) => {
      this.waiting.set(targetId, resolve);
      this.ws.send(JSON.stringify({ type: 'listen', targetId, target }));
    });
  }

  unlisten(targetId: number): void {
    this.ws.send(JSON.stringify({ type: 'unlisten', targetId }));
  }

  commit(writes: WireWrite[]): Promise<Header> {
    const requestId = 1_000_000 + ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(requestId, resolve);
      this.ws.send(JSON.stringify({ type: 'commit', requestId, writeId: `w${requestId}-${Math.random()}`, writes }));
    });
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

interface Header {
  type: string;
  targetId?: number;
  requestId?: number;
  reset?: boolean;
  code?: string;
}

const range = (collection: string, startAt: string, endAt = `${startAt}{`): WireTarget => ({ kind: 'query', collection, orderBy: 'location.geohash', startAt, endAt });

const report = (uid: string, i: number) => spreadReport(FULL_DAY, uid, i);

const mib = (bytes: number) => bytes / 2 ** 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One account's listens over distinct days of the years the server lists, each answered before it goes. */
async function emptyListens(server: LoadServer, count: number): Promise<Figure[]> {
  const c = await Client.open(server.url, 'hoarder');
  const before = (await server.stats()).rssBytes;
  const days: string[] = [];
  for (let y = YEAR - 5; y <= YEAR + 5; y++) for (let m = 1; m <= 12; m++) for (let d = 1; d <= 28; d++) days.push(`reports/year/${y}/month/${m}/day/${d}`);
  let refused = 0;
  // A hundred at a time: each waits for its answer before it is dropped.
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, k) => i + k);
    const answers = await Promise.all(batch.map((n) => c.listen(n, range(days[n % days.length], `b${ALPHABET[Math.floor(n / days.length) % 32]}c`, `b${ALPHABET[Math.floor(n / days.length) % 32]}c3{`))));
    refused += answers.filter((h) => h.type === 'error').length;
    for (const n of batch) c.unlisten(n);
  }
  await sleep(500);
  const after = (await server.stats()).rssBytes;
  await c.close();
  return [
    { name: 'abuse-empty-listens', value: count, unit: 'listens' },
    { name: 'abuse-empty-listens-refused', value: refused, unit: 'listens' },
    { name: 'abuse-empty-listens-rss-before', value: mib(before), unit: 'MiB' },
    { name: 'abuse-empty-listens-rss-after', value: mib(after), unit: 'MiB' },
    { name: 'abuse-empty-listens-rss-growth', value: mib(after - before), unit: 'MiB' },
  ];
}

/** Milliseconds until all 81 listens of a region have their first result, each time over. */
async function regionOpens(victim: Client, rounds: number): Promise<number[]> {
  const ms: number[] = [];
  let id = 0;
  for (let r = 0; r < rounds; r++) {
    const targets: WireTarget[] = [];
    for (let day = 0; day < 9; day++) {
      for (let cell = 0; cell < 9; cell++) targets.push(range(day === 0 ? FULL_DAY : `reports/year/${YEAR}/month/2/day/${day}`, `cb${ALPHABET[(r + cell) % 32]}${ALPHABET[cell]}`));
    }
    const started = performance.now();
    const ids = targets.map(() => ++id);
    // The app asks again after a busy refusal.
    await Promise.all(
      targets.map(async (t, i) => {
        for (;;) {
          const h = await victim.listen(ids[i], t);
          if (h.type !== 'error') return;
          await sleep(20);
        }
      }),
    );
    ms.push(performance.now() - started);
    for (const i of ids) victim.unlisten(i);
  }
  return ms;
}

/** Nine accounts that keep whole days in the reads until `stop`, asking again at once when told busy. */
function flood(clients: Client[], stop: () => boolean): Promise<void> {
  let id = 0;
  return Promise.all(
    clients.flatMap((c) =>
      Array.from({ length: 64 }, async () => {
        while (!stop()) {
          const n = ++id;
          const h = await c.listen(n, { kind: 'collection', collection: FULL_DAY });
          if (h.type === 'error') await sleep(1);
          else c.unlisten(n);
        }
      }),
    ),
  ).then(() => undefined);
}

async function starvedVictim(server: LoadServer, rounds: number): Promise<Figure[]> {
  const seeder = await Client.open(server.url, 'seeder');
  for (let i = 0; i < 4000; i += 50) await seeder.commit(Array.from({ length: 50 }, (_, k) => report('seeder', i + k)));
  await seeder.close();
  const victim = await Client.open(server.url, 'victim');
  const quiet = await regionOpens(victim, rounds);
  const flooders = await Promise.all(Array.from({ length: 9 }, (_, i) => Client.open(server.url, `flood${i}`)));
  let stopped = false;
  const flooding = flood(flooders, () => stopped);
  await sleep(500);
  const flooded = await regionOpens(victim, rounds);
  stopped = true;
  await flooding;
  await Promise.all([victim, ...flooders].map((c) => c.close()));
  return [
    { name: 'abuse-region-open-quiet-p99', value: percentile(quiet, 0.99), unit: 'ms' },
    { name: 'abuse-region-open-flood-p99', value: percentile(flooded, 0.99), unit: 'ms' },
    { name: 'abuse-region-open-flood-ratio-p99', value: percentile(flooded, 0.99) / percentile(quiet, 0.99), unit: 'x' },
  ];
}

/**
 * /healthz answer times while `busy` runs, polled every few milliseconds from a thread of
 * its own: this thread's clients, busy reading their changes, must not delay the clock.
 */
async function healthz(url: string, busy: () => Promise<void>): Promise<number[]> {
  const poller = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let done = false;
     parentPort.on('message', () => (done = true));
     (async () => {
       await (await fetch(workerData + '/healthz')).text();
       parentPort.postMessage('ready');
       const ms = [];
       while (!done) {
         const started = performance.now();
         await (await fetch(workerData + '/healthz')).text();
         ms.push(performance.now() - started);
         await new Promise((r) => setTimeout(r, 5));
       }
       parentPort.postMessage(ms);
     })();`,
    { eval: true, workerData: url },
  );
  const answers = new Promise<number[]>((resolve) => poller.on('message', (m: unknown) => Array.isArray(m) && resolve(m as number[])));
  await new Promise<void>((resolve) => poller.once('message', () => resolve()));
  await busy();
  poller.postMessage('stop');
  const ms = await answers;
  await poller.terminate();
  return ms;
}

async function fanOut(server: LoadServer, sockets: number, perSocket: number): Promise<Figure[]> {
  const http = server.url.replace(/^ws/, 'http').replace(/\/v1\/docs$/, '');
  const writer = await Client.open(server.url, 'writer');
  const target = range(FULL_DAY, 'cbp');
  const lat = 46.2;
  const lng = -90.4;
  const commits = async () => {
    for (let i = 0; i < 10; i++) {
      const fields = { ...(report('writer', i).fields as Record<string, unknown>), location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) } } as WireFields;
      await writer.commit([{ op: 'set', path: `${FULL_DAY}/fan-${i}-${Math.random()}`, fields }]);
      await sleep(20);
    }
  };
  const quiet = await healthz(http, commits);
  const clients: Client[] = [];
  for (let s = 0; s < sockets; s++) {
    const c = await Client.open(server.url, `listener${s}`);
    // Two hundred at a time: within what one account may have waiting.
    for (let i = 0; i < perSocket; i += 200) await Promise.all(Array.from({ length: Math.min(200, perSocket - i) }, (_, k) => c.listen(i + k + 1, target)));
    clients.push(c);
  }
  const { listens } = await server.stats();
  const busy = await healthz(http, async () => {
    await commits();
    // Until every listener has been sent its ten changes.
    await sleep(200);
  });
  const { gcMaxMs } = await server.stats();
  await Promise.all([writer, ...clients].map((c) => c.close()));
  return [
    { name: 'abuse-fanout-listens', value: listens, unit: 'listens' },
    { name: 'abuse-healthz-quiet-p99', value: percentile(quiet, 0.99), unit: 'ms' },
    { name: 'abuse-healthz-fanout-p99', value: percentile(busy, 0.99), unit: 'ms' },
    { name: 'abuse-healthz-fanout-max', value: Math.max(...busy), unit: 'ms' },
    { name: 'abuse-fanout-gc-max', value: gcMaxMs, unit: 'ms' },
    { name: 'abuse-healthz-fanout-samples', value: busy.length, unit: 'answers' },
  ];
}

export async function runAbuse(scale: { emptyListens: number; rounds: number; sockets: number; perSocket: number }): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const step of [
    (s: LoadServer) => emptyListens(s, scale.emptyListens),
    (s: LoadServer) => starvedVictim(s, scale.rounds),
    (s: LoadServer) => fanOut(s, scale.sockets, scale.perSocket),
  ]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnok-abuse-bench-'));
    // The per-address caps are lifted (every client is 127.0.0.1); the per-account ones stay.
    const server = await startServer(dataDir, undefined, { writesPerMinute: 1e9, socketsPerUser: 1e9, listensPerUser: 1e9 });
    try {
      figures.push(...(await step(server)));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

export function run({ quick }: BenchOptions): Promise<Figure[]> {
  return runAbuse(quick ? { emptyListens: 3_360, rounds: 5, sockets: 6, perSocket: 1000 } : { emptyListens: 33_600, rounds: 20, sockets: 30, perSocket: 2000 });
}
