/*
 * Measures what it costs to find that a map cell has no documents: the stored cell, its write time
 * and the range query over docs are timed in turn for up to nine report collections. Averages are
 * in microseconds per empty cell.
 */
import Database from 'better-sqlite3';
const file = process.argv[2];
const db = new Database(file, { readonly: true });
db.pragma('mmap_size = 2147483648');
db.pragma('cache_size = -131072');
const parents = db.prepare("SELECT DISTINCT parent FROM docs WHERE parent LIKE 'reports/%' LIMIT 9").all().map((r: any) => r.parent);
const rows = db.prepare(`SELECT geohash, update_time, '=' || char(9) || path || char(9) || create_time || char(9) || update_time || char(9) || data
  FROM docs WHERE parent = ? AND geohash >= ? AND geohash < ? ORDER BY geohash, path`).raw();
console.log(db.prepare(`EXPLAIN QUERY PLAN SELECT geohash FROM docs WHERE parent = ? AND geohash >= ? AND geohash < ? ORDER BY geohash, path`).all('a','b','c'));
const get = db.prepare('SELECT count, hashes, updates, text FROM cells WHERE parent = ? AND cell = ? AND form = ?').raw();
const written = db.prepare('SELECT at FROM cell_writes WHERE parent = ? AND cell = ?').raw();
const A = '0123456789bcdefghjkmnpqrstuvwxyz';
let empties = 0, t = 0, tr = 0, tg = 0, tw = 0;
for (const p of parents) for (let i = 0; i < 2000; i++) {
  // The low five bits of i pick the third character, the next five the fourth: i = 37 gives dp51.
  // After 1,024 values the cells repeat.
  const c = 'dp' + A[i % 32] + A[(i >> 5) % 32];
  const t0 = performance.now();
  get.get(p, c, p);
  const t1 = performance.now();
  written.get(p, c);
  const t2 = performance.now();
  // '{' sorts just after 'z', so the range holds every geohash starting with c.
  const r = rows.all(p, c, c + '{');
  const t3 = performance.now();
  if (r.length === 0) { empties++; t += t3 - t0; tg += t1 - t0; tw += t2 - t1; tr += t3 - t2; }
}
console.log({ parents: parents.length, empties, perEmptyUs: (1000 * t) / empties, getUs: 1000 * tg / empties, writtenUs: 1000 * tw / empties, rowsUs: 1000 * tr / empties });
