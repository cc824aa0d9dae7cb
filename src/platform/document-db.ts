/**
 * Document database port, shaped like the modular Firestore API: references are plain
 * values, operations live on the database object. Paths alternate collection and
 * document names ("reports/year/2024/month/1/day/5/{id}").
 */
import type { ErrorCode } from '../protocol/errors';
import type { DocData, DocValue, WriteData } from './values';

export interface CollectionRef {
  readonly kind: 'collection';
  /** Full path, odd number of segments. */
  readonly path: string;
  /** Last segment. */
  readonly id: string;
}

export interface DocumentRef {
  readonly kind: 'document';
  /** Full path, even number of segments. */
  readonly path: string;
  readonly id: string;
}

/** Documents of one collection ordered by one field, between inclusive bounds. */
export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionRef;
  /** Field path, dotted for nested maps ("location.geohash"). */
  readonly orderBy: string;
  readonly startAt?: DocValue;
  readonly endAt?: DocValue;
  /**
   * The top-level fields a listener needs of each document (the order's field comes too),
   * where the database can send only those (the embedded backend's client can; Firebase's
   * sends whole documents). Which documents belong to the result does not change.
   */
  readonly fields?: readonly string[];
  /**
   * Where `orderBy` is a geohash: the circle the listener keeps documents of, where the
   * database can leave out those whose geohash lies beyond it (the embedded backend's
   * client can; Firebase's sends the whole range). The listener still filters by distance.
   */
  readonly within?: { readonly latitude: number; readonly longitude: number; readonly radiusKm: number };
}

export interface SnapshotMetadata {
  /** The result came from the local copy, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
  /** The document (or a document of the result) holds local writes not yet acknowledged. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly ref: DocumentRef;
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
  readonly metadata: SnapshotMetadata;
  /**
   * Only some fields are known (those a query named in `fields`): a read of the document
   * itself gives the rest. Where undefined, the document is whole.
   */
  readonly partial?: boolean;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly query: Query | CollectionRef;
  /** Documents in query order. */
  readonly docs: DocumentSnapshot[];
  /** Changes since the previous snapshot delivered to the same listener (all added at first). */
  readonly docChanges: DocumentChange[];
  readonly metadata: SnapshotMetadata;
}

export interface SnapshotObserver<T> {
  next: (snapshot: T) => void;
  error?: (error: Error) => void;
}

export interface ListenOptions {
  /** Also deliver snapshots that only change `metadata` (for example a write being acknowledged). */
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  /** Replaces the whole document (creates it when missing). */
  set(ref: DocumentRef, data: WriteData): WriteBatch;
  /** Changes the given fields (dotted paths allowed) of an existing document; fails with not-found when it is missing. */
  update(ref: DocumentRef, data: WriteData): WriteBatch;
  /** Applies all writes atomically. Resolves when the server has acknowledged them. */
  commit(): Promise<void>;
}

export interface DocumentDb {
  collection(path: string): CollectionRef;
  /** A document by its full path. */
  doc(path: string): DocumentRef;
  /** A new document reference in the collection with a generated id of 20 letters and digits. */
  newDoc(collection: CollectionRef): DocumentRef;
  childCollection(parent: DocumentRef, id: string): CollectionRef;
  childDoc(parent: CollectionRef, id: string): DocumentRef;
  query(collection: CollectionRef, orderBy: string, startAt?: DocValue, endAt?: DocValue): Query;

  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  /**
   * Local writes apply to the local copy and to every affected listener at once; the
   * returned promise resolves when the server has acknowledged the write and rejects when
   * the server refused it (its local effect is then rolled back).
   */
  setDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  updateDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  writeBatch(): WriteBatch;

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>, options?: ListenOptions): Unsubscribe;
  onQuerySnapshot(query: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe;

  disableNetwork(): Promise<void>;
  enableNetwork(): Promise<void>;

  /**
   * Paths of the documents that the signed-in user's writes not yet acknowledged change,
   * where the database can tell (the embedded backend's client can; Firebase's cannot).
   */
  pendingWrites?(): string[];

  /**
   * Where the database keeps a write the server refused for good (the embedded backend's
   * client does; Firebase rolls it back): why the signed-in user's writes to the document
   * were refused, in the server's words, and every document they write; null when none is.
   * Such writes stay shown (without pending writes) until `retryWrites` or `discardWrites`.
   */
  refusalOf?(path: string): WriteRefusal | null;
  /**
   * The backend's clock now (epoch ms), where the database learns it (the embedded
   * backend's client does, from each connection); undefined while it is not known.
   */
  serverTime?(): number | undefined;
  /**
   * Whether the backend answers now, where the database can tell (the embedded backend's
   * client can): `listener` hears the state at once and then every change.
   */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
  /**
   * Why the database works without its store on this device (another tab holds it, it
   * would not open), in plain words: heard at once when it already does.
   */
  onLocalStoreProblem?(listener: (message: string) => void): Unsubscribe;
  /** Hears when the writes not yet acknowledged changed (see `pendingWrites`), where the database can tell. */
  onWritesChange?(listener: () => void): Unsubscribe;
  /** Paths of the documents that queued writes of other users than the signed-in one change, where the database keeps them per user. */
  queuedOfOtherUsers?(): string[];
  /** Discards the queued writes of other users than the signed-in one (the user chose to). */
  discardQueuedOfOtherUsers?(): void;
  /** Sends the refused writes to the document again, with the writes that build on them. */
  retryWrites?(path: string): void;
  /** Takes the refused writes to the document (and those that build on them) away; their local effect is rolled back. */
  discardWrites?(path: string): void;
}

export interface WriteRefusal {
  readonly code: ErrorCode;
  /** Written for people. */
  readonly message: string;
  /** The documents the held writes change. */
  readonly paths: readonly string[];
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id of 20 letters and digits from a cryptographic source. */
export function generateDocumentId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // 248 = 4 * 62: reject the tail so every character is equally likely
    if (b < 248) id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + generateDocumentId().slice(0, 20 - id.length);
}

/** Splits and checks a path; throws on empty segments, "." or "..". */
export function splitPath(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new Error(`Invalid path "${path}"`);
  }
  return segments;
}
