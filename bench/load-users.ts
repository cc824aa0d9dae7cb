/**
 * Worker thread simulating a share of the load figure's users over the bare wire
 * protocol. Each user signs in, opens the app's live queries for a region (the covering
 * ranges of the map's radius in each of the 9 day collections), and then, depending on its
 * role, pans to another region every 4–8 s, or adds a report or votes every 8–16 s.
 * A "busy, retry" refusal of a listen is retried after a growing delay with jitter, as the
 * app does, and a pan names the ranges of the region before that it holds, as the app does
 * (without checking the server's count: these users keep no documents). Samples are handed
 * to the main thread on "collect".
 *
 * New reports carry their send time in their id ("lt<microseconds>..."), so that every
 * listener that receives one measures the fan-out without any clock of its own.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { computeCovering, RADIUS_SLACK } from '@/geo/covering';
import { encodeGeohash } from '@/geo/geohash';
import { MARKER_FIELDS } from '@/models/reports';
import { MAX_KNOWN_RANGES, type WireKnown, type WireTarget, type WireWrite } from '@/protocol/frames';

/** The map asks for what its markers draw, in the wire's order. */
const MAP_FIELDS = [...MARKER_FIELDS].sort();

export interface UsersData {
  loadUsers: { url: string; days: string[]; top: Array<{ lat: number; lng: number }>; lakes: Array<{ lat: number; lng: number }>; radiusKm: number; votable: string[]; seed: number };
}

export type UsersAsk = { type: 'add'; from: number; count: number; perSecond: number } | { type: 'collect' } | { type: 'close' };

export interface UsersSamples {
  signIn: number[];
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
  /** Sockets the server closed, and other errors, since the start. */
  dropped: number;
  errors: string[];
  users: number;
  /** Busy share of this thread's event loop since the last collect. */
  loop: number;
}

const UNANSWERED_MS = 30_000;
const KM_PER_DEGREE = 111.32;

const now = (): number => performance.timeOrigin + performance.now();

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

function main(d: UsersData['loadUsers']): void {
  const random = rand(d.seed);
  const samples: UsersSamples = { signIn: [], open: [], openBytes: [], firstBytes: [], panBytes: [], openDocs: [], ack: [], fanout: [], unanswered: 0, waiting: 0, busy: 0, dropped: 0, errors: [], users: 0, loop: 0 };
  let loop = performance.eventLoopUtilization();
  const users: User[] = [];
  const today = d.days.includes(dayOf(Date.now())) ? dayOf(Date.now()) : d.days[7];

  function dayOf(ms: number): string {
    const t = new Date(ms);
    return `reports/year/${t.getUTCFullYear()}/month/${t.getUTCMonth() + 1}/day/${t.getUTCDate()}`;
  }

  class User {
    private ws: WebSocket;
    private readonly uid: string;
    private signInAt = 0;
    private openAt = 0;
    private openBytesAt = 0;
    private openDocs = 0;
    private pending = new Set<number>();
    private targets = new Map<number, WireTarget>();
    /** The server time of each answered target's result. */
    private readTimes = new Map<number, number>();
    /** The server store the read times are of. */
    private epoch: string | undefined;
    private panned = false;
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
      private readonly role: 'pan' | 'write' | 'watch',
    ) {
      this.uid = `load${index}`;
      this.signInAt = now();
      this.ws = new WebSocket(d.url, { perMessageDeflate: true });
      this.ws.on('open', () => this.send({ type: 'hello', token: `bench:${this.uid}`, clientId: this.uid }));
      this.ws.on('message', (data) => this.frame(data.toString()));
      this.ws.on('error', (e) => this.drop(e.message));
      this.ws.on('close', (code, reason) => this.drop(`closed ${code} ${reason.toString()}`));
    }

    get waitingSince(): number {
      return this.signInAt || this.openAt;
    }

    private drop(why: string): void {
      if (this.closed) return;
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
      samples.dropped++;
      if (samples.errors.length < 5) samples.errors.push(why);
      this.signInAt = 0;
      this.openAt = 0;
    }

    close(): void {
      this.closed = true;
      if (this.timer) clearTimeout(this.timer);
      this.ws.terminate();
    }

    private send(m: unknown): void {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
    }

    private frame(text: string): void {
      const nl = text.indexOf('\n');
      const headerText = nl < 0 ? text : text.slice(0, nl);
      const header = JSON.parse(headerText) as { type: string; targetId?: number; requestId?: number; reset?: boolean; readTime?: number; epoch?: string; code?: string; message?: string; retry?: boolean };
      switch (header.type) {
        case 'ready':
          samples.signIn.push(now() - this.signInAt);
          this.signInAt = 0;
          this.openRegion(true);
          return;
        case 'snapshot':
          if (header.reset) {
            if (header.readTime !== undefined && this.targets.has(header.targetId!)) this.readTimes.set(header.targetId!, header.readTime);
            if (header.epoch !== undefined) this.epoch = header.epoch;
            if (this.pending.has(header.targetId!)) for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.openDocs++;
            if (this.pending.delete(header.targetId!) && this.pending.size === 0 && this.openAt !== 0) this.opened();
          } else if (nl >= 0) this.changes(text.slice(nl + 1));
          return;
        case 'committed': {
          const sent = this.commits.get(header.requestId!);
          if (sent !== undefined) {
            this.commits.delete(header.requestId!);
            samples.ack.push(now() - sent);
          }
          return;
        }
        case 'error':
          if (header.retry && header.targetId !== undefined && this.targets.has(header.targetId)) {
            samples.busy++;
            const id = header.targetId;
            const n = (this.retries.get(id) ?? 0) + 1;
            this.retries.set(id, n);
            const delay = Math.min(8000, 250 * 2 ** Math.min(n, 5)) * (0.5 + random());
            setTimeout(() => {
              if (!this.closed && this.targets.has(id)) this.send({ type: 'listen', targetId: id, target: this.targets.get(id) });
            }, delay);
            return;
          }
          if (header.retry && header.requestId !== undefined) samples.busy++;
          else if (samples.errors.length < 5) samples.errors.push(`${header.code}: ${header.message}`);
          if (header.requestId !== undefined) this.commits.delete(header.requestId);
          return;
      }
    }

    private changes(body: string): void {
      let at = body.indexOf('/lt');
      while (at >= 0) {
        const micros = Number(body.slice(at + 3, at + 19));
        if (body.charCodeAt(body.lastIndexOf('\n', at) + 1) === 43 /* + */ && Number.isFinite(micros)) samples.fanout.push(now() - micros / 1000);
        at = body.indexOf('/lt', at + 19);
      }
    }

    private openRegion(first: boolean): void {
      if (this.closed) return;
      if (first) {
        const lakes = random() < 0.6 ? d.top : d.lakes;
        const lake = lakes[Math.floor(random() * lakes.length)];
        this.lat = lake.lat + ((random() - 0.5) * 10) / KM_PER_DEGREE;
        this.lng = lake.lng + ((random() - 0.5) * 10) / KM_PER_DEGREE;
      } else {
        // A pan: 10–30 km in some direction.
        const km = 10 + random() * 20;
        const a = random() * 2 * Math.PI;
        this.lat += (Math.sin(a) * km) / KM_PER_DEGREE;
        this.lng += (Math.cos(a) * km) / (KM_PER_DEGREE * Math.cos((this.lat * Math.PI) / 180));
      }
      // What the region before holds, as the app names it when it listens again.
      const before: Array<{ collection: string; startAt: string; endAt: string; asOf: number }> = [];
      for (const [id, t] of this.targets) {
        const asOf = this.readTimes.get(id);
        if (asOf !== undefined && t.kind === 'query') before.push({ collection: t.collection, startAt: t.startAt as string, endAt: t.endAt as string, asOf });
        this.send({ type: 'unlisten', targetId: id });
      }
      this.panned = !first;
      this.targets.clear();
      this.readTimes.clear();
      this.pending.clear();
      this.retries.clear();
      const ranges = computeCovering(this.lat, this.lng, d.radiusKm).ranges;
      this.openAt = now();
      this.openDocs = 0;
      this.openBytesAt = (this.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      for (const collection of d.days) {
        for (const r of ranges) {
          const id = this.nextTarget++;
          const target: WireTarget = { kind: 'query', collection, orderBy: 'location.geohash', startAt: r.start, endAt: r.end, fields: MAP_FIELDS, within: [this.lat, this.lng, RADIUS_SLACK * d.radiusKm + 0.01] };
          const known: WireKnown[] = [];
          for (const b of before) {
            if (b.collection !== collection || known.length === MAX_KNOWN_RANGES) continue;
            const startAt = b.startAt > r.start ? b.startAt : r.start;
            const endAt = b.endAt < r.end ? b.endAt : r.end;
            if (startAt <= endAt) known.push({ startAt, endAt, asOf: b.asOf, ...(this.epoch !== undefined && { epoch: this.epoch }) });
          }
          this.targets.set(id, target);
          this.pending.add(id);
          this.send({ type: 'listen', targetId: id, target, ...(known.length > 0 && { known }) });
        }
      }
    }

    private opened(): void {
      samples.open.push(now() - this.openAt);
      samples.openDocs.push(this.openDocs);
      const bytes = (this.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead - this.openBytesAt;
      samples.openBytes.push(bytes);
      (this.panned ? samples.panBytes : samples.firstBytes).push(bytes);
      this.openAt = 0;
      if (this.role === 'pan') this.later(4000 + random() * 4000, () => this.openRegion(false));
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

  parentPort!.on('message', (m: UsersAsk) => {
    if (m.type === 'add') {
      let i = 0;
      const tick = setInterval(() => {
        const n = Math.min(m.count - i, Math.max(1, Math.round(m.perSecond / 20)));
        for (let k = 0; k < n; k++, i++) {
          const index = m.from + i;
          const r = (index * 0.6180339887) % 1;
          users.push(new User(index, r < 0.3 ? 'pan' : r < 0.4 ? 'write' : 'watch'));
        }
        if (i >= m.count) {
          clearInterval(tick);
          parentPort!.postMessage({ type: 'added' });
        }
      }, 50);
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
      samples.signIn = [];
      samples.open = [];
      samples.openBytes = [];
      samples.firstBytes = [];
      samples.panBytes = [];
      samples.openDocs = [];
      samples.ack = [];
      samples.fanout = [];
      samples.busy = 0;
      samples.errors = [];
    } else {
      for (const u of users) u.close();
      setTimeout(() => process.exit(0), 100);
    }
  });
  parentPort!.postMessage({ type: 'ready' });
}

const data = workerData as Partial<UsersData> | undefined;
if (parentPort && data?.loadUsers) main(data.loadUsers);
