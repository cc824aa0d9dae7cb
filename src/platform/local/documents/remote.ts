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
  /** Only the fields a projected query sent are known. */
  readonly partial?: boolean;
}

/** The kind character of a stored line whose document came with only some of its fields. */
const PARTIAL = 42; /* * */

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

  /** `partial`: the line holds only the fields a projected query sent (kept with the line, so the local store knows too). */
  static fromLine(line: string, partial = false): RemoteDoc {
    const t1 = line.indexOf('\t', 2);
    if (line.charCodeAt(1) !== 9 || t1 < 0) throw new SyntaxError('Malformed document line');
    return new RemoteDoc(partial ? '*' + line.slice(1) : line, line.slice(2, t1), t1);
  }

  get partial(): boolean {
    return this.line.charCodeAt(0) === PARTIAL;
  }

  /**
   * Whether this version is to replace `known`: a newer one does, and at the same time a
   * whole one replaces a partial one; a partial one never replaces a whole one of its
   * time or later, nor may a whole one be lost to an older partial one.
   */
  replaces(known: RemoteDoc): boolean {
    if (this.updateTime !== known.updateTime) return this.updateTime > known.updateTime;
    return known.partial && !this.partial;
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
    /** Local writes over a partial copy: the fields it lacks are still unknown. */
    readonly partial = false,
  ) {}
}

/** The server said that the document does not exist. */
export class MissingDoc {
  readonly updateTime = -1;
  constructor(readonly path: string) {}
}

export type KnownDoc = RemoteDoc | MissingDoc;
