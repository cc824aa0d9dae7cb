/**
 * What one user or one network address may hold of the document service, and the
 * bookkeeping that enforces it: open sockets and live listens per user and per address,
 * unread bytes per socket, written documents per user per minute, the size of a commit,
 * and how many first results may wait to be read before new listens are told to retry.
 */
export interface DocumentLimits {
  socketsPerUser: number;
  socketsPerIp: number;
  listensPerUser: number;
  listensPerIp: number;
  /** Unread bytes a socket may pile up before the server closes it. */
  sendBufferBytes: number;
  /** Documents a user may write per minute (a commit of a report and a vote counts 2–3). */
  writesPerMinute: number;
  /** Documents all the users of one network address may write per minute. */
  writesPerMinutePerIp: number;
  writesPerCommit: number;
  commitBytes: number;
  /** Listens waiting for their first result before further listens are answered "busy". */
  pendingReads: number;
  /** Of those, the ones one user may have waiting. */
  pendingReadsPerUser: number;
  /** First results one user (not an administrator) may have waiting that are read straight from the store: whole collections, very wide ranges. */
  wideReadsPerUser: number;
  /** Years before and after the current one whose day collections may be listed (the next two always may). */
  listenYears: number;
}

export const DEFAULT_LIMITS: DocumentLimits = {
  socketsPerUser: 10,
  socketsPerIp: 200,
  listensPerUser: 2000,
  listensPerIp: 20_000,
  sendBufferBytes: 4 * 1024 * 1024,
  writesPerMinute: 120,
  writesPerMinutePerIp: 600,
  writesPerCommit: 50,
  commitBytes: 2 * 1024 * 1024,
  pendingReads: 20_000,
  pendingReadsPerUser: 400,
  wideReadsPerUser: 32,
  listenYears: 5,
};

/** Counts per key (a user id or an address) that must stay under a cap. */
export class Counter {
  private readonly counts = new Map<string, number>();

  constructor(readonly cap: number) {}

  /** Takes `n`; false (and takes nothing) when that would pass the cap. */
  take(key: string, n = 1): boolean {
    const now = this.counts.get(key) ?? 0;
    if (now + n > this.cap) return false;
    this.counts.set(key, now + n);
    return true;
  }

  give(key: string, n = 1): void {
    const now = (this.counts.get(key) ?? 0) - n;
    if (now > 0) this.counts.set(key, now);
    else this.counts.delete(key);
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** A token bucket per key: `perMinute` tokens a minute, holding at most a minute's worth. */
export class RateBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `n` tokens of `key`; false (and takes nothing) when there are not enough. */
  take(key: string, n: number): boolean {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + ((t - b.at) * this.perMinute) / 60_000);
    b.at = t;
    if (b.tokens < n) {
      this.buckets.set(key, b);
      return false;
    }
    b.tokens -= n;
    this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.sweep(t);
    return true;
  }

  /** Gives back `n` tokens taken from `key`. */
  give(key: string, n: number): void {
    const b = this.buckets.get(key);
    if (b) b.tokens = Math.min(this.perMinute, b.tokens + n);
  }

  /** Forgets full buckets: they hold nothing a fresh one would not. */
  private sweep(t: number): void {
    for (const [k, b] of this.buckets) if (b.tokens + ((t - b.at) * this.perMinute) / 60_000 >= this.perMinute) this.buckets.delete(k);
  }
}

/** Every counter of one document service. */
export class Quotas {
  readonly socketsByUser: Counter;
  readonly socketsByIp: Counter;
  readonly listensByUser: Counter;
  readonly listensByIp: Counter;
  readonly writes: RateBuckets;
  readonly writesByIp: RateBuckets;

  constructor(readonly limits: DocumentLimits) {
    this.socketsByUser = new Counter(limits.socketsPerUser);
    this.socketsByIp = new Counter(limits.socketsPerIp);
    this.listensByUser = new Counter(limits.listensPerUser);
    this.listensByIp = new Counter(limits.listensPerIp);
    this.writes = new RateBuckets(limits.writesPerMinute);
    this.writesByIp = new RateBuckets(limits.writesPerMinutePerIp);
  }
}
