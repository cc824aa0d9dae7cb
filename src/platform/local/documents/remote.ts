/**
 * Document versions held by the client: the server's version of a document (its fields
 * stay JSON text until somebody reads them), the same with local writes applied, and the
 * knowledge that a document does not exist.
 */
import type { WireFields } from '../protocol';

/** What a view shows of one document. */
export interface VisibleDoc {
  readonly path: string;
  readonly fields: WireFields;
  /** Holds local writes that the server has not acknowledged yet. */
  readonly pending: boolean;
}

export class RemoteDoc implements VisibleDoc {
  readonly pending = false;
  private parsed: WireFields | undefined;

  constructor(
    readonly path: string,
    readonly createTime: number,
    readonly updateTime: number,
    /** JSON text of the fields. */
    readonly json: string,
  ) {}

  get fields(): WireFields {
    return (this.parsed ??= JSON.parse(this.json) as WireFields);
  }

  /** Reads a document line ("+\tpath\tcreate\tupdate\tjson"; the first character is the kind). */
  static fromLine(line: string): RemoteDoc {
    const t1 = line.indexOf('\t', 2);
    const t2 = line.indexOf('\t', t1 + 1);
    const t3 = line.indexOf('\t', t2 + 1);
    if (line.charCodeAt(1) !== 9 || t1 < 0 || t2 < 0 || t3 < 0) throw new SyntaxError('Malformed document line');
    return new RemoteDoc(line.slice(2, t1), +line.slice(t1 + 1, t2), +line.slice(t2 + 1, t3), line.slice(t3 + 1));
  }

  /** The document as one line of the local cache (the same layout as on the wire). */
  line(): string {
    return '=\t' + this.path + '\t' + this.createTime + '\t' + this.updateTime + '\t' + this.json;
  }
}

/** A document with local writes applied. */
export class OverlayDoc implements VisibleDoc {
  readonly pending = true;
  constructor(
    readonly path: string,
    readonly fields: WireFields,
  ) {}
}

/** The server said that the document does not exist. */
export class MissingDoc {
  readonly updateTime = -1;
  constructor(readonly path: string) {}
}

export type KnownDoc = RemoteDoc | MissingDoc;
