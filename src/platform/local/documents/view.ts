/**
 * The live result of one listened target on the client: which documents the server (or the
 * cache) says belong to it, the same with local writes applied, kept in query order, and
 * the rule for when a listener hears of a change. A document is shown when it belongs to
 * the target or holds local writes, exists with them applied, and matches the target.
 */
import type { CollectionRef, DocumentSnapshot, QuerySnapshot, Query, SnapshotObserver } from '../../document-db';
import { compareStrings, compareValues, fieldsEqual } from '../../../protocol/values';
import type { CompiledTarget } from '../../../protocol/targets';
import { LineShape } from '../../../protocol/short-lines';
import type { WireTarget, WireValue } from '../../../protocol/frames';
import { RemoteDoc, type VisibleDoc } from './remote';
import type { Held } from './held';
import { Entry, LocalDocumentSnapshot, LocalQuerySnapshot, metadataOf, type Change } from './snapshots';

/** What a view needs from the local store. */
export interface LocalState {
  /** The document with the current user's local writes applied, or null when it does not exist (or is unknown). */
  localDoc(path: string): VisibleDoc | null;
  hasMutations(path: string): boolean;
  /** Paths with local writes in one collection. */
  pendingPaths(collection: string): Iterable<string>;
}

export type ViewObserver =
  | { kind: 'query'; query: Query | CollectionRef; observer: SnapshotObserver<QuerySnapshot> }
  | { kind: 'doc'; observer: SnapshotObserver<DocumentSnapshot> };

export class View {
  /** Paths that belong to the target by the server's (or the cache's) word. */
  members = new Set<string>();
  entries: Entry[] = [];
  readonly byPath = new Map<string, Entry>();
  /** Synced with the server since the last (re)listen. */
  current = false;
  /** The cache held a result for this target (or knew the document). */
  cacheResult = false;
  emitted = false;
  cancelled = false;
  cacheLoading = false;
  /** Server time the last server result was current as of (undefined: none yet). */
  readTime: number | undefined = undefined;
  /** Counts the listens sent for this view, so that a late one is not sent twice. */
  listenSeq = 0;
  /** What the listen in flight said it holds. */
  held: Held | undefined = undefined;
  /** The server's count of held documents did not match: the next listen names none. */
  resumeFailed = false;
  private pendingCount = 0;
  private lineShape: LineShape | undefined;
  private lastFromCache = true;
  private lastPending = false;
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    readonly targetId: number,
    readonly wire: WireTarget,
    readonly target: CompiledTarget,
    readonly out: ViewObserver | null,
    readonly includeMetadataChanges: boolean,
  ) {
    if (wire.kind === 'query') {
      this.compare = (a, b) => compareValues(this.keyOf(a), this.keyOf(b)) || compareStrings(a.doc.path, b.doc.path);
    } else {
      this.compare = (a, b) => compareStrings(a.doc.path, b.doc.path);
    }
  }

  /** Makes the short lines of this target's results whole (short-lines.ts). */
  get shape(): LineShape {
    return (this.lineShape ??= new LineShape(this.target.collection, this.wire.kind === 'query' ? this.wire.fields : undefined));
  }

  get isDoc(): boolean {
    return this.wire.kind === 'doc';
  }

  /** The collection whose documents this view may show. */
  get collection(): string {
    return this.target.collection;
  }

  private keyOf(e: Entry): WireValue {
    if (e.key === undefined) e.key = this.target.sortValue(e.doc.fields) ?? null;
    return e.key as WireValue;
  }

  /** The position of an entry of this view. */
  private indexOf(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const e = this.entries[mid];
      if (e === entry) return mid;
      const c = this.compare(e, entry);
      if (c < 0) lo = mid + 1;
      else if (c > 0) hi = mid - 1;
      else break;
    }
    return this.entries.indexOf(entry);
  }

  private insert(entry: Entry): void {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.entries.splice(lo, 0, entry);
    this.byPath.set(entry.doc.path, entry);
    if (entry.doc.pending) this.pendingCount++;
  }

  private remove(entry: Entry): void {
    const i = this.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    this.byPath.delete(entry.doc.path);
    if (entry.doc.pending) this.pendingCount--;
  }

  /** Recomputes the given documents; returns what changed. */
  refresh(paths: Iterable<string>, state: LocalState, changes: Change[] = []): Change[] {
    for (const path of paths) this.refreshOne(path, state, changes);
    return changes;
  }

  private refreshOne(path: string, state: LocalState, changes: Change[]): void {
    const old = this.byPath.get(path);
    let doc: VisibleDoc | null = null;
    if (this.members.has(path) || state.hasMutations(path)) doc = state.localDoc(path);
    if (doc !== null && !this.target.matches(path, doc.fields)) doc = null;
    if (doc === null) {
      if (old) {
        this.remove(old);
        changes.push({ type: 'removed', entry: old });
      }
      return;
    }
    if (old !== undefined && old.doc === doc) return;
    const entry = new Entry(doc);
    if (old === undefined) {
      this.insert(entry);
      changes.push({ type: 'added', entry });
      return;
    }
    const same =
      old.doc instanceof RemoteDoc && doc instanceof RemoteDoc && old.doc.json === doc.json ? true : fieldsEqual(old.doc.fields, doc.fields);
    const i = this.indexOf(old);
    if (i >= 0 && (same || this.compare(old, entry) === 0 || this.wire.kind !== 'query')) {
      if (same) entry.key = old.key;
      this.entries[i] = entry;
      this.byPath.set(path, entry);
      this.pendingCount += (doc.pending ? 1 : 0) - (old.doc.pending ? 1 : 0);
    } else {
      this.remove(old);
      this.insert(entry);
    }
    changes.push({ type: same ? 'metadata' : 'modified', entry });
  }

  /**
   * The server's complete result (in query order, unless `ordered` is false: pieced
   * together from held documents). The view becomes current. When it shows nothing yet,
   * the server's order is taken as it is and only documents with local writes are placed
   * by comparison, so a large first result costs no parsing at all.
   */
  reset(docs: readonly RemoteDoc[], state: LocalState, ordered = true): Change[] | null {
    const old = this.members;
    this.members = new Set<string>();
    for (const d of docs) this.members.add(d.path);
    this.current = true;
    if (this.entries.length === 0) {
      const entries: Entry[] = [];
      const later: string[] = [];
      for (const d of docs) {
        if (state.hasMutations(d.path) || state.localDoc(d.path) !== d) later.push(d.path);
        else {
          const e = new Entry(d);
          entries.push(e);
          this.byPath.set(d.path, e);
        }
      }
      if (!ordered) entries.sort(this.compare);
      this.entries = entries;
      for (const p of state.pendingPaths(this.collection)) if (!this.members.has(p)) later.push(p);
      this.refresh(later, state);
      return null;
    }
    const paths = new Set<string>(old);
    for (const p of this.members) paths.add(p);
    for (const p of this.byPath.keys()) paths.add(p);
    for (const p of state.pendingPaths(this.collection)) paths.add(p);
    return this.refresh(paths, state);
  }

  /**
   * Tells the listener, when the rules say so: the first result once the server has
   * answered (or at once from the cache when it holds one, when local writes show
   * something, or when offline); later, every change of the documents, and changes of
   * only the metadata when the listener asked for them.
   * `changes` null: everything is new to the listener.
   */
  emit(changes: readonly Change[] | null, offline: boolean): void {
    if (this.cancelled || this.out === null) return;
    const fromCache = !this.current;
    const pending = this.pendingCount > 0;
    if (!this.emitted) {
      if (!this.current && !this.cacheResult && !offline && this.entries.length === 0) return;
      changes = null;
    } else {
      let data = false;
      let meta = fromCache !== this.lastFromCache || pending !== this.lastPending;
      for (const c of changes ?? []) {
        if (c.type === 'metadata') meta = true;
        else data = true;
      }
      if (changes === null) data = true;
      if (!data && !(meta && this.includeMetadataChanges)) return;
    }
    this.emitted = true;
    this.lastFromCache = fromCache;
    this.lastPending = pending;
    const metadata = metadataOf(fromCache, pending);
    try {
      if (this.out.kind === 'doc') {
        const entry = this.entries[0];
        const snapshot = entry ? entry.snapshot(fromCache) : new LocalDocumentSnapshot((this.wire as { path: string }).path, null, metadata);
        this.out.observer.next(snapshot);
      } else {
        this.out.observer.next(new LocalQuerySnapshot(this.out.query, this.entries.slice(), changes, fromCache, metadata));
      }
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  /** The current result as a one-shot query snapshot. */
  querySnapshot(query: Query | CollectionRef): LocalQuerySnapshot {
    const fromCache = !this.current;
    return new LocalQuerySnapshot(query, this.entries.slice(), null, fromCache, metadataOf(fromCache, this.pendingCount > 0));
  }

  fail(error: Error): void {
    if (this.cancelled || this.out === null) return;
    this.cancelled = true;
    try {
      this.out.observer.error?.(error);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
