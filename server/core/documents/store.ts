/**
 * The SQLite document store (better-sqlite3, WAL). One row per document: its full path,
 * its parent collection, its fields as canonical wire JSON (so integers, doubles,
 * timestamps and points keep their kinds), and its create and update times in
 * microseconds. Reads hand the stored JSON text on untouched; only commits parse.
 *
 * The range queries of the map (ordered by location.geohash between two texts) are served
 * by an index on (parent, geohash, path); the geohash column is filled from the fields on
 * every write. Other orders scan the collection.
 *
 * Durability: WAL with synchronous=NORMAL. A commit is in the WAL before it is
 * acknowledged, so it survives the process being killed; only a power loss or an
 * operating-system crash may lose the newest commits.
 *
 * Map cells (cells.ts) are kept here too, as the first process made them, for the server's
 * other processes and its next start: see the `cells` table below and `cell`.
 *
 * Times: clients hold results "as of" a server time and later name it, so no time handed
 * out (commit or read) may ever be handed out again as a later one, across restarts and a
 * clock set back. The store keeps a floor above every time it gave in the `meta` table,
 * moved a second ahead at a time. The `meta` table also names the store's epoch: made with
 * the store and made anew by a restore, so that times of another store are not trusted.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { compareStrings, compareValues } from '../../../src/protocol/values';
import { parentOf } from '../../../src/protocol/paths';
import { applyWrite, getField } from '../../../src/protocol/writes';
import { projectLine, type CompiledTarget } from '../../../src/protocol/targets';
import { docLine, MAX_DOCUMENT_BYTES, parseDocLine, type WireFields, type WireValue, type WireWrite } from '../../../src/protocol/frames';
import type { DocChange } from './rules';
import { CELL, HASH } from './cell-geohash';

/** [path, fieldsJson, createTime, updateTime] as SQLite hands it out. */
export type Row = [path: string, json: string, createTime: number, updateTime: number];

/** The documents of a target in its order, as wire document lines ("=" kind) joined by "\n". */
export interface QueryResult {
  /** How many documents. */
  readonly length: number;
  /** The lines, '' when there are none. */
  readonly text: string;
}

const NO_DOCUMENTS: QueryResult = { length: 0, text: '' };

function linesOf(rows: readonly Row[]): QueryResult {
  const lines = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    lines[i] = docLine('=', r[0], r[2], r[3], r[1]);
  }
  return { length: rows.length, text: lines.join('\n') };
}

export interface CommittedDoc extends DocChange {
  createTime: number;
  updateTime: number;
  json: string;
}

export type CommitOutcome =
  | { status: 'committed'; commitTime: number; docs: CommittedDoc[] }
  /** The same write id was committed before: nothing changed; `rows` are the documents now. */
  | { status: 'duplicate'; commitTime: number; rows: Row[] };

export class CommitError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument' | 'permission-denied' | 'unauthenticated' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
  }
}

const GEOHASH_FIELD = ['location', 'geohash'];

function geohashColumn(fields: WireFields): string | null {
  const v = getField(fields, GEOHASH_FIELD);
  return typeof v === 'string' ? v : null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  geohash TEXT,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent_geohash ON docs(parent, geohash, path);
DROP TABLE IF EXISTS commits;
-- Write ids start with their creation time, so new ones are appended at the end of the key.
CREATE TABLE IF NOT EXISTS write_ids (
  write_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  commit_time INTEGER NOT NULL,
  PRIMARY KEY (write_id, uid)
) WITHOUT ROWID;
-- The expired write ids are deleted at every start: found by time, not by a full scan.
CREATE INDEX IF NOT EXISTS write_ids_commit_time ON write_ids(commit_time);
-- "epoch": the store's identity; "time_floor": above every time the store handed out.
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
-- The map cells of cells.ts as a process made them, for the server's other processes and its
-- next start: the documents of a collection whose geohash begins with "cell", as lines of one
-- form ("form": the kept cells' key). Every write of a document deletes the cells it leaves
-- and enters, notes when they were last written ("cell_writes") and counts their documents
-- ("cell_counts": only cells with some), in its own transaction, also the writes of a server
-- of an older version.
CREATE TABLE IF NOT EXISTS cells (
  parent TEXT NOT NULL,
  cell TEXT NOT NULL,
  form TEXT NOT NULL,
  written INTEGER NOT NULL,
  count INTEGER NOT NULL,
  hashes TEXT NOT NULL,
  updates BLOB NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (parent, cell, form)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_writes (
  parent TEXT NOT NULL,
  cell TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (parent, cell)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_counts (
  parent TEXT NOT NULL,
  cell TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (parent, cell)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS cells_of_inserted AFTER INSERT ON docs WHEN NEW.geohash IS NOT NULL BEGIN
  DELETE FROM cells WHERE parent = NEW.parent AND cell = substr(NEW.geohash, 1, ${CELL});
  INSERT INTO cell_writes (parent, cell, at) VALUES (NEW.parent, substr(NEW.geohash, 1, ${CELL}), NEW.update_time)
    ON CONFLICT DO UPDATE SET at = excluded.at;
  INSERT INTO cell_counts (parent, cell, n) VALUES (NEW.parent, substr(NEW.geohash, 1, ${CELL}), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS cells_of_updated AFTER UPDATE ON docs WHEN OLD.geohash IS NOT NULL OR NEW.geohash IS NOT NULL BEGIN
  DELETE FROM cells WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL});
  DELETE FROM cells WHERE parent = NEW.parent AND cell = substr(NEW.geohash, 1, ${CELL});
  INSERT INTO cell_writes (parent, cell, at) SELECT OLD.parent, substr(OLD.geohash, 1, ${CELL}), NEW.update_time WHERE OLD.geohash IS NOT NULL
    ON CONFLICT DO UPDATE SET at = excluded.at;
  INSERT INTO cell_writes (parent, cell, at) SELECT NEW.parent, substr(NEW.geohash, 1, ${CELL}), NEW.update_time WHERE NEW.geohash IS NOT NULL
    ON CONFLICT DO UPDATE SET at = excluded.at;
END;
CREATE TRIGGER IF NOT EXISTS cell_counts_of_moved AFTER UPDATE ON docs
  WHEN substr(OLD.geohash, 1, ${CELL}) IS NOT substr(NEW.geohash, 1, ${CELL}) OR OLD.parent IS NOT NEW.parent BEGIN
  UPDATE cell_counts SET n = n - 1 WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL});
  DELETE FROM cell_counts WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL}) AND n <= 0;
  INSERT INTO cell_counts (parent, cell, n) SELECT NEW.parent, substr(NEW.geohash, 1, ${CELL}), 1 WHERE NEW.geohash IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS cells_of_deleted AFTER DELETE ON docs WHEN OLD.geohash IS NOT NULL BEGIN
  DELETE FROM cells WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL});
  INSERT INTO cell_writes (parent, cell, at) VALUES (OLD.parent, substr(OLD.geohash, 1, ${CELL}), 1)
    ON CONFLICT DO UPDATE SET at = at + 1;
  UPDATE cell_counts SET n = n - 1 WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL});
  DELETE FROM cell_counts WHERE parent = OLD.parent AND cell = substr(OLD.geohash, 1, ${CELL}) AND n <= 0;
END;
`;

/** How far ahead of a handed-out time the stored floor is moved: at most one write a second. */
const FLOOR_AHEAD_MICROS = 1_000_000;

/** A new store identity. */
export function newEpoch(): string {
  return randomBytes(12).toString('base64url');
}

/** Gives the store in `db` a new identity: clients holding results of the old one read everything again. */
export function renewEpoch(db: Db): string {
  db.exec(SCHEMA);
  const epoch = newEpoch();
  db.prepare("INSERT INTO meta (key, value) VALUES ('epoch', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(epoch);
  return epoch;
}

const MMAP_BYTES = 2 * 1024 ** 3;
const CACHE_KIB = 128 * 1024;

/** Write ids are kept this long, far longer than any client keeps a write queued. */
const WRITE_ID_RETENTION_MICROS = 90 * 24 * 3600 * 1e6;

/** One document of a cell: geohash, update time (µs), document line. */
export type CellRow = [geohash: string, updateTime: number, line: string];

/** A map cell as cells.ts keeps it: its documents' geohashes, update times and lines. */
export interface StoredCell {
  readonly count: number;
  /** The geohashes, each as long as a stored one (padded). */
  readonly hashes: string;
  readonly updates: Float64Array;
  /** "\n" before each line. */
  readonly text: string;
  /** Where each line's "\n" is; starts[count] is the text's length (not stored: found again as read). */
  readonly starts: Int32Array;
}

/** Forms of one cell stored at most (the app asks for one or two; a client asking for many fills no disk). */
export const MAX_STORED_FORMS = 3;
/** Stored cells written longer ago than this are deleted at the start and every hour (old days are seldom asked for). */
const STORED_CELL_MILLIS = 24 * 3600 * 1000;
const PRUNE_EVERY_MILLIS = 3600 * 1000;
/**
 * A reader stores no cell for this many times as long as its last store took: about 3 % of
 * its time at most, in order of making. A cell is stored only once made, so what waits is
 * kept until then (at most MAX_PENDING_CELLS, the oldest dropped).
 */
const PUT_SHARE = 30;
const MAX_PENDING_CELLS = 20_000;

interface PendingCell {
  readonly collection: string;
  readonly cell: string;
  readonly form: string;
  readonly made: StoredCell;
  /** When the cell was last written as its documents were read. */
  readonly at: number | null;
  /** What is stored did not agree with itself: written over. */
  readonly overwrite: boolean;
}

/** The page cache of a reader's connection that stores cells: it reads only what a write needs. */
const CELLS_CACHE_KIB = 8 * 1024;

const SQL_CELL = `SELECT geohash, update_time, '=' || char(9) || path || char(9) || create_time || char(9) || update_time || char(9) || data
  FROM docs WHERE parent = ? AND geohash >= ? AND geohash < ? ORDER BY geohash, path`;
const SQL_CELL_SHORT = `SELECT geohash, update_time, '=' || char(9) || substr(path, length(parent) + 2) || char(9) || create_time || char(9)
    || CASE WHEN update_time = create_time THEN '' ELSE update_time END || char(9) || data
  FROM docs WHERE parent = ? AND geohash >= ? AND geohash < ? ORDER BY geohash, path`;

interface CellPutArgs {
  parent: string;
  cell: string;
  form: string;
  written: number;
  count: number;
  hashes: string;
  updates: Buffer;
  text: string;
  /** When the cell was last written as its documents were read (null: never noted). */
  at: number | null;
}

/**
 * Stores a cell unless a document of it was written since its documents were read, or the
 * cell is stored in as many forms as it may be.
 */
type CellPut = Statement<[CellPutArgs]>;

function cellPut(db: Db): CellPut {
  return db.prepare<[CellPutArgs]>(
    `INSERT OR REPLACE INTO cells (parent, cell, form, written, count, hashes, updates, text)
     SELECT @parent, @cell, @form, @written, @count, @hashes, @updates, @text
     WHERE (SELECT at FROM cell_writes WHERE parent = @parent AND cell = @cell) IS @at
       AND (SELECT count(*) FROM cells WHERE parent = @parent AND cell = @cell) < ${MAX_STORED_FORMS}`,
  );
}

/** Whether a cell is stored now (read before writing: several processes make the same cells at once, and one stores each). */
type CellStored = Statement<[string, string, string], number>;

function cellStored(db: Db): CellStored {
  return db.prepare<[string, string, string], number>('SELECT 1 FROM cells WHERE parent = ? AND cell = ? AND form = ?').pluck();
}

/** Whether this machine keeps doubles as they are stored (little-endian): then they are copied as they are. */
const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

/** Update times as stored: little-endian doubles, whatever the machine. */
function packUpdates(updates: Float64Array): Buffer {
  if (LITTLE_ENDIAN) return Buffer.from(updates.buffer, updates.byteOffset, updates.byteLength);
  const b = Buffer.allocUnsafe(updates.length * 8);
  for (let i = 0; i < updates.length; i++) b.writeDoubleLE(updates[i], i * 8);
  return b;
}

function unpackUpdates(b: Buffer): Float64Array {
  // A copy: SQLite's bytes need not lie on an 8-byte boundary.
  if (LITTLE_ENDIAN) return new Float64Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
  const updates = new Float64Array(b.length / 8);
  for (let i = 0; i < updates.length; i++) updates[i] = b.readDoubleLE(i * 8);
  return updates;
}

/** Where each of `count` lines begins (its "\n"), and the text's length last; null when the text has not that many lines. */
function lineStarts(text: string, count: number): Int32Array | null {
  const starts = new Int32Array(count + 1);
  let at = text.length === 0 || text.charCodeAt(0) !== 10 ? -1 : 0;
  for (let i = 0; i < count; i++) {
    if (at < 0) return null;
    starts[i] = at;
    at = text.indexOf('\n', at + 1);
  }
  if (at >= 0) return null;
  starts[count] = text.length;
  return starts;
}

/** A stored cell as read, or null when its parts do not agree (it is then made again, and written over). */
function storedCell(row: [number, string, Buffer, string]): StoredCell | null {
  const [count, hashes, updates, text] = row;
  if (count <= 0 || hashes.length !== count * HASH || updates.length !== count * 8) return null;
  const starts = lineStarts(text, count);
  return starts === null ? null : { count, hashes, updates: unpackUpdates(updates), text, starts };
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export class DocumentStore {
  readonly db: Db;
  private readonly reader: boolean;
  /** The store's identity (see the top of the file). */
  readonly epoch: string;
  private lastTime = 0;
  /** The floor as stored: no time above it has been handed out. */
  private floor = 0;
  private readonly sFloor: Statement<[number]>;
  private readonly sFloorAtLeast: Statement<[number, number]>;
  private readonly sGet: Statement<[string], Row>;
  private readonly sRange: Statement<[string, string, string], { n: number; text: string | null }>;
  private readonly sCollection: Statement<[string], Row>;
  private readonly sCell: Statement<[string, string, string], CellRow>;
  private readonly sCellShort: Statement<[string, string, string], CellRow>;
  private readonly sStoredCell: Statement<[string, string, string], [number, string, Buffer, string]>;
  private readonly sCellWritten: Statement<[string, string], [number]>;
  private readonly sCellsIn: Statement<[string, string, string], string>;
  /** Stores cells: through the owner's own connection, or a reader's second one (opened when first needed); null: not at all. */
  private putCell: { put: CellPut; stored: CellStored } | null | undefined;
  /** Cells a reader made and has yet to store, and when it may store the next (see PUT_SHARE). */
  private pending: PendingCell[] = [];
  private pendingTimer: NodeJS.Timeout | undefined;
  private nextPut = 0;
  private readonly putShare: number;
  private pruneTimer: NodeJS.Timeout | undefined;
  private readonly sUpsert: Statement<[string, string, string | null, string, number, number]>;
  private readonly sSeen: Statement<[string, string], { commit_time: number }>;
  private readonly sRecord: Statement<[string, string, number]>;
  private readonly commitTx: ReturnType<DocumentStore['makeCommitTx']>;

  /**
   * `reader`: another process of this server owns the store and writes it; this one only
   * reads (it keeps the read-only connection's cache and memory map, and hands out no times).
   * `putShare`: see PUT_SHARE (0: a reader stores each cell as it makes it).
   */
  constructor(file: string, options: { reader?: boolean; putShare?: number } = {}) {
    this.reader = options.reader === true;
    this.putShare = options.putShare ?? PUT_SHARE;
    this.db = new Database(file, { readonly: this.reader, fileMustExist: this.reader });
    if (!this.reader) this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Reads through a memory map skip a system call and a copy per page, and a larger page
    // cache keeps the index and the recently read day collections in memory.
    this.db.pragma(`mmap_size = ${MMAP_BYTES}`);
    this.db.pragma(`cache_size = -${CACHE_KIB}`);
    if (!this.reader) this.db.exec(SCHEMA);
    this.sGet = this.db.prepare<[string], Row>('SELECT path, data, create_time, update_time FROM docs WHERE path = ?').raw();
    // The lines of a range are joined inside SQLite: one string crosses into JavaScript per
    // query instead of an array per row. The inner query runs as a co-routine in index
    // order (no sorting), and the aggregate takes its rows in that order.
    this.sRange = this.db.prepare(
      `SELECT count(*) AS n, group_concat(line, char(10)) AS text FROM (
         SELECT '=' || char(9) || path || char(9) || create_time || char(9) || update_time || char(9) || data AS line
         FROM docs WHERE parent = ? AND geohash >= ? AND geohash <= ? ORDER BY geohash, path)`,
    );
    this.sCollection = this.db.prepare<[string], Row>('SELECT path, data, create_time, update_time FROM docs WHERE parent = ?').raw();
    this.sCell = this.db.prepare<[string, string, string], CellRow>(SQL_CELL).raw();
    this.sCellShort = this.db.prepare<[string, string, string], CellRow>(SQL_CELL_SHORT).raw();
    this.sCellsIn = this.db.prepare<[string, string, string], string>('SELECT cell FROM cell_counts WHERE parent = ? AND cell >= ? AND cell < ?').pluck();
    this.sStoredCell = this.db
      .prepare<[string, string, string], [number, string, Buffer, string]>('SELECT count, hashes, updates, text FROM cells WHERE parent = ? AND cell = ? AND form = ?')
      .raw();
    this.sCellWritten = this.db.prepare<[string, string], [number]>('SELECT at FROM cell_writes WHERE parent = ? AND cell = ?').raw();
    this.sUpsert = this.db.prepare(
      `INSERT INTO docs (path, parent, geohash, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET geohash = excluded.geohash, data = excluded.data, update_time = excluded.update_time`,
    );
    this.sSeen = this.db.prepare('SELECT commit_time FROM write_ids WHERE uid = ? AND write_id = ?');
    const meta = (key: string) => this.db.prepare<[string], { value: unknown }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
    if (this.reader) {
      const epoch = meta('epoch');
      if (typeof epoch !== 'string') throw new Error('The document store has no identity yet: its owner opens it first.');
      this.epoch = epoch;
      // Never run: a reader writes nothing.
      const none = this.sSeen as unknown as Statement<never>;
      this.sRecord = none;
      this.sFloor = none;
      this.sFloorAtLeast = none;
      this.commitTx = this.makeCommitTx();
      return;
    }
    this.sRecord = this.db.prepare('INSERT INTO write_ids (uid, write_id, commit_time) VALUES (?, ?, ?)');
    this.commitTx = this.makeCommitTx();
    this.sFloor = this.db.prepare("INSERT INTO meta (key, value) VALUES ('time_floor', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    this.sFloorAtLeast = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'time_floor' AND value < ?");
    const cutoff = Date.now() * 1000 - WRITE_ID_RETENTION_MICROS;
    this.db.prepare('DELETE FROM write_ids WHERE commit_time < ?').run(cutoff);
    const epoch = meta('epoch');
    if (typeof epoch === 'string') this.epoch = epoch;
    else this.epoch = renewEpoch(this.db);
    let floor = meta('time_floor');
    if (typeof floor !== 'number') {
      // A store from before the floor was kept: its newest document time stands for it, once.
      floor = this.db.prepare<[], { t: number | null }>('SELECT max(update_time) AS t FROM docs').get()?.t ?? 0;
      this.sFloor.run(floor as number);
    }
    const last = this.db.prepare<[], { t: number | null }>('SELECT max(commit_time) AS t FROM write_ids').get()?.t ?? 0;
    this.floor = floor as number;
    this.lastTime = Math.max(this.floor, last);
    if (meta('cell_counts') !== 1) this.countCells();
    this.pruneCells();
    this.pruneTimer = setInterval(() => this.pruneCells(), PRUNE_EVERY_MILLIS).unref();
  }

  /** Counts the documents of every cell, once, in a store from before the triggers counted them. */
  private countCells(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM cell_counts');
      this.db.exec(
        `INSERT INTO cell_counts (parent, cell, n) SELECT parent, substr(geohash, 1, ${CELL}), count(*) FROM docs WHERE geohash IS NOT NULL GROUP BY parent, substr(geohash, 1, ${CELL})`,
      );
      this.db.prepare("INSERT INTO meta (key, value) VALUES ('cell_counts', 1) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    }).immediate();
  }

  /** Deletes the stored cells, and the notes of when cells were written, older than a day. */
  pruneCells(now = Date.now()): void {
    this.db.prepare('DELETE FROM cells WHERE written < ?').run(now - STORED_CELL_MILLIS);
    this.db.prepare('DELETE FROM cell_writes WHERE at < ?').run((now - STORED_CELL_MILLIS) * 1000);
  }

  /**
   * The time every result read now is current as of: later commits get later times, also
   * after a restart with the clock set back.
   */
  readTime(): number {
    if (this.reader) throw new Error('A reader of the store hands out no times.');
    const now = Date.now() * 1000;
    if (now > this.lastTime) this.lastTime = now;
    this.keepFloor(this.lastTime);
    return this.lastTime;
  }

  /** Stores a floor above `t` before `t` is handed out, when the stored one is not above it. */
  private keepFloor(t: number): void {
    if (t <= this.floor) return;
    const floor = t + FLOOR_AHEAD_MICROS;
    this.sFloor.run(floor);
    // Inside a transaction the write may yet be rolled back: then it is not counted as stored.
    if (!this.db.inTransaction) this.floor = floor;
  }

  close(): void {
    clearInterval(this.pruneTimer);
    this.stopStoringCells();
    if (this.db.open) this.db.close();
  }

  /** A commit time in microseconds, later than every earlier one of this process. */
  private nextTime(): number {
    const now = Date.now() * 1000;
    this.lastTime = now > this.lastTime ? now : this.lastTime + 1;
    return this.lastTime;
  }

  get(path: string): Row | undefined {
    return this.sGet.get(path);
  }

  fields(path: string): WireFields | null {
    const row = this.sGet.get(path);
    return row === undefined ? null : (JSON.parse(row[1]) as WireFields);
  }

  /** The documents of a target in its order, as document lines (of the fields it asks for). */
  query(target: CompiledTarget): QueryResult {
    const all = this.wholeQuery(target);
    const fields = target.fields;
    const cut = target.target.kind === 'query' && target.target.within !== undefined;
    if ((fields === undefined && !cut) || all.length === 0) return all;
    let lines = all.text.split('\n');
    // The range's lines outside the circle (read by geohash range alone) go.
    if (cut) lines = lines.filter((l) => {
      const p = parseDocLine(l);
      return p.kind !== '-' && target.matches(p.doc.path, JSON.parse(p.doc.fieldsJson) as WireFields);
    });
    if (fields !== undefined) for (let i = 0; i < lines.length; i++) lines[i] = projectLine(lines[i], fields);
    return lines.length === 0 ? NO_DOCUMENTS : { length: lines.length, text: lines.join('\n') };
  }

  private wholeQuery(target: CompiledTarget): QueryResult {
    const t = target.target;
    if (t.kind === 'query' && t.orderBy === 'location.geohash' && typeof t.startAt === 'string' && typeof t.endAt === 'string') {
      const r = this.sRange.get(t.collection, t.startAt, t.endAt)!;
      return r.n === 0 ? NO_DOCUMENTS : { length: r.n, text: r.text! };
    }
    return linesOf(this.rows(target));
  }

  /**
   * The documents of `collection` whose geohash lies in [from, to), in geohash order, each as
   * its geohash, update time and document line (what a kept cell of cells.ts is made of);
   * `short`: the line's path is the id alone and its update time empty where it equals the
   * creation time (see short-lines.ts).
   */
  cellRows(collection: string, from: string, to: string, short = false): CellRow[] {
    return (short ? this.sCellShort : this.sCell).all(collection, from, to);
  }

  /**
   * Runs `reads` in one read transaction, in a process that only reads: each statement then
   * takes no read lock of its own, which the processes of a server reading at once contend for
   * (they cost about three times as much each then). The owner's reads need none: it is alone.
   */
  readTogether(reads: () => void): void {
    if (!this.reader || this.db.inTransaction) return reads();
    this.db.exec('BEGIN');
    try {
      reads();
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
  }

  /** The collection, cell and form of every stored cell, those stored last first. */
  storedCells(): Array<[collection: string, cell: string, form: string]> {
    return this.db.prepare<[], [string, string, string]>('SELECT parent, cell, form FROM cells ORDER BY written DESC').raw().all();
  }

  /**
   * Cells with documents written since they were stored (a cell a process keeps is kept
   * current by the commits, and stored again by nobody), those written last first, each in
   * the form most stored of its collection: the busy cells a restart would find unstored.
   */
  unstoredCells(): Array<[collection: string, cell: string, form: string]> {
    return this.db
      .prepare<[], [string, string, string]>(
        `WITH forms AS (
           SELECT parent, form FROM (SELECT parent, form, row_number() OVER (PARTITION BY parent ORDER BY count(*) DESC, form) AS r FROM cells GROUP BY parent, form) WHERE r = 1
         )
         SELECT w.parent, w.cell, f.form FROM cell_writes w JOIN forms f ON f.parent = w.parent
          WHERE EXISTS (SELECT 1 FROM cell_counts c WHERE c.parent = w.parent AND c.cell = w.cell)
            AND NOT EXISTS (SELECT 1 FROM cells s WHERE s.parent = w.parent AND s.cell = w.cell AND s.form = f.form)
          ORDER BY w.at DESC`,
      )
      .raw()
      .all();
  }

  /** The cells (geohash beginnings of 4 characters) under `area` (3 characters) that hold documents of `collection`. */
  cellsWithDocuments(collection: string, area: string): string[] {
    return this.sCellsIn.all(collection, area, area + '{');
  }

  /**
   * The cell of `collection` whose documents' geohashes begin with `cell`, in the form `form`
   * (`short`: see cellRows): as stored, when a process stored it, else made of its documents
   * by `make` and stored for the others. It is stored only if none of its documents was written
   * since they were read (of any process): a stored cell is always the documents as they are now.
   */
  cell(collection: string, cell: string, form: string, short: boolean, make: (rows: CellRow[]) => StoredCell): StoredCell {
    const row = this.sStoredCell.get(collection, cell, form);
    const stored = row === undefined ? null : storedCell(row);
    if (stored !== null) return stored;
    // When the cell was last written is read before its documents: a write in between is then seen.
    const at = this.sCellWritten.get(collection, cell)?.[0] ?? null;
    const made = make(this.cellRows(collection, cell, cell + '{', short));
    // Empty cells are not stored: a look at their area finds them, and storing them would let
    // any listen write to the disk.
    if (made.count === 0) return made;
    const store: PendingCell = { collection, cell, form, made, at, overwrite: row !== undefined };
    if (!this.reader || this.putShare === 0) this.storeCell(store);
    else {
      // A reader stores for a small share of its time, what it made first first: the owner's
      // commits wait for the write lock in sleeps of a millisecond and more.
      if (this.pending.length >= MAX_PENDING_CELLS) this.pending.shift();
      this.pending.push(store);
      this.storePending();
    }
    return made;
  }

  /** Cells made and not yet stored (by a reader, see PUT_SHARE). */
  get pendingCells(): number {
    return this.pending.length;
  }

  /** Stores what is pending while this reader's share of time allows, then waits for the next. */
  private storePending(): void {
    if (this.pendingTimer !== undefined) return;
    while (this.pending.length > 0) {
      const wait = this.nextPut - performance.now();
      if (wait > 0) {
        this.pendingTimer = setTimeout(() => {
          this.pendingTimer = undefined;
          if (this.db.open) this.storePending();
        }, Math.ceil(wait)).unref();
        return;
      }
      const started = performance.now();
      if (this.storeCell(this.pending.shift()!)) this.nextPut = started + this.putShare * (performance.now() - started);
    }
  }

  /** Stores a cell made (see `cell`); answers whether it wrote. */
  private storeCell({ collection, cell, form, made, at, overwrite }: PendingCell): boolean {
    const put = this.cellPut();
    try {
      // Not written again when another process stored it meanwhile (the write lock is the
      // owner's commits' too); one that did not agree with itself is written over.
      if (put === null || (!overwrite && put.stored.get(collection, cell, form) !== undefined)) return false;
      const { count, hashes, text } = made;
      put.put.run({ parent: collection, cell, form, written: Date.now(), count, hashes, updates: packUpdates(made.updates), text, at });
      return true;
    } catch (e) {
      // Another process writes: the next one to read the cell stores it. Any other failure
      // (a full disk) ends storing here; the cell is answered all the same.
      if (!isBusy(e)) this.stopStoringCells();
      return false;
    }
  }

  private stopStoringCells(): void {
    const db = this.putCell?.put.database;
    this.putCell = null;
    this.pending = [];
    clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    if (db && db !== this.db && db.open) db.close();
  }

  private cellPut(): { put: CellPut; stored: CellStored } | null {
    if (this.putCell !== undefined) return this.putCell;
    if (!this.reader) return (this.putCell = { put: cellPut(this.db), stored: cellStored(this.db) });
    try {
      // A reader stores cells through a connection of its own that may write, and never
      // waits for the lock: a cell it could not store is stored by the next one to read it.
      const db = new Database(this.db.name, { fileMustExist: true });
      db.pragma('busy_timeout = 0');
      db.pragma('synchronous = NORMAL');
      db.pragma(`cache_size = -${CELLS_CACHE_KIB}`);
      this.putCell = { put: cellPut(db), stored: cellStored(db) };
    } catch {
      // A store this process may not write (a read-only copy): its cells are made, not stored.
      this.putCell = null;
    }
    return this.putCell;
  }

  /** The documents of a target in its order, as rows. */
  rows(target: CompiledTarget): Row[] {
    const t = target.target;
    if (t.kind === 'doc') {
      const row = this.sGet.get(t.path);
      return row === undefined ? [] : [row];
    }
    if (t.kind === 'collection') {
      return this.sCollection.all(t.collection).sort((a, b) => compareStrings(a[0], b[0]));
    }
    // Any order but the indexed one: scan the collection, then filter and sort like the client does.
    const hits: Array<{ row: Row; key: WireValue }> = [];
    for (const row of this.sCollection.iterate(t.collection)) {
      const fields = JSON.parse(row[1]) as WireFields;
      if (!target.matches(row[0], fields)) continue;
      hits.push({ row, key: target.sortValue(fields)! });
    }
    hits.sort((a, b) => compareValues(a.key, b.key) || compareStrings(a.row[0], b.row[0]));
    return hits.map((h) => h.row);
  }

  /**
   * Applies the writes atomically, after `check` has accepted every resulting change (it
   * throws a CommitError to refuse). A write id seen before for the same user commits
   * nothing and answers the earlier commit.
   */
  commit(uid: string | null, writeId: string | null, writes: readonly WireWrite[], check: (changes: DocChange[]) => void): CommitOutcome {
    return this.commitTx.immediate(uid, writeId, writes, check);
  }

  /**
   * The same inside a transaction the caller holds (several commits in one). Every refusal
   * is thrown before the first row is written, so a refused commit leaves nothing behind.
   */
  commitInTransaction(uid: string | null, writeId: string | null, writes: readonly WireWrite[], check: (changes: DocChange[]) => void): CommitOutcome {
    return this.apply(uid, writeId, writes, check);
  }

  private makeCommitTx() {
    return this.db.transaction(
      (uid: string | null, writeId: string | null, writes: readonly WireWrite[], check: (changes: DocChange[]) => void): CommitOutcome =>
        this.apply(uid, writeId, writes, check),
    );
  }

  private apply(uid: string | null, writeId: string | null, writes: readonly WireWrite[], check: (changes: DocChange[]) => void): CommitOutcome {
    const who = uid ?? '';
    if (writeId !== null) {
      const seen = this.sSeen.get(who, writeId);
      if (seen !== undefined) {
        const rows: Row[] = [];
        for (const p of new Set(writes.map((w) => w.path))) {
          const row = this.sGet.get(p);
          if (row) rows.push(row);
        }
        return { status: 'duplicate', commitTime: seen.commit_time, rows };
      }
    }
    const states = new Map<string, { before: WireFields | null; createTime: number | null; after: WireFields | null }>();
    for (const write of writes) {
      let state = states.get(write.path);
      if (state === undefined) {
        const row = this.sGet.get(write.path);
        const before = row === undefined ? null : (JSON.parse(row[1]) as WireFields);
        state = { before, createTime: row === undefined ? null : row[2], after: before };
        states.set(write.path, state);
      }
      const next = applyWrite(state.after, write);
      if (next === null) throw new CommitError('not-found', `There is no document to update at "${write.path}".`);
      state.after = next;
    }
    const changes: CommittedDoc[] = [];
    const commitTime = this.nextTime();
    for (const [path, s] of states) {
      const json = JSON.stringify(s.after);
      if (json.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw new CommitError('invalid-argument', `The document "${path}" would be larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB.`);
      }
      changes.push({ path, before: s.before, after: s.after!, json, createTime: s.createTime ?? commitTime, updateTime: commitTime });
    }
    check(changes);
    for (const c of changes) {
      this.sUpsert.run(c.path, parentOf(c.path), geohashColumn(c.after), c.json, c.createTime, c.updateTime);
    }
    if (writeId !== null) this.sRecord.run(who, writeId, commitTime);
    // With the commit, so that its time stays below the floor across a restart (admin writes too).
    this.sFloorAtLeast.run(commitTime, commitTime);
    return { status: 'committed', commitTime, docs: changes };
  }
}
