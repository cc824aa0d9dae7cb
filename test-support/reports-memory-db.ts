/**
 * A small in-memory DocumentDb for tests of the report queries: ordered range queries,
 * live listeners with document changes, batches with increments. Snapshots arrive in a
 * microtask, as from a real client. It counts open listeners and documents delivered.
 * A query's `within` cuts its range by the embedded backend's rule, so the queries' own
 * distance filter is checked against what that backend leaves out.
 */
import {
  generateDocumentId,
  splitPath,
  type CollectionRef,
  type DocumentChange,
  type DocumentDb,
  type DocumentRef,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SnapshotObserver,
  type Unsubscribe,
  type WriteBatch,
} from '@/platform/document-db';
import { PlatformError } from '@/protocol/errors';
import { geohashInCircle } from '@/protocol/circles';
import { FieldIncrement, numberOf, type DocData, type DocValue, type WriteData, type WriteValue } from '@/platform/values';

interface Stored {
  /**
   * Replaced as a whole on a write, never changed field by field, because commit builds a new
   * object each time.
   */
  data: DocData;
  /**
   * Value of the database-wide counter at the last write, so a document removed and created again
   * never repeats an earlier version.
   */
  version: number;
}

interface QueryListener {
  target: Query | CollectionRef;
  observer: SnapshotObserver<QuerySnapshot>;
  active: boolean;
  /**
   * Path to version as of the last scheduled snapshot; undefined until the first one, which marks
   * that snapshot as owed even when empty.
   */
  last: Map<string, number> | undefined;
}

interface DocListener {
  ref: DocumentRef;
  observer: SnapshotObserver<DocumentSnapshot>;
  active: boolean;
  /**
   * 0 stands for a missing document, since stored versions start at 1.
   */
  lastVersion: number | undefined;
}

const METADATA = { fromCache: false, hasPendingWrites: false };

/**
 * Follows a dotted path through nested maps: "a.b" reads b inside a. A missing key, or an array or
 * plain value in the middle of the path, gives undefined.
 */
function fieldAt(data: DocData, path: string): DocValue | undefined {
  let v: DocValue | undefined = data;
  for (const key of path.split('.')) {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    v = (v as DocData)[key];
  }
  return v;
}

/**
 * An increment adds to the earlier number, or to 0 where there is none: 4 with an operand of 1
 * becomes 5. Only the value itself is checked, not increments nested inside a map.
 */
function resolve(value: WriteValue, previous: DocValue | undefined): DocValue {
  if (value instanceof FieldIncrement) return (numberOf(previous) ?? 0) + value.operand;
  return value as DocValue;
}

export interface MemoryDbOptions {
  /** Keep delivering snapshots that were scheduled before a listener was removed. */
  lateDelivery?: boolean;
}

export class MemoryDocumentDb implements DocumentDb {
  /**
   * One flat map for all collections, keyed by full document path; matches works out membership
   * from the path alone.
   */
  private readonly docs = new Map<string, Stored>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly docListeners = new Set<DocListener>();
  private version = 0;
  /** Documents delivered to query listeners (each document of each snapshot counts once per change). */
  documentReads = 0;

  constructor(private readonly options: MemoryDbOptions = {}) {}

  collection(path: string): CollectionRef {
    const parts = splitPath(path);
    // Collection and document names alternate in a path, so a collection has an odd number of
    // parts ("a/b/c") and a document an even one ("a/b").
    if (parts.length % 2 === 0) throw new Error(`Not a collection path: ${path}`);
    return { kind: 'collection', path, id: parts[parts.length - 1] };
  }

  doc(path: string): DocumentRef {
    const parts = splitPath(path);
    if (parts.length % 2 === 1) throw new Error(`Not a document path: ${path}`);
    return { kind: 'document', path, id: parts[parts.length - 1] };
  }

  newDoc(collection: CollectionRef): DocumentRef {
    return this.childDoc(collection, generateDocumentId());
  }

  childCollection(parent: DocumentRef, id: string): CollectionRef {
    return this.collection(`${parent.path}/${id}`);
  }

  childDoc(parent: CollectionRef, id: string): DocumentRef {
    return this.doc(`${parent.path}/${id}`);
  }

  query(collection: CollectionRef, orderBy: string, startAt?: DocValue, endAt?: DocValue): Query {
    return { kind: 'query', collection, orderBy, startAt, endAt };
  }

  /** Live query listeners still open. */
  openQueries(): Array<Query | CollectionRef> {
    return [...this.queryListeners].filter((l) => l.active).map((l) => l.target);
  }

  private snapshotOf(path: string): DocumentSnapshot {
    const stored = this.docs.get(path);
    // Copied when the snapshot is made, and again on each data() call, so a caller that edits its
    // result changes neither the store nor what the next call returns.
    const data = stored ? structuredCloneDoc(stored.data) : undefined;
    return {
      ref: this.doc(path),
      id: path.slice(path.lastIndexOf('/') + 1),
      exists: stored !== undefined,
      data: () => (data === undefined ? undefined : structuredCloneDoc(data)),
      metadata: METADATA,
    };
  }

  private matches(target: Query | CollectionRef): string[] {
    const collection = target.kind === 'query' ? target.collection : target;
    // The exact depth keeps documents of subcollections out: for "reports" it is 2, so
    // "reports/r1" matches and "reports/r1/notes/n1" does not.
    const depth = splitPath(collection.path).length + 1;
    const paths = [...this.docs.keys()].filter((p) => p.startsWith(`${collection.path}/`) && splitPath(p).length === depth);
    if (target.kind !== 'query') return paths.sort();
    // Documents whose ordering field is missing or not a string drop out. Both bounds are
    // inclusive and compare as plain strings: from "u4" to "u4~", "u4p" is in and "u5" is out.
    const keyed = paths
      .map((p) => ({ p, v: fieldAt(this.docs.get(p)!.data, target.orderBy) }))
      .filter(({ v }) => typeof v === 'string')
      .filter(({ v }) => (target.startAt === undefined || (v as string) >= (target.startAt as string)) && (target.endAt === undefined || (v as string) <= (target.endAt as string)))
      .filter(({ v }) => target.within === undefined || geohashInCircle(v as string, [target.within.latitude, target.within.longitude, target.within.radiusKm]));
    // Equal field values fall back to path order, so the result does not depend on the order of
    // insertion.
    keyed.sort((a, b) => ((a.v as string) < (b.v as string) ? -1 : (a.v as string) > (b.v as string) ? 1 : a.p < b.p ? -1 : a.p > b.p ? 1 : 0));
    return keyed.map((k) => k.p);
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    // The store is read after this microtask, so a write made in the same tick, right after the
    // call, is already in the answer.
    await Promise.resolve();
    return this.snapshotOf(ref.path);
  }

  async getDocs(target: Query | CollectionRef): Promise<QuerySnapshot> {
    await Promise.resolve();
    const docs = this.matches(target).map((p) => this.snapshotOf(p));
    return { query: target, docs, docChanges: docs.map((doc) => ({ type: 'added', doc })), metadata: METADATA };
  }

  setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.writeBatch().set(ref, data).commit();
  }

  updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.writeBatch().update(ref, data).commit();
  }

  /** Removes a document (tests only; the app never deletes reports). */
  remove(path: string): void {
    // Only this path goes; documents in collections below it stay.
    this.docs.delete(path);
    this.notify();
  }

  writeBatch(): WriteBatch {
    const writes: Array<{ op: 'set' | 'update'; ref: DocumentRef; data: WriteData }> = [];
    const batch: WriteBatch = {
      set: (ref, data) => {
        writes.push({ op: 'set', ref, data });
        return batch;
      },
      update: (ref, data) => {
        writes.push({ op: 'update', ref, data });
        return batch;
      },
      commit: async () => {
        // Every update is checked before anything is written, so a rejected batch leaves the store
        // untouched and notifies nobody.
        for (const w of writes) {
          if (w.op === 'update' && !this.docs.has(w.ref.path)) throw new PlatformError('not-found', `No document to update: ${w.ref.path}`);
        }
        for (const w of writes) {
          // Read anew for each write, so later writes build on earlier ones in the batch: two
          // increments of 1 on a stored 5 give 7.
          const previous = this.docs.get(w.ref.path)?.data ?? {};
          // A set starts empty and drops fields it does not name, and its increments count from 0;
          // an update keeps the other fields.
          const data: DocData = w.op === 'set' ? {} : structuredCloneDoc(previous);
          for (const [key, value] of Object.entries(w.data)) {
            data[key] = resolve(value, w.op === 'set' ? undefined : previous[key]);
          }
          this.docs.set(w.ref.path, { data, version: ++this.version });
        }
        // Once, after the last write, so listeners see the batch as a single change.
        this.notify();
      },
    };
    return batch;
  }

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    const listener: DocListener = { ref, observer, active: true, lastVersion: undefined };
    this.docListeners.add(listener);
    // Forced, so the observer also hears about a document that does not exist yet.
    this.deliverDoc(listener, true);
    return () => {
      // The flag stops a snapshot already queued as a microtask; leaving the set stops new ones
      // from being scheduled.
      listener.active = false;
      this.docListeners.delete(listener);
    };
  }

  onQuerySnapshot(target: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    const listener: QueryListener = { target, observer, active: true, last: undefined };
    this.queryListeners.add(listener);
    this.deliverQuery(listener);
    return () => {
      listener.active = false;
      this.queryListeners.delete(listener);
    };
  }

  async disableNetwork(): Promise<void> {}
  async enableNetwork(): Promise<void> {}

  private notify(): void {
    for (const l of [...this.queryListeners]) this.deliverQuery(l);
    for (const l of [...this.docListeners]) this.deliverDoc(l, false);
  }

  /**
   * Compares the versions of the current matches with those of the last scheduled snapshot to
   * derive the document changes.
   */
  private deliverQuery(listener: QueryListener): void {
    const paths = this.matches(listener.target);
    const now = new Map(paths.map((p) => [p, this.docs.get(p)!.version]));
    const before = listener.last;
    const changes: DocumentChange[] = [];
    for (const p of paths) {
      const v = before?.get(p);
      if (v === undefined) changes.push({ type: 'added', doc: this.snapshotOf(p) });
      else if (v !== now.get(p)) changes.push({ type: 'modified', doc: this.snapshotOf(p) });
    }
    // Covers deleted documents and those whose new field value took them out of the query's range.
    for (const p of before?.keys() ?? []) {
      if (!now.has(p)) changes.push({ type: 'removed', doc: { ...this.snapshotOf(p), exists: false } });
    }
    // A write that does not touch this query stays silent, but the first snapshot goes out even
    // with no documents.
    if (before !== undefined && changes.length === 0) return;
    // Recorded now rather than on delivery, so two commits in one tick queue two snapshots, each
    // holding only its own changes.
    listener.last = now;
    const snapshot: QuerySnapshot = { query: listener.target, docs: paths.map((p) => this.snapshotOf(p)), docChanges: changes, metadata: METADATA };
    queueMicrotask(() => {
      if (!listener.active && !this.options.lateDelivery) return;
      // Counted on delivery: a first snapshot of three documents and then one modification make 4.
      // Removals are free.
      this.documentReads += changes.filter((c) => c.type !== 'removed').length;
      listener.observer.next(snapshot);
    });
  }

  private deliverDoc(listener: DocListener, first: boolean): void {
    // Removing a document moves this to 0, which differs from any stored version and so triggers a
    // delivery.
    const version = this.docs.get(listener.ref.path)?.version ?? 0;
    if (!first && version === listener.lastVersion) return;
    listener.lastVersion = version;
    const snapshot = this.snapshotOf(listener.ref.path);
    queueMicrotask(() => {
      if (listener.active || this.options.lateDelivery) listener.observer.next(snapshot);
    });
  }
}

/** Copies a document's fields, keeping typed values (points, timestamps, doubles) as they are. */
function structuredCloneDoc(data: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneValue(v);
  return out;
}

function cloneValue(v: DocValue): DocValue {
  if (Array.isArray(v)) return v.map(cloneValue);
  // Only plain objects are copied key by key. Class instances are passed on by reference, since
  // such a copy would lose their prototype.
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) return structuredCloneDoc(v as DocData);
  return v;
}
