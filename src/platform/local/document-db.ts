/**
 * The document port against the embedded backend, with an offline local copy.
 *
 * - Listeners get the cached result at once when the cache holds one (or when offline),
 *   then the server's result and its changes; every snapshot tells `fromCache` and
 *   `hasPendingWrites`.
 * - Writes apply at once to the local copy and to every affected listener, are queued
 *   durably in IndexedDB, and are sent in order when online; each carries a write id, so a
 *   write sent again after a lost connection (or by another tab) applies once. A write the
 *   server refuses rejects its promise and is rolled back in the listeners.
 * - Each queued write belongs to the user signed in when it was made (the stored session,
 *   which holds offline too) and is sent only on a connection of that user.
 * - The tabs of one page share the queue: each shows the others' queued writes, and an
 *   acknowledgement that one tab gets clears them in all.
 * - The connection reconnects by itself; `disableNetwork` / `enableNetwork` switch it.
 *
 * Must never: show a document another user's pending writes changed (the queue is kept per
 * user), send a write as anyone but its maker, or resolve a write before the server has
 * stored it.
 */
import {
  generateDocumentId,
  type CollectionRef,
  type DocumentDb,
  type DocumentRef,
  type DocumentSnapshot,
  type ListenOptions,
  type Query,
  type QuerySnapshot,
  type SnapshotObserver,
  type Unsubscribe,
  type WriteBatch,
} from '../document-db';
import { PlatformError, type ErrorCode } from '../../protocol/errors';
import type { DocValue, WriteData } from '../values';
import { encodeFields, encodeValue } from './codec';
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, MAX_WRITES_PER_COMMIT, splitFrame, type WireFields, type WireTarget, type WireWrite } from '../../protocol/frames';
import { Connection } from './documents/connection';
import { IdbPersistence, MemoryPersistence, type CachedDoc, type CachedTarget, type Persistence, type StoredMutation } from './documents/persistence';
import { MissingDoc, OverlayDoc, RemoteDoc, type KnownDoc, type VisibleDoc } from './documents/remote';
import { collectionRef, documentRef, LocalDocumentSnapshot, metadataOf } from './documents/snapshots';
import { View, type LocalState } from './documents/view';
import { compareQueueKeys, QueueKeys } from './documents/queue-keys';
import { WireError } from '../../protocol/errors';
import { byteLength } from '../../protocol/values';
import { checkPath, parentOf, splitFieldPath } from '../../protocol/paths';
import { canonicalWrite } from '../../protocol/canonical';
import { applyWrite } from '../../protocol/writes';
import { compileTarget } from '../../protocol/targets';

export interface LocalDocumentDbOptions {
  /** ws(s)://host/v1/docs */
  url: string;
  getIdToken: () => Promise<string | null>;
  /**
   * The signed-in user of the stored session, known offline too: the owner of every write
   * made now. Without it the user is read from the ID token.
   */
  currentUid?: () => string | null;
  /** Where the local copy lives (fake-indexeddb under Node); without one it stays in memory. */
  indexedDB?: IDBFactory;
  databaseName?: string;
  WebSocket?: typeof WebSocket;
  /** Tells the other tabs over the same local store of queued and acknowledged writes (none: this page alone). */
  BroadcastChannel?: typeof BroadcastChannel | null;
}

/** What one tab tells the others about the shared write queue. */
type TabMessage =
  | { type: 'queued'; record: StoredMutation }
  /** Acknowledged (with the server's versions of its documents) or refused. */
  | { type: 'settled'; key: string; lines?: string[]; refused?: { code: ErrorCode; message: string } };

interface Mutation extends StoredMutation {
  paths: Set<string>;
  persisted: boolean;
  /** Connection epoch it was last sent on. */
  sentEpoch: number;
  settle?: { resolve: () => void; reject: (e: Error) => void };
}

interface PendingRequest {
  resolve: (lines: string[]) => void;
  reject: (e: Error) => void;
}

const DEFAULT_DATABASE = 'varnok-documents';
/** Without an answer from the server this long after start, listeners are served from the cache. */
const OFFLINE_AFTER_MS = 3000;
const FLUSH_CACHE_MS = 300;
/** The local copy keeps the results of this many targets (the most recently synced). */
const MAX_CACHED_TARGETS = 1000;
/** Documents held in memory beyond those of open listeners before the unused ones are dropped. */
const MEMORY_DOCS_SLACK = 20_000;
const EVICT_AFTER_MS = 2000;

function platformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof WireError) return new PlatformError('invalid-argument', e.message);
  return new PlatformError('internal', e instanceof Error ? e.message : String(e));
}

/** The user id inside a JWT ID token ("sub", "user_id" or "uid"), if it is one. */
function uidOfToken(token: string | null): string | null | undefined {
  if (token === null) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const json = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(json) as { sub?: unknown; user_id?: unknown; uid?: unknown };
    const uid = claims.uid ?? claims.user_id ?? claims.sub;
    return typeof uid === 'string' ? uid : undefined;
  } catch {
    return undefined;
  }
}

export class LocalDocumentDb implements DocumentDb, LocalState {
  private readonly conn: Connection;
  private readonly initialized: Promise<void>;
  private persistence: Persistence = new MemoryPersistence();
  private readonly remote = new Map<string, KnownDoc>();
  private readonly mutations: Mutation[] = [];
  private readonly mutationsByPath = new Map<string, Mutation[]>();
  private readonly mutationsByKey = new Map<string, Mutation>();
  private readonly queueKeys = new QueueKeys();
  private channel: BroadcastChannel | null = null;
  private readonly views = new Set<View>();
  private readonly viewsById = new Map<number, View>();
  private readonly viewsByCollection = new Map<string, Set<View>>();
  private readonly viewsByDoc = new Map<string, Set<View>>();
  private nextTargetId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly commitRequests = new Map<number, Mutation>();
  private nextRequestId = 1;
  private epoch = 0;
  /** Whose writes are shown (and made now); undefined until known. */
  private currentUid: string | null | undefined = undefined;
  /** Whom the connection speaks for, by the server's word: only this user's writes are sent on it. */
  private socketUid: string | null | undefined = undefined;
  /** A sign-in change is under way: writes made now belong to the user it brings. */
  private authPending = false;
  private authSeq = 0;
  private offline = false;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  /** Keys of the targets with a stored result, oldest first. */
  private readonly knownTargets = new Set<string>();
  private evictTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dirtyTargets = new Map<string, View | CachedTarget>();
  private readonly dirtyDocs = new Map<string, CachedDoc>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readyWaiters: Array<() => void> = [];
  private closed = false;

  constructor(private readonly options: LocalDocumentDbOptions) {
    const WebSocketCtor = options.WebSocket ?? globalThis.WebSocket;
    this.conn = new Connection(options.url, WebSocketCtor, options.getIdToken, generateDocumentId(), {
      ready: (uid) => this.onReady(uid),
      frame: (text) => this.onFrame(text),
      down: () => this.onDown(),
    });
    this.initialized = this.initialize();
  }

  private async initialize(): Promise<void> {
    const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (factory) {
      try {
        this.persistence = await IdbPersistence.open(factory, this.options.databaseName ?? DEFAULT_DATABASE);
      } catch (e) {
        console.warn('The local document store is not available; working in memory only.', e);
      }
    }
    // Before the queue is read, so that no write another tab queues meanwhile is missed.
    this.openChannel();
    const sessionUid = this.options.currentUid;
    const [stored, keys, token] = await Promise.all([
      this.persistence.loadMutations().catch(() => [] as StoredMutation[]),
      this.persistence.targetKeys().catch(() => [] as string[]),
      // Offline the token cannot be had: that says nothing about who is signed in.
      sessionUid ? undefined : this.options.getIdToken().catch(() => undefined),
    ]);
    for (const s of stored) {
      this.queueKeys.follow(s.key);
      if (this.mutationsByKey.has(s.key)) continue;
      this.addMutation({ ...s, paths: new Set(s.writes.map((w) => w.path)), persisted: true, sentEpoch: -1 });
    }
    if (sessionUid) this.settleUser(sessionUid());
    else if (this.currentUid === undefined && token !== undefined) this.currentUid = uidOfToken(token);
    for (const k of keys) this.knownTargets.add(k);
    if (this.closed) return;
    this.conn.start();
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      if (!this.conn.ready) this.goOffline();
    }, OFFLINE_AFTER_MS);
    (this.offlineTimer as { unref?: () => void }).unref?.();
  }

  // -------------------------------------------------------------------------------------
  // References

  collection(path: string): CollectionRef {
    this.checkPath(path, 'collection');
    return collectionRef(path);
  }

  doc(path: string): DocumentRef {
    this.checkPath(path, 'document');
    return documentRef(path);
  }

  newDoc(collection: CollectionRef): DocumentRef {
    return documentRef(`${collection.path}/${generateDocumentId()}`);
  }

  childCollection(parent: DocumentRef, id: string): CollectionRef {
    return this.collection(`${parent.path}/${id}`);
  }

  childDoc(parent: CollectionRef, id: string): DocumentRef {
    return this.doc(`${parent.path}/${id}`);
  }

  query(collection: CollectionRef, orderBy: string, startAt?: DocValue, endAt?: DocValue): Query {
    try {
      splitFieldPath(orderBy);
    } catch (e) {
      throw platformError(e);
    }
    return { kind: 'query', collection, orderBy, ...(startAt !== undefined && { startAt }), ...(endAt !== undefined && { endAt }) };
  }

  private checkPath(path: string, kind: 'document' | 'collection'): void {
    try {
      checkPath(path, kind);
    } catch (e) {
      throw platformError(e);
    }
  }

  private wireTarget(t: Query | CollectionRef | DocumentRef): WireTarget {
    if (t.kind === 'document') return { kind: 'doc', path: t.path };
    if (t.kind === 'collection') return { kind: 'collection', collection: t.path };
    const q: WireTarget = { kind: 'query', collection: t.collection.path, orderBy: t.orderBy };
    if (t.startAt !== undefined) q.startAt = encodeValue(t.startAt);
    if (t.endAt !== undefined) q.endAt = encodeValue(t.endAt);
    return q;
  }

  // -------------------------------------------------------------------------------------
  // Local state (what views read)

  private isActive(m: Mutation): boolean {
    return this.currentUid === undefined || m.uid === undefined || m.uid === this.currentUid;
  }

  hasMutations(path: string): boolean {
    const list = this.mutationsByPath.get(path);
    if (list === undefined) return false;
    for (const m of list) if (this.isActive(m)) return true;
    return false;
  }

  localDoc(path: string): VisibleDoc | null {
    const known = this.remote.get(path);
    const base = known instanceof RemoteDoc ? known : null;
    const list = this.mutationsByPath.get(path);
    if (list === undefined) return base;
    let fields: WireFields | null = base === null ? null : base.fields;
    let touched = false;
    for (const m of list) {
      if (!this.isActive(m)) continue;
      touched = true;
      for (const w of m.writes) if (w.path === path) fields = applyWrite(fields, w);
    }
    if (!touched) return base;
    return fields === null ? null : new OverlayDoc(path, fields);
  }

  *pendingPaths(collection: string): Iterable<string> {
    for (const [path, list] of this.mutationsByPath) {
      if (parentOf(path) !== collection) continue;
      if (list.some((m) => this.isActive(m))) yield path;
    }
  }

  /** Takes a server version of a document unless a newer one is known; answers the version kept. */
  private accept(doc: RemoteDoc, replaced?: string[]): RemoteDoc {
    const known = this.remote.get(doc.path);
    if (known instanceof RemoteDoc && known.updateTime >= doc.updateTime) return known;
    this.remote.set(doc.path, doc);
    if (known !== undefined && replaced) replaced.push(doc.path);
    return doc;
  }

  private acceptMissing(path: string): void {
    if (!this.remote.has(path)) this.remote.set(path, new MissingDoc(path));
  }

  // -------------------------------------------------------------------------------------
  // Views

  private register(view: View): void {
    this.views.add(view);
    this.viewsById.set(view.targetId, view);
    const index = view.isDoc ? this.viewsByDoc : this.viewsByCollection;
    const key = view.isDoc ? (view.wire as { path: string }).path : view.collection;
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(view);
  }

  private unregister(view: View): void {
    this.views.delete(view);
    this.viewsById.delete(view.targetId);
    const index = view.isDoc ? this.viewsByDoc : this.viewsByCollection;
    const key = view.isDoc ? (view.wire as { path: string }).path : view.collection;
    const set = index.get(key);
    if (set?.delete(view) && set.size === 0) index.delete(key);
  }

  /** Recomputes the given documents in every view that may show them, and tells listeners. */
  private refreshPaths(paths: Iterable<string>, except?: View): void {
    const byView = new Map<View, string[]>();
    for (const p of paths) {
      const add = (v: View) => {
        if (v === except) return;
        const list = byView.get(v);
        if (list) list.push(p);
        else byView.set(v, [p]);
      };
      this.viewsByCollection.get(parentOf(p))?.forEach(add);
      this.viewsByDoc.get(p)?.forEach(add);
    }
    for (const [view, ps] of byView) {
      const changes = view.refresh(ps, this);
      if (changes.length > 0) view.emit(changes, this.offline);
    }
  }

  private listen(view: View): Unsubscribe {
    void this.initialized.then(() => {
      if (view.cancelled || this.closed) return;
      this.register(view);
      if (this.conn.ready) this.sendListen(view);
      const hasCache = view.isDoc || this.knownTargets.has(view.target.key);
      if (this.offline || !this.conn.networkEnabled || hasCache) {
        void this.loadFromCache(view);
      } else {
        // Online without a cached result: local writes still show at once.
        view.refresh(this.pendingPaths(view.collection), this);
        if (view.isDoc) view.refresh([(view.wire as { path: string }).path], this);
        if (view.entries.length > 0) view.emit(null, this.offline);
      }
    });
    return () => {
      if (view.cancelled) return;
      view.cancelled = true;
      if (!this.views.has(view)) return;
      this.unregister(view);
      if (this.conn.ready) this.conn.send({ type: 'unlisten', targetId: view.targetId });
      if (this.dirtyTargets.get(view.target.key) === view) this.dirtyTargets.set(view.target.key, this.cachedTarget(view));
      this.scheduleEvict();
    };
  }

  private sendListen(view: View): void {
    view.current = false;
    this.conn.send({ type: 'listen', targetId: view.targetId, target: view.wire });
  }

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>, options: ListenOptions = {}): Unsubscribe {
    const wire = this.wireTarget(ref);
    const view = new View(this.nextTargetId++, wire, compileTarget(wire), { kind: 'doc', observer }, options.includeMetadataChanges === true);
    return this.listen(view);
  }

  onQuerySnapshot(query: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>, options: ListenOptions = {}): Unsubscribe {
    const wire = this.wireTarget(query);
    const view = new View(this.nextTargetId++, wire, compileTarget(wire), { kind: 'query', query, observer }, options.includeMetadataChanges === true);
    return this.listen(view);
  }

  /** Serves a view from the local copy (its last server result, or offline whatever is cached). */
  private async loadFromCache(view: View): Promise<void> {
    if (view.cacheLoading || view.current || view.cancelled) return;
    view.cacheLoading = true;
    try {
      if (view.isDoc) {
        const path = (view.wire as { path: string }).path;
        const known = await this.cachedDoc(path, this.offline || !this.conn.networkEnabled);
        if (view.cancelled || view.current) return;
        if (known !== undefined) {
          view.cacheResult = true;
          if (known instanceof RemoteDoc) view.members.add(path);
        }
      } else {
        const docs = await this.cachedResult(view);
        if (view.cancelled || view.current) return;
        if (docs === undefined) {
          if (!this.offline && this.conn.networkEnabled) return;
        } else view.cacheResult = true;
        for (const d of docs ?? []) view.members.add(d.path);
      }
      const paths = new Set(view.members);
      for (const p of this.pendingPaths(view.collection)) paths.add(p);
      if (view.isDoc) paths.add((view.wire as { path: string }).path);
      const changes = view.refresh(paths, this);
      view.emit(view.emitted ? changes : null, this.offline || !this.conn.networkEnabled);
    } catch (e) {
      console.warn('Reading the local document store failed.', e);
    } finally {
      view.cacheLoading = false;
    }
  }

  /** A document from the local copy: memory, then its record, then (when `deep`) the cached results of its collection. */
  private async cachedDoc(path: string, deep: boolean): Promise<KnownDoc | undefined> {
    const inMemory = this.remote.get(path);
    if (inMemory !== undefined) return inMemory;
    const record = await this.persistence.loadDoc(path);
    if (record !== undefined) {
      if (record.line === null) {
        this.acceptMissing(path);
        return this.remote.get(path);
      }
      return this.accept(RemoteDoc.fromLine(record.line));
    }
    if (!deep) return undefined;
    const { targets } = await this.persistence.loadCollection(parentOf(path));
    let found: RemoteDoc | undefined;
    for (const t of targets) {
      for (const line of t.lines === '' ? [] : t.lines.split('\n')) {
        if (!line.startsWith(`=\t${path}\t`)) continue;
        const d = RemoteDoc.fromLine(line);
        if (!found || d.updateTime > found.updateTime) found = d;
      }
    }
    return found ? this.accept(found) : undefined;
  }

  /**
   * The cached result of a view's target: its last server result when there is one,
   * otherwise (offline) every cached document of the collection that matches.
   * undefined: nothing is known about this target.
   */
  private async cachedResult(view: View): Promise<RemoteDoc[] | undefined> {
    if (this.knownTargets.has(view.target.key)) {
      const t = await this.persistence.loadTarget(view.target.key);
      if (t !== undefined) return t.lines === '' ? [] : t.lines.split('\n').map((l) => this.accept(RemoteDoc.fromLine(l)));
    }
    if (!this.offline && this.conn.networkEnabled) return undefined;
    const { docs, targets } = await this.persistence.loadCollection(view.collection);
    const out: RemoteDoc[] = [];
    const consider = (d: RemoteDoc) => {
      const kept = this.accept(d);
      if (view.target.matches(kept.path, kept.fields)) out.push(kept);
    };
    for (const d of docs) if (d.line !== null) consider(RemoteDoc.fromLine(d.line));
    for (const t of targets) for (const line of t.lines === '' ? [] : t.lines.split('\n')) consider(RemoteDoc.fromLine(line));
    for (const known of this.remote.values()) {
      if (known instanceof RemoteDoc && parentOf(known.path) === view.collection) consider(known);
    }
    return [...new Map(out.map((d) => [d.path, d])).values()];
  }

  // -------------------------------------------------------------------------------------
  // Connection events

  private onReady(uid: string | null): void {
    this.epoch++;
    this.offline = false;
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    this.socketUid = uid;
    if (!this.options.currentUid) this.settleUser(uid);
    for (const view of this.views) this.sendListen(view);
    this.flushQueue();
    for (const w of this.readyWaiters.splice(0)) w();
  }

  private goOffline(): void {
    if (this.offline) return;
    this.offline = true;
    for (const view of this.views) {
      if (!view.emitted) void this.loadFromCache(view);
    }
    for (const w of this.readyWaiters.splice(0)) w();
  }

  private onDown(): void {
    const lost = new PlatformError('unavailable', 'The connection to the server was lost.', true);
    for (const r of this.requests.values()) r.reject(lost);
    this.requests.clear();
    this.commitRequests.clear();
    this.socketUid = undefined;
    for (const view of this.views) {
      if (view.current) {
        view.current = false;
        view.emit([], true);
      }
    }
    this.offline = false;
    this.goOffline();
  }

  private onFrame(text: string): void {
    let header: { type: string; [k: string]: unknown };
    let lines: string[];
    try {
      ({ header: text, lines } = splitFrame(text));
      header = JSON.parse(text) as typeof header;
    } catch {
      return;
    }
    switch (header.type) {
      case 'snapshot':
        this.onSnapshot(header.targetId as number, header.reset === true, lines);
        return;
      case 'result': {
        const r = this.requests.get(header.requestId as number);
        if (r) {
          this.requests.delete(header.requestId as number);
          r.resolve(lines);
        }
        return;
      }
      case 'committed':
        this.onCommitted(header.requestId as number, lines);
        return;
      case 'error':
        this.onError(header as unknown as { requestId?: number; targetId?: number; code: ErrorCode; message: string; retry: boolean });
        return;
    }
  }

  private onSnapshot(targetId: number, reset: boolean, lines: string[]): void {
    const view = this.viewsById.get(targetId);
    if (view === undefined || view.cancelled) return;
    const replaced: string[] = [];
    let changes: ReturnType<View['reset']>;
    if (reset) {
      const docs = new Array<RemoteDoc>(lines.length);
      for (let i = 0; i < lines.length; i++) docs[i] = this.accept(RemoteDoc.fromLine(lines[i]), replaced);
      if (view.isDoc && docs.length === 0) this.acceptMissing((view.wire as { path: string }).path);
      changes = view.reset(docs, this);
    } else {
      const paths: string[] = [];
      for (const line of lines) {
        if (line.charCodeAt(0) === 45 /* - */) {
          const path = line.slice(2);
          view.members.delete(path);
          paths.push(path);
        } else {
          const d = this.accept(RemoteDoc.fromLine(line), replaced);
          view.members.add(d.path);
          paths.push(d.path);
        }
      }
      changes = view.refresh(paths, this);
    }
    view.emit(changes, this.offline);
    if (replaced.length > 0) this.refreshPaths(replaced, view);
    this.dirtyTargets.set(view.target.key, view);
    if (view.isDoc) {
      const path = (view.wire as { path: string }).path;
      this.markDocDirty(path);
    }
    this.scheduleFlush();
  }

  private onCommitted(requestId: number, lines: string[]): void {
    const m = this.commitRequests.get(requestId);
    if (m === undefined) return;
    this.commitRequests.delete(requestId);
    if (!this.mutationsByKey.has(m.key)) return;
    this.acknowledged(m, lines);
    this.tellTabs({ type: 'settled', key: m.key, lines });
  }

  /** The server stored a queued write (sent by this tab or another): its versions replace the local overlay. */
  private acknowledged(m: Mutation, lines: string[]): void {
    const paths = new Set(m.paths);
    for (const line of lines) {
      const d = this.accept(RemoteDoc.fromLine(line));
      paths.add(d.path);
      this.markDocDirty(d.path);
      // The server's result of every listen follows from this version; also offline, where
      // another tab's connection brought it, so that the document does not drop out meanwhile.
      const views = this.viewsByCollection.get(parentOf(d.path));
      if (views) for (const v of views) {
        if (v.target.matches(d.path, d.fields)) v.members.add(d.path);
        else v.members.delete(d.path);
      }
      const docViews = this.viewsByDoc.get(d.path);
      if (docViews) for (const v of docViews) v.members.add(d.path);
    }
    this.removeMutation(m);
    this.refreshPaths(paths);
    this.scheduleFlush();
    m.settle?.resolve();
  }

  private onError(e: { requestId?: number; targetId?: number; code: ErrorCode; message: string; retry: boolean }): void {
    const error = new PlatformError(e.code, e.message, e.retry);
    if (e.targetId !== undefined) {
      const view = this.viewsById.get(e.targetId);
      if (view === undefined || e.retry) return;
      this.unregister(view);
      view.fail(error);
      return;
    }
    if (e.requestId === undefined) return;
    const r = this.requests.get(e.requestId);
    if (r) {
      this.requests.delete(e.requestId);
      r.reject(error);
      return;
    }
    const m = this.commitRequests.get(e.requestId);
    if (m === undefined) return;
    this.commitRequests.delete(e.requestId);
    if (e.retry) {
      m.sentEpoch = -1;
      return;
    }
    if (!this.mutationsByKey.has(m.key)) return;
    this.removeMutation(m);
    this.tellTabs({ type: 'settled', key: m.key, refused: { code: e.code, message: e.message } });
    this.refreshPaths(m.paths);
    if (m.settle) m.settle.reject(error);
    else console.warn(`A write made earlier was refused by the server: ${e.message}`);
  }

  // -------------------------------------------------------------------------------------
  // Writes

  /** Adds a write in queue order (one of another tab may be older than this tab's last). */
  private addMutation(m: Mutation): void {
    const inOrder = (list: Mutation[]) => {
      let i = list.length;
      while (i > 0 && compareQueueKeys(list[i - 1].key, m.key) > 0) i--;
      list.splice(i, 0, m);
    };
    inOrder(this.mutations);
    this.mutationsByKey.set(m.key, m);
    for (const p of m.paths) {
      const list = this.mutationsByPath.get(p);
      if (list) inOrder(list);
      else this.mutationsByPath.set(p, [m]);
    }
  }

  private removeMutation(m: Mutation): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    this.mutationsByKey.delete(m.key);
    for (const p of m.paths) {
      const list = this.mutationsByPath.get(p);
      if (!list) continue;
      const j = list.indexOf(m);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this.mutationsByPath.delete(p);
    }
    void this.persistence.removeMutation(m.key).catch(() => {});
  }

  private async commitWrites(make: () => WireWrite[]): Promise<void> {
    await this.initialized;
    if (this.closed) throw new PlatformError('failed-precondition', 'The document database was closed.');
    let writes: WireWrite[];
    try {
      writes = make().map((w) => canonicalWrite(w));
    } catch (e) {
      throw platformError(e);
    }
    if (writes.length === 0) return;
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new PlatformError('invalid-argument', `A batch can hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    // The server would refuse (or hang up on) a larger message, again at every resend.
    if (byteLength(JSON.stringify(writes)) > MAX_FRAME_BYTES - 4096) {
      throw new PlatformError('invalid-argument', `A batch can carry at most ${MAX_FRAME_BYTES / 1024 / 1024} MiB of data.`);
    }
    const m: Mutation = {
      key: this.queueKeys.next(),
      // Time first, so that the server's index of write ids grows at its end.
      writeId: `${Date.now().toString(36).padStart(9, '0')}-${generateDocumentId()}`,
      writes,
      localTime: Date.now(),
      paths: new Set(writes.map((w) => w.path)),
      persisted: false,
      sentEpoch: -1,
    };
    if (this.currentUid !== undefined && !this.authPending) m.uid = this.currentUid;
    for (const path of m.paths) this.checkSize(path, m);
    const done = new Promise<void>((resolve, reject) => (m.settle = { resolve, reject }));
    this.addMutation(m);
    const record = this.recordOf(m);
    this.persistence.addMutation(record).then(
      () => {
        m.persisted = true;
        // Its user became known while it was being stored.
        if (record.uid === undefined && m.uid !== undefined) void this.persistence.addMutation(this.recordOf(m)).catch(() => {});
        if (this.mutationsByKey.has(m.key)) this.tellTabs({ type: 'queued', record: this.recordOf(m) });
        this.flushQueue();
      },
      (e) => {
        console.warn('A write could not be stored on this device; it is sent but would not survive a reload.', e);
        m.persisted = true;
        this.flushQueue();
      },
    );
    this.refreshPaths(m.paths);
    return done;
  }

  private checkSize(path: string, extra: Mutation): void {
    let fields: WireFields | null = null;
    const known = this.remote.get(path);
    if (known instanceof RemoteDoc) fields = known.fields;
    for (const m of [...(this.mutationsByPath.get(path) ?? []), extra]) {
      if (!this.isActive(m)) continue;
      for (const w of m.writes) if (w.path === path) fields = applyWrite(fields, w);
    }
    if (fields !== null && byteLength(JSON.stringify(fields)) > MAX_DOCUMENT_BYTES) {
      throw new PlatformError('invalid-argument', `The document "${path}" would be larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB.`);
    }
  }

  /**
   * Sends every stored write that this connection has not carried yet, in order: each
   * with the user who made it, so only those of the user the connection speaks for.
   */
  private flushQueue(): void {
    if (!this.conn.ready || this.socketUid === undefined) return;
    for (const m of this.mutations) {
      if (m.uid === undefined || m.uid !== this.socketUid) continue;
      if (!m.persisted) break;
      if (m.sentEpoch === this.epoch) continue;
      const requestId = this.nextRequestId++;
      m.sentEpoch = this.epoch;
      this.commitRequests.set(requestId, m);
      this.conn.send({ type: 'commit', requestId, writeId: m.writeId, writes: m.writes });
    }
  }

  setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.commitWrites(() => [{ op: 'set', path: ref.path, fields: encodeFields(data) }]);
  }

  updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.commitWrites(() => [{ op: 'update', path: ref.path, fields: encodeFields(data) }]);
  }

  writeBatch(): WriteBatch {
    const writes: Array<() => WireWrite> = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data) => {
        writes.push(() => ({ op: 'set', path: ref.path, fields: encodeFields(data) }));
        return batch;
      },
      update: (ref, data) => {
        writes.push(() => ({ op: 'update', path: ref.path, fields: encodeFields(data) }));
        return batch;
      },
      commit: () => {
        if (committed) return Promise.reject(new PlatformError('failed-precondition', 'This batch was committed already.'));
        committed = true;
        return this.commitWrites(() => writes.map((w) => w()));
      },
    };
    return batch;
  }

  // -------------------------------------------------------------------------------------
  // One-shot reads

  /** Waits until the connection is ready or known to be down. */
  private whenReadyOrOffline(): Promise<void> {
    if (this.conn.ready || this.offline || !this.conn.networkEnabled) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The server's documents of a target, or null when the server cannot be reached. */
  private async serverRead(target: WireTarget): Promise<RemoteDoc[] | null> {
    await this.initialized;
    await this.whenReadyOrOffline();
    if (!this.conn.ready) return null;
    const requestId = this.nextRequestId++;
    const lines = new Promise<string[]>((resolve, reject) => this.requests.set(requestId, { resolve, reject }));
    this.conn.send({ type: 'get', requestId, target });
    try {
      const got = await lines;
      return got.map((l) => this.accept(RemoteDoc.fromLine(l)));
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unavailable' && e.retry) return null;
      throw e;
    }
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const docs = await this.serverRead({ kind: 'doc', path: ref.path });
    if (docs !== null) {
      if (docs.length === 0) this.acceptMissing(ref.path);
      this.markDocDirty(ref.path);
      this.scheduleFlush();
      const local = this.localDoc(ref.path);
      return new LocalDocumentSnapshot(ref.path, local, metadataOf(false, local?.pending ?? false));
    }
    const known = await this.cachedDoc(ref.path, true);
    if (known === undefined && !this.hasMutations(ref.path)) {
      throw new PlatformError('unavailable', 'You are offline, and this document is not stored on this device.', true);
    }
    const local = this.localDoc(ref.path);
    return new LocalDocumentSnapshot(ref.path, local, metadataOf(true, local?.pending ?? false));
  }

  async getDocs(query: Query | CollectionRef): Promise<QuerySnapshot> {
    const wire = this.wireTarget(query);
    const view = new View(0, wire, compileTarget(wire), null, false);
    const docs = await this.serverRead(wire);
    if (docs !== null) {
      view.reset(docs, this);
    } else {
      const cached = (await this.cachedResult(view)) ?? [];
      for (const d of cached) view.members.add(d.path);
      view.refresh([...view.members, ...this.pendingPaths(view.collection)], this);
    }
    return view.querySnapshot(query);
  }

  // -------------------------------------------------------------------------------------
  // Local cache upkeep

  private markDocDirty(path: string): void {
    const known = this.remote.get(path);
    if (known === undefined) return;
    this.dirtyDocs.set(path, { path, parent: parentOf(path), line: known instanceof RemoteDoc ? known.line : null });
  }

  private cachedTarget(view: View): CachedTarget {
    const lines: string[] = [];
    for (const p of view.members) {
      const d = this.remote.get(p);
      if (d instanceof RemoteDoc) lines.push(d.line);
    }
    return { key: view.target.key, parent: view.collection, lines: lines.join('\n') };
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushCache();
    }, FLUSH_CACHE_MS);
    (this.flushTimer as { unref?: () => void }).unref?.();
  }

  private flushCache(): Promise<void> {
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
    for (const key of drop) this.knownTargets.delete(key);
    const docs = [...this.dirtyDocs.values()];
    this.dirtyTargets.clear();
    this.dirtyDocs.clear();
    return this.persistence.save(docs, targets, drop).catch((e) => console.warn('Updating the local document store failed.', e));
  }

  /** Later, drops from memory the documents that no listener shows and no write touches (the local store keeps them). */
  private scheduleEvict(): void {
    if (this.evictTimer !== null || this.closed) return;
    this.evictTimer = setTimeout(() => {
      this.evictTimer = null;
      let held = 0;
      for (const v of this.views) held += v.members.size + 1;
      if (this.remote.size <= held + MEMORY_DOCS_SLACK) return;
      const keep = new Set<string>(this.mutationsByPath.keys());
      for (const v of this.views) {
        for (const p of v.members) keep.add(p);
        for (const p of v.byPath.keys()) keep.add(p);
        if (v.isDoc) keep.add((v.wire as { path: string }).path);
      }
      for (const path of this.remote.keys()) if (!keep.has(path) && !this.dirtyDocs.has(path)) this.remote.delete(path);
    }, EVICT_AFTER_MS);
    (this.evictTimer as { unref?: () => void }).unref?.();
  }

  // -------------------------------------------------------------------------------------
  // Network switch, sign-in changes, shutdown

  async disableNetwork(): Promise<void> {
    await this.initialized;
    this.conn.disable();
    this.goOffline();
  }

  async enableNetwork(): Promise<void> {
    await this.initialized;
    this.conn.enable();
  }

  /** After every sign-in, sign-out and token refresh: hello again with a fresh token; listens resume. */
  authChanged(): void {
    if (this.options.currentUid) {
      this.settleUser(this.options.currentUid());
      this.conn.authChanged();
      return;
    }
    this.authPending = true;
    const seq = ++this.authSeq;
    void this.options
      .getIdToken()
      .then((token) => {
        const uid = uidOfToken(token);
        if (uid !== undefined && seq === this.authSeq && this.authPending) this.settleUser(uid);
      })
      .catch(() => {});
    this.conn.authChanged();
  }

  /**
   * The signed-in user is known: writes made while it was not are that user's, and the
   * views show the pending writes of this user only.
   */
  private settleUser(uid: string | null): void {
    this.authPending = false;
    const before = this.currentUid;
    this.currentUid = uid;
    for (const m of this.mutations) {
      if (m.uid !== undefined) continue;
      m.uid = uid;
      if (m.persisted) void this.persistence.addMutation(this.recordOf(m)).catch(() => {});
    }
    if (before !== uid && before !== undefined) this.refreshPaths([...this.mutationsByPath.keys()]);
  }

  private recordOf(m: Mutation): StoredMutation {
    const record: StoredMutation = { key: m.key, writeId: m.writeId, writes: m.writes, localTime: m.localTime };
    if (m.uid !== undefined) record.uid = m.uid;
    return record;
  }

  /** Paths of the documents that the signed-in user's writes not yet acknowledged change. */
  pendingWrites(): string[] {
    return [...this.mutationsByPath.keys()].filter((p) => this.hasMutations(p));
  }

  // -------------------------------------------------------------------------------------
  // Other tabs over the same local store

  private openChannel(): void {
    const Channel = this.options.BroadcastChannel;
    if (!Channel || this.closed || !(this.persistence instanceof IdbPersistence)) return;
    try {
      this.channel = new Channel(`${this.options.databaseName ?? DEFAULT_DATABASE}:writes`);
    } catch {
      return;
    }
    this.channel.onmessage = (e: MessageEvent<TabMessage>) => this.onTabMessage(e.data);
  }

  private tellTabs(message: TabMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // The other tabs see it at their next start.
    }
  }

  private onTabMessage(message: TabMessage): void {
    if (this.closed) return;
    if (message.type === 'queued') {
      const r = message.record;
      if (this.mutationsByKey.has(r.key)) return;
      const m: Mutation = { ...r, paths: new Set(r.writes.map((w) => w.path)), persisted: true, sentEpoch: -1 };
      this.addMutation(m);
      this.refreshPaths(m.paths);
      this.flushQueue();
      return;
    }
    const m = this.mutationsByKey.get(message.key);
    if (m === undefined) return;
    if (message.lines) {
      this.acknowledged(m, message.lines);
      return;
    }
    this.removeMutation(m);
    this.refreshPaths(m.paths);
    const refused = message.refused ?? { code: 'internal' as const, message: 'The server refused this write.' };
    m.settle?.reject(new PlatformError(refused.code, refused.message));
  }

  /** Closes the connection and the local store (queued writes stay stored for the next start). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.close();
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.evictTimer !== null) clearTimeout(this.evictTimer);
    for (const view of this.views) view.cancelled = true;
    this.conn.close();
    const rejected = new PlatformError('cancelled', 'The document database was closed.');
    for (const r of this.requests.values()) r.reject(rejected);
    this.requests.clear();
    void this.initialized
      .then(() => this.flushCache())
      .finally(() => this.persistence.close());
  }
}
