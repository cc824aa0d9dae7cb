/**
 * Document versions held by the client: the server's version of a document (its fields
 * stay JSON text until somebody reads them), the same with local writes applied, and the
 * knowledge that a document does not exist.
 */
import type { WireFields } from '../../../protocol/frames';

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
  private t2 = -1;
  private t3 = -1;

  /**
   * Made from a document line ("=\tpath\tcreate\tupdate\tjson", the first character
   * being the kind); only the path is read at once, the rest when it is asked for.
   */
  private constructor(
    /** The line as it came, which the local cache stores as it is. */
    readonly line: string,
    readonly path: string,
    private readonly t1: number,
  ) {}

  static fromLine(line: string): RemoteDoc {
    const t1 = line.indexOf('\t', 2);
    if (line.charCodeAt(1) !== 9 || t1 < 0) throw new SyntaxError('Malformed document line');
    return new RemoteDoc(line, line.slice(2, t1), t1);
  }

  private tabs(): void {
    if (this.t3 >= 0) return;
    this.t2 = this.line.indexOf('\t', this.t1 + 1);
    this.t3 = this.line.indexOf('\t', this.t2 + 1);
    if (this.t2 < 0 || this.t3 < 0) throw new SyntaxError('Malformed document line');
  }

  get createTime(): number {
    this.tabs();
    return +this.line.slice(this.t1 + 1, this.t2);
  }

  get updateTime(): number {
    this.tabs();
    return +this.line.slice(this.t2 + 1, this.t3);
  }

  /** JSON text of the fields. */
  get json(): string {
    this.tabs();
    return this.line.slice(this.t3 + 1);
  }

  get fields(): WireFields {
    return (this.parsed ??= JSON.parse(this.json) as WireFields);
  }
}

/** A document with local writes applied; not `pending` when every one of them is held back after a refusal. */
export class OverlayDoc implements VisibleDoc {
  constructor(
    readonly path: string,
    readonly fields: WireFields,
    readonly pending = true,
  ) {}
}

/** The server said that the document does not exist. */
export class MissingDoc {
  readonly updateTime = -1;
  constructor(readonly path: string) {}
}

export type KnownDoc = RemoteDoc | MissingDoc;
