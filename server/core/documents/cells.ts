/**
 * Shared first results of the map's range queries. Many anglers look at the same lakes,
 * but every map centre gives slightly different geohash ranges, so results are kept per
 * geohash cell of a fixed size and collection: the documents of one cell are read from
 * SQLite once, and any range is answered from the cells it covers (whole cells as kept,
 * the cells at its two ends cut by binary search). A commit patches the kept cells of the
 * documents it changes (before and after), so what is kept is always current; the blocks
 * it did not touch keep their compressed form.
 *
 * Only day collections are listed, and they hold only reports and hazards, whose geohash the rules
 * keep at 9 characters: every document of a range lies in one of its cells.
 *
 * A result is handed on as pieces, one per cell, each beginning with the newline that
 * separates it from what comes before; the same part of a cell is the same object for
 * every range that asks for it, so the socket can compress it once for all of them.
 *
 * A listen may name ranges whose documents the client holds as of a time: those that have
 * not changed since are left out and counted (a pan of the map asks again for mostly what
 * it has).
 *
 * A cell is made once for the node: what one socket process made of its documents the store
 * keeps (`DocumentStore.cell`), for the others and for the next start, which takes them in at
 * once (`warmFrom`). Which cells of an area hold documents is read once (`Kept.areas`), so the
 * many empty cells of a region cost no read each.
 */
import { BLOCK, blockInCircle, CELL, cellName, cellOf, cellSpan, HASH, isGeohash } from './cell-geohash';
import { AREA_COST, CELL_COST, COLLECTION_COST, EMPTY_COST, packedBytes } from './cell-costs';
import { geohashInCircle, type WireCircle } from '../../../src/protocol/circles';
import { parentOf } from '../../../src/protocol/paths';
import { docLine, type WireKnown } from '../../../src/protocol/frames';
import { compareStrings } from '../../../src/protocol/values';
import { fieldsAt, projectionKey, projectJson, projectLine, type CompiledTarget } from '../../../src/protocol/targets';
import { shortDocLine, shortFields } from '../../../src/protocol/short-lines';
import { getField } from '../../../src/protocol/writes';
import type { CellRow, CommittedDoc, DocumentStore, QueryResult, StoredCell } from './store';

/** One part of a result's text: "\n" and document lines joined by "\n". */
export interface Piece {
  readonly text: string;
  /** Handed to every range that asks for the same lines (else made for one answer). */
  readonly shared: boolean;
  /** The sender's encoded form of the text (compressed once), kept with the piece. */
  packed?: Uint8Array;
}

export class PiecedResult implements QueryResult {
  private joined: string | null = null;

  constructor(
    readonly length: number,
    readonly pieces: readonly Piece[],
    /** Documents of the result left out because the client holds them (undefined: none named). */
    readonly known?: number,
  ) {}

  get text(): string {
    if (this.joined === null) {
      let t = '';
      for (const p of this.pieces) t += p.text;
      this.joined = t.slice(1);
    }
    return this.joined;
  }
}

/** Lines [from, to) of a cell: a slice of its text, made when asked. */
class CellPiece implements Piece {
  packed?: Uint8Array;

  constructor(
    private readonly cell: Cell,
    private readonly from: number,
    private readonly to: number,
    readonly shared: boolean,
  ) {}

  get text(): string {
    return this.cell.text.slice(this.cell.starts[this.from], this.cell.starts[this.to]);
  }
}

/**
 * One cell's documents as a single text ("\n" before every line) with the offset of each
 * line, and their geohashes (9 characters each) as one text: a few objects per cell instead
 * of two strings per document, which keeps the garbage collector's pauses short.
 */
interface Cell {
  readonly key: string;
  /** When it was last asked for (a tick of the cache), so that the oldest are dropped first. */
  used: number;
  readonly count: number;
  readonly hashes: string;
  /** Each document's update time (microseconds), and the latest of them. */
  readonly updates: Float64Array;
  readonly latest: number;
  readonly text: string;
  /** Where each line's "\n" is; starts[count] is the text's length. */
  readonly starts: Int32Array;
  bytes: number;
  /** Pieces of this cell handed out so far, by their first and last line. */
  readonly slices: Map<number, Piece>;
  /** Where each run of lines with the same 5-character geohash starts (and, last, the count). */
  readonly blocks: Int32Array;
  /** The pieces of whole blocks handed out so far. */
  readonly blockPieces: Array<Piece | undefined>;
}

/** Distinct pieces kept per cell (the map's ranges end on 5-character cells: a few per cell). */
const MAX_SLICES = 48;
/** Ranges over more cells than this are read straight from SQLite. */
const MAX_CELLS = 96;
const GEOHASH = ['location', 'geohash'];

/**
 * The cells of one collection as one projection sends them (whole documents, or the fields
 * it names): those with documents, and when each empty one was last asked for.
 */
interface Kept {
  readonly key: string;
  readonly collection: string;
  readonly fields?: ReadonlySet<string>;
  /** The same fields in the listens' order (that of their values in short lines). */
  readonly fieldList?: readonly string[];
  /** Lines in the short form (short-lines.ts), for the clients that read it. */
  readonly short: boolean;
  readonly cells: Map<number, Cell>;
  readonly empty: Map<number, number>;
  /**
   * Which cells of an area (the 32 cells of 3 geohash characters, by `cellArea`) hold
   * documents, one bit each, as read once: a region's many empty cells then cost no read each.
   */
  readonly areas: Map<number, number>;
}

/** The area of a cell (its first 3 geohash characters), and its bit in the area's mask. */
const cellArea = (v: number) => v >> 5;
const areaBit = (v: number) => 1 << (v & 31);

/** First index whose hash is >= (or, with `after`, >) `bound`. */
function search(cell: Cell, bound: string, after: boolean): number {
  let lo = 0;
  let hi = cell.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const h = cell.hashes.substr(mid * HASH, HASH);
    if (h < bound || (after && h === bound)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The stored geohash of a cell's line. */
function hashAt(cell: Cell, i: number): string {
  return cell.hashes.substr(i * HASH, HASH).trimEnd();
}

/**
 * The runs of lines [from, to) of a cell whose geohash lies inside the circle: the lines
 * of blocks wholly inside at once, none of blocks wholly outside, and those of blocks on
 * its edge one by one.
 */
function insideRuns(cell: Cell, from: number, to: number, circle: WireCircle): Array<[number, number]> {
  // Most cells of a region lie wholly inside or outside its circle: judged at once.
  const whole = cell.count > 0 ? blockInCircle(cell.hashes.substr(0, CELL), circle) : 'outside';
  if (whole === 'outside') return [];
  if (whole === 'inside') return [[from, to]];
  const runs: Array<[number, number]> = [];
  const add = (a: number, b: number) => {
    const last = runs[runs.length - 1];
    if (last !== undefined && last[1] === a) last[1] = b;
    else runs.push([a, b]);
  };
  for (let k = 0; k < cell.blocks.length - 1; k++) {
    const a = Math.max(from, cell.blocks[k]);
    const b = Math.min(to, cell.blocks[k + 1]);
    if (a >= b) continue;
    const place = blockInCircle(cell.hashes.substr(cell.blocks[k] * HASH, BLOCK), circle);
    if (place === 'outside') continue;
    if (place === 'inside') add(a, b);
    else for (let i = a; i < b; i++) if (geohashInCircle(hashAt(cell, i), circle)) add(i, i + 1);
  }
  return runs;
}

/** A cell from its parts; its blocks and latest update time are found here. */
function makeCell(key: string, count: number, hashes: string, updates: Float64Array, text: string, starts: Int32Array): Cell {
  const blockList = [0];
  for (let i = 1; i < count; i++) {
    for (let k = 0; k < BLOCK; k++) {
      if (hashes.charCodeAt(i * HASH + k) !== hashes.charCodeAt((i - 1) * HASH + k)) {
        blockList.push(i);
        break;
      }
    }
  }
  blockList.push(count);
  const blocks = Int32Array.from(blockList);
  let latest = 0;
  for (let i = 0; i < count; i++) if (updates[i] > latest) latest = updates[i];
  const bytes = CELL_COST + text.length + hashes.length + starts.byteLength + updates.byteLength + blocks.byteLength;
  return { key, used: 0, count, hashes, updates, latest, text, starts, bytes, slices: new Map(), blocks, blockPieces: [] };
}

/** What every empty cell answers: nothing. */
const EMPTY_CELL: Cell = makeCell('', 0, '', new Float64Array(0), '', new Int32Array(1));

/** The cells a target's result lies in, or null when the kept cells cannot answer it. */
function spanOf(target: CompiledTarget): [number, number] | null {
  const t = target.target;
  if (t.kind !== 'query' || t.orderBy !== 'location.geohash' || typeof t.startAt !== 'string' || typeof t.endAt !== 'string') return null;
  const span = cellSpan(t.startAt, t.endAt);
  return span === null || span[1] - span[0] >= MAX_CELLS ? null : span;
}

/** Whether the kept cells answer the target (else it is read straight from the store). */
export function answeredByCells(target: CompiledTarget): boolean {
  return spanOf(target) !== null;
}

/** Cells as the store names them: collection, cell and form (`keptKey`). */
type StoredNames = ReadonlyArray<readonly [collection: string, cell: string, form: string]>;

export class CellCache {
  /** Kept cells by collection (and projection, see `keptKey`) and number (see `cellOf`). */
  private readonly cells = new Map<string, Kept>();
  /** The keys of the other forms of cells kept of each collection (projected, short lines). */
  private readonly projected = new Map<string, Set<string>>();
  private kept = 0;
  private clock = 0;
  private bytes = 0;
  /** Cells asked for that were kept, and those read from SQLite (the metrics' hit ratio). */
  hits = 0;
  misses = 0;
  /** Of the misses, the cells found in the store as another process (or an earlier start) made them. */
  stored = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly maxBytes = 384 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.kept;
  }

  /** What the kept cells are counted as against the budget. */
  get usedBytes(): number {
    return this.bytes;
  }

  /** Collections with kept cells. */
  get collections(): number {
    return this.cells.size;
  }

  get budgetBytes(): number {
    return this.maxBytes;
  }

  /** About how many bytes the kept cells take. */
  get bytesKept(): number {
    return this.bytes;
  }

  /**
   * Reads one of the target's cells that are not kept, while more than one is not: a listen
   * whose cells are cold is then answered over several turns of the read queue, a cell a
   * turn, so that no turn holds up everybody's sockets for long. Answers how many documents
   * it read (at least 1), or 0 when at most one cell is left to read.
   */
  warmStep(target: CompiledTarget, short = false): number {
    const span = spanOf(target);
    if (span === null) return 0;
    const kept = this.keptOf((target.target as { collection: string }).collection, target, short);
    let cold = -1;
    for (let v = span[0]; v <= span[1]; v++) {
      if (kept.cells.has(v) || kept.empty.has(v)) continue;
      // A cell its area says is empty is known at once: it takes no turn of its own.
      if ((this.areaMask(kept, v) & areaBit(v)) === 0) {
        this.cell(kept, v);
        continue;
      }
      if (cold < 0) {
        cold = v;
        continue;
      }
      const read = this.cell(kept, cold).count;
      this.trim();
      return Math.max(1, read);
    }
    return 0;
  }

  /**
   * Takes in the stored cells named (`DocumentStore.storedCells`), in their order, until
   * `bytes` of cells are kept here or `ms` have passed: a process that starts, after a restart
   * above all, then has the cells its first users ask for, instead of reading them while they
   * wait. Answers how many documents it took in.
   */
  warmFrom(names: StoredNames, bytes: number, ms: number): number {
    let documents = 0;
    this.store.readTogether(() =>
      this.eachNamed(
        names,
        ms,
        () => this.bytes >= bytes,
        (kept, v) => {
          if (!kept.cells.has(v)) documents += this.cell(kept, v).count;
        },
      ),
    );
    return documents;
  }

  /**
   * Makes the cells `names` of their documents and stores them, without keeping them (the
   * owner of a store whose socket processes serve the cells), for at most `ms`; answers how
   * many were stored.
   */
  storeFrom(names: StoredNames, ms: number): number {
    let stored = 0;
    this.eachNamed(
      names,
      ms,
      () => false,
      (kept, v) => {
        if (this.store.cell(kept.collection, cellName(v), kept.key, kept.short, (rows) => madeOf(rows, kept)).count > 0) stored++;
      },
    );
    return stored;
  }

  /** Each cell named in a form a listen could ask for, in order, for at most `ms` and until `done`. */
  private eachNamed(names: StoredNames, ms: number, done: () => boolean, each: (kept: Kept, v: number) => void): void {
    const until = performance.now() + ms;
    for (const [collection, name, form] of names) {
      if (done() || performance.now() >= until) return;
      const v = cellOf(name);
      const kept = v === null ? null : this.keptOfForm(collection, form);
      if (kept !== null) each(kept, v!);
    }
  }

  /** The cells of a form as the store names it (`keptKey`), or null for one no listen could ask for. */
  private keptOfForm(collection: string, form: string): Kept | null {
    if (!form.startsWith(collection)) return null;
    const parts = form.slice(collection.length).split('\n');
    const short = parts[parts.length - 1] === 's';
    if (short) parts.pop();
    if (parts.length > 2 || parts[0] !== '') return null;
    if (parts.length === 1) return this.keptFor(collection, undefined, short);
    try {
      const fieldList: unknown = JSON.parse(parts[1]);
      if (!Array.isArray(fieldList) || fieldList.length === 0 || !fieldList.every((f) => typeof f === 'string')) return null;
      return this.keptFor(collection, fieldList as string[], short);
    } catch {
      return null;
    }
  }

  /**
   * The result of a geohash range query from the kept cells, or null for any other target.
   * With `known`, the documents the client holds unchanged are left out and counted;
   * `short`: its lines are in the short form.
   */
  query(target: CompiledTarget, known?: readonly WireKnown[], short = false): PiecedResult | null {
    const span = spanOf(target);
    if (span === null) return null;
    const t = target.target as { collection: string; startAt: string; endAt: string; within?: WireCircle };
    const kept = this.keptOf(t.collection, target, short);
    const pieces: Piece[] = [];
    let length = 0;
    let left = 0;
    // A listen that holds nothing (a phone's first region) gets what every such range gets:
    // slices, which compress best. A pan's answer is made of the cells' blocks of 5 geohash
    // characters (which the map's ranges start and end on): compressed once for everybody,
    // and kept over commits to other blocks, where a commit makes every slice of its cell
    // be compressed again.
    const circle = t.within;
    for (let v = span[0]; v <= span[1]; v++) {
      const cell = this.cell(kept, v);
      const from = search(cell, t.startAt, false);
      const to = search(cell, t.endAt, true);
      if (to <= from) continue;
      for (const [a, b] of circle === undefined ? [[from, to]] : insideRuns(cell, from, to, circle)) {
        const [n, held] = this.answer(cell, a, b, known, circle !== undefined, pieces);
        length += n;
        left += held;
      }
    }
    this.trim();
    return new PiecedResult(length, pieces, known === undefined ? undefined : left);
  }

  /**
   * Lines [from, to) of a cell as pieces, less the held ones that did not change since;
   * answers how many it hands on and how many it left out. A run cut to a circle is handed
   * on as blocks (those wholly inside are the same for every circle) and its held lines are
   * judged one by one, each against its held range's circle.
   */
  private answer(cell: Cell, from: number, to: number, known: readonly WireKnown[] | undefined, cut: boolean, pieces: Piece[]): [number, number] {
    let length = 0;
    let left = 0;
    if (known === undefined || known.length === 0) {
      const slice = cut ? null : this.slice(cell, from, to);
      if (slice === null) length += this.blockwise(cell, from, to, pieces);
      else {
        length += to - from;
        pieces.push(slice);
      }
      return [length, left];
    }
    // The lines each held range covers here, and when the client's copy of them is from.
    const held: Array<[number, number, number, WireCircle | undefined]> = [];
    for (const k of known) {
      const a = Math.max(from, search(cell, k.startAt, false));
      const b = Math.min(to, search(cell, k.endAt, true));
      if (a < b) held.push([a, b, k.asOf, k.within]);
    }
    if (held.length === 0) {
      length += this.blockwise(cell, from, to, pieces);
      return [length, left];
    }
    if (!cut && held.every((h) => h[2] >= cell.latest && h[3] === undefined)) {
      // Nothing here changed since the client's copies: send the gaps between held ranges.
      held.sort((x, y) => x[0] - y[0]);
      let at = from;
      for (const [a, b] of held) {
        if (a > at) length += this.blockwise(cell, at, a, pieces);
        if (b > at) {
          left += b - Math.max(a, at);
          at = b;
        }
      }
      if (at < to) length += this.blockwise(cell, at, to, pieces);
      return [length, left];
    }
    let run = -1;
    for (let i = from; i < to; i++) {
      let kept = false;
      for (const [a, b, asOf, within] of held) {
        if (i >= a && i < b && cell.updates[i] <= asOf && (within === undefined || geohashInCircle(hashAt(cell, i), within))) {
          kept = true;
          break;
        }
      }
      if (kept) {
        left++;
        if (run >= 0) length += this.blockwise(cell, run, i, pieces);
        run = -1;
      } else if (run < 0) run = i;
    }
    if (run >= 0) length += this.blockwise(cell, run, to, pieces);
    return [length, left];
  }

  /** Patches the kept cells whose documents a commit changed (or drops them, where it cannot). */
  changed(docs: readonly CommittedDoc[]): void {
    for (const d of docs) {
      const collection = parentOf(d.path);
      const old = d.before === null ? undefined : getField(d.before, GEOHASH);
      const now = getField(d.after, GEOHASH);
      const before = typeof old === 'string' ? old : null;
      const after = typeof now === 'string' ? now : null;
      const was = before === null ? null : cellOf(before);
      const is = after === null ? null : cellOf(after);
      const plain = this.cells.get(collection);
      const all = plain === undefined ? [] : [plain];
      for (const key of this.projected.get(collection) ?? []) all.push(this.cells.get(key)!);
      for (const kept of all) this.patch(kept, d, was, is, before);
    }
  }

  private patch(kept: Kept, d: CommittedDoc, was: number | null, is: number | null, before: string | null): void {
    // A document come into a cell of a read area: the cell holds some now.
    if (is !== null) {
      const mask = kept.areas.get(cellArea(is));
      if (mask !== undefined) kept.areas.set(cellArea(is), mask | areaBit(is));
    }
    for (const v of was === is ? [was] : [was, is]) {
      if (v === null) continue;
      // An empty cell that gains a document is read again when it is next asked for.
      if (kept.empty.delete(v)) {
        this.kept--;
        this.bytes -= EMPTY_COST;
        continue;
      }
      const cell = kept.cells.get(v);
      if (cell === undefined) continue;
      const next = this.patched(cell, kept, d.path, was === v ? before : null, is === v ? d : null);
      this.bytes -= cell.bytes;
      if (next === null) {
        kept.cells.delete(v);
        this.kept--;
      } else {
        next.used = cell.used;
        kept.cells.set(v, next);
        this.bytes += next.bytes;
      }
    }
    this.forgetIfEmpty(kept);
  }

  /** The cells of the collection as the target's projection sends them. */
  private keptOf(collection: string, target: CompiledTarget, short: boolean): Kept {
    return this.keptFor(collection, (target.target as { fields?: readonly string[] }).fields, short, target.fields);
  }

  /** The cells of the collection as a listen asking for `fieldList` (undefined: whole documents) has them sent. */
  private keptFor(collection: string, fieldList: readonly string[] | undefined, short: boolean, fields: ReadonlySet<string> | undefined = fieldList && new Set(fieldList)): Kept {
    const key = keptKey(collection, fieldList && projectionKey(fieldList), short);
    let kept = this.cells.get(key);
    if (kept === undefined) {
      kept = { key, collection, short, ...(fields !== undefined && { fields, fieldList }), cells: new Map(), empty: new Map(), areas: new Map() };
      this.cells.set(key, kept);
      this.bytes += COLLECTION_COST;
      if (key !== collection) {
        let keys = this.projected.get(collection);
        if (keys === undefined) this.projected.set(collection, (keys = new Set()));
        keys.add(key);
      }
    }
    return kept;
  }

  private forgetIfEmpty(kept: Kept): void {
    if (kept.cells.size > 0 || kept.empty.size > 0) return;
    const key = kept.key;
    if (this.cells.get(key) !== kept) return;
    this.cells.delete(key);
    this.bytes -= COLLECTION_COST + kept.areas.size * AREA_COST;
    const keys = this.projected.get(kept.collection);
    if (keys?.delete(key) && keys.size === 0) this.projected.delete(kept.collection);
  }

  /**
   * The cell with the line of `path` (stored under the geohash `removed`) taken out and the
   * committed document `added` put in in order; null where a geohash is not of the map's
   * kind or the old line is not found (the cell is then read again when it is needed).
   */
  private patched(cell: Cell, kept: Kept, path: string, removed: string | null, added: CommittedDoc | null): Cell | null {
    const hashAt = (i: number) => cell.hashes.substr(i * HASH, HASH);
    // What the lines hold of a path: the id alone in short lines.
    const name = kept.short ? path.slice(kept.collection.length + 1) : path;
    const pathAt = (i: number) => cell.text.slice(cell.starts[i] + 3, cell.text.indexOf('\t', cell.starts[i] + 3));
    let out = -1;
    if (removed !== null) {
      if (removed.length !== HASH || !isGeohash(removed)) return null;
      for (let i = search(cell, removed, false); i < cell.count && hashAt(i) === removed; i++) {
        if (pathAt(i) === name) {
          out = i;
          break;
        }
      }
      if (out < 0) return null;
    }
    let into = -1;
    let line = '';
    let hash = '';
    if (added !== null) {
      hash = getField(added.after, GEOHASH) as string;
      if (hash.length !== HASH || !isGeohash(hash)) return null;
      // A cell read from the store after the commit (in a process told of commits a moment
      // later) may hold this change, or a later one, already: it is left as it is.
      if (out >= 0 && cell.updates[out] >= added.updateTime) return cell;
      if (out < 0) {
        for (let i = search(cell, hash, false); i < cell.count && hashAt(i) === hash; i++) {
          if (pathAt(i) !== name) continue;
          if (cell.updates[i] >= added.updateTime) return cell;
          out = i;
          break;
        }
      }
      into = search(cell, hash, false);
      while (into < cell.count && hashAt(into) === hash && (into === out || compareStrings(pathAt(into), name) < 0)) into++;
      const fields = kept.fields;
      line =
        '\n' +
        (kept.short
          ? shortDocLine('=', name, added.createTime, added.updateTime, shortFields(added.json, kept.fieldList, fields))
          : docLine('=', path, added.createTime, added.updateTime, fields === undefined ? added.json : projectJson(added.json, fields)));
    }
    const count = cell.count - (out >= 0 ? 1 : 0) + (into >= 0 ? 1 : 0);
    const starts = new Int32Array(count + 1);
    const updates = new Float64Array(count);
    const hashes: string[] = [];
    const texts: string[] = [];
    let n = 0;
    let at = 0;
    // Runs of old lines are copied as they are; the new line goes in before old line `into`.
    let runFrom = 0;
    const copy = (to: number) => {
      if (to <= runFrom) return;
      texts.push(cell.text.slice(cell.starts[runFrom], cell.starts[to]));
      hashes.push(cell.hashes.slice(runFrom * HASH, to * HASH));
      for (let i = runFrom; i < to; i++, n++) {
        starts[n] = at;
        at += cell.starts[i + 1] - cell.starts[i];
        updates[n] = cell.updates[i];
      }
      runFrom = to;
    };
    for (const e of [...new Set([out, into])].filter((x) => x >= 0).sort((a, b) => a - b)) {
      copy(e);
      if (e === into) {
        starts[n] = at;
        at += line.length;
        updates[n++] = added!.updateTime;
        texts.push(line);
        hashes.push(hash);
      }
      if (e === out) runFrom = out + 1;
    }
    copy(cell.count);
    starts[count] = at;
    const next = makeCell(cell.key, count, hashes.join(''), updates, texts.join(''), starts);
    // The blocks the commit did not touch keep what was made of them.
    const touched = new Set<string>();
    if (removed !== null) touched.add(removed.slice(0, BLOCK));
    if (added !== null) touched.add(hash.slice(0, BLOCK));
    const packedBlocks = new Map<string, Uint8Array>();
    for (let b = 0; b < cell.blockPieces.length; b++) {
      const packed = cell.blockPieces[b]?.packed;
      const prefix = cell.hashes.substr(cell.blocks[b] * HASH, BLOCK);
      if (packed !== undefined && !touched.has(prefix)) packedBlocks.set(prefix, packed);
    }
    for (let b = 0; packedBlocks.size > 0 && b < next.blocks.length - 1; b++) {
      const packed = packedBlocks.get(next.hashes.substr(next.blocks[b] * HASH, BLOCK));
      if (packed === undefined) continue;
      const piece = new CellPiece(next, next.blocks[b], next.blocks[b + 1], true);
      piece.packed = packed;
      next.blockPieces[b] = piece;
      next.bytes += packedBytes(next.starts[next.blocks[b + 1]] - next.starts[next.blocks[b]]);
    }
    return next;
  }

  /** Lines [from, to) of a cell as the pieces of its whole blocks, and of parts of blocks at the ends; answers their count. */
  private blockwise(cell: Cell, from: number, to: number, out: Piece[]): number {
    let lo = 0;
    let hi = cell.blocks.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (cell.blocks[mid] <= from) lo = mid;
      else hi = mid - 1;
    }
    for (let b = lo, at = from; at < to; b++) {
      const start = cell.blocks[b];
      const end = cell.blocks[b + 1];
      const until = Math.min(end, to);
      if (at === start && until === end) {
        let piece = cell.blockPieces[b];
        if (piece === undefined) {
          piece = cell.blockPieces[b] = new CellPiece(cell, start, end, true);
          const bytes = packedBytes(cell.starts[end] - cell.starts[start]);
          cell.bytes += bytes;
          this.bytes += bytes;
        }
        out.push(piece);
      } else out.push(new CellPiece(cell, at, until, false));
      at = until;
    }
    return to - from;
  }

  /**
   * The piece of lines [from, to) of a cell, the same object for every range that asks for
   * it; null when the cell keeps as many as it may (the lines are then handed on as blocks).
   */
  private slice(cell: Cell, from: number, to: number): Piece | null {
    const key = from * 0x10000 + to;
    let piece = cell.slices.get(key);
    if (piece) return piece;
    if (cell.slices.size >= MAX_SLICES || cell.count >= 0x10000) return null;
    piece = new CellPiece(cell, from, to, true);
    cell.slices.set(key, piece);
    // Its compressed form, about a quarter of the lines it covers, is kept beside it.
    const bytes = packedBytes(cell.starts[to] - cell.starts[from]);
    cell.bytes += bytes;
    this.bytes += bytes;
    return piece;
  }

  private cell(kept: Kept, v: number): Cell {
    const hit = kept.cells.get(v);
    if (hit !== undefined) {
      hit.used = ++this.clock;
      this.hits++;
      return hit;
    }
    if (kept.empty.has(v)) {
      kept.empty.set(v, ++this.clock);
      this.hits++;
      return EMPTY_CELL;
    }
    this.misses++;
    if ((this.areaMask(kept, v) & areaBit(v)) === 0) return this.emptyCell(kept, v);
    const name = cellName(v);
    // Made once for the node, and for its next start: the other processes read what one made.
    let madeHere = false;
    const made = this.store.cell(kept.collection, name, kept.key, kept.short, (rows) => {
      madeHere = true;
      return madeOf(rows, kept);
    });
    if (!madeHere) this.stored++;
    if (made.count === 0) return this.emptyCell(kept, v);
    const cell = makeCell(name, made.count, made.hashes, made.updates, made.text, made.starts);
    cell.used = ++this.clock;
    kept.cells.set(v, cell);
    this.kept++;
    this.bytes += cell.bytes;
    this.trim();
    return cell;
  }

  private emptyCell(kept: Kept, v: number): Cell {
    kept.empty.set(v, ++this.clock);
    this.kept++;
    this.bytes += EMPTY_COST;
    this.trim();
    return EMPTY_CELL;
  }

  /** Which cells of the area of cell `v` hold documents (see `Kept.areas`). */
  private areaMask(kept: Kept, v: number): number {
    const area = cellArea(v);
    let mask = kept.areas.get(area);
    if (mask === undefined) {
      mask = 0;
      for (const c of this.store.cellsWithDocuments(kept.collection, cellName(v).slice(0, CELL - 1))) {
        const u = cellOf(c);
        if (u !== null) mask |= areaBit(u);
      }
      kept.areas.set(area, mask);
      this.bytes += AREA_COST;
    }
    return mask;
  }

  /** Over the budget, drops the cells used longest ago, down to nine tenths of it. */
  private trim(): void {
    if (this.bytes <= this.maxBytes) return;
    // The areas go first: they are read again at a look each.
    for (const kept of this.cells.values()) {
      this.bytes -= kept.areas.size * AREA_COST;
      kept.areas.clear();
    }
    const all: Array<[Kept, number, number, Cell | null]> = [];
    for (const kept of this.cells.values()) {
      for (const [v, c] of kept.cells) all.push([kept, v, c.used, c]);
      for (const [v, used] of kept.empty) all.push([kept, v, used, null]);
    }
    all.sort((a, b) => a[2] - b[2]);
    for (const [kept, v, , c] of all) {
      if (this.bytes <= this.maxBytes * 0.9) break;
      if (c === null) {
        kept.empty.delete(v);
        this.bytes -= EMPTY_COST;
      } else {
        kept.cells.delete(v);
        this.bytes -= c.bytes;
      }
      this.kept--;
      this.forgetIfEmpty(kept);
    }
  }
}

/** Where the cells of a collection are kept as a projection sends them, in a form of lines (collections hold no newline). */
function keptKey(collection: string, projection: string | undefined, short: boolean): string {
  const key = projection === undefined ? collection : collection + '\n' + projection;
  return short ? key + '\ns' : key;
}

/** A cell of the form `kept` keeps, made of its documents as read. */
function madeOf(rows: readonly CellRow[], kept: Kept): StoredCell {
  const fields = kept.fields;
  const starts = new Int32Array(rows.length + 1);
  const updates = new Float64Array(rows.length);
  const hashParts = new Array<string>(rows.length);
  const lineParts = new Array<string>(rows.length);
  let at = 0;
  for (let i = 0; i < rows.length; i++) {
    starts[i] = at;
    // Reports' geohashes are 9 characters (the rules see to it); others are padded to keep the offsets.
    hashParts[i] = rows[i][0].length === HASH ? rows[i][0] : rows[i][0].slice(0, HASH).padEnd(HASH, ' ');
    updates[i] = rows[i][1];
    lineParts[i] = '\n' + (fields === undefined ? rows[i][2] : kept.short ? shortProjected(rows[i][2], kept) : projectLine(rows[i][2], fields));
    at += lineParts[i].length;
  }
  starts[rows.length] = at;
  // Joined at once: flat strings, not trees of the parts they were built from.
  return { count: rows.length, hashes: hashParts.join(''), updates, text: lineParts.join(''), starts };
}

/** A short stored line ("=\tid\tcreate\tupdate\tjson") with only the fields the kept cells send. */
function shortProjected(line: string, kept: Kept): string {
  const at = fieldsAt(line);
  return line.slice(0, at) + shortFields(line.slice(at), kept.fieldList, kept.fields);
}
