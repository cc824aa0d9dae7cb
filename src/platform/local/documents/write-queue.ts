/**
 * The client's queue of writes the server has not acknowledged yet, kept durably in the
 * local store. Each write belongs to the user signed in when it was made; only that
 * user's writes are shown (laid over the server's documents) and sent, and only on a
 * connection that speaks for that user. Writes stay in queue-key order, also when another
 * tab's write arrives later than one made here. A write leaves the queue only when the
 * server has stored it or the user discarded it: one refused for good is held (shown, not
 * sent) with the writes that build on it until the user sends it again or discards it.
 */
import { generateDocumentId } from '../../document-db';
import type { WireFields, WireWrite } from '../../../protocol/frames';
import { parentOf } from '../../../protocol/paths';
import { applyWrite } from '../../../protocol/writes';
import type { Persistence, Refusal, StoredMutation } from './persistence';
import { compareQueueKeys, QueueKeys } from './queue-keys';

/** A queued write as this tab holds it. */
export interface Mutation extends StoredMutation {
  paths: Set<string>;
  /** Stored in the local store (or storing it failed for good): it may be sent. */
  persisted: boolean;
  /** Connection epoch it was last sent on. */
  sentEpoch: number;
  /** The promise of the write made in this tab. */
  settle?: { resolve: () => void; reject: (e: Error) => void };
}

/** The stored form of a queued write. */
export function recordOf(m: Mutation): StoredMutation {
  const record: StoredMutation = { key: m.key, writeId: m.writeId, writes: m.writes, localTime: m.localTime };
  if (m.uid !== undefined) record.uid = m.uid;
  if (m.refused !== undefined) record.refused = m.refused;
  return record;
}

/** A write stored earlier (or by another tab): already in the local store, not yet sent here. */
export function fromRecord(r: StoredMutation): Mutation {
  return { ...r, paths: new Set(r.writes.map((w) => w.path)), persisted: true, sentEpoch: -1 };
}

export class WriteQueue {
  private readonly list: Mutation[] = [];
  private readonly byPath = new Map<string, Mutation[]>();
  private readonly byKey = new Map<string, Mutation>();
  private readonly keys = new QueueKeys();
  /** Whose writes are shown (and made now); undefined until known. */
  private uid: string | null | undefined = undefined;
  /** A sign-in change is under way: writes made now belong to the user it brings. */
  private authPending = false;
  /** The writes held back, and the refusal that holds each (see `held`); null: to be worked out again. */
  private heldWrites: Map<Mutation, Refusal> | null = null;

  /** `store` answers the local store of the moment (it is opened after the queue exists). */
  constructor(private readonly store: () => Persistence) {}

  get currentUid(): string | null | undefined {
    return this.uid;
  }

  /** Takes the writes read from the local store at start (some may have arrived from another tab already). */
  restore(stored: readonly StoredMutation[]): void {
    for (const s of stored) {
      this.keys.follow(s.key);
      if (this.byKey.has(s.key)) continue;
      this.add(fromRecord(s));
    }
  }

  /** Before the user is first known, the user read from the ID token. */
  guessUser(uid: string | null | undefined): void {
    if (this.uid === undefined) this.uid = uid;
  }

  get(key: string): Mutation | undefined {
    return this.byKey.get(key);
  }

  has(m: Mutation): boolean {
    return this.byKey.has(m.key);
  }

  /** True when the write is shown: it belongs to the current user (or either is not known yet). */
  isActive(m: Mutation): boolean {
    return this.uid === undefined || m.uid === undefined || m.uid === this.uid;
  }

  /** The document has writes of the current user. */
  touches(path: string): boolean {
    const list = this.byPath.get(path);
    if (list === undefined) return false;
    for (const m of list) if (this.isActive(m)) return true;
    return false;
  }

  /**
   * The document's fields with the current user's writes (and `extra`) applied over
   * `base`; `touched` false when no write of the current user names it.
   */
  overlay(path: string, base: WireFields | null, extra?: Mutation): { fields: WireFields | null; touched: boolean; waiting: boolean } {
    const list = this.byPath.get(path);
    let fields = base;
    let touched = false;
    let waiting = false;
    const held = list === undefined ? undefined : this.held();
    for (const m of extra ? [...(list ?? []), extra] : (list ?? [])) {
      if (!this.isActive(m)) continue;
      touched = true;
      if (!held?.has(m)) waiting = true;
      for (const w of m.writes) if (w.path === path) fields = applyWrite(fields, w);
    }
    return { fields, touched, waiting };
  }

  /**
   * The writes that are not sent until the user says so, each with the refusal that holds
   * it: those the server refused for good, and every later write of the same user to one
   * of their documents (it builds on what was refused).
   */
  private held(): Map<Mutation, Refusal> {
    if (this.heldWrites !== null) return this.heldWrites;
    const held = new Map<Mutation, Refusal>();
    const blocked = new Map<string, Refusal>();
    const keyOf = (m: Mutation, path: string) => `${String(m.uid)}\n${path}`;
    for (const m of this.list) {
      let refusal = m.refused;
      if (refusal === undefined && blocked.size > 0) {
        for (const p of m.paths) {
          refusal = blocked.get(keyOf(m, p));
          if (refusal !== undefined) break;
        }
      }
      if (refusal === undefined) continue;
      held.set(m, refusal);
      for (const p of m.paths) if (!blocked.has(keyOf(m, p))) blocked.set(keyOf(m, p), refusal);
    }
    this.heldWrites = held;
    return held;
  }

  isHeld(m: Mutation): boolean {
    return this.held().has(m);
  }

  /** The refusal that holds the write back, if one does. */
  heldBy(m: Mutation): Refusal | undefined {
    return this.held().get(m);
  }

  /**
   * An earlier write of the same user to one of its documents is still waiting: a refusal
   * of this one may come from that one not being stored yet.
   */
  followsWaiting(m: Mutation): boolean {
    const held = this.held();
    for (const other of this.list) {
      if (other === m) return false;
      if (other.uid !== m.uid || held.has(other)) continue;
      for (const p of m.paths) if (other.paths.has(p)) return true;
    }
    return false;
  }

  /** The server refused the write for good: it stays (shown, not sent) until sent again or discarded. */
  refuse(m: Mutation, refusal: Refusal, store = true): void {
    m.refused = refusal;
    m.sentEpoch = -1;
    this.heldWrites = null;
    if (store && m.persisted) void this.store().addMutation(recordOf(m)).catch(() => {});
  }

  /** Why the current user's writes to the document are held back, or null when none is. */
  refusalOf(path: string): (Refusal & { paths: string[] }) | null {
    const list = this.byPath.get(path);
    if (list === undefined) return null;
    const held = this.held();
    for (const m of list) {
      const refusal = held.get(m);
      if (refusal === undefined || !this.isActive(m)) continue;
      return { ...refusal, paths: [...new Set(this.group(path).flatMap((g) => [...g.paths]))] };
    }
    return null;
  }

  /** The current user's held writes tied to the document: those to it, and to the documents of those, in queue order. */
  group(path: string): Mutation[] {
    const held = this.held();
    const paths = new Set([path]);
    const group: Mutation[] = [];
    let grew = true;
    while (grew) {
      grew = false;
      for (const m of this.list) {
        if (!held.has(m) || !this.isActive(m) || group.includes(m)) continue;
        if (![...m.paths].some((p) => paths.has(p))) continue;
        group.push(m);
        for (const p of m.paths) paths.add(p);
        grew = true;
      }
    }
    return group.sort((a, b) => compareQueueKeys(a.key, b.key));
  }

  /** The held writes of the group are to be sent again (stored so); answers them. */
  retry(path: string, store = true): Mutation[] {
    const group = this.group(path);
    for (const m of group) {
      if (m.refused === undefined) continue;
      delete m.refused;
      m.sentEpoch = -1;
      if (store && m.persisted) void this.store().addMutation(recordOf(m)).catch(() => {});
    }
    this.heldWrites = null;
    return group;
  }

  /** Paths of one collection with writes of the current user. */
  *pendingPaths(collection: string): Iterable<string> {
    for (const [path, list] of this.byPath) {
      if (parentOf(path) !== collection) continue;
      if (list.some((m) => this.isActive(m))) yield path;
    }
  }

  /** Paths with queued writes of any user. */
  paths(): IterableIterator<string> {
    return this.byPath.keys();
  }

  /** The queued writes of users other than the current one (the writes of no known user are nobody else's). */
  ofOtherUsers(): Mutation[] {
    if (this.uid === undefined) return [];
    return this.list.filter((m) => m.uid !== undefined && m.uid !== this.uid);
  }

  /** Paths of the documents that the current user's queued writes still waiting to be sent change. */
  pendingWrites(): string[] {
    const held = this.held();
    const paths: string[] = [];
    for (const [path, list] of this.byPath) if (list.some((m) => this.isActive(m) && !held.has(m))) paths.push(path);
    return paths;
  }

  /** A sign-in change began: writes made until it settles belong to the user it brings. */
  userChanging(): void {
    this.authPending = true;
  }

  get userKnown(): boolean {
    return !this.authPending;
  }

  /**
   * The signed-in user is known: writes made while it was not are that user's (stored so),
   * and only this user's writes are shown. True when the shown writes changed.
   */
  settleUser(uid: string | null): boolean {
    this.authPending = false;
    const before = this.uid;
    this.uid = uid;
    this.heldWrites = null;
    for (const m of this.list) {
      if (m.uid !== undefined) continue;
      m.uid = uid;
      if (m.persisted) void this.store().addMutation(recordOf(m)).catch(() => {});
    }
    return before !== uid && before !== undefined;
  }

  /** A new write of this tab, not queued yet; it belongs to the current user when that is settled. */
  create(writes: WireWrite[]): Mutation {
    const m: Mutation = {
      key: this.keys.next(),
      // Time first, so that the server's index of write ids grows at its end.
      writeId: `${Date.now().toString(36).padStart(9, '0')}-${generateDocumentId()}`,
      writes,
      localTime: Date.now(),
      paths: new Set(writes.map((w) => w.path)),
      persisted: false,
      sentEpoch: -1,
    };
    if (this.uid !== undefined && !this.authPending) m.uid = this.uid;
    return m;
  }

  /** Adds a write in queue order (one of another tab may be older than this tab's last). */
  add(m: Mutation): void {
    const inOrder = (list: Mutation[]) => {
      let i = list.length;
      while (i > 0 && compareQueueKeys(list[i - 1].key, m.key) > 0) i--;
      list.splice(i, 0, m);
    };
    inOrder(this.list);
    this.heldWrites = null;
    this.byKey.set(m.key, m);
    for (const p of m.paths) {
      const list = this.byPath.get(p);
      if (list) inOrder(list);
      else this.byPath.set(p, [m]);
    }
  }

  /** Takes a write out of the queue and out of the local store. */
  remove(m: Mutation): void {
    const i = this.list.indexOf(m);
    if (i < 0) return;
    this.list.splice(i, 1);
    this.heldWrites = null;
    this.byKey.delete(m.key);
    for (const p of m.paths) {
      const list = this.byPath.get(p);
      if (!list) continue;
      const j = list.indexOf(m);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this.byPath.delete(p);
    }
    void this.store().removeMutation(m.key).catch(() => {});
  }

  /**
   * Stores a new write in the local store; then `stored` is called with its record when
   * it is still queued (for the other tabs), or with undefined. A write that cannot be
   * stored is still sent: it would only not survive a reload.
   */
  persist(m: Mutation, stored: (record: StoredMutation | undefined) => void): void {
    const record = recordOf(m);
    this.store()
      .addMutation(record)
      .then(
        () => {
          m.persisted = true;
          // Its user became known while it was being stored.
          if (record.uid === undefined && m.uid !== undefined) void this.store().addMutation(recordOf(m)).catch(() => {});
          stored(this.byKey.has(m.key) ? recordOf(m) : undefined);
        },
        (e) => {
          console.warn('A write could not be stored on this device; it is sent but would not survive a reload.', e);
          m.persisted = true;
          stored(undefined);
        },
      );
  }

  /**
   * The writes to send on a connection that speaks for `uid`, in order: that user's
   * stored writes not yet sent in `epoch`, up to the first one still being stored.
   */
  *toSend(uid: string | null, epoch: number): Iterable<Mutation> {
    const held = this.held();
    for (const m of this.list) {
      if (m.uid === undefined || m.uid !== uid) continue;
      if (!m.persisted) break;
      if (m.sentEpoch === epoch || held.has(m)) continue;
      yield m;
    }
  }
}
