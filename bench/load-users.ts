/**
 * Worker thread simulating a share of the load figure's users over the wire protocol,
 * each on the app's own connection (its hello, its watch on a silent server, its
 * reconnect back-off). Each user signs in, opens the app's live queries for a region (the
 * covering ranges of the map's radius in each of the 9 day collections), and then,
 * depending on its role, pans to another region every 4–8 s, or adds a report or votes
 * every 8–16 s. A "busy, retry" refusal of a listen is retried after a growing delay with
 * jitter, as the app does, and a pan (or a reconnect) names the ranges of the region
 * before that it holds, as the app does (without checking the server's count: these users
 * keep no documents). Samples are handed to the main thread on "collect".
 *
 * New reports carry their send time in their id ("lt<microseconds>..."), so that every
 * listener that receives one measures the fan-out without any clock of its own.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { computeCovering, RADIUS_SLACK } from '@/geo/covering';
import type { WireCircle } from '@/protocol/circles';
import { encodeGeohash } from '@/geo/geohash';
import { MARKER_FIELDS } from '@/models/reports';
import { MAX_KNOWN_RANGES, type ClientMessage, type WireKnown, type WireTarget, type WireWrite } from '@/protocol/frames';
import { Connection } from '@/platform/local/documents/connection';
import { userAddress } from './load-addresses';

/** The map asks for what its markers draw, in the wire's order. */
const MAP_FIELDS = [...MARKER_FIELDS].sort();

export interface UsersData {
  loadUsers: {
    url: string;
    days: string[];
    top: Array<{ lat: number; lng: number }>;
    lakes: Array<{ lat: number; lng: number }>;
    radiusKm: number;
    votable: string[];
    seed: number;
    /** Loopback addresses the users connect from (see userAddress). */
    addresses: number;
    /** Listens ask for their ranges cut to the map's circle. */
    circle?: boolean;
  };
}

export type UsersAsk =
  /** Starts users `from`.. at the given offsets (ms from now, ascending). */
  | { type: 'add'; from: number; at: number[] }
  /** Opens one region at each centre, untimed, a few at a time, then answers "warmed". */
  | { type: 'warm'; centres: Array<{ lat: number; lng: number; address?: number }> }
  | { type: 'collect' }
  | { type: 'close' };

export interface UsersSamples {
  /** From a user's first connect (or first try after a loss) until the server's answer to its hello, retries included. */
  signIn: number[];
  /** From creating a socket until it is open (the server accepted it). */
  connect: number[];
  /** From the socket's open until the answer to its hello. */
  hello: number[];
  /** From the first try (of the user, or after a loss) until its region's first results are all in: what the angler waits for the map. */
  toMap: number[];
  open: number[];
  openBytes: number[];
  /** The same for a user's first region, and for pans. */
  firstBytes: number[];
  panBytes: number[];
  /** Documents in the first results of each region open. */
  openDocs: number[];
  ack: number[];
  fanout: number[];
  /** Users whose sign-in or region open has been waiting longer than 30 s. */
  unanswered: number;
  /** Users still waiting at all (sign-in or region open). */
  waiting: number;
  /** Refusals answered "busy, retry" since the last collect. */
  busy: number;
  /** Sockets the server closed, or that were reset under it, since the last collect. */
  serverClosed: number;
  resets: number;
  /** Sockets the client closed itself for the server's silence, as the app does, since the last collect. */
  silent: number;
  /**
   * At most the first five messages since the last collect.
   */
  errors: string[];
  users: number;
  /** Busy share of this thread's event loop since the last collect. */
  loop: number;
}

const UNANSWERED_MS = 30_000;
const KM_PER_DEGREE = 111.32;
/** Warm-up regions open at once per thread. */
const WARM_AT_ONCE = 3;

/**
 * Epoch milliseconds with a fraction. Senders stamp report ids with it and receivers subtract that
 * stamp, so users in different workers can be compared.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * A seeded 32-bit generator with values in [0, 1). All users of a worker draw from one sequence,
 * so what a single user gets also depends on the order in which answers arrive.
 */
function rand(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function emptySamples(): UsersSamples {
  return { signIn: [], connect: [], hello: [], toMap: [], open: [], openBytes: [], firstBytes: [], panBytes: [], openDocs: [], ack: [], fanout: [], unanswered: 0, waiting: 0, busy: 0, serverClosed: 0, resets: 0, silent: 0, errors: [], users: 0, loop: 0 };
}

function main(d: UsersData['loadUsers']): void {
  const random = rand(d.seed);
  let samples = emptySamples();
  let loop = performance.eventLoopUtilization();
  const users: User[] = [];
  const today = d.days.includes(dayOf(Date.now())) ? dayOf(Date.now()) : d.days[7];

  function dayOf(ms: number): string {
    const t = new Date(ms);
    return `reports/year/${t.getUTCFullYear()}/month/${t.getUTCMonth() + 1}/day/${t.getUTCDate()}`;
  }

  type Role = 'pan' | 'write' | 'watch' | 'warm';

  class User {
    private readonly connection: Connection;
    /** The socket of the current connection attempt. */
    private ws: WebSocket | null = null;
    private socketAt = 0;
    private socketOpenAt = 0;
    private readonly uid: string;
    private signInAt = 0;
    /** Since the connection was lost, until the server answers the hello of a new one. */
    private lostAt = 0;
    /** The first try of a new connection after a loss: a sign-in again, timed from here. */
    private backTryAt = 0;
    /** The first try whose map is not shown yet (0: shown). */
    private tryAt = 0;
    private everReady = false;
    private openAt = 0;
    private openBytesAt = 0;
    private openDocs = 0;
    private pending = new Set<number>();
    private targets = new Map<number, WireTarget>();
    /** The server time of each answered target's result. */
    private readTimes = new Map<number, number>();
    /** The server store the read times are of. */
    private epoch: string | undefined;
    private how: 'first' | 'pan' | 'again' = 'first';
    private retries = new Map<number, number>();
    private nextTarget = 1;
    private nextRequest = 1;
    private commits = new Map<number, number>();
    private votes = 0;
    private lat = 0;
    private lng = 0;
    private closed = false;
    private timer: ReturnType<typeof setTimeout> | null = null;

    constructor(
      private readonly index: number,
      private readonly role: Role,
      /** Where a warm-up user opens its one region; told when it has. */
      private readonly warmAt?: { lat: number; lng: number; address?: number; done: () => void },
    ) {
      this.uid = role === 'warm' ? `warm${d.seed}x${index}` : `load${index}`;
      this.signInAt = now();
      this.tryAt = this.signInAt;
      // The app's own connection: its hello, its watch on a silent server, its reconnect back-off.
      const made = (ws: WebSocket) => this.socketMade(ws);
      const localAddress = userAddress(warmAt?.address ?? index, d.addresses);
      const socketCtor = function (url: string) {
        return made(new WebSocket(url, { perMessageDeflate: true, localAddress }));
      } as unknown as typeof globalThis.WebSocket;
      this.connection = new Connection(d.url, socketCtor, async () => `bench:${this.uid}`, this.uid, {
        ready: (_uid, epoch) => {
          // The store named by "ready", as the app keeps it for the ranges it names.
          this.epoch = epoch;
          this.ready();
        },
        frame: (text) => this.frame(text),
        down: () => this.down(),
      });
      this.connection.start();
    }

    private get sink(): UsersSamples {
      return this.role === 'warm' ? scratch : samples;
    }

    private socketMade(ws: WebSocket): WebSocket {
      this.ws = ws;
      this.socketAt = now();
      if (this.lostAt && !this.backTryAt) this.backTryAt = this.tryAt = this.socketAt;
      this.socketOpenAt = 0;
      let closing = false;
      const close = ws.close.bind(ws);
      ws.close = (...args: Parameters<WebSocket['close']>) => {
        closing = true;
        return close(...args);
      };
      ws.on('open', () => {
        this.socketOpenAt = now();
        this.sink.connect.push(this.socketOpenAt - this.socketAt);
      });
      ws.on('error', (e) => {
        if (this.closed || closing) return;
        if ((e as NodeJS.ErrnoException).code === 'ECONNRESET') this.sink.resets++;
        if (this.sink.errors.length < 5) this.sink.errors.push(e.message);
      });
      ws.on('close', (code, reason) => {
        if (this.closed) return;
        if (closing) this.sink.silent++;
        else {
          this.sink.serverClosed++;
          if (this.sink.errors.length < 5) this.sink.errors.push(`closed ${code} ${reason.toString()}`);
        }
      });
      return ws;
    }

    get waitingSince(): number {
      return this.signInAt || this.lostAt || this.openAt;
    }

    close(): void {
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
      this.connection.close();
      this.ws?.terminate();
    }

    private send(m: ClientMessage): void {
      this.connection.send(m);
    }

    private ready(): void {
      const t = now();
      if (this.socketOpenAt) this.sink.hello.push(t - this.socketOpenAt);
      if (!this.everReady) {
        this.everReady = true;
        this.sink.signIn.push(t - this.signInAt);
        this.signInAt = 0;
        this.openRegion('first');
        return;
      }
      // Back after a loss: signed in again, and the app listens to the same region again,
      // naming what it holds.
      if (this.backTryAt) this.sink.signIn.push(t - this.backTryAt);
      this.lostAt = 0;
      this.backTryAt = 0;
      this.openRegion('again');
    }

    private down(): void {
      if (this.closed) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.pending.clear();
      this.commits.clear();
      if (this.everReady && !this.lostAt) this.lostAt = now();
      this.openAt = 0;
    }

    private frame(text: string): void {
      const nl = text.indexOf('\n');
      const headerText = nl < 0 ? text : text.slice(0, nl);
      const header = JSON.parse(headerText) as { type: string; targetId?: number; requestId?: number; reset?: boolean; readTime?: number; code?: string; message?: string; retry?: boolean };
      switch (header.type) {
        case 'snapshot':
          if (header.reset) {
            if (header.readTime !== undefined && this.targets.has(header.targetId!)) this.readTimes.set(header.targetId!, header.readTime);
            if (this.pending.has(header.targetId!)) for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.openDocs++;
            if (this.pending.delete(header.targetId!) && this.pending.size === 0 && this.openAt !== 0) this.opened();
          } else if (nl >= 0) this.changes(text.slice(nl + 1));
          return;
        case 'committed': {
          const sent = this.commits.get(header.requestId!);
          if (sent !== undefined) {
            this.commits.delete(header.requestId!);
            this.sink.ack.push(now() - sent);
          }
          return;
        }
        case 'error':
          if (header.retry && header.targetId !== undefined && this.targets.has(header.targetId)) {
            this.sink.busy++;
            const id = header.targetId;
            const n = (this.retries.get(id) ?? 0) + 1;
            this.retries.set(id, n);
            const delay = Math.min(8000, 250 * 2 ** Math.min(n, 5)) * (0.5 + random());
            setTimeout(() => {
              if (!this.closed && this.targets.has(id)) this.send({ type: 'listen', targetId: id, target: this.targets.get(id)! });
            }, delay);
            return;
          }
          if (header.retry && header.requestId !== undefined) this.sink.busy++;
          else if (this.sink.errors.length < 5) this.sink.errors.push(`${header.code}: ${header.message}`);
          if (header.requestId !== undefined) this.commits.delete(header.requestId);
          return;
      }
    }

    private changes(body: string): void {
      let at = body.indexOf('/lt');
      while (at >= 0) {
        const micros = Number(body.slice(at + 3, at + 19));
        if (body.charCodeAt(body.lastIndexOf('\n', at) + 1) === 43 /* + */ && Number.isFinite(micros)) this.sink.fanout.push(now() - micros / 1000);
        at = body.indexOf('/lt', at + 19);
      }
    }

    private openRegion(how: 'first' | 'pan' | 'again'): void {
      if (this.closed) return;
      if (this.warmAt) {
        this.lat = this.warmAt.lat;
        this.lng = this.warmAt.lng;
      } else if (how === 'first') {
        const lakes = random() < 0.6 ? d.top : d.lakes;
        const lake = lakes[Math.floor(random() * lakes.length)];
        this.lat = lake.lat + ((random() - 0.5) * 10) / KM_PER_DEGREE;
        this.lng = lake.lng + ((random() - 0.5) * 10) / KM_PER_DEGREE;
      } else if (how === 'pan') {
        // A pan: 10–30 km in some direction.
        const km = 10 + random() * 20;
        const a = random() * 2 * Math.PI;
        this.lat += (Math.sin(a) * km) / KM_PER_DEGREE;
        this.lng += (Math.cos(a) * km) / (KM_PER_DEGREE * Math.cos((this.lat * Math.PI) / 180));
      }
      // What the region before holds, as the app names it when it listens again.
      const before: Array<{ collection: string; startAt: string; endAt: string; asOf: number; within?: WireCircle }> = [];
      for (const [id, t] of this.targets) {
        const asOf = this.readTimes.get(id);
        if (asOf !== undefined && t.kind === 'query') before.push({ collection: t.collection, startAt: t.startAt as string, endAt: t.endAt as string, asOf, ...(t.within !== undefined && { within: t.within }) });
        // A new connection holds no listens.
        if (how !== 'again') this.send({ type: 'unlisten', targetId: id });
      }
      this.how = how;
      this.targets.clear();
      this.readTimes.clear();
      this.pending.clear();
      this.retries.clear();
      const ranges = computeCovering(this.lat, this.lng, d.radiusKm).ranges;
      // As the app cuts: the covering's circle, a little wider.
      const within: WireCircle | undefined = d.circle ? [this.lat, this.lng, RADIUS_SLACK * d.radiusKm + 0.01] : undefined;
      this.openAt = now();
      this.openDocs = 0;
      this.openBytesAt = this.bytesRead();
      for (const collection of d.days) {
        for (const r of ranges) {
          const id = this.nextTarget++;
          const target: WireTarget = { kind: 'query', collection, orderBy: 'location.geohash', startAt: r.start, endAt: r.end, fields: MAP_FIELDS, ...(within !== undefined && { within }) };
          const known: WireKnown[] = [];
          for (const b of before) {
            if (b.collection !== collection || known.length === MAX_KNOWN_RANGES) continue;
            const startAt = b.startAt > r.start ? b.startAt : r.start;
            const endAt = b.endAt < r.end ? b.endAt : r.end;
            if (startAt <= endAt) known.push({ startAt, endAt, asOf: b.asOf, ...(this.epoch !== undefined && { epoch: this.epoch }), ...(b.within !== undefined && { within: b.within }) });
          }
          this.targets.set(id, target);
          this.pending.add(id);
          this.send({ type: 'listen', targetId: id, target, ...(known.length > 0 && { known }) });
        }
      }
    }

    private bytesRead(): number {
      return (this.ws as unknown as { _socket?: { bytesRead: number } } | null)?._socket?.bytesRead ?? 0;
    }

    private opened(): void {
      const sink = this.sink;
      sink.open.push(now() - this.openAt);
      if (this.tryAt !== 0 && this.how !== 'pan') sink.toMap.push(now() - this.tryAt);
      this.tryAt = 0;
      sink.openDocs.push(this.openDocs);
      const bytes = this.bytesRead() - this.openBytesAt;
      sink.openBytes.push(bytes);
      if (this.how !== 'again') (this.how === 'pan' ? sink.panBytes : sink.firstBytes).push(bytes);
      this.openAt = 0;
      if (this.warmAt) {
        this.close();
        this.warmAt.done();
      } else if (this.role === 'pan') this.later(4000 + random() * 4000, () => this.openRegion('pan'));
      else if (this.role === 'write') this.later(8000 + random() * 8000, () => this.write());
    }

    private later(ms: number, f: () => void): void {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.closed) f();
      }, ms);
    }

    private write(): void {
      const requestId = this.nextRequest++;
      let writes: WireWrite[];
      if (random() < 0.5 || d.votable.length === 0) {
        const lat = this.lat + ((random() - 0.5) * 20) / KM_PER_DEGREE;
        const lng = this.lng + ((random() - 0.5) * 20) / KM_PER_DEGREE;
        const at = Date.now();
        const id = `lt${String(Math.round(now() * 1000)).padStart(16, '0')}${this.index}x${requestId}`;
        writes = [
          {
            op: 'set',
            path: `${today}/${id}`,
            fields: {
              location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
              thickness: 4 + Math.floor(random() * 20) + 0.5,
              dateCreated: { $t: [Math.floor(at / 1000), (at % 1000) * 1e6] },
              upVotes: 0,
              downVotes: 0,
              userId: this.uid,
              deleted: false,
              displayName: `Load ${this.index}`,
              premium: false,
              business: false,
              contest: false,
              placed: false,
            },
          },
        ];
      } else {
        const report = d.votable[(this.index * 7919 + this.votes++ * 104_729) % d.votable.length];
        writes = [
          { op: 'set', path: `${report}/voteData/${this.uid}`, fields: { upVote: true, downVote: false } },
          { op: 'update', path: report, fields: { upVotes: { $inc: 1 } } },
        ];
      }
      this.commits.set(requestId, now());
      this.send({ type: 'commit', requestId, writeId: `${this.uid}-${requestId}`, writes });
      this.later(8000 + random() * 8000, () => this.write());
    }
  }

  /** Where warm-up users put what they measure: nowhere. */
  const scratch = emptySamples();

  function warm(centres: Array<{ lat: number; lng: number; address?: number }>): void {
    let next = 0;
    let left = centres.length;
    const start = (): void => {
      if (next >= centres.length) return;
      const c = centres[next];
      new User(next++, 'warm', { ...c, done: () => (--left === 0 ? parentPort!.postMessage({ type: 'warmed' }) : start()) });
    };
    if (left === 0) parentPort!.postMessage({ type: 'warmed' });
    for (let k = 0; k < WARM_AT_ONCE; k++) start();
  }

  parentPort!.on('message', (m: UsersAsk) => {
    if (m.type === 'add') {
      const started = performance.now();
      let i = 0;
      const arrive = (): void => {
        const t = performance.now() - started;
        for (; i < m.at.length && m.at[i] <= t; i++) {
          const index = m.from + i;
          const r = (index * 0.6180339887) % 1;
          users.push(new User(index, r < 0.3 ? 'pan' : r < 0.4 ? 'write' : 'watch'));
        }
        if (i >= m.at.length) parentPort!.postMessage({ type: 'added' });
        else setTimeout(arrive, Math.max(0, Math.min(50, m.at[i] - t)));
      };
      arrive();
    } else if (m.type === 'warm') {
      warm(m.centres);
    } else if (m.type === 'collect') {
      const t = now();
      let unanswered = 0;
      let waiting = 0;
      for (const u of users) {
        const since = u.waitingSince;
        if (since === 0) continue;
        waiting++;
        if (t - since > UNANSWERED_MS) unanswered++;
      }
      parentPort!.postMessage({ type: 'samples', samples: { ...samples, unanswered, waiting, users: users.length, loop: performance.eventLoopUtilization(loop).utilization } });
      loop = performance.eventLoopUtilization();
      samples = emptySamples();
    } else {
      for (const u of users) u.close();
      setTimeout(() => process.exit(0), 100);
    }
  });
  parentPort!.postMessage({ type: 'ready' });
}

const data = workerData as Partial<UsersData> | undefined;
// Importing the module outside such a worker, for its types say, starts nothing.
if (parentPort && data?.loadUsers) main(data.loadUsers);
