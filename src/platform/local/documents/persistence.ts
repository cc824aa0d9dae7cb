/**
 * The client's durable local copy in IndexedDB: the queue of writes not yet acknowledged
 * (the part that must survive a page reload), the last server result of every listened
 * target (one record per target, its documents as lines of text, so that storing a large
 * result costs one record), and single documents read by path.
 * Without an IndexedDB (a test or an old browser) the same interface keeps it in memory.
 */
import type { WireWrite } from '../../../protocol/frames';
import { compareQueueKeys, legacyQueueKey } from './queue-keys';

export interface StoredMutation {
  /** Unique across tabs and reloads; the queue's order (see queue-keys). */
  key: string;
  writeId: string;
  /** The user who made the write; undefined when it was not known (no sign-in yet seen). */
  uid?: string | null;
  writes: WireWrite[];
  /** Milliseconds since the epoch, when the write was made. */
  localTime: number;
}

/** A target's last server result: its documents as cache lines joined by "\n". */
export interface CachedTarget {
  key: string;
  parent: string;
  lines: string;
  /** Server time the result was current as of (stores of older versions have none). */
  readTime?: number;
  /** The server store the result is of (see `Persistence.epoch`). */
  epoch?: string;
}

/** One document read by path; `line` null: the document does not exist. */
export interface CachedDoc {
  path: string;
  parent: string;
  line: string | null;
  /** The server store the version is of. */
  epoch?: string;
}

export interface Persistence {
  /** The queued writes of every user, in queue order. */
  loadMutations(): Promise<StoredMutation[]>;
  /** One queued write (another tab may just have added it). */
  loadMutation(key: string): Promise<StoredMutation | undefined>;
  targetKeys(): Promise<string[]>;
  addMutation(m: StoredMutation): Promise<void>;
  removeMutation(key: string): Promise<void>;
  loadTarget(key: string): Promise<CachedTarget | undefined>;
  loadDoc(path: string): Promise<CachedDoc | undefined>;
  /** Everything cached about one collection: its single documents and its targets' results. */
  loadCollection(parent: string): Promise<{ docs: CachedDoc[]; targets: CachedTarget[] }>;
  /** Stores documents and target results, and forgets the targets named in `drop`. */
  save(docs: readonly CachedDoc[], targets: readonly CachedTarget[], drop?: readonly string[]): Promise<void>;
  /** The server store (its epoch) that the cached documents and results came from. */
  epoch(): Promise<string | undefined>;
  /**
   * The server's store is `epoch` now: when the cached documents and results are of another
   * one (a restore), they are forgotten. The queued writes stay.
   */
  renewEpoch(epoch: string): Promise<void>;
  close(): void;
}

const VERSION = 3;
/** The write queue of the first layout, keyed by a number each tab counted on its own. */
const NUMBERED_MUTATIONS = 'mutations';
const MUTATIONS = 'writes';
const TARGETS = 'targets';
const DOCS = 'docs';
/** Single values by key: "epoch". */
const META = 'meta';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The local store transaction was aborted'));
  });
}

export class IdbPersistence implements Persistence {
  private constructor(private readonly db: IDBDatabase) {
    // Another page wants a newer layout: let it have the store.
    db.onversionchange = () => db.close();
  }

  static async open(factory: IDBFactory, name: string): Promise<IdbPersistence> {
    const open = factory.open(name, VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(MUTATIONS)) {
        const writes = db.createObjectStore(MUTATIONS, { keyPath: 'key' });
        if (db.objectStoreNames.contains(NUMBERED_MUTATIONS)) {
          // Writes queued before the update are kept, in their old order.
          const old = open.transaction!.objectStore(NUMBERED_MUTATIONS);
          old.getAll().onsuccess = (e) => {
            for (const m of (e.target as IDBRequest<Array<StoredMutation & { batchId: number }>>).result) {
              const { batchId, ...rest } = m;
              writes.put({ ...rest, key: legacyQueueKey(m.localTime, batchId) });
            }
            db.deleteObjectStore(NUMBERED_MUTATIONS);
          };
        }
      }
      if (!db.objectStoreNames.contains(TARGETS)) db.createObjectStore(TARGETS, { keyPath: 'key' }).createIndex('parent', 'parent');
      if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS, { keyPath: 'path' }).createIndex('parent', 'parent');
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    return new IdbPersistence(await request(open));
  }

  /** In queue order. */
  async loadMutations(): Promise<StoredMutation[]> {
    const tx = this.db.transaction(MUTATIONS, 'readonly');
    return (await request(tx.objectStore(MUTATIONS).getAll())) as StoredMutation[];
  }

  async loadMutation(key: string): Promise<StoredMutation | undefined> {
    const tx = this.db.transaction(MUTATIONS, 'readonly');
    return (await request(tx.objectStore(MUTATIONS).get(key))) as StoredMutation | undefined;
  }

  async targetKeys(): Promise<string[]> {
    const tx = this.db.transaction(TARGETS, 'readonly');
    return (await request(tx.objectStore(TARGETS).getAllKeys())) as string[];
  }

  addMutation(m: StoredMutation): Promise<void> {
    const tx = this.db.transaction(MUTATIONS, 'readwrite', { durability: 'strict' });
    tx.objectStore(MUTATIONS).put(m);
    return done(tx);
  }

  removeMutation(key: string): Promise<void> {
    const tx = this.db.transaction(MUTATIONS, 'readwrite');
    tx.objectStore(MUTATIONS).delete(key);
    return done(tx);
  }

  async loadTarget(key: string): Promise<CachedTarget | undefined> {
    const tx = this.db.transaction(TARGETS, 'readonly');
    return (await request(tx.objectStore(TARGETS).get(key))) as CachedTarget | undefined;
  }

  async loadDoc(path: string): Promise<CachedDoc | undefined> {
    const tx = this.db.transaction(DOCS, 'readonly');
    return (await request(tx.objectStore(DOCS).get(path))) as CachedDoc | undefined;
  }

  async loadCollection(parent: string): Promise<{ docs: CachedDoc[]; targets: CachedTarget[] }> {
    const tx = this.db.transaction([DOCS, TARGETS], 'readonly');
    const [docs, targets] = await Promise.all([
      request(tx.objectStore(DOCS).index('parent').getAll(parent)),
      request(tx.objectStore(TARGETS).index('parent').getAll(parent)),
    ]);
    return { docs: docs as CachedDoc[], targets: targets as CachedTarget[] };
  }

  save(docs: readonly CachedDoc[], targets: readonly CachedTarget[], drop: readonly string[] = []): Promise<void> {
    const tx = this.db.transaction([DOCS, TARGETS], 'readwrite');
    const d = tx.objectStore(DOCS);
    for (const doc of docs) d.put(doc);
    const t = tx.objectStore(TARGETS);
    for (const key of drop) t.delete(key);
    for (const target of targets) t.put(target);
    return done(tx);
  }

  async epoch(): Promise<string | undefined> {
    const tx = this.db.transaction(META, 'readonly');
    const v: unknown = await request(tx.objectStore(META).get('epoch'));
    return typeof v === 'string' ? v : undefined;
  }

  renewEpoch(epoch: string): Promise<void> {
    // One transaction: another tab that renewed first keeps what it stored since.
    const tx = this.db.transaction([META, DOCS, TARGETS], 'readwrite');
    const meta = tx.objectStore(META);
    meta.get('epoch').onsuccess = (e) => {
      if ((e.target as IDBRequest<unknown>).result === epoch) return;
      tx.objectStore(DOCS).clear();
      tx.objectStore(TARGETS).clear();
      meta.put(epoch, 'epoch');
    };
    return done(tx);
  }

  close(): void {
    this.db.close();
  }
}

/** The same store in memory: nothing survives the page. */
export class MemoryPersistence implements Persistence {
  private readonly mutations = new Map<string, StoredMutation>();
  private readonly targets = new Map<string, CachedTarget>();
  private readonly docs = new Map<string, CachedDoc>();

  async loadMutations(): Promise<StoredMutation[]> {
    return [...this.mutations.values()].sort((a, b) => compareQueueKeys(a.key, b.key));
  }
  async loadMutation(key: string): Promise<StoredMutation | undefined> {
    const m = this.mutations.get(key);
    return m && structuredClone(m);
  }
  async targetKeys(): Promise<string[]> {
    return [...this.targets.keys()];
  }
  async addMutation(m: StoredMutation): Promise<void> {
    this.mutations.set(m.key, structuredClone(m));
  }
  async removeMutation(key: string): Promise<void> {
    this.mutations.delete(key);
  }
  async loadTarget(key: string): Promise<CachedTarget | undefined> {
    return this.targets.get(key);
  }
  async loadDoc(path: string): Promise<CachedDoc | undefined> {
    return this.docs.get(path);
  }
  async loadCollection(parent: string): Promise<{ docs: CachedDoc[]; targets: CachedTarget[] }> {
    return {
      docs: [...this.docs.values()].filter((d) => d.parent === parent),
      targets: [...this.targets.values()].filter((t) => t.parent === parent),
    };
  }
  async save(docs: readonly CachedDoc[], targets: readonly CachedTarget[], drop: readonly string[] = []): Promise<void> {
    for (const d of docs) this.docs.set(d.path, d);
    for (const key of drop) this.targets.delete(key);
    for (const t of targets) this.targets.set(t.key, t);
  }
  private storedEpoch: string | undefined;
  async epoch(): Promise<string | undefined> {
    return this.storedEpoch;
  }
  async renewEpoch(epoch: string): Promise<void> {
    if (this.storedEpoch === epoch) return;
    this.docs.clear();
    this.targets.clear();
    this.storedEpoch = epoch;
  }
  close(): void {}
}
