/**
 * Snapshot values handed to the app. They are cheap to make: a document's fields are
 * decoded only when `data()` is called, and a query snapshot builds its document list and
 * its changes only when they are read.
 */
import type { CollectionRef, DocumentChange, DocumentRef, DocumentSnapshot, Query, QuerySnapshot, SnapshotMetadata } from '../../document-db';
import type { DocData } from '../../values';
import { decodeFields } from '../codec';
import { lastSegment } from '../../../protocol/paths';
import type { VisibleDoc } from './remote';

const METADATA: readonly SnapshotMetadata[] = [
  Object.freeze({ fromCache: false, hasPendingWrites: false }),
  Object.freeze({ fromCache: false, hasPendingWrites: true }),
  Object.freeze({ fromCache: true, hasPendingWrites: false }),
  Object.freeze({ fromCache: true, hasPendingWrites: true }),
];

export function metadataOf(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  return METADATA[(fromCache ? 2 : 0) + (hasPendingWrites ? 1 : 0)];
}

export function documentRef(path: string): DocumentRef {
  return { kind: 'document', path, id: lastSegment(path) };
}

export function collectionRef(path: string): CollectionRef {
  return { kind: 'collection', path, id: lastSegment(path) };
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    private readonly path: string,
    private readonly doc: VisibleDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get ref(): DocumentRef {
    return documentRef(this.path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get exists(): boolean {
    return this.doc !== null;
  }

  get partial(): boolean {
    return this.doc?.partial === true;
  }

  data(): DocData | undefined {
    return this.doc === null ? undefined : decodeFields(this.doc.fields);
  }
}

/**
 * One document of a view's result. It is also the document's snapshot while the view is
 * synced with the server (the common case), so a large result needs no extra objects.
 */
export class Entry implements DocumentSnapshot {
  /** The value the view orders by, read once. */
  key: unknown = undefined;
  private cached: LocalDocumentSnapshot | undefined;

  constructor(readonly doc: VisibleDoc) {}

  get ref(): DocumentRef {
    return documentRef(this.doc.path);
  }

  get id(): string {
    return lastSegment(this.doc.path);
  }

  get exists(): boolean {
    return true;
  }

  get metadata(): SnapshotMetadata {
    return metadataOf(false, this.doc.pending);
  }

  get partial(): boolean {
    return this.doc.partial === true;
  }

  data(): DocData {
    return decodeFields(this.doc.fields);
  }

  snapshot(fromCache: boolean): DocumentSnapshot {
    if (!fromCache) return this;
    return (this.cached ??= new LocalDocumentSnapshot(this.doc.path, this.doc, metadataOf(true, this.doc.pending)));
  }
}

export type ChangeType = 'added' | 'modified' | 'removed' | 'metadata';

export interface Change {
  type: ChangeType;
  entry: Entry;
}

export class LocalQuerySnapshot implements QuerySnapshot {
  private docList: DocumentSnapshot[] | undefined;
  private changeList: DocumentChange[] | undefined;

  constructor(
    readonly query: Query | CollectionRef,
    private readonly entries: readonly Entry[],
    /** null: the first snapshot, every document added. */
    private readonly changes: readonly Change[] | null,
    private readonly fromCache: boolean,
    readonly metadata: SnapshotMetadata,
  ) {}

  get docs(): DocumentSnapshot[] {
    if (this.docList === undefined) {
      if (!this.fromCache) {
        // The entries are the snapshots; the view handed over a copy of its list.
        this.docList = this.entries as Entry[];
      } else {
        const list = new Array<DocumentSnapshot>(this.entries.length);
        for (let i = 0; i < list.length; i++) list[i] = this.entries[i].snapshot(true);
        this.docList = list;
      }
    }
    return this.docList;
  }

  get docChanges(): DocumentChange[] {
    if (this.changeList === undefined) {
      if (this.changes === null) {
        this.changeList = this.docs.map((doc) => ({ type: 'added' as const, doc }));
      } else {
        // Removals first, then additions and modifications in the order they happened.
        const out: DocumentChange[] = [];
        for (const c of this.changes) if (c.type === 'removed') out.push({ type: 'removed', doc: c.entry.snapshot(this.fromCache) });
        for (const c of this.changes) {
          if (c.type === 'added' || c.type === 'modified') out.push({ type: c.type, doc: c.entry.snapshot(this.fromCache) });
        }
        this.changeList = out;
      }
    }
    return this.changeList;
  }

  get size(): number {
    return this.entries.length;
  }
}
