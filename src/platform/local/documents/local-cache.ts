/**
 * The client's copy of the server's documents: the versions known in memory (never an
 * older one over a newer), read from the local store when memory does not hold them, and
 * written back shortly after they change. Each listened target's last result is stored
 * too (the most recently synced ones only), so that a listener is answered from the cache
 * at once and offline. Documents no listener shows are dropped from memory after a while.
 * The stored results of range queries, with the server time they are current as of, are
 * what a new listen can say it already holds.
 *
 * Everything the copy holds is of one server store, its `epoch`. When the server's store is
 * another one (restored from a backup), the copy is forgotten: its versions may be newer
 * than the restored ones, which would never replace them.
 */
import { parentOf } from '../../../protocol/paths';
import type { CachedDoc, CachedTarget, Persistence } from './persistence';
import { MissingDoc, RemoteDoc, type KnownDoc } from './remote';
import { View } from './view';
import { overlaps, textRange, textRangeOfKey, type HeldResult, type TextRange } from './held';
import { MAX_KNOWN_RANGES } from '../../../protocol/frames';

const FLUSH_CACHE_MS = 300;
/** The local copy keeps the results of this many targets (the most recently synced). */
const MAX_CACHED_TARGETS = 1000;
/** Documents held in memory beyond those of open listeners before the unused ones are dropped. */
const MEMORY_DOCS_SLACK = 20_000;
const EVICT_AFTER_MS = 2000;

export interface CacheUsers {
  /** About how many documents the open listeners hold. */
  heldCount(): number;
  /** The paths that must stay in memory: those listeners show and queued writes touch. */
  keep(): Set<string>;
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** A stored range result: its paths once they are in memory (null: still in the local store only). */
interface Covered {
  readonly range: TextRange;
  readonly readTime?: number;
  readonly paths: readonly string[] | null;
}

function linesOf(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

export class LocalCache {
  private readonly remote = new Map<string, KnownDoc>();
  /** Keys of the targets with a stored result, oldest first. */
  private readonly knownTargets = new Set<string>();
  /** The range queries among them (and among the ones still to be stored). */
  private readonly covered = new Map<string, Covered>();
  /** Stored results being read back, so that the listens of one region read each once. */
  private readonly loading = new Map<string, Promise<HeldResult | undefined>>();
  private readonly dirtyTargets = new Map<string, View | CachedTarget>();
  private readonly dirtyDocs = new Map<string, CachedDoc>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private evictTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Counts the times the copy was forgotten: a read of the local store begun before is void. */
  private generation = 0;
  /** The server store the copy is of (undefined: not known yet). */
  epoch: string | undefined = undefined;

  /** `store` answers the local store of the moment (it is opened after the cache exists). */
  constructor(
    private readonly store: () => Persistence,
    private readonly users: CacheUsers,
  ) {}

  /** The targets with a stored result, as read at start. */
  knowTargets(keys: readonly string[]): void {
    for (const k of keys) {
      this.knownTargets.add(k);
      const range = textRangeOfKey(k);
      if (range !== null && !this.covered.has(k)) this.covered.set(k, { range, paths: null });
    }
  }

  hasTarget(key: string): boolean {
    return this.knownTargets.has(key);
  }

  /**
   * The server's store is `epoch`, not the one the copy came from: forgets every server
   * version and result in memory and in the local store (the queued writes stay).
   */
  forget(epoch: string): Promise<void> {
    this.epoch = epoch;
    this.generation++;
    this.remote.clear();
    this.knownTargets.clear();
    this.covered.clear();
    this.loading.clear();
    this.dirtyTargets.clear();
    this.dirtyDocs.clear();
    return this.store()
      .renewEpoch(epoch)
      .catch((e) => console.warn('Clearing the local document store failed.', e));
  }

  /** Whether a stored record is of the store the copy is of now. */
  private current(record: { epoch?: string }): boolean {
    return record.epoch === this.epoch;
  }

  /** The version in memory, if any. */
  get(path: string): KnownDoc | undefined {
    return this.remote.get(path);
  }

  /** The server's version of a document in memory, or null (missing or not known). */
  remoteDoc(path: string): RemoteDoc | null {
    const known = this.remote.get(path);
    return known instanceof RemoteDoc ? known : null;
  }

  /** Takes a server version of a document unless one it does not replace is known (see `replaces`); answers the version kept. */
  accept(doc: RemoteDoc, replaced?: string[]): RemoteDoc {
    const known = this.remote.get(doc.path);
    if (known instanceof RemoteDoc && !doc.replaces(known)) return known;
    this.remote.set(doc.path, doc);
    if (known !== undefined && replaced) replaced.push(doc.path);
    return doc;
  }

  acceptMissing(path: string): void {
    if (!this.remote.has(path)) this.remote.set(path, new MissingDoc(path));
  }

  /** A document from the local copy: memory, then its record, then (when `deep`) the cached results of its collection. */
  async cachedDoc(path: string, deep: boolean): Promise<KnownDoc | undefined> {
    const inMemory = this.remote.get(path);
    // A partial copy in memory may have a whole one stored beside it (read once by path).
    if (inMemory !== undefined && !(inMemory instanceof RemoteDoc && inMemory.partial)) return inMemory;
    const generation = this.generation;
    const record = await this.store().loadDoc(path);
    if (generation !== this.generation) return this.remote.get(path);
    if (inMemory !== undefined) {
      if (record?.line != null && this.current(record)) this.accept(RemoteDoc.fromLine(record.line));
      return this.remote.get(path);
    }
    if (record !== undefined && this.current(record)) {
      if (record.line === null) {
        this.acceptMissing(path);
        return this.remote.get(path);
      }
      return this.accept(RemoteDoc.fromLine(record.line));
    }
    if (!deep) return undefined;
    const { targets } = await this.store().loadCollection(parentOf(path));
    if (generation !== this.generation) return this.remote.get(path);
    let found: RemoteDoc | undefined;
    for (const t of targets) {
      if (!this.current(t)) continue;
      for (const line of linesOf(t.lines)) {
        if (!line.startsWith(`\t${path}\t`, 1)) continue;
        const d = RemoteDoc.fromLine(line);
        if (!found || d.replaces(found)) found = d;
      }
    }
    return found ? this.accept(found) : undefined;
  }

  /**
   * The cached result of a view's target: its last server result when there is one,
   * otherwise (when `offline`) every cached document of the collection that matches.
   * undefined: nothing is known about this target.
   */
  async cachedResult(view: View, offline: boolean): Promise<RemoteDoc[] | undefined> {
    const generation = this.generation;
    if (this.knownTargets.has(view.target.key)) {
      const t = await this.store().loadTarget(view.target.key);
      if (generation !== this.generation) return undefined;
      if (t !== undefined && this.current(t)) return linesOf(t.lines).map((l) => this.accept(RemoteDoc.fromLine(l)));
    }
    if (!offline) return undefined;
    const loaded = await this.store().loadCollection(view.collection);
    if (generation !== this.generation) return undefined;
    const docs = loaded.docs.filter((d) => this.current(d));
    const targets = loaded.targets.filter((t) => this.current(t));
    const out: RemoteDoc[] = [];
    const consider = (d: RemoteDoc) => {
      const kept = this.accept(d);
      if (view.target.matches(kept.path, kept.fields)) out.push(kept);
    };
    for (const d of docs) if (d.line !== null) consider(RemoteDoc.fromLine(d.line));
    for (const t of targets) for (const line of linesOf(t.lines)) consider(RemoteDoc.fromLine(line));
    for (const known of this.remote.values()) {
      if (known instanceof RemoteDoc && parentOf(known.path) === view.collection) consider(known);
    }
    return [...new Map(out.map((d) => [d.path, d])).values()];
  }

  /** The document's version in memory is to be stored (by path). */
  markDocDirty(path: string): void {
    const known = this.remote.get(path);
    if (known === undefined) return;
    this.dirtyDocs.set(path, { path, parent: parentOf(path), line: known instanceof RemoteDoc ? known.line : null, ...(this.epoch !== undefined && { epoch: this.epoch }) });
  }

  /** The view's result is to be stored (read from the view when it is stored). */
  markTargetDirty(view: View): void {
    this.dirtyTargets.set(view.target.key, view);
  }

  /** The view stops listening: its result as of now is stored, if it still waits to be. */
  viewClosed(view: View): void {
    if (this.dirtyTargets.get(view.target.key) === view) this.dirtyTargets.set(view.target.key, this.cachedTarget(view));
    const range = textRange(view.wire);
    if (range !== null && view.readTime !== undefined) this.covered.set(view.target.key, { range, readTime: view.readTime, paths: [...view.members] });
    this.scheduleEvict();
  }

  private cachedTarget(view: View): CachedTarget {
    const lines: string[] = [];
    for (const p of view.members) {
      const d = this.remote.get(p);
      if (d instanceof RemoteDoc) lines.push(d.line);
    }
    return {
      key: view.target.key,
      parent: view.collection,
      lines: lines.join('\n'),
      ...(view.readTime !== undefined && { readTime: view.readTime }),
      ...(this.epoch !== undefined && { epoch: this.epoch }),
    };
  }

  /**
   * The earlier results that overlap `range`: those of the open views given, and the stored
   * ones, whose documents are read back from the local store when memory lost any.
   */
  async heldResults(range: TextRange, open: Iterable<View>): Promise<HeldResult[]> {
    const out: HeldResult[] = [];
    const openKeys = new Set<string>();
    for (const v of open) {
      const r = textRange(v.wire);
      if (r === null || v.readTime === undefined || !overlaps(r, range)) continue;
      openKeys.add(v.target.key);
      const docs = this.inMemory(v.members);
      if (docs !== null) out.push({ range: r, readTime: v.readTime, docs });
    }
    const loads: Array<Promise<HeldResult | undefined>> = [];
    for (const [key, c] of this.covered) {
      if (openKeys.has(key) || !overlaps(c.range, range)) continue;
      const docs = c.paths === null ? null : this.inMemory(c.paths);
      if (docs !== null && c.readTime !== undefined) out.push({ range: c.range, readTime: c.readTime, docs });
      else if (loads.length < MAX_KNOWN_RANGES) loads.push(this.loadCovered(key, c.range));
    }
    for (const r of await Promise.all(loads)) if (r !== undefined) out.push(r);
    return out;
  }

  /** The documents of `paths` from memory, or null when any of them is not there. */
  private inMemory(paths: Iterable<string>): RemoteDoc[] | null {
    const docs: RemoteDoc[] = [];
    for (const p of paths) {
      const d = this.remote.get(p);
      if (!(d instanceof RemoteDoc)) return null;
      docs.push(d);
    }
    return docs;
  }

  private loadCovered(key: string, range: TextRange): Promise<HeldResult | undefined> {
    let load = this.loading.get(key);
    if (load === undefined) {
      load = this.readCovered(key, range).finally(() => this.loading.delete(key));
      this.loading.set(key, load);
    }
    return load;
  }

  private async readCovered(key: string, range: TextRange): Promise<HeldResult | undefined> {
    const generation = this.generation;
    const pending = this.dirtyTargets.get(key);
    const record = pending !== undefined && !(pending instanceof View) ? pending : await this.store().loadTarget(key);
    if (generation !== this.generation) return undefined;
    if (record?.readTime === undefined || !this.current(record)) {
      if (this.covered.get(key)?.paths === null) this.covered.delete(key);
      return undefined;
    }
    const docs = linesOf(record.lines).map((l) => this.accept(RemoteDoc.fromLine(l)));
    this.covered.set(key, { range, readTime: record.readTime, paths: docs.map((d) => d.path) });
    return { range, readTime: record.readTime, docs };
  }

  scheduleFlush(): void {
    if (this.flushTimer !== null || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, FLUSH_CACHE_MS);
    unref(this.flushTimer);
  }

  /** Stores what changed, and forgets the oldest target results beyond the limit. */
  flush(): Promise<void> {
    if (this.dirtyTargets.size === 0 && this.dirtyDocs.size === 0) return Promise.resolve();
    const targets: CachedTarget[] = [];
    for (const [key, v] of this.dirtyTargets) {
      targets.push(v instanceof View ? this.cachedTarget(v) : v);
      this.knownTargets.delete(key);
      this.knownTargets.add(key);
    }
    const drop: string[] = [];
    for (const key of this.knownTargets) {
      if (this.knownTargets.size - drop.length <= MAX_CACHED_TARGETS) break;
      drop.push(key);
    }
    for (const key of drop) {
      this.knownTargets.delete(key);
      this.covered.delete(key);
    }
    const docs = [...this.dirtyDocs.values()];
    this.dirtyTargets.clear();
    this.dirtyDocs.clear();
    return this.store()
      .save(docs, targets, drop)
      .catch((e) => console.warn('Updating the local document store failed.', e));
  }

  /** Later, drops from memory the documents that no listener shows and no write touches (the local store keeps them). */
  private scheduleEvict(): void {
    if (this.evictTimer !== null || this.closed) return;
    this.evictTimer = setTimeout(() => {
      this.evictTimer = null;
      if (this.remote.size <= this.users.heldCount() + MEMORY_DOCS_SLACK) return;
      const keep = this.users.keep();
      for (const path of this.remote.keys()) if (!keep.has(path) && !this.dirtyDocs.has(path)) this.remote.delete(path);
    }, EVICT_AFTER_MS);
    unref(this.evictTimer);
  }

  /** Stops the timers; what is still to be stored is stored by `flush`. */
  close(): void {
    this.closed = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.evictTimer !== null) clearTimeout(this.evictTimer);
  }
}
