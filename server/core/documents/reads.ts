/**
 * Admission of bulk reads: the first results of new listens (and one-shot reads of
 * queries) wait here and are read in short slices of the event loop, so that sign-ins,
 * commits and live changes (answered as they arrive) never wait behind a crowd opening
 * their maps. Past a bound the queue refuses, and the listen is answered "busy, retry"
 * instead of waiting unseen.
 *
 * The queue is shared fairly: first between network addresses, then between the users of
 * one address, each charged with the documents its reads returned. The next read is the
 * oldest one of the user who, within the address that has been served least, has been
 * served least. A newcomer starts level with those being served, not with a credit for the
 * time it was away, so a flood from a few accounts (or from many accounts behind one
 * address) delays somebody else's map by a read or two, not by the flood.
 *
 * But maps begun are finished first: a newcomer starts behind every line still within its
 * first map's worth of documents (FIRST_SHARE since it came), not level with it. Shared
 * evenly, a crowd opening their maps at once would each see theirs only when the last of
 * them did; this way they see them in the order they came, as fast as one after another.
 * So a flood that came just before somebody delays them by its first share too, a few
 * milliseconds of reading, and no more.
 *
 * One user may have only so many reads waiting, and fewer still of those the kept cells
 * cannot answer (whole collections, very wide ranges), which are read from the store.
 */
export interface ReadJob {
  /** Runs the read and sends its result; answers how many documents it read (0 when skipped). */
  run(): number;
}

export interface ReadOwner {
  readonly user: string;
  readonly address: string;
  /** Read straight from the store: counted against the owner's smaller allowance. */
  readonly wide: boolean;
}

/** A queued read; `cancel` takes it out before it runs. */
export interface ReadTicket {
  readonly job: ReadJob;
  readonly owner: ReadOwner;
  done: boolean;
}

export interface ReadQueueLimits {
  /** Reads waiting in all. */
  pending: number;
  /** Reads one user may have waiting. */
  perUser: number;
  /** Of those, reads the kept cells cannot answer. */
  widePerUser: number;
}

/** Milliseconds of reading per turn of the event loop before other work gets its turn. */
const SLICE_MS = 8;

/** About what a first open of a busy part of the map reads, in documents. */
export const FIRST_SHARE = 4096;

/** One line of waiting reads, with what its owner has been served. */
class Line<T> {
  served = 0;
  /** Where `served` stood when the line came. */
  began = 0;
  readonly items: T[] = [];
  head = 0;

  get empty(): boolean {
    return this.head >= this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T {
    const item = this.items[this.head];
    this.items[this.head++] = undefined as unknown as T;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * Fair choice among lines: the one served least; newcomers start at the level last served,
 * or behind the lines still within their first share.
 */
class Fair<T> {
  private readonly lines = new Map<string, Line<T>>();
  private level = 0;

  get size(): number {
    return this.lines.size;
  }

  line(key: string): Line<T> {
    let line = this.lines.get(key);
    if (line === undefined) {
      line = new Line<T>();
      let start = this.level;
      for (const l of this.lines.values()) if (l.served - l.began < FIRST_SHARE) start = Math.max(start, l.began + FIRST_SHARE);
      line.served = line.began = start;
      this.lines.set(key, line);
    }
    return line;
  }

  /** The least served line (a linear scan: the lines with waiting reads are few). */
  least(): [string, Line<T>] | null {
    let best: [string, Line<T>] | null = null;
    for (const entry of this.lines) if (best === null || entry[1].served < best[1].served) best = entry;
    if (best !== null) this.level = best[1].served;
    return best;
  }

  /** Forgets a line that has nothing waiting. */
  drop(key: string): void {
    this.lines.delete(key);
  }

  clear(): void {
    this.lines.clear();
  }
}

type UserLine = Line<ReadTicket>;

export class ReadQueue {
  /** Only what each address has been served: its reads wait in the lines of its users. */
  private readonly addresses = new Fair<never>();
  /** Each address's users, by key (kept beside the address's own line). */
  private readonly users = new Map<string, Fair<ReadTicket>>();
  private readonly perUser = new Map<string, number>();
  private readonly widePerUser = new Map<string, number>();
  private count = 0;
  private scheduled = false;

  constructor(
    private readonly limits: ReadQueueLimits,
    /** Milliseconds of reading per turn (default SLICE_MS). */
    private readonly sliceMs = SLICE_MS,
    /** Runs a turn (the store's reads of a turn together, see DocumentStore.readTogether). */
    private readonly around: (turn: () => void) => void = (turn) => turn(),
  ) {}

  get pending(): number {
    return this.count;
  }

  /** Lines of waiting reads held (with reads taken out but not yet walked past). */
  get lines(): number {
    return this.users.size;
  }

  /** Reads `user` has waiting. */
  pendingOf(user: string): number {
    return this.perUser.get(user) ?? 0;
  }

  /**
   * Queues the job; null when the queue, or the owner's share of it, is full. `follows`: it
   * must keep its place behind a job of its owner already waiting, so it is taken anyway.
   */
  submit(job: ReadJob, owner: ReadOwner, unlimited = false, follows = false): ReadTicket | null {
    if (this.count >= this.limits.pending && !follows) return null;
    const mine = this.perUser.get(owner.user) ?? 0;
    const wide = this.widePerUser.get(owner.user) ?? 0;
    if (!unlimited && (mine >= this.limits.perUser || (owner.wide && wide >= this.limits.widePerUser))) return null;
    const ticket: ReadTicket = { job, owner, done: false };
    this.perUser.set(owner.user, mine + 1);
    if (owner.wide) this.widePerUser.set(owner.user, wide + 1);
    this.count++;
    let users = this.users.get(owner.address);
    if (users === undefined) {
      users = new Fair<ReadTicket>();
      this.users.set(owner.address, users);
    }
    this.addresses.line(owner.address);
    users.line(owner.user).push(ticket);
    this.schedule();
    return ticket;
  }

  /** Takes a waiting read out (its listen went away); nothing when it ran already. */
  cancel(ticket: ReadTicket): void {
    if (ticket.done) return;
    this.settle(ticket);
  }

  private settle(ticket: ReadTicket): void {
    ticket.done = true;
    this.count--;
    const { user, wide } = ticket.owner;
    const mine = (this.perUser.get(user) ?? 1) - 1;
    if (mine > 0) this.perUser.set(user, mine);
    else this.perUser.delete(user);
    if (wide) {
      const w = (this.widePerUser.get(user) ?? 1) - 1;
      if (w > 0) this.widePerUser.set(user, w);
      else this.widePerUser.delete(user);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  /** The next ticket in fair order, its lines charged by `charge` once it has run. */
  private next(): [ReadTicket, Line<never>, UserLine] | null {
    for (;;) {
      const a = this.addresses.least();
      if (a === null) return null;
      const [address, addressLine] = a;
      const users = this.users.get(address)!;
      const u = users.least();
      if (u === null) {
        this.addresses.drop(address);
        this.users.delete(address);
        continue;
      }
      const [user, userLine] = u;
      const ticket = userLine.shift();
      if (userLine.empty) users.drop(user);
      if (users.size === 0) {
        this.addresses.drop(address);
        this.users.delete(address);
      }
      if (ticket.done) continue;
      return [ticket, addressLine, userLine];
    }
  }

  private drain(): void {
    this.scheduled = false;
    this.around(() => this.turn());
    if (this.count > 0) this.schedule();
  }

  private turn(): void {
    const until = performance.now() + this.sliceMs;
    // Also with nothing left to run: the lines are walked to their end, dropping the reads
    // taken out meanwhile, so that listens dropped before their turn leave nothing behind.
    for (;;) {
      const next = this.next();
      if (next === null) break;
      const [ticket, addressLine, userLine] = next;
      this.settle(ticket);
      let cost = 1;
      try {
        cost += Math.max(0, ticket.job.run());
      } catch (e) {
        // One failing read must not hold up the others.
        process.stderr.write(JSON.stringify({ level: 'error', area: 'documents', operation: 'read', message: e instanceof Error ? e.message : String(e) }) + '\n');
      }
      // Lines dropped above keep being charged here, harmlessly: a newcomer starts level anyway.
      addressLine.served += cost;
      userLine.served += cost;
      if (performance.now() >= until) break;
    }
  }

  clear(): void {
    this.addresses.clear();
    this.users.clear();
    this.perUser.clear();
    this.widePerUser.clear();
    this.count = 0;
  }
}
