/*
 * Compares two ways of listing the four-character geohash cells in use, DISTINCT and GROUP BY, on
 * the twelve parents with the most documents. Both counts are printed and should agree.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
db.pragma('mmap_size = 2147483648');
const parents = db.prepare("SELECT parent, count(*) AS n FROM docs GROUP BY parent ORDER BY n DESC LIMIT 12").all() as any[];
const occ = db.prepare('SELECT DISTINCT substr(geohash, 1, 4) FROM docs WHERE parent = ? AND geohash IS NOT NULL').pluck();
const occ2 = db.prepare('SELECT substr(geohash, 1, 4) AS c FROM docs WHERE parent = ? AND geohash IS NOT NULL GROUP BY c').pluck();
console.log(db.prepare('EXPLAIN QUERY PLAN SELECT DISTINCT substr(geohash, 1, 4) FROM docs WHERE parent = ? AND geohash IS NOT NULL').all('x'));
for (const p of parents) {
  // DISTINCT runs first, so GROUP BY finds pages the first query has already read.
  const t0 = performance.now(); const a = occ.all(p.parent); const t1 = performance.now(); const b = occ2.all(p.parent); const t2 = performance.now();
  console.log(p.parent, p.n, a.length, (t1 - t0).toFixed(2), 'ms', (t2 - t1).toFixed(2), 'ms', b.length);
}
