/*
 * Checks that answers put together from kept cells equal what the store's own query gives for the
 * same target. One DocumentCore writes the documents and a second DocumentStore on the same
 * database file plays another process, so cells travel both through memory and through the cells
 * table. Most tests ask direct, the reference, and a CellCache, then compare text, counts or
 * parsed lines. Writes are not undone between tests, so later ones see a changed collection and
 * compare with the store as it is then. Tests that count all rows of the shared cells table empty
 * it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCovering, nineCellRanges } from '../../../src/geo/covering';
import { encodeGeohash, searchCells } from '../../../src/geo/geohash';
import { compileTarget, projectLine } from '../../../src/protocol/targets';
import { geohashInCircle, type WireCircle } from '../../../src/protocol/circles';
import { parseDocLine, type WireFields, type WireKnown, type WireTarget } from '../../../src/protocol/frames';
import { tempDataDir } from '../../../test-support/docs-harness';
import { join } from 'node:path';
import { DocumentCore, DOCUMENTS_FILE } from './service';
import { DocumentStore, MAX_STORED_FORMS } from './store';
import { CellCache } from './cells';
import { LineShape } from '../../../src/protocol/short-lines';

/**
 * The documents of these tests lie in this one collection, so its path is also the parent value in
 * the docs, cells and cell_counts rows.
 */
const DAY = 'reports/year/2030/month/3/day/4';

/**
 * The geohash is computed from the same lat and lng as the geopoint, so a report stored again at
 * other coordinates also moves to another place in the ranges.
 */
function report(lat: number, lng: number, name = 'Ice Angler'): WireFields {
  return {
    location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
    thickness: 7.5,
    dateCreated: { $t: [1_900_000_000, 0] },
    upVotes: 0,
    downVotes: 0,
    userId: 'u1',
    deleted: false,
    displayName: name,
    premium: false,
    business: false,
    contest: false,
    placed: false,
  };
}

/** A fixed scatter of points around two lakes, the same on every run. */
function point(i: number): [number, number] {
  // For i = 3: a = 7.199889 less one full turn, about 0.917; r = 0.6 × √(3/97), about 0.106; i is
  // odd, so the point is about 46.284, -90.336.
  const a = (i * 2.399963) % (2 * Math.PI);
  // The square root spreads the points evenly over the disc's area; without it they would crowd at
  // the middle. The radius stays below 0.6 degrees and is 0 where i is a multiple of 97.
  const r = 0.6 * Math.sqrt((i % 97) / 97);
  // Odd numbers fall around the first centre and even ones around the second. Tests that pick
  // point(3), point(11) or point(21) rely on those lying around the first.
  const [lat, lng] = i % 2 ? [46.2, -90.4] : [44.9, -93.1];
  return [lat + r * Math.sin(a), lng + r * Math.cos(a)];
}

/** The cells with documents as the store counts them, and as its documents say. */
const cellCounts = (store: DocumentStore) => store.db.prepare('SELECT parent, cell, n FROM cell_counts ORDER BY parent, cell').all();
/**
 * Recounts from the documents what cell_counts holds. The column names and the sort order must
 * match those of cellCounts, since the two arrays are compared row by row. Documents without a
 * geohash belong to no cell and are left out.
 */
const countedCells = (store: DocumentStore) =>
  store.db.prepare('SELECT parent, substr(geohash, 1, 4) AS cell, count(*) AS n FROM docs WHERE geohash IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2').all();

/**
 * Both ends belong to the range. '{' is the character after 'z', so an end such as 'cbp{' takes in
 * each geohash that begins with 'cbp'.
 */
const range = (startAt: string, endAt: string): WireTarget => ({ kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt, endAt });
/**
 * The order here is not the order of the answer: projected lines keep the fields in the order of
 * the document.
 */
const MARKER = ['displayName', 'location', 'thickness'];
/** The same range asking for a few fields of each document. */
const projected = (t: WireTarget): WireTarget => ({ ...t, fields: MARKER }) as WireTarget;

/**
 * Later tests pick entries by position: the first for the map's covering, the fourth for ranges
 * cut inside a cell. New entries therefore belong at the end. In the last one the start sorts
 * after the end, so it reaches no cells.
 */
const RANGES: Array<[string, WireTarget[]]> = [
  ['the covering of a map region', computeCovering(46.2, -90.4, 50).ranges.map((r) => range(r.start, r.end))],
  ['the covering of a region off its lake', computeCovering(45.1, -92.7, 50).ranges.map((r) => range(r.start, r.end))],
  ['the nine searched cells', nineCellRanges(searchCells(44.9, -93.1, 50)).map((r) => range(r.start, r.end))],
  ['ranges cut inside a cell', [range('cbpe1', 'cbpe7'), range('cbpb', 'cbpf{'), range('cbp', 'cbp{'), range(encodeGeohash(46.2, -90.4, 9), encodeGeohash(46.3, -90.3, 9))]],
  ['an empty range', [range('cbpz', 'cbp0')]],
];

describe('shared first results of range queries', () => {
  let core: DocumentCore;
  let dataDir: string;
  /** The store as another socket process of the server opens it. */
  let reader: DocumentStore;
  // The reference answer: it goes straight to the store's query and passes by the kept cells.
  const direct = (t: WireTarget) => core.store.query(compileTarget(t));
  const shared = (t: WireTarget) => core.cells.query(compileTarget(t));
  // The third argument asks for short lines. Their text differs from the store's, so such results
  // are compared through taken and not as they stand.
  const short = (t: WireTarget) => core.cells.query(compileTarget(t), undefined, true);
  /** Each line of a result as the client takes it in: whole, its fields parsed. */
  const taken = (t: WireTarget, text: string) => {
    // Short lines leave out what the listen already knows, so the shape needs the same collection
    // and the same fields that the target asked for.
    const shape = new LineShape(DAY, t.kind === 'query' ? t.fields : undefined);
    // Both sides of a comparison pass through here, and parsing the JSON makes values count and
    // not their spelling. An empty text must give no lines, because splitting it would give one
    // empty line.
    return text === '' ? [] : text.split('\n').map((l) => shape.full(l).split('\t')).map(([k, path, c, u, json]) => [k, path, c, u, JSON.parse(json) as unknown]);
  };

  beforeAll(() => {
    dataDir = tempDataDir();
    core = new DocumentCore(dataDir);
    // Padding to three digits makes the ids sort as text in number order. It also lets 'r0025'
    // fall between r002 and r003, and 'r0035' between r003 and r004, in a later test.
    for (let i = 0; i < 400; i++) core.adminSet(`${DAY}/r${String(i).padStart(3, '0')}`, report(...point(i)));
    // It stores every cell as it makes it (not paced, see PUT_SHARE).
    reader = new DocumentStore(join(dataDir, DOCUMENTS_FILE), { reader: true, putShare: 0 });
  });
  afterAll(() => {
    reader.close();
    core.close();
  });

  it.each(RANGES)('answer %s exactly as the store does', (_name, targets) => {
    for (const t of targets) {
      // query answers null for a target that it leaves to the store, so a result here shows that
      // the cells can serve this range at all.
      const result = shared(t)!;
      expect(result).not.toBeNull();
      expect(result.length).toBe(direct(t).length);
      expect(result.text).toBe(direct(t).text);
    }
  });

  /** A report at the same point as r003, with a path that sorts next to it. */
  const beside = (id: string) => core.adminSet(`${DAY}/${id}`, report(...point(3), 'Beside'));
  // Each entry is a function, so that its write happens after the cells are filled and not while
  // the table is built. The writes add up from row to row. The move of r005 by 0.03 degrees, some
  // 3.3 km of latitude, crosses into another block but stays within its cell.
  it.each([
    ['a new report', () => core.adminSet(`${DAY}/new`, report(46.21, -90.41))],
    ['a report moved to another lake', () => core.adminSet(`${DAY}/r001`, report(44.91, -93.11))],
    ['a changed report', () => core.adminSet(`${DAY}/r002`, report(...point(2), 'Renamed'))],
    ['a report moved a few kilometres, into another block of its cell', () => core.adminSet(`${DAY}/r005`, report(point(5)[0] + 0.03, point(5)[1] + 0.03))],
    ['new reports at the same geohash as another, sorting before and after it', () => ['r0025', 'r0035', 'a', 'zz'].forEach(beside)],
    ['a report moved onto the geohash of another', () => core.adminSet(`${DAY}/r007`, report(...point(3)))],
    ['a report that no longer has a geohash', () => core.adminSet(`${DAY}/r013`, { ...report(...point(13)), location: null })],
    ['a report stored again unchanged', () => core.adminSet(`${DAY}/r015`, report(...point(15)))],
    ['a report in a cell that held none', () => {
      const full = new Set(core.store.cellsWithDocuments(DAY, 'cbp'));
      // The 32 characters are the geohash alphabet, which lacks a, i, l and o. The search takes
      // the first cell under 'cbp' without documents; were all 32 filled, it would find none.
      const empty = [...'0123456789bcdefghjkmnpqrstuvwxyz'].map((c) => 'cbp' + c).find((c) => !full.has(c))!;
      // The geohash is put together by hand, four characters of the empty cell and five more, and
      // does not agree with the geopoint. The ranges go by the geohash.
      core.adminSet(`${DAY}/lonely`, { ...report(46.2, -90.4), location: { geopoint: { $g: [46.2, -90.4] }, geohash: `${empty}bcdef` } });
    }],
  ])('stay current after %s', (_name, change) => {
    const targets = RANGES.flatMap(([, t]) => [...t, ...t.map(projected)]);
    // Every cell kept, in this process and in the store (as another process made it).
    const made = new CellCache(reader);
    // Fills four answers for each target before the change: whole and short lines in core.cells,
    // and both again through the reader, which stores them. Without this there would be no old
    // copy that the change could leave behind.
    for (const t of targets) {
      shared(t);
      short(t);
      made.query(compileTarget(t));
      made.query(compileTarget(t), undefined, true);
    }
    change();
    // The counts must follow the commit at once, since they tell which cells can be taken as empty
    // without reading documents.
    expect(cellCounts(core.store)).toEqual(countedCells(core.store));
    // Another process's cells, begun after the commit, read what the store kept of them.
    const other = new CellCache(reader);
    for (const t of targets) {
      expect(shared(t)!.text).toBe(direct(t).text);
      expect(taken(t, short(t)!.text)).toEqual(taken(t, direct(t).text));
      expect(other.query(compileTarget(t))!.text).toBe(direct(t).text);
      expect(taken(t, other.query(compileTarget(t), undefined, true)!.text)).toEqual(taken(t, direct(t).text));
    }
    // The text checks would also pass if each cell were made anew from the documents. This shows
    // that some came from the cells table.
    expect(other.stored).toBeGreaterThan(0);
  });

  describe('kept in the store for the other processes and the next start', () => {
    // The forms in which one cell is stored, one row each. An empty array means that the cell has
    // no stored copy.
    const cellsOf = (parent: string, cell: string) =>
      core.store.db.prepare<[string, string], { form: string }>('SELECT form FROM cells WHERE parent = ? AND cell = ?').all(parent, cell).map((r) => r.form);
    // The cell of the first lake's middle, with some of its reports.
    const cell = encodeGeohash(46.2, -90.4, 9).slice(0, 4);
    const target = range(cell, cell + '{');

    it('are read by a process that did not make them, and by the next start', () => {
      // Earlier tests stored cells too; without this the count below would include rows that these
      // ranges did not make.
      core.store.db.exec('DELETE FROM cells');
      const made = new CellCache(reader);
      for (const [, targets] of RANGES) for (const t of targets) made.query(compileTarget(t));
      // Every cell with documents; the empty ones are not kept apart.
      const kept = (core.store.db.prepare('SELECT count(*) AS n FROM cells').get() as { n: number }).n;
      expect(kept).toBeGreaterThan(0);
      // A miss is counted for empty cells as well, while a row is stored just for cells with
      // documents, so the rows must be fewer.
      expect(kept).toBeLessThan(made.misses);
      for (const store of [reader, core.store]) {
        const again = new CellCache(store);
        for (const [, targets] of RANGES) for (const t of targets) expect(again.query(compileTarget(t))!.text).toBe(direct(t).text);
        // Equality shows two things: no row was passed over, and a cell reached by several ranges
        // was read from the table once and then served from memory.
        expect(again.stored).toBe(kept);
      }
    });

    it('are taken in by a process as it starts, those of every form, within the bytes it is given', () => {
      core.store.db.exec('DELETE FROM cells');
      const targets = RANGES.flatMap(([, t]) => [...t, ...t.map(projected)]);
      const made = new CellCache(reader);
      for (const t of targets) {
        made.query(compileTarget(t));
        made.query(compileTarget(t), undefined, true);
      }
      // A form no listen could ask for is passed over.
      core.store.db.prepare("INSERT INTO cells SELECT parent, cell, form || '\nx', written, count, hashes, updates, text FROM cells LIMIT 1").run();
      // Counted after the extra row went in, so it is one more than the number of usable cells.
      // That is why the checks on warm.stored take one off.
      const stored = (core.store.db.prepare('SELECT count(*) AS n FROM cells').get() as { n: number }).n;
      const warm = new CellCache(reader);
      const names = reader.storedCells();
      expect(names).toHaveLength(stored);
      // 1 << 30 is 1,073,741,824 bytes, far more than these cells take, so the byte limit does not
      // end the reading here. One more shift would give a negative number.
      expect(warm.warmFrom(names, 1 << 30, 60_000)).toBeGreaterThan(0);
      expect(warm.stored).toBe(stored - 1);
      for (const t of targets) {
        expect(warm.query(compileTarget(t))!.text).toBe(direct(t).text);
        expect(taken(t, warm.query(compileTarget(t), undefined, true)!.text)).toEqual(taken(t, direct(t).text));
      }
      // Only the empty cells were read when asked for.
      expect(warm.stored).toBe(stored - 1);
      // Within the bytes it is given: the first cell, and done.
      const small = new CellCache(reader);
      // One byte is less than a cell costs, and still one is taken in: the limit holds back the
      // next cell, not the first.
      expect(small.warmFrom(names, 1, 60_000)).toBeGreaterThan(0);
      expect(small.stored).toBe(1);
    });

    it('are taken in by a process that starts', () => {
      core.store.db.exec('DELETE FROM cells');
      const made = new CellCache(reader);
      for (const [, targets] of RANGES) for (const t of targets) made.query(compileTarget(t));
      const stored = (core.store.db.prepare('SELECT count(*) AS n FROM cells').get() as { n: number }).n;
      const starting = new DocumentCore(dataDir, { reader: true });
      try {
        expect(starting.warmCells()).toBeGreaterThan(0);
        // The comparison is with the number of rows, so it holds as long as the limits that
        // warmCells works with leave room for all the cells of these ranges.
        expect(starting.cells.stored).toBe(stored);
      } finally {
        starting.close();
      }
    });

    it('written since they were stored are stored again by the owner as it starts, in the form most stored, written last first', () => {
      core.store.db.exec('DELETE FROM cells');
      const made = new CellCache(reader);
      // The map's form in every cell; another form in a few.
      for (const [, targets] of RANGES) for (const t of targets) made.query(compileTarget(projected(t)), undefined, true);
      // Whole documents give a second form to the cells of these ranges. The form of the first
      // loop stays the one most stored, which decides the form of the cells stored again below.
      for (const t of RANGES[3][1]) made.query(compileTarget(t));
      const forms = () => core.store.db.prepare<[], [string, string, string]>('SELECT parent, cell, form FROM cells ORDER BY parent, cell, form').raw().all();
      const before = forms();
      // Commits into two stored cells (their rows go) and into one never stored; the first cell written last.
      const second = encodeGeohash(44.9, -93.1, 9).slice(0, 4);
      // This point is far from the tested ranges, so its cell had no stored row when the document
      // was written. It shows that a written cell is stored even if no copy of it existed.
      const far = encodeGeohash(10, 10, 9).slice(0, 4);
      core.adminSet(`${DAY}/w1`, report(44.9, -93.1));
      core.adminSet(`${DAY}/w2`, report(10, 10));
      core.adminSet(`${DAY}/w3`, report(46.2, -90.4));
      // A commit removes the rows of the cell it writes to, in all forms, and so no other process
      // can read an outdated copy.
      expect(cellsOf(DAY, cell)).toEqual([]);
      expect(cellsOf(DAY, second)).toEqual([]);
      // The second lake's cell lies south of latitude 45 and the ranges of RANGES[3] lie north of
      // it, so this cell has a single row and the form found is that of the first loop.
      const mapForm = before.find(([, c]) => c === second)![2];
      const unstored = core.store.unstoredCells();
      // After those of earlier writes not stored since (beyond this test's ranges).
      expect(unstored.slice(0, 3)).toEqual([
        [DAY, cell, mapForm],
        [DAY, far, mapForm],
        [DAY, second, mapForm],
      ]);
      expect(core.storeWrittenCells()).toBe(unstored.length);
      expect(core.store.unstoredCells()).toEqual([]);
      for (const c of [cell, far, second]) expect(cellsOf(DAY, c)).toEqual([mapForm]);
      // The rows of the cells not written are as they were.
      const now = forms().map((r) => r.join());
      // The two written cells are left out because they come back in one form, whatever forms they
      // had before. The rows of the others must still be there.
      for (const row of before.filter(([, c]) => c !== cell && c !== second)) expect(now).toContain(row.join());
      // As the documents are now: another process answers from them.
      const other = new CellCache(reader);
      for (const [, targets] of RANGES) {
        for (const t of targets.map(projected)) expect(taken(t, other.query(compileTarget(t), undefined, true)!.text)).toEqual(taken(t, direct(t).text));
      }
      // The first and second cell have their row in this form again, and the far cell is outside
      // the asked ranges, so the number of rows read is the same as before the writes.
      expect(other.stored).toBe(before.filter(([, , f]) => f === mapForm).length);
    });

    it('are left unstored when a commit comes between reading the documents and storing them', () => {
      core.store.db.exec('DELETE FROM cells');
      const before = direct(target).length;
      let committed = false;
      // The callback turns the rows read into a cell that the store would then keep. Writing from
      // inside it places a commit by the other connection exactly between the reading and the
      // storing.
      reader.cell(DAY, cell, DAY, false, (rows) => {
        core.adminSet(`${DAY}/between`, report(46.2, -90.4));
        committed = true;
        // Each row holds the geohash, the update time and the line, in that order. The line break
        // stands before each line, so its length counts towards the offsets below.
        const lines = rows.map((r) => '\n' + r[2]);
        // One offset for the start of each line and a last one for the end of the text. Lines of 5
        // and 7 characters give 0, 5, 12.
        const starts = Int32Array.from([0, ...lines.map((_, i) => lines.slice(0, i + 1).join('').length)]);
        return { count: rows.length, hashes: rows.map((r) => r[0]).join(''), updates: Float64Array.from(rows.map((r) => r[1])), text: lines.join(''), starts };
      });
      // Had a row been stored already, the callback would not have been needed and the checks
      // below would prove nothing.
      expect(committed).toBe(true);
      expect(cellsOf(DAY, cell)).toEqual([]);
      const fresh = new CellCache(reader);
      expect(fresh.query(compileTarget(target))!.length).toBe(before + 1);
      expect(fresh.query(compileTarget(target))!.text).toBe(direct(target).text);
    });

    it('are made again where what is stored does not agree with itself', () => {
      new CellCache(reader).query(compileTarget(target));
      // The count no longer fits the hashes and update times beside it in the row. The form of
      // whole documents in full lines is the collection's path, hence DAY twice.
      core.store.db.prepare('UPDATE cells SET count = count + 1 WHERE parent = ? AND cell = ? AND form = ?').run(DAY, cell, DAY);
      const fresh = new CellCache(reader);
      expect(fresh.query(compileTarget(target))!.text).toBe(direct(target).text);
      // Zero, because the row was refused and the cell made from the documents. The next cache
      // reads one, the row that replaced it.
      expect(fresh.stored).toBe(0);
      // Made again and stored in its place.
      const next = new CellCache(reader);
      expect(next.query(compileTarget(target))!.text).toBe(direct(target).text);
      expect(next.stored).toBe(1);
    });

    it(`are stored in at most ${MAX_STORED_FORMS} forms a cell, each still answered exactly`, () => {
      core.store.db.exec('DELETE FROM cells');
      const asking = (fields: string[]) => ({ ...target, fields }) as WireTarget;
      // Five different fields make five forms. The length check below can hold only while
      // MAX_STORED_FORMS is five or less.
      const forms = [['thickness'], ['displayName'], ['upVotes'], ['downVotes'], ['userId']].map(asking);
      // A new cache for each form has nothing in memory, so the form past the limit must also be
      // answered correctly from the documents.
      for (const t of forms) expect(new CellCache(reader).query(compileTarget(t))!.text).toBe(direct(t).text);
      expect(cellsOf(DAY, cell)).toHaveLength(MAX_STORED_FORMS);
    });

    it('know which cells hold documents, also in a store from before they were counted', () => {
      // Two empty lists would be equal too, so a minimum is asked for before the comparison.
      expect(cellCounts(core.store).length).toBeGreaterThan(10);
      expect(cellCounts(core.store)).toEqual(countedCells(core.store));
      // A document deleted (the app deletes none; a tool may) takes its cell's copies with it.
      const other = new DocumentStore(join(tempDataDir(), DOCUMENTS_FILE));
      // Plain SQL goes around adminSet, so the counts and the removal of copies must come from the
      // database's own triggers.
      const insert = other.db.prepare('INSERT INTO docs (path, parent, geohash, data, create_time, update_time) VALUES (?, ?, ?, ?, 1, 1)');
      for (const id of ['a', 'b']) insert.run(`${DAY}/${id}`, DAY, 'cbpbcdefg', '{}');
      new CellCache(other).query(compileTarget(range('cbpb', 'cbpb{')));
      const copies = () => other.db.prepare('SELECT count(*) AS n FROM cells').get();
      expect(copies()).toEqual({ n: 1 });
      // The two documents share the cell 'cbpb'. Deleting one removes the stored copy, and the
      // count goes from 2 to 1 while the cell stays listed.
      other.db.prepare('DELETE FROM docs WHERE path = ?').run(`${DAY}/a`);
      expect(copies()).toEqual({ n: 0 });
      expect(cellCounts(other)).toEqual([{ parent: DAY, cell: 'cbpb', n: 1 }]);
      other.close();
      const dir = tempDataDir();
      const old = new DocumentStore(join(dir, DOCUMENTS_FILE));
      // Makes the store look like one without counts: no trigger to count inserts and no mark that
      // counting was done. This has to come before the insert, which would otherwise be counted.
      old.db.exec("DROP TRIGGER cells_of_inserted; DELETE FROM meta WHERE key = 'cell_counts'");
      old.db.prepare('INSERT INTO docs (path, parent, geohash, data, create_time, update_time) VALUES (?, ?, ?, ?, 1, 1)').run(`${DAY}/old`, DAY, 'cbpbcdefg', '{}');
      expect(cellCounts(old)).toEqual([]);
      old.close();
      // Opening the file finds the mark gone and counts the documents that are there, so the old
      // one appears with n = 1.
      const opened = new DocumentStore(join(dir, DOCUMENTS_FILE));
      expect(cellCounts(opened)).toEqual([{ parent: DAY, cell: 'cbpb', n: 1 }]);
      opened.close();
    });

    it('are stored by a process that only reads, paced to a small share of its time, all in the end', async () => {
      core.store.db.exec('DELETE FROM cells');
      const paced = new DocumentStore(join(dataDir, DOCUMENTS_FILE), { reader: true });
      const kept = () => (core.store.db.prepare('SELECT count(*) AS n FROM cells').get() as { n: number }).n;
      try {
        const cells = new CellCache(paced);
        for (const [, targets] of RANGES) for (const t of targets) cells.query(compileTarget(t));
        // Misses include empty cells, which get no row. A quarter of them is thus a loose upper
        // bound for what may be stored right after the queries.
        const made = cells.misses;
        // The first at once, the next when thirty times as long as it took has passed.
        expect(kept()).toBeGreaterThan(0);
        expect(kept()).toBeLessThan(made / 4);
        await expect.poll(() => paced.pendingCells, { timeout: 20_000 }).toBe(0);
        // Every one stored: another process then finds them all, and stores nothing more.
        const stored = kept();
        const again = new CellCache(reader);
        for (const [, targets] of RANGES) for (const t of targets) again.query(compileTarget(t));
        // A cell left out by the paced store would be made and stored by this cache, and the
        // number of rows would then rise above the one taken before.
        expect(again.stored).toBe(stored);
        expect(kept()).toBe(stored);
      } finally {
        paced.close();
      }
    });

    it('are deleted a day after they were written', () => {
      new CellCache(reader).query(compileTarget(target));
      expect(cellsOf(DAY, cell).length).toBeGreaterThan(0);
      const now = Date.now();
      // pruneCells takes the time to judge by, so the test needs no waiting: 23 hours ahead the
      // rows must stay, 25 hours ahead they must go.
      core.store.pruneCells(now + 23 * 3600_000);
      expect(cellsOf(DAY, cell).length).toBeGreaterThan(0);
      core.store.pruneCells(now + 25 * 3600_000);
      expect(cellsOf(DAY, cell)).toEqual([]);
    });
  });

  it.each(RANGES)('answer %s in short lines, the same documents once made whole, kept apart from whole lines', (_name, targets) => {
    for (const t of [...targets, ...targets.map(projected)]) {
      const result = short(t)!;
      expect(result.length).toBe(direct(t).length);
      expect(taken(t, result.text)).toEqual(taken(t, direct(t).text));
      // Asking for full lines after short ones shows that the short form did not take the place of
      // the full one under the same key.
      expect(shared(t)!.text).toBe(direct(t).text);
    }
  });

  it('send the values alone where a report has every asked field, and an object where it lacks one', () => {
    const [lat, lng] = point(11);
    // Taking displayName out leaves a report that lacks one of the MARKER fields, while r011 at
    // the same point has all three.
    const { displayName: _, ...nameless } = report(lat, lng);
    core.adminSet(`${DAY}/nameless`, nameless);
    // Start and end are the same geohash, so the range holds just the documents at that point,
    // among them r011 and the nameless one.
    const t = projected(range(encodeGeohash(lat, lng, 9), encodeGeohash(lat, lng, 9)));
    const lines = short(t)!.text.split('\n');
    expect(
      lines.map((l) => {
        // The first character of the JSON tells the two shapes apart: '[' for a list of values in
        // the order of the asked fields, '{' for an object that names its fields because one is
        // missing.
        const [, id, , update, json] = l.split('\t');
        return [id, update, json[0]];
      }),
    ).toEqual(
      expect.arrayContaining([
        ['nameless', '', '{'],
        ['r011', '', '['],
      ]),
    );
  });

  it.each(RANGES)('answer %s with only the named fields, kept apart from the whole documents', (_name, targets) => {
    for (const t of targets) {
      const whole = direct(t).text;
      // The wanted text is cut from the store's whole lines, so the store's own projection is
      // checked as well as that of the cells.
      const want = whole === '' ? '' : whole.split('\n').map((l) => projectLine(l, new Set(MARKER))).join('\n');
      expect(direct(projected(t)).text).toBe(want);
      expect(shared(projected(t))!.text).toBe(want);
      // Asked for whole again after the projection: the kept whole cells are untouched.
      expect(shared(t)!.text).toBe(whole);
    }
    const line = direct(projected(targets[0])).text.split('\n')[0];
    // The names come in the order of the document, with displayName last, although MARKER lists it
    // first.
    if (line) expect(Object.keys(JSON.parse(line.split('\t')[4]) as object)).toEqual(['location', 'thickness', 'displayName']);
  });

  describe('cut to a circle', () => {
    const CIRCLES: Array<[string, WireCircle]> = [
      ['a map region', [46.2, -90.4, 51]],
      ['a small one on a block edge', [46.21, -90.42, 1.3]],
      ['one past every report', [45.5, -91.7, 400]],
    ];
    const cut = (t: WireTarget, within: WireCircle): WireTarget => ({ ...t, within }) as WireTarget;
    const linesOf = (text: string) => (text === '' ? [] : text.split('\n'));
    const hashOf = (line: string) => (JSON.parse(line.split('\t')[4]) as { location: { geohash: string } }).location.geohash;

    it.each(CIRCLES)('answer the ranges of %s with the documents inside it alone, as the store does', (_name, within) => {
      for (const t of RANGES.flatMap(([, ts]) => ts)) {
        const whole = linesOf(direct(t).text);
        // Whether a document is inside goes by its geohash and not by its geopoint, which may
        // differ slightly.
        const inside = whole.filter((l) => geohashInCircle(hashOf(l), within));
        for (const asked of [cut(t, within), projected(cut(t, within))]) {
          // Paths are compared because the projected lines have other JSON than the whole ones.
          // The order must agree too.
          expect(linesOf(direct(asked).text).map((l) => l.split('\t')[1])).toEqual(inside.map((l) => l.split('\t')[1]));
          expect(shared(asked)!.text).toBe(direct(asked).text);
          expect(shared(asked)!.length).toBe(inside.length);
        }
      }
    });

    it('leave out and count the held documents inside both the held circle and the asked one', () => {
      const asked: WireCircle = [46.25, -90.35, 40];
      const held: WireCircle = [46.2, -90.4, 20];
      // The range of the region with the most documents inside both circles.
      const both = (r: WireTarget) => linesOf(direct(cut(r, asked)).text).filter((l) => geohashInCircle(hashOf(l), held)).length;
      // Sorting works on a copy, since sort changes its array and other tests take entries of
      // RANGES[0] by position.
      const t = [...RANGES[0][1]].sort((x, y) => both(y) - both(x))[0] as WireTarget & { startAt: string; endAt: string };
      // Read after all earlier writes, so no document has changed since and the circles alone
      // decide what is left out.
      const asOf = core.store.readTime();
      const known: WireKnown[] = [{ startAt: t.startAt, endAt: t.endAt, asOf, within: held }];
      const all = linesOf(direct(cut(t, asked)).text);
      const left = all.filter((l) => geohashInCircle(hashOf(l), held));
      const result = core.cells.query(compileTarget(cut(t, asked)), known)!;
      // With nothing in both circles, leaving nothing out would pass as correct.
      expect(left.length).toBeGreaterThan(0);
      expect(result.known).toBe(left.length);
      expect(linesOf(result.text)).toEqual(all.filter((l) => !left.includes(l)));
    });
  });

  it('keep the compressed blocks that a commit did not touch', () => {
    const hash = encodeGeohash(...point(21), 9);
    const t = range(hash.slice(0, 4), hash.slice(0, 4) + '{');
    // Holding the cell's first line leaves the rest to be sent as the cell's blocks.
    const blocksOf = () => {
      const firstHash = (JSON.parse(direct(t).text.split('\n')[0].split('\t')[4]) as { location: { geohash: string } }).location.geohash;
      return core.cells.query(compileTarget(t), [{ startAt: firstHash, endAt: firstHash, asOf: core.store.readTime() }])!.pieces.filter((p) => p.shared);
    };
    const before = blocksOf();
    // At least two blocks are needed, one for the change to touch and another to stay as it was.
    expect(before.length).toBeGreaterThan(1);
    // The packed form is filled with the plain bytes of the text, so that a kept one can later be
    // compared with the text of its piece.
    for (const p of before) p.packed ??= Buffer.from(p.text);
    // The point stays the same and the name changes, so the report remains in its block and the
    // number of blocks does not change.
    core.adminSet(`${DAY}/r021`, report(...point(21), 'Touched'));
    const after = blocksOf();
    expect(after.length).toBe(before.length);
    for (const p of after) {
      if (p.text.includes('Touched')) expect(p.packed).toBeUndefined();
      else expect(Buffer.from(p.packed!).toString()).toBe(p.text);
    }
    expect(after.filter((p) => p.text.includes('Touched'))).toHaveLength(1);
  });

  it('hand the same piece of a cell to every range that asks for it', () => {
    const [t] = RANGES[0][1];
    const a = shared(t)!;
    const b = shared(t)!;
    expect(a.pieces.length).toBeGreaterThan(0);
    // Identity and not equal text is what matters: a packed form is kept on the piece object, so
    // ranges that get the same object share it.
    a.pieces.forEach((p, i) => expect(b.pieces[i]).toBe(p));
  });

  it('drop the cells used longest ago past their budget, and still answer exactly', () => {
    // Each cell with documents costs 1280 bytes beyond its texts, so at most 15 fit into 20,000
    // bytes (15 × 1280 = 19,200), fewer with their texts.
    const small = new CellCache(core.store, 20_000);
    const targets = RANGES.flatMap(([, t]) => t);
    // The second round asks again for cells that the first had to drop, so making them anew is
    // tested too.
    for (let round = 0; round < 2; round++) for (const t of targets) expect(small.query(compileTarget(t))!.text).toBe(direct(t).text);
    for (const t of targets) shared(t);
    expect(small.size).toBeGreaterThan(0);
    expect(small.size).toBeLessThan(core.cells.size);
  });

  it('read the cold cells of a range one a step, until one is left, and then answer it as before; empty ones take no step', () => {
    const fresh = new CellCache(core.store);
    // 'cbp' spans the 32 cells of four characters under it; the lake's reports fill a few.
    const target = compileTarget(range('cbp', 'cbp{'));
    const full = core.store.cellsWithDocuments(DAY, 'cbp').length;
    expect(full).toBeGreaterThan(2);
    expect(full).toBeLessThan(32);
    let steps = 0;
    while (fresh.warmStep(target) > 0) steps++;
    // With five filled cells the loop counts four steps; the last cell is left for the query
    // itself to read.
    expect(steps).toBe(full - 1);
    expect(fresh.query(target)!.text).toBe(direct(range('cbp', 'cbp{')).text);
    // Each of the 32 cells counts as one miss, filled or empty, whether a step or the query came
    // to it first.
    expect(fresh.misses).toBe(32);
    expect(fresh.warmStep(target)).toBe(0);
  });

  it('leave other targets to the store', () => {
    expect(core.cells.query(compileTarget({ kind: 'collection', collection: DAY }))).toBeNull();
    expect(core.cells.query(compileTarget({ kind: 'doc', path: `${DAY}/r000` }))).toBeNull();
    // This range reaches from c000 to czzz, which is 32 × 32 × 32 = 32,768 cells. The caller gets
    // null and has to ask the store.
    expect(core.cells.query(compileTarget(range('c', 'c{')))).toBeNull();
  });

  describe('with ranges the client holds', () => {
    // The range of the map's covering that holds report r011, which changes below.
    const hash11 = encodeGeohash(...point(11), 9);
    // Runs while the tests are being collected, before a document is written. That works because
    // the point and the ranges are computed without the store.
    const target = RANGES[0][1].find((t) => (t as { startAt: string }).startAt <= hash11 && hash11 <= (t as { endAt: string }).endAt)!;
    const bounds = target as { startAt: string; endAt: string };
    // Both times are still 0 when the table of cases below is built. The cases are therefore
    // functions, called inside the test after beforeAll has set the times.
    let before = 0;
    let after = 0;

    beforeAll(() => {
      // Taken before the two commits, so their update times are later than this and the client
      // must be sent both.
      before = core.store.readTime();
      core.adminSet(`${DAY}/r011`, report(...point(11), 'Changed after'));
      // 0.0001 degrees of latitude is about 11 metres, so the new report is expected in the same
      // range as r011.
      core.adminSet(`${DAY}/held-new`, report(point(11)[0] + 0.0001, point(11)[1]));
      after = core.store.readTime();
    });

    // A line that removes a document has no fields and gives an empty text, which sorts before
    // each range's start and so counts as not held.
    const hashOf = (line: string) => {
      const p = parseDocLine(line);
      return p.kind === '-' ? '' : (JSON.parse(p.doc.fieldsJson) as { location: { geohash: string } }).location.geohash;
    };
    /** The store's answer less, by the rule, the held documents that did not change since. */
    const expected = (known: WireKnown[]) => {
      const lines = direct(target).text.split('\n');
      // A document is left out if at least one held range covers its geohash, ends included, and
      // is as recent as its last update. Where two ranges overlap, the more recent one is enough.
      const kept = lines.filter((l) => !known.some((k) => k.startAt <= hashOf(l) && hashOf(l) <= k.endAt && (parseDocLine(l) as { doc: { updateTime: number } }).doc.updateTime <= k.asOf));
      return { text: kept.join('\n'), length: kept.length, known: lines.length - kept.length };
    };
    // The fraction must stay below 1, as 1 would point past the last entry. With 50 hashes, 0.1
    // gives the entry at index 5.
    const quantile = (f: number) => {
      const hashes = direct(target).text.split('\n').map(hashOf).sort();
      return hashes[Math.floor(hashes.length * f)];
    };

    // The third value is the number of documents to be sent where it is known beforehand. With
    // null, the result is compared with expected alone.
    it.each<[string, () => WireKnown[], number | null]>([
      ['the whole range as of now: nothing to send', () => [{ ...bounds, asOf: after }], 0],
      ['the whole range from before two commits: only those two', () => [{ ...bounds, asOf: before }], 2],
      ['two overlapping parts held from different times', () => [{ startAt: quantile(0.1), endAt: quantile(0.6), asOf: before }, { startAt: quantile(0.4), endAt: quantile(0.9), asOf: after }], null],
      ['a range beside the target', () => [{ startAt: 'b', endAt: 'b{', asOf: after }], null],
      ['ranges held from before anything was stored', () => [{ ...bounds, asOf: 0 }], null],
      ['no ranges', () => [], null],
    ])('leave out %s', (_name, known, sent) => {
      const k = known();
      const result = core.cells.query(compileTarget(target), k)!;
      const want = expected(k);
      expect(result.text).toBe(want.text);
      expect(result.length).toBe(want.length);
      expect(result.known).toBe(want.known);
      if (sent !== null) expect(result.length).toBe(sent);
      // A listen of the marker's fields leaves out and counts the same documents.
      const partial = core.cells.query(compileTarget(projected(target)), k)!;
      // The count must not depend on the asked fields, so the projected listen has to reach the
      // same number from cells kept in another form.
      expect(partial.known).toBe(want.known);
      expect(partial.text).toBe(want.text === '' ? '' : want.text.split('\n').map((l) => projectLine(l, new Set(MARKER))).join('\n'));
    });
  });
});
