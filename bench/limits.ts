/**
 * The server under one greedy account's load: commit latency while 60,000 live listens
 * (30 sockets × 2,000 distinct ranges of the committed collection) are open, beside the
 * same commits with none open; and the server's memory while 30 sockets that never read
 * keep asking for large answers (each is closed once its unread bytes pass the send buffer).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { WireTarget, WireWrite } from '@/protocol/frames';
import type { BenchOptions, Figure } from './figures';
import { percentile, spreadReport } from './data';
import { startServer, type LoadServer } from './load';
import { DEFAULT_LIMITS } from '../server/core/documents/limits';

/**
 * The year is the current UTC year, while month 1 and day 15 are fixed. Commits, listens and gets
 * all use this one collection, so each commit lands where the listens are.
 */
const DAY = `reports/year/${new Date().getUTCFullYear()}/month/1/day/15`;
/**
 * The 32 geohash digits in ascending order: 0 to 9, then the lowercase letters without a, i, l and
 * o.
 */
const ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

/**
 * One signed-in socket. Commits are matched to their answers by request id. Listens are only
 * counted, by the snapshots that arrive with `reset`.
 */
class Client {
  private waiting = new Map<number, () => void>();
  private resets = 0;
  private onReset: (() => void) | null = null;
  private seq = 0;
  readonly closed: Promise<number>;

  /**
   * Private because a client is usable only after the handshake in `open`.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      const nl = text.indexOf('\n');
      // Only the first line of a message is JSON to parse here. What follows the newline is
      // skipped, which keeps the client's own work out of the latencies.
      const header = JSON.parse(nl < 0 ? text : text.slice(0, nl)) as { type: string; requestId?: number; reset?: boolean; message?: string };
      if (header.type === 'snapshot' && header.reset) {
        this.resets++;
        this.onReset?.();
      } else if (header.requestId !== undefined) {
        // Requests sent through `send` have no entry here, so their answers are dropped.
        this.waiting.get(header.requestId)?.();
        this.waiting.delete(header.requestId);
      } else if (header.type === 'error') throw new Error(header.message);
    });
    // Made at construction, so a close that comes before anyone waits for it is still recorded.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string, uid: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: true });
    const client = new Client(ws);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    await new Promise<void>((resolve) => {
      // Attached before hello is sent, so the answer cannot slip past, and removed once it has
      // matched.
      ws.on('message', function ready(data) {
        if (data.toString().startsWith('{"type":"ready"')) {
          ws.off('message', ready);
          resolve();
        }
      });
      ws.send(JSON.stringify({ type: 'hello', token: `bench:${uid}`, clientId: uid }));
    });
    return client;
  }

  /** Listens to every target and resolves once each has its first result. */
  listenAll(targets: WireTarget[]): Promise<void> {
    // The target is relative to the resets already seen. With none seen and 2,000 targets, it
    // resolves at the 2,000th reset.
    const want = this.resets + targets.length;
    const done = new Promise<void>((resolve) => (this.onReset = () => this.resets >= want && resolve()));
    // Target ids start at 1 on each call and `onReset` holds one callback, so a client should have
    // one `listenAll` under way at a time.
    targets.forEach((target, i) => this.ws.send(JSON.stringify({ type: 'listen', targetId: i + 1, target })));
    return done;
  }

  commit(writes: WireWrite[]): Promise<void> {
    const requestId = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(requestId, resolve);
      // The random part keeps write ids apart between clients: `seq` restarts at 1 in each, and
      // the writer is opened twice under the same client id.
      this.ws.send(JSON.stringify({ type: 'commit', requestId, writeId: `c${requestId}-${Math.random()}`, writes }));
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }
}

const report = (uid: string, i: number, name?: string) => spreadReport(DAY, uid, i, name);

/**
 * Commits run one after another, so each sample is a full round trip with no other commit from
 * this writer queued. Opening the socket is not timed.
 */
async function commitLatencies(server: LoadServer, n: number): Promise<number[]> {
  const writer = await Client.open(server.url, 'writer');
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    // The large random offset makes it very unlikely that two commits, or the two runs, use the
    // same report index.
    await writer.commit([report('writer', i + Math.floor(Math.random() * 1e9))]);
    ms.push(performance.now() - started);
  }
  writer.ws.close();
  return ms;
}

async function manyListens(server: LoadServer, sockets: number, perSocket: number, commits: number): Promise<Figure[]> {
  // Measured before any listen is opened; the later run is compared with it.
  const none = await commitLatencies(server, commits);
  const clients: Client[] = [];
  for (let s = 0; s < sockets; s++) {
    const c = await Client.open(server.url, `greedy${s}`);
    const targets: WireTarget[] = [];
    for (let i = 0; i < perSocket; i++) {
      const k = s * perSocket + i;
      let cell = 'c';
      // Writes `k` as four base-32 digits, lowest first, giving 32^4 = 1,048,576 different cells.
      // Socket 1, listen 1 of 2,000 each has k = 2001: the digits 17, 30, 1, 0 give "cjy10".
      for (let v = k, d = 0; d < 4; d++, v = Math.floor(v / 32)) cell += ALPHABET[v % 32];
      // "{" is the character right after "z", so the range takes in every geohash that begins with
      // the cell.
      targets.push({ kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: cell, endAt: `${cell}{` });
    }
    await c.listenAll(targets);
    clients.push(c);
  }
  // Asked while the sockets are still open, so the figure is what the server really holds.
  const { listens } = await server.stats();
  const many = await commitLatencies(server, commits);
  for (const c of clients) c.ws.close();
  return [
    { name: 'limits-open-listens', value: listens, unit: 'listens' },
    { name: 'limits-commit-no-listens-p50', value: percentile(none, 0.5), unit: 'ms' },
    { name: 'limits-commit-no-listens-p99', value: percentile(none, 0.99), unit: 'ms' },
    { name: 'limits-commit-60k-listens-p50', value: percentile(many, 0.5), unit: 'ms' },
    { name: 'limits-commit-60k-listens-p95', value: percentile(many, 0.95), unit: 'ms' },
    { name: 'limits-commit-60k-listens-p99', value: percentile(many, 0.99), unit: 'ms' },
    { name: 'limits-commit-60k-listens-ratio-p50', value: percentile(many, 0.5) / percentile(none, 0.5), unit: 'x' },
  ];
}

async function slowReaders(server: LoadServer, sockets: number, asks: number): Promise<Figure[]> {
  // Reports whose names do not compress, so that every answer is large on the wire too.
  const seeder = await Client.open(server.url, 'seeder');
  for (let i = 0; i < 2000; i += 50) {
    // Each name is 180 random bytes as 240 base64 characters. The sockets offer compression, which
    // can hardly get below those 180 bytes.
    await seeder.commit(Array.from({ length: 50 }, (_, k) => report('seeder', i + k, randomBytes(180).toString('base64'))));
  }
  seeder.ws.close();
  // Taken after seeding, so memory used by the seeding commits is not counted as growth.
  const before = (await server.stats()).rssBytes;
  let peak = before;
  const clients = await Promise.all(Array.from({ length: sockets }, (_, s) => Client.open(server.url, `slow${s}`)));
  for (const c of clients) {
    // Pausing the TCP socket under `ws` stops all reading, so answers pile up on the server's side
    // once the system's buffers are full. It comes after the handshake, which needs reading.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < asks; i++) c.send({ type: 'get', requestId: 1000 + i, target: { kind: 'collection', collection: DAY } });
  }
  // The server closes each socket past its send buffer (the client notices once it reads).
  const deadline = performance.now() + 30_000;
  for (;;) {
    const st = await server.stats();
    // Sampled about every 100 ms, so a shorter spike can be missed. Starting from `before` keeps
    // the growth from going below zero.
    peak = Math.max(peak, st.rssBytes);
    if (st.connections === 0 || performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // This holds the sockets still connected, which is why the figure below subtracts it: 30 opened
  // and 0 left gives 30.
  const closed = (await server.stats()).connections;
  // A paused socket does not notice its close, so reading must resume before `closed` can resolve.
  // The wait after it is capped at 10 s.
  for (const c of clients) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  await Promise.race([Promise.all(clients.map((c) => c.closed)), new Promise((r) => setTimeout(r, 10_000))]);
  const mib = (b: number) => b / 2 ** 20;
  return [
    { name: 'limits-slow-readers-rss-before', value: mib(before), unit: 'MiB' },
    { name: 'limits-slow-readers-rss-peak', value: mib(peak), unit: 'MiB' },
    { name: 'limits-slow-readers-rss-growth', value: mib(peak - before), unit: 'MiB' },
    { name: 'limits-slow-readers-growth-per-socket', value: mib(peak - before) / sockets, unit: 'MiB' },
    { name: 'limits-slow-readers-send-buffer', value: mib(DEFAULT_LIMITS.sendBufferBytes), unit: 'MiB' },
    { name: 'limits-slow-readers-closed', value: sockets - closed, unit: 'sockets' },
  ];
}

export async function runLimits(scale: { sockets: number; perSocket: number; commits: number; asks: number }): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-limits-bench-'));
  // One account's whole share of listens, and of large answers it does not read, at once.
  const server = await startServer(dataDir, undefined, { writesPerMinute: 1e9, listensPerUser: scale.perSocket, pendingReadsPerUser: 1e9, wideReadsPerUser: 1e9 });
  try {
    // The spreads are evaluated in order, so the listens part has finished before the slow readers
    // start on the same server.
    return [...(await manyListens(server, scale.sockets, scale.perSocket, scale.commits)), ...(await slowReaders(server, scale.sockets, scale.asks))];
  } finally {
    // The server is closed before its data directory is removed, also when a measurement throws.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run({ quick }: BenchOptions): Promise<Figure[]> {
  // The full run opens 30 × 2,000 = 60,000 listens and sends 30 × 60 = 1,800 large gets; the quick
  // one 15,000 and 1,200.
  return runLimits(quick ? { sockets: 30, perSocket: 500, commits: 100, asks: 40 } : { sockets: 30, perSocket: 2000, commits: 200, asks: 60 });
}
