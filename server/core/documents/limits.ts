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
  /**
   * Bytes the server writes into a socket ahead of its client's reading; past them answers
   * wait in the server (their own text up to as much again), written as the client reads.
   */
  sendBufferBytes: number;
  /** Seconds a client may read nothing of what was written to it (its socket's window full) before it is closed. */
  slowReaderSeconds: number;
  /** Documents a user may write per minute (a report counts 1, its publication included; a vote 2). */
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
  slowReaderSeconds: 20,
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

/**
 * Report drafts each user created lately (a report is stored as a draft when its dialog
 * opens, and published by one update on "Report"): that update alone is not counted
 * again, so a report costs one write. At most `keep` drafts per user, the oldest forgotten.
 */
export class Drafts {
  private readonly byUser = new Map<string, string[]>();

  constructor(private readonly keep: number) {}

  remember(uid: string, path: string): void {
    const list = this.byUser.get(uid) ?? [];
    if (!list.includes(path)) list.push(path);
    if (list.length > this.keep) list.shift();
    this.byUser.delete(uid);
    this.byUser.set(uid, list);
    if (this.byUser.size > 100_000) this.byUser.delete(this.byUser.keys().next().value!);
  }

  /** Forgets the draft; true when `uid` had created it. */
  take(uid: string, path: string): boolean {
    const list = this.byUser.get(uid);
    const i = list?.indexOf(path) ?? -1;
    if (i < 0) return false;
    list!.splice(i, 1);
    if (list!.length === 0) this.byUser.delete(uid);
    return true;
  }
}

/** Every counter of one document service. */
export class Quotas {
  readonly socketsByUser: Counter;
  readonly socketsByIp: Counter;
  readonly listensByUser: Counter;
  readonly listensByIp: Counter;
  readonly writes: RateBuckets;
  readonly drafts: Drafts;
  readonly writesByIp: RateBuckets;

  constructor(readonly limits: DocumentLimits) {
    this.socketsByUser = new Counter(limits.socketsPerUser);
    this.socketsByIp = new Counter(limits.socketsPerIp);
    this.listensByUser = new Counter(limits.listensPerUser);
    this.listensByIp = new Counter(limits.listensPerIp);
    this.writes = new RateBuckets(limits.writesPerMinute);
    this.drafts = new Drafts(Math.max(1, limits.writesPerMinute));
    this.writesByIp = new RateBuckets(limits.writesPerMinutePerIp);
  }
}
