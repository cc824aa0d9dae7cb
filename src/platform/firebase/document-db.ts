/**
 * Document database port over Cloud Firestore. Port references are plain values; they are
 * turned into SDK references on every call, so nothing of the SDK leaks to the services.
 */
import {
  collection as sdkCollection,
  disableNetwork as sdkDisableNetwork,
  doc as sdkDoc,
  enableNetwork as sdkEnableNetwork,
  endAt as sdkEndAt,
  getDoc as sdkGetDoc,
  getDocs as sdkGetDocs,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  setDoc as sdkSetDoc,
  startAt as sdkStartAt,
  updateDoc as sdkUpdateDoc,
  writeBatch as sdkWriteBatch,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import {
  generateDocumentId,
  splitPath,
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
import type { DocValue, WriteData } from '../values';
import { firestoreError } from './errors';
import { doubleFixArgs, snapshotData, toSdkBound, toSdkSetData, toSdkUpdateData } from './values';

/**
 * Firestore paths alternate between collection and document, so an odd number of segments names a
 * collection: `reports/year/2024` has three and gets the id `2024`. An even count throws at once,
 * before any SDK call.
 */
function collectionRef(path: string): CollectionRef {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new Error(`"${path}" is not a collection path`);
  return { kind: 'collection', path: segments.join('/'), id: segments[segments.length - 1] };
}

/**
 * The counterpart for even counts: `legal/u1` has two segments and gets the id `u1`.
 */
function documentRef(path: string): DocumentRef {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new Error(`"${path}" is not a document path`);
  return { kind: 'document', path: segments.join('/'), id: segments[segments.length - 1] };
}

function toSnapshot(s: SdkDocumentSnapshot): DocumentSnapshot {
  const ref = documentRef(s.ref.path);
  // Converted once per snapshot. `exists` is derived from this value, and repeated `data()` calls
  // return the same object, so a caller that changes it changes what later calls see.
  const data = snapshotData(s);
  return {
    ref,
    id: ref.id,
    exists: data !== undefined,
    data: () => data,
    metadata: { fromCache: s.metadata.fromCache, hasPendingWrites: s.metadata.hasPendingWrites },
  };
}

/**
 * `query` is handed back as the very object the caller passed in. `includeMetadataChanges` must
 * match the listener's own option, because the SDK throws when metadata changes are requested from
 * a snapshot whose listener did not ask for them.
 */
function toQuerySnapshot(query: Query | CollectionRef, s: SdkQuerySnapshot, includeMetadataChanges: boolean): QuerySnapshot {
  return {
    query,
    docs: s.docs.map(toSnapshot),
    docChanges: s.docChanges({ includeMetadataChanges }).map((c) => ({ type: c.type, doc: toSnapshot(c.doc) })),
    metadata: { fromCache: s.metadata.fromCache, hasPendingWrites: s.metadata.hasPendingWrites },
  };
}

/** Adds the writes of one port write to an SDK batch. */
function addSet(batch: SdkWriteBatch, fs: Firestore, ref: DocumentRef, data: WriteData): void {
  const write = toSdkSetData(data);
  const target = sdkDoc(fs, ref.path);
  batch.set(target, write.data);
  // The listed fields get a second write to the same document. It has to follow the set, since an
  // update needs the document to exist, and sharing the batch means no reader sees the state in
  // between.
  if (write.doubleFields.length > 0) batch.update(target, ...doubleFixArgs(write.doubleFields));
}

/**
 * Works like `addSet`, but both writes are updates, so a missing document makes the whole batch
 * fail.
 */
function addUpdate(batch: SdkWriteBatch, fs: Firestore, ref: DocumentRef, data: WriteData): void {
  const write = toSdkUpdateData(data);
  const target = sdkDoc(fs, ref.path);
  batch.update(target, write.data);
  if (write.doubleFields.length > 0) batch.update(target, ...doubleFixArgs(write.doubleFields));
}

/**
 * Collects writes in one SDK batch; nothing takes effect before `commit`, and then all of it does
 * or none. `set` and `update` return the same object for chaining. The SDK refuses further writes
 * once the batch is committed.
 */
class FirebaseWriteBatch implements WriteBatch {
  private readonly _batch: SdkWriteBatch;

  constructor(private readonly _fs: Firestore) {
    this._batch = sdkWriteBatch(_fs);
  }

  set(ref: DocumentRef, data: WriteData): WriteBatch {
    addSet(this._batch, this._fs, ref, data);
    return this;
  }

  update(ref: DocumentRef, data: WriteData): WriteBatch {
    addUpdate(this._batch, this._fs, ref, data);
    return this;
  }

  async commit(): Promise<void> {
    try {
      await this._batch.commit();
    } catch (e) {
      throw firestoreError(e);
    }
  }
}

export class FirebaseDocumentDb implements DocumentDb {
  constructor(readonly firestore: Firestore) {}

  collection(path: string): CollectionRef {
    return collectionRef(path);
  }

  doc(path: string): DocumentRef {
    return documentRef(path);
  }

  /**
   * The id is made locally, so the reference is available at once and no document exists until
   * something is written to it.
   */
  newDoc(collection: CollectionRef): DocumentRef {
    return this.childDoc(collection, generateDocumentId());
  }

  /**
   * Adds one segment to an even-length document path, which gives the odd count `collectionRef`
   * demands. An id with a single slash in it would add two and throw.
   */
  childCollection(parent: DocumentRef, id: string): CollectionRef {
    return collectionRef(`${parent.path}/${id}`);
  }

  childDoc(parent: CollectionRef, id: string): DocumentRef {
    return documentRef(`${parent.path}/${id}`);
  }

  /**
   * Only records the request as a plain value; the SDK sees it when `_sdkQuery` translates it for
   * a read or a listener.
   */
  query(collection: CollectionRef, orderBy: string, startAt?: DocValue, endAt?: DocValue): Query {
    return { kind: 'query', collection, orderBy, startAt, endAt };
  }

  private _sdkQuery(q: Query | CollectionRef): SdkQuery {
    if (q.kind === 'collection') return sdkCollection(this.firestore, q.path);
    // Has to come first, because the bounds below apply to the ordered field and the SDK rejects a
    // cursor without an ordering. Documents lacking this field are left out of the result.
    const constraints: QueryConstraint[] = [sdkOrderBy(q.orderBy)];
    // Compared with `undefined` and not by truthiness, so 0, false, an empty string and null still
    // count as bounds. A missing bound leaves that end open.
    if (q.startAt !== undefined) constraints.push(sdkStartAt(toSdkBound(q.startAt)));
    if (q.endAt !== undefined) constraints.push(sdkEndAt(toSdkBound(q.endAt)));
    return sdkQuery(sdkCollection(this.firestore, q.collection.path), ...constraints);
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      // The `await` inside the `try` matters: returning the bare promise would let its rejection
      // bypass the mapping to a port error.
      return toSnapshot(await sdkGetDoc(sdkDoc(this.firestore, ref.path)));
    } catch (e) {
      throw firestoreError(e);
    }
  }

  async getDocs(query: Query | CollectionRef): Promise<QuerySnapshot> {
    try {
      return toQuerySnapshot(query, await sdkGetDocs(this._sdkQuery(query)), false);
    } catch (e) {
      throw firestoreError(e);
    }
  }

  /**
   * The promise settles when the server answers. Offline it stays pending, although the local
   * cache and listeners already show the write.
   */
  async setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    const write = toSdkSetData(data);
    // A document with such fields takes two writes, so it goes through a batch to keep them
    // together. The original `data` is passed on because `addSet` converts it again, and `commit`
    // already maps the errors.
    if (write.doubleFields.length > 0) return this.writeBatch().set(ref, data).commit();
    try {
      await sdkSetDoc(sdkDoc(this.firestore, ref.path), write.data);
    } catch (e) {
      throw firestoreError(e);
    }
  }

  async updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    const write = toSdkUpdateData(data);
    // Same detour as in `setDoc`, for the same reason: the update and its follow-up must land
    // together.
    if (write.doubleFields.length > 0) return this.writeBatch().update(ref, data).commit();
    try {
      await sdkUpdateDoc(sdkDoc(this.firestore, ref.path), write.data);
    } catch (e) {
      throw firestoreError(e);
    }
  }

  writeBatch(): WriteBatch {
    return new FirebaseWriteBatch(this.firestore);
  }

  /**
   * After an error the SDK ends the listener, so `observer.error` is the last call an observer
   * gets. An observer without that handler is not told.
   */
  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>, options?: ListenOptions): Unsubscribe {
    return sdkOnSnapshot(
      sdkDoc(this.firestore, ref.path),
      { includeMetadataChanges: options?.includeMetadataChanges ?? false },
      (s) => observer.next(toSnapshot(s)),
      (e) => observer.error?.(firestoreError(e)),
    );
  }

  onQuerySnapshot(query: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe {
    // Read once and used twice, for the registration and for listing the changes, so that the two
    // cannot disagree.
    const includeMetadataChanges = options?.includeMetadataChanges ?? false;
    return sdkOnSnapshot(
      this._sdkQuery(query),
      { includeMetadataChanges },
      (s) => observer.next(toQuerySnapshot(query, s, includeMetadataChanges)),
      (e) => observer.error?.(firestoreError(e)),
    );
  }

  /**
   * While the network is off, reads and listeners are served from the local cache and writes are
   * queued until `enableNetwork` is called.
   */
  async disableNetwork(): Promise<void> {
    await sdkDisableNetwork(this.firestore);
  }

  async enableNetwork(): Promise<void> {
    await sdkEnableNetwork(this.firestore);
  }
}
