/**
 * The document port against the embedded backend, with an offline local copy.
 *
 * - Listeners get the cached result at once when the cache holds one (or when offline),
 *   then the server's result and its changes; every snapshot tells `fromCache` and
 *   `hasPendingWrites`.
 * - Writes apply at once to the local copy and to every affected listener, are queued
 *   durably in IndexedDB, and are sent in order when online; each carries a write id, so a
 *   write sent again after a lost connection (or by another tab) applies once. A refusal
 *   that may pass later (too many writes, busy, unavailable) keeps the write queued and it
 *   is sent again after a growing delay. A write the server refuses for good rejects its
 *   promise and stays shown, held with the writes that build on it (`refusalOf`), until the
 *   user sends it again (`retryWrites`) or discards it (`discardWrites`, which rolls it back).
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
import { PlatformError, WireError, type ErrorCode } from '../../protocol/errors';
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, MAX_WRITES_PER_COMMIT, type WireTarget, type WireWrite } from '../../protocol/frames';
import { decodeServerFrame, type ServerHeader } from '../../protocol/decode';
import { canonicalWrite } from '../../protocol/canonical';
import { checkPath, parentOf, splitFieldPath } from '../../protocol/paths';
import { compileTarget } from '../../protocol/targets';
import { byteLength, compareStrings } from '../../protocol/values';
import type { DocValue, WriteData } from '../values';
import { encodeFields, encodeValue } from './codec';
import { Connection, type RestartDelay } from './documents/connection';
import { docPathOf, Listeners } from './documents/listeners';
import { heldFor, textRange } from './documents/held';
import { LocalCache } from './documents/local-cache';
import { IdbPersistence, LocalStoreBlocked, MemoryPersistence, type Persistence, type StoredMutation } from './documents/persistence';
import { OverlayDoc, RemoteDoc, type VisibleDoc } from './documents/remote';
import { Requests } from './documents/requests';
import { collectionRef, documentRef, LocalDocumentSnapshot, metadataOf } from './documents/snapshots';
import { TabChannel, type TabMessage } from './documents/tab-channel';
import { View, type LocalState } from './documents/view';
import { fromRecord, WriteQueue, type Mutation } from './documents/write-queue';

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
  /** The server refused the token of a hello (it does not know the sign-in, or it expired). */
  onTokenRefused?: () => void;
  /** How long after the server closed for a restart the client tries again (first, and spread at random). */
  restartDelayMs?: RestartDelay;
  /** Tells the other tabs over the same local store of queued and acknowledged writes (none: this page alone). */
  BroadcastChannel?: typeof BroadcastChannel | null;
}

const DEFAULT_DATABASE = 'varnok-documents';
/** Without an answer from the server this long after start, listeners are served from the cache. */
const OFFLINE_AFTER_MS = 3000;
/** A listen the server was too busy for is asked again after 0.5–1.5 s, doubling up to 8–24 s. */
const LISTEN_RETRY_FIRST_MS = 1000;
const LISTEN_RETRY_MAX_MS = 16_000;
/** Writes the server could not take now are sent again after 0.5–1.5 s, doubling up to 30–90 s. */
const COMMIT_RETRY_FIRST_MS = 1000;
const COMMIT_RETRY_MAX_MS = 60_000;
/** Refusals that may pass when the same write is sent again later. */
const PASSING_REFUSALS: ReadonlySet<ErrorCode> = new Set(['resource-exhausted', 'unavailable', 'deadline-exceeded', 'cancelled']);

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

/**
 * The port's face: it turns port calls into wire targets and writes, and ties together the
 * connection (documents/connection) and the requests waiting on it (documents/requests),
 * the listeners (documents/listeners, one View each), the local copy
 * (documents/local-cache), the write queue (documents/write-queue) and the other tabs
 * (documents/tab-channel).
 */
export class LocalDocumentDb implements DocumentDb, LocalState {
  private readonly conn: Connection;
  private readonly initialized: Promise<void>;
  private persistence: Persistence = new MemoryPersistence();
  private readonly queue = new WriteQueue(() => this.persistence);
  private readonly views = new Listeners();
  private readonly cache = new LocalCache(() => this.persistence, {
    heldCount: () => this.views.heldCount(),
    keep: () => this.views.heldPaths(new Set(this.queue.paths())),
  });
  private channel: TabChannel | null = null;
  private readonly requests = new Requests();
  private epoch = 0;
  /** Busy refusals of each view's listen in a row. */
  private readonly listenRetries = new Map<View, number>();
  /** Whom the connection speaks for, by the server's word: only this user's writes are sent on it. */
  private socketUid: string | null | undefined = undefined;
  private authSeq = 0;
  private offline = false;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private readyWaiters: Array<() => void> = [];
  private closed = false;
  /** The local store has been read. */
  private initDone = false;
  /** Something asked for the server before the socket was opened. */
  private wanted = false;
  /** The socket has been opened once (it reconnects by itself from then on). */
  private connecting = false;
  /** Refusals in a row that may pass; writes wait until `sendAfter` before they go again. */
  private commitRetries = 0;
  private sendAfter = 0;
  private commitRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server's clock at the last hello's answer, and this page's monotonic clock then. */
  private clock: { server: number; at: number } | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private storeProblem: string | null = null;
  private readonly writeListeners = new Set<() => void>();
  private writesTold = false;
  private readonly storeProblemListeners = new Set<(message: string) => void>();
  private connectedTold = false;

  constructor(private readonly options: LocalDocumentDbOptions) {
    const WebSocketCtor = options.WebSocket ?? globalThis.WebSocket;
    const events = {
      ready: (uid: string | null, epoch?: string, serverTime?: number) => this.onReady(uid, epoch, serverTime),
      frame: (text: string) => this.onFrame(text),
      down: () => this.onDown(),
    };
    this.conn = new Connection(options.url, WebSocketCtor, options.getIdToken, generateDocumentId(), events, options.restartDelayMs);
    this.initialized = this.initialize();
  }

  private async initialize(): Promise<void> {
    const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (factory) {
      try {
        this.persistence = await IdbPersistence.open(factory, this.options.databaseName ?? DEFAULT_DATABASE);
      } catch (e) {
        console.warn('The local document store is not available; working in memory only.', e);
        this.storeProblem =
          e instanceof LocalStoreBlocked && e.reason === 'blocked'
            ? 'Close other Varnok tabs: an older one keeps the store of reports on this phone locked. Until you close it and reload, what you add here is sent but not kept on this phone.'
            : 'The store of reports on this phone could not be opened. What you add is sent but not kept on this phone until the app is reloaded.';
        for (const l of this.storeProblemListeners) l(this.storeProblem);
      }
    }
    // Before the queue is read, so that no write another tab queues meanwhile is missed.
    this.openChannel();
    const sessionUid = this.options.currentUid;
    const [stored, keys, epoch, token] = await Promise.all([
      this.persistence.loadMutations().catch(() => [] as StoredMutation[]),
      this.persistence.targetKeys().catch(() => [] as string[]),
      this.persistence.epoch().catch(() => undefined),
      // Offline the token cannot be had: that says nothing about who is signed in.
      sessionUid ? undefined : this.options.getIdToken().catch(() => undefined),
    ]);
    this.queue.restore(stored);
    if (sessionUid) this.settleUser(sessionUid());
    else if (token !== undefined) this.queue.guessUser(uidOfToken(token));
    this.cache.epoch = epoch;
    this.cache.knowTargets(keys);
    if (this.closed) return;
    this.initDone = true;
    // A signed-out page with nothing to send (the sign-in page) opens no socket until a
    // user signs in or something listens, reads or writes: it stays light and cacheable.
    const signedIn = (sessionUid?.() ?? null) !== null || (token !== undefined && !!uidOfToken(token));
    if (signedIn || stored.length > 0 || this.wanted) this.connectNow();
  }

  /** Someone needs the server: open the socket once the local store is read. */
  private wantConnection(): void {
    this.wanted = true;
    if (this.initDone) this.connectNow();
  }

  private connectNow(): void {
    if (this.connecting || this.closed) return;
    this.connecting = true;
    this.conn.start();
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      if (!this.conn.ready) this.goOffline();
    }, OFFLINE_AFTER_MS);
    (this.offlineTimer as { unref?: () => void }).unref?.();
  }

  /** Listeners are told from the cache: offline, or with the network switched off. */
  private get fromCache(): boolean {
    return this.offline || !this.conn.networkEnabled;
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
    // The server places each document by its order value, so that field always comes.
    if (t.fields !== undefined) q.fields = [...new Set([...t.fields, t.orderBy.split('.')[0]])].sort(compareStrings);
    if (t.within !== undefined) q.within = [t.within.latitude, t.within.longitude, t.within.radiusKm];
    return q;
  }

  // -------------------------------------------------------------------------------------
  // Local state (what views read): the server's version with the current user's queued writes

  hasMutations(path: string): boolean {
    return this.queue.touches(path);
  }

  localDoc(path: string): VisibleDoc | null {
    const base = this.cache.remoteDoc(path);
    const { fields, touched, waiting } = this.queue.overlay(path, base === null ? null : base.fields);
    if (!touched) return base;
    return fields === null ? null : new OverlayDoc(path, fields, waiting, base?.partial ?? false);
  }

  pendingPaths(collection: string): Iterable<string> {
    return this.queue.pendingPaths(collection);
  }

  private refreshPaths(paths: Iterable<string>, except?: View): void {
    this.views.refresh(paths, this, this.offline, except);
  }

  // -------------------------------------------------------------------------------------
  // Listeners

  private listen(view: View): Unsubscribe {
    void this.initialized.then(() => {
      if (view.cancelled || this.closed) return;
      this.views.add(view);
      this.wantConnection();
      if (this.conn.ready) this.sendListen(view);
      const hasCache = view.isDoc || this.cache.hasTarget(view.target.key);
      if (this.fromCache || hasCache) {
        void this.loadFromCache(view);
      } else {
        // Online without a cached result: local writes still show at once.
        view.refresh(this.pendingPaths(view.collection), this);
        if (view.isDoc) view.refresh([docPathOf(view)], this);
        if (view.entries.length > 0) view.emit(null, this.offline);
      }
    });
    return () => {
      if (view.cancelled) return;
      view.cancelled = true;
      if (!this.views.has(view)) return;
      this.views.delete(view);
      this.listenRetries.delete(view);
      if (this.conn.ready) this.conn.send({ type: 'unlisten', targetId: view.targetId });
      this.cache.viewClosed(view);
    };
  }

  /**
   * Asks the server for the view's result. A range query first names the parts of it that
   * earlier results hold (a pan of the map, a reconnect, a reload), so that the server
   * sends only what changed since.
   */
  private sendListen(view: View): void {
    view.current = false;
    view.held = undefined;
    const seq = ++view.listenSeq;
    const range = view.resumeFailed ? null : textRange(view.wire);
    if (range === null) {
      this.conn.send({ type: 'listen', targetId: view.targetId, target: view.wire });
      return;
    }
    void this.cache
      .heldResults(range, this.views.ofCollection(view.collection) ?? [])
      .then((results) => heldFor(view.target, results, (d) => this.cache.remoteDoc(d.path) ?? d, this.cache.epoch))
      .catch((e: unknown) => {
        console.warn('Reading the local document store failed.', e);
        return undefined;
      })
      .then((held) => {
        if (seq !== view.listenSeq || view.cancelled || this.closed || !this.views.has(view) || !this.conn.ready) return;
        view.held = held;
        this.conn.send({ type: 'listen', targetId: view.targetId, target: view.wire, ...(held !== undefined && { known: held.known }) });
      });
  }

  /**
   * The server was too busy to take the listen: ask again after a growing delay with
   * jitter, so that a crowd told "busy" at once does not come back at once.
   */
  private retryListen(view: View): void {
    const n = (this.listenRetries.get(view) ?? 0) + 1;
    this.listenRetries.set(view, n);
    const epoch = this.epoch;
    const delay = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_FIRST_MS * 2 ** (n - 1)) * (0.5 + Math.random());
    setTimeout(() => {
      // A new connection listens to every view again by itself.
      if (view.cancelled || this.closed || !this.views.has(view) || epoch !== this.epoch || !this.conn.ready) return;
      this.sendListen(view);
    }, delay);
  }

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>, options: ListenOptions = {}): Unsubscribe {
    const wire = this.wireTarget(ref);
    const view = new View(this.views.newTargetId(), wire, compileTarget(wire), { kind: 'doc', observer }, options.includeMetadataChanges === true);
    return this.listen(view);
  }

  onQuerySnapshot(query: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>, options: ListenOptions = {}): Unsubscribe {
    const wire = this.wireTarget(query);
    const view = new View(this.views.newTargetId(), wire, compileTarget(wire), { kind: 'query', query, observer }, options.includeMetadataChanges === true);
    return this.listen(view);
  }

  /** Serves a view from the local copy (its last server result, or offline whatever is cached). */
  private async loadFromCache(view: View): Promise<void> {
    if (view.cacheLoading || view.current || view.cancelled) return;
    view.cacheLoading = true;
    try {
      if (view.isDoc) {
        const path = docPathOf(view);
        const known = await this.cache.cachedDoc(path, this.fromCache);
        if (view.cancelled || view.current) return;
        if (known !== undefined) {
          view.cacheResult = true;
          if (known instanceof RemoteDoc) view.members.add(path);
        }
      } else {
        const docs = await this.cache.cachedResult(view, this.fromCache);
        if (view.cancelled || view.current) return;
        if (docs === undefined) {
          if (!this.fromCache) return;
        } else view.cacheResult = true;
        for (const d of docs ?? []) view.members.add(d.path);
      }
      const paths = new Set(view.members);
      for (const p of this.pendingPaths(view.collection)) paths.add(p);
      if (view.isDoc) paths.add(docPathOf(view));
      const changes = view.refresh(paths, this);
      view.emit(view.emitted ? changes : null, this.fromCache);
    } catch (e) {
      console.warn('Reading the local document store failed.', e);
    } finally {
      view.cacheLoading = false;
    }
  }

  // -------------------------------------------------------------------------------------
  // Connection events

  private onReady(uid: string | null, storeEpoch?: string, serverTime?: number): void {
    this.epoch++;
    this.tellConnected(true);
    if (serverTime !== undefined) this.clock = { server: serverTime, at: performance.now() };
    if (storeEpoch !== undefined && storeEpoch !== this.cache.epoch) this.forgetServerCopy(storeEpoch);
    this.offline = false;
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    this.socketUid = uid;
    if (!this.options.currentUid) this.settleUser(uid);
    for (const view of this.views) this.sendListen(view);
    this.flushQueue();
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /**
   * The server's store is not the one the local copy came from (it was restored from a
   * backup): its versions may be older than those held, so the held ones are forgotten and
   * every listen reads its whole result again. Queued writes stay and are sent.
   */
  private forgetServerCopy(storeEpoch: string): void {
    void this.cache.forget(storeEpoch);
    for (const view of this.views) {
      view.readTime = undefined;
      view.held = undefined;
      view.resumeFailed = false;
    }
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
    this.tellConnected(false);
    const lost = new PlatformError('unavailable', 'The connection to the server was lost.', true);
    this.requests.lost(lost);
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
    let header: ServerHeader;
    let lines: string[];
    try {
      ({ header, lines } = decodeServerFrame(text));
    } catch {
      // Not a message of this protocol version: nothing to do with it.
      return;
    }
    switch (header.type) {
      case 'snapshot':
        this.onSnapshot(header.targetId, header.reset, lines, header.readTime, header.known);
        return;
      case 'result':
        this.requests.result(header.requestId, lines);
        return;
      case 'committed':
        this.onCommitted(header.requestId, lines);
        return;
      case 'error':
        this.onError(header);
        return;
    }
  }

  private onSnapshot(targetId: number, reset: boolean, lines: string[], readTime?: number, known?: number): void {
    const view = this.views.byTargetId(targetId);
    if (view === undefined || view.cancelled) return;
    // Changes for a listen asked again: its new result, which holds them, is on its way.
    if (!reset && !view.current) return;
    if (reset) this.listenRetries.delete(view);
    const partial = view.target.fields !== undefined;
    const replaced: string[] = [];
    let changes: ReturnType<View['reset']>;
    if (reset) {
      const docs = new Array<RemoteDoc>(lines.length);
      for (let i = 0; i < lines.length; i++) docs[i] = this.cache.accept(RemoteDoc.fromLine(view.shape.full(lines[i]), partial), replaced);
      if (view.isDoc && docs.length === 0) this.cache.acceptMissing(docPathOf(view));
      const held = view.held;
      view.held = undefined;
      if (known !== undefined) {
        // The sent documents and the held ones the server counted make the whole result.
        const sent = new Set(docs.map((d) => d.path));
        let count = 0;
        for (const [path, d] of held?.docs ?? []) {
          if (sent.has(path)) continue;
          docs.push(this.cache.remoteDoc(path) ?? d);
          count++;
        }
        if (held === undefined || count !== known) {
          view.resumeFailed = true;
          this.conn.send({ type: 'unlisten', targetId });
          this.sendListen(view);
          if (replaced.length > 0) this.refreshPaths(replaced, view);
          return;
        }
      }
      view.resumeFailed = false;
      if (readTime !== undefined) view.readTime = readTime;
      changes = view.reset(docs, this, known === undefined);
    } else {
      const paths: string[] = [];
      for (const line of lines) {
        if (line.charCodeAt(0) === 45 /* - */) {
          const path = line.slice(2);
          view.members.delete(path);
          paths.push(path);
        } else {
          const d = this.cache.accept(RemoteDoc.fromLine(view.shape.full(line), partial), replaced);
          view.members.add(d.path);
          paths.push(d.path);
        }
      }
      changes = view.refresh(paths, this);
    }
    view.emit(changes, this.offline);
    if (replaced.length > 0) this.refreshPaths(replaced, view);
    this.cache.markTargetDirty(view);
    if (view.isDoc) this.cache.markDocDirty(docPathOf(view));
    this.cache.scheduleFlush();
  }

  private onCommitted(requestId: number, lines: string[]): void {
    const m = this.requests.takeCommit(requestId);
    if (m === undefined || !this.queue.has(m)) return;
    this.acknowledged(m, lines);
    this.channel?.tell({ type: 'settled', key: m.key, lines });
  }

  /** The server stored a queued write (sent by this tab or another): its versions replace the local overlay. */
  private acknowledged(m: Mutation, lines: string[]): void {
    const paths = new Set(m.paths);
    for (const line of lines) {
      const d = this.cache.accept(RemoteDoc.fromLine(line));
      paths.add(d.path);
      this.cache.markDocDirty(d.path);
      // The server's result of every listen follows from this version; also offline, where
      // another tab's connection brought it, so that the document does not drop out meanwhile.
      const views = this.views.ofCollection(parentOf(d.path));
      if (views) for (const v of views) {
        if (v.target.matches(d.path, d.fields)) v.members.add(d.path);
        else v.members.delete(d.path);
      }
      const docViews = this.views.ofDoc(d.path);
      if (docViews) for (const v of docViews) v.members.add(d.path);
    }
    this.queue.remove(m);
    this.commitRetries = 0;
    this.writesChanged();
    this.refreshPaths(paths);
    this.cache.scheduleFlush();
    m.settle?.resolve();
  }

  private onError(e: Extract<ServerHeader, { type: 'error' }>): void {
    const error = new PlatformError(e.code, e.message, e.retry);
    if (e.targetId !== undefined) {
      const view = this.views.byTargetId(e.targetId);
      if (view === undefined) return;
      if (e.retry) {
        this.retryListen(view);
        return;
      }
      this.views.delete(view);
      this.listenRetries.delete(view);
      view.fail(error);
      return;
    }
    if (e.requestId === undefined) {
      if (e.code === 'unauthenticated') this.options.onTokenRefused?.();
      return;
    }
    if (this.requests.failRead(e.requestId, error)) return;
    const m = this.requests.takeCommit(e.requestId);
    if (m === undefined || !this.queue.has(m)) return;
    m.sentEpoch = -1;
    // Held already: it was sent before the write it builds on was refused.
    if (this.queue.isHeld(m)) return;
    // Also a refusal for good when an earlier write to the same document is not stored yet:
    // this one builds on it (an update of a report whose creation was turned away for now).
    if (e.retry || PASSING_REFUSALS.has(e.code) || this.queue.followsWaiting(m)) {
      this.sendLater();
      return;
    }
    const refused = { code: e.code, message: e.message };
    this.queue.refuse(m, refused);
    this.channel?.tell({ type: 'held', key: m.key, refused });
    this.refreshHeld(m.paths);
    this.writesChanged();
    console.warn(`A write was refused by the server and waits for you to send it again or discard it: ${e.message}`);
    this.rejectHeld(m.paths);
  }

  /** The writes held back with those of `paths` learn of their refusal (they stay queued). */
  private rejectHeld(paths: Iterable<string>): void {
    for (const p of paths) {
      for (const g of this.queue.group(p)) {
        const refusal = this.queue.heldBy(g);
        if (!g.settle || !refusal) continue;
        const settle = g.settle;
        g.settle = undefined;
        settle.reject(new PlatformError(refusal.code, refusal.message));
      }
    }
  }

  /** Sends the queue again after a growing delay with jitter: the server could not take it now. */
  private sendLater(): void {
    // The other writes refused in the same round go with the first one's retry.
    if (this.commitRetryTimer !== null) return;
    this.commitRetries++;
    const delay = Math.min(COMMIT_RETRY_MAX_MS, COMMIT_RETRY_FIRST_MS * 2 ** (this.commitRetries - 1)) * (0.5 + Math.random());
    this.sendAfter = Date.now() + delay;
    this.commitRetryTimer = setTimeout(() => {
      this.commitRetryTimer = null;
      this.sendAfter = 0;
      if (!this.closed) this.flushQueue();
    }, delay);
    (this.commitRetryTimer as { unref?: () => void }).unref?.();
  }

  /** Refreshes the documents of the held writes tied to `paths`. */
  private refreshHeld(paths: Iterable<string>): void {
    const all = new Set<string>(paths);
    for (const p of [...all]) for (const g of this.queue.group(p)) for (const q of g.paths) all.add(q);
    this.refreshPaths(all);
  }

  /**
   * Why the signed-in user's writes to the document were refused for good, in the
   * server's words, with the documents they write; null when none is held.
   */
  refusalOf(path: string): { code: ErrorCode; message: string; paths: string[] } | null {
    return this.queue.refusalOf(path);
  }

  /** Sends the refused writes tied to the document again, with those that build on them. */
  retryWrites(path: string): void {
    const group = this.queue.retry(path);
    if (group.length === 0) return;
    for (const m of group) this.channel?.tell({ type: 'held', key: m.key });
    this.sendAfter = 0;
    this.refreshPaths(new Set(group.flatMap((m) => [...m.paths])));
    this.flushQueue();
  }

  /** Takes the refused writes tied to the document out of the queue: their local effect is rolled back. */
  discardWrites(path: string): void {
    const group = this.queue.group(path);
    if (group.length > 0) this.writesChanged();
    for (const m of group) {
      this.queue.remove(m);
      this.channel?.tell({ type: 'discarded', key: m.key });
      m.settle?.reject(new PlatformError('cancelled', 'The change was discarded.'));
      m.settle = undefined;
    }
    this.refreshPaths(new Set(group.flatMap((m) => [...m.paths])));
  }

  // -------------------------------------------------------------------------------------
  // Writes

  private async commitWrites(make: () => WireWrite[]): Promise<void> {
    await this.initialized;
    this.wantConnection();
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
    const m = this.queue.create(writes);
    for (const path of m.paths) this.checkSize(path, m);
    const done = new Promise<void>((resolve, reject) => (m.settle = { resolve, reject }));
    this.queue.add(m);
    this.queue.persist(m, (record) => {
      if (record) this.channel?.tell({ type: 'queued', record });
      this.flushQueue();
    });
    this.refreshPaths(m.paths);
    // Builds on a refused write: held with it until the user decides.
    if (this.queue.isHeld(m)) this.rejectHeld(m.paths);
    return done;
  }

  private checkSize(path: string, extra: Mutation): void {
    const base = this.cache.remoteDoc(path);
    const { fields } = this.queue.overlay(path, base === null ? null : base.fields, extra);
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
    // Waiting out a refusal that may pass: the timer sends them.
    if (Date.now() < this.sendAfter) return;
    for (const m of this.queue.toSend(this.socketUid, this.epoch)) {
      const requestId = this.requests.commit(m);
      m.sentEpoch = this.epoch;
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
    this.wantConnection();
    await this.whenReadyOrOffline();
    if (!this.conn.ready) return null;
    const { requestId, lines } = this.requests.read();
    this.conn.send({ type: 'get', requestId, target });
    try {
      const got = await lines;
      const replaced: string[] = [];
      const docs = got.map((l) => this.cache.accept(RemoteDoc.fromLine(l), replaced));
      // A whole version in place of a partial copy: the listeners showing it see the rest too.
      if (replaced.length > 0) this.refreshPaths(replaced);
      return docs;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unavailable' && e.retry) return null;
      throw e;
    }
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const docs = await this.serverRead({ kind: 'doc', path: ref.path });
    if (docs !== null) {
      if (docs.length === 0) this.cache.acceptMissing(ref.path);
      this.cache.markDocDirty(ref.path);
      this.cache.scheduleFlush();
      const local = this.localDoc(ref.path);
      return new LocalDocumentSnapshot(ref.path, local, metadataOf(false, local?.pending ?? false));
    }
    const known = await this.cache.cachedDoc(ref.path, true);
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
      const cached = (await this.cache.cachedResult(view, this.fromCache)) ?? [];
      for (const d of cached) view.members.add(d.path);
      view.refresh([...view.members, ...this.pendingPaths(view.collection)], this);
    }
    return view.querySnapshot(query);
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
      const uid = this.options.currentUid();
      this.settleUser(uid);
      if (uid !== null) this.wantConnection();
      this.conn.authChanged();
      return;
    }
    this.queue.userChanging();
    const seq = ++this.authSeq;
    void this.options
      .getIdToken()
      .then((token) => {
        const uid = uidOfToken(token);
        if (uid !== undefined && seq === this.authSeq && !this.queue.userKnown) this.settleUser(uid);
        if (uid) this.wantConnection();
      })
      .catch(() => {});
    this.conn.authChanged();
  }

  /**
   * The signed-in user is known: writes made while it was not are that user's, and the
   * views show the pending writes of this user only.
   */
  private settleUser(uid: string | null): void {
    if (this.queue.settleUser(uid)) {
      this.writesChanged();
      this.refreshPaths([...this.queue.paths()]);
    }
  }

  /**
   * The server's clock now (epoch ms), as learned at the last hello and carried on by this
   * page's monotonic clock, so a device clock that is wrong or changed does not matter;
   * undefined before this page first reached the server.
   */
  serverTime(): number | undefined {
    return this.clock === null ? undefined : this.clock.server + (performance.now() - this.clock.at);
  }

  /**
   * Hears when the queue of writes changed (stored, refused, discarded, another user's shown),
   * once per turn: documents no listener follows any more may have left `pendingWrites`.
   */
  onWritesChange(listener: () => void): Unsubscribe {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private writesChanged(): void {
    if (this.writesTold || this.writeListeners.size === 0) return;
    this.writesTold = true;
    queueMicrotask(() => {
      this.writesTold = false;
      for (const l of [...this.writeListeners]) l();
    });
  }

  /** Why this page works without the local store, in plain words: at once when it already does, else when it comes to that. */
  onLocalStoreProblem(listener: (message: string) => void): Unsubscribe {
    this.storeProblemListeners.add(listener);
    if (this.storeProblem !== null) listener(this.storeProblem);
    return () => this.storeProblemListeners.delete(listener);
  }

  /** Whether the server answers now; `listener` hears of every change, and of the state now at once. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.conn.ready);
    return () => this.connectionListeners.delete(listener);
  }

  private tellConnected(connected: boolean): void {
    if (connected === this.connectedTold) return;
    this.connectedTold = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }

  /** Paths of the documents that queued writes of other users than the signed-in one change (kept for them until discarded). */
  queuedOfOtherUsers(): string[] {
    return [...new Set(this.queue.ofOtherUsers().flatMap((m) => [...m.paths]))];
  }

  /** Discards the queued writes of every other user than the signed-in one, as the user chose. */
  discardQueuedOfOtherUsers(): void {
    const others = this.queue.ofOtherUsers();
    for (const m of others) {
      this.queue.remove(m);
      this.channel?.tell({ type: 'discarded', key: m.key });
      m.settle?.reject(new PlatformError('cancelled', 'The change was discarded.'));
      m.settle = undefined;
    }
    if (others.length > 0) this.writesChanged();
  }

  /** Paths of the documents that the signed-in user's writes not yet acknowledged change. */
  pendingWrites(): string[] {
    return this.queue.pendingWrites();
  }

  // -------------------------------------------------------------------------------------
  // Other tabs over the same local store

  private openChannel(): void {
    const Channel = this.options.BroadcastChannel;
    if (!Channel || this.closed || !(this.persistence instanceof IdbPersistence)) return;
    this.channel = TabChannel.open(Channel, this.options.databaseName ?? DEFAULT_DATABASE, (message) => this.onTabMessage(message));
  }

  private onTabMessage(message: TabMessage): void {
    if (this.closed) return;
    if (message.type === 'queued') {
      if (this.queue.get(message.record.key) !== undefined) return;
      const m = fromRecord(message.record);
      this.queue.add(m);
      this.refreshPaths(m.paths);
      this.flushQueue();
      return;
    }
    const m = this.queue.get(message.key);
    if (m === undefined) return;
    if (message.type === 'held') {
      if (message.refused) this.queue.refuse(m, message.refused, false);
      else this.queue.retry([...m.paths][0], false);
      this.refreshHeld(m.paths);
      if (!message.refused) this.flushQueue();
      else this.rejectHeld(m.paths);
      return;
    }
    if (message.type === 'discarded') {
      this.queue.remove(m);
      this.refreshPaths(m.paths);
      m.settle?.reject(new PlatformError('cancelled', 'The change was discarded.'));
      return;
    }
    if (message.lines) {
      this.acknowledged(m, message.lines);
      return;
    }
    this.queue.remove(m);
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
    if (this.commitRetryTimer !== null) clearTimeout(this.commitRetryTimer);
    this.cache.close();
    for (const view of this.views) view.cancelled = true;
    this.conn.close();
    const rejected = new PlatformError('cancelled', 'The document database was closed.');
    this.requests.failReads(rejected);
    void this.initialized
      .then(() => this.cache.flush())
      .finally(() => this.persistence.close());
  }
}
