/*
 * Times reading every stored cell by key with fifty reads to a transaction, over two rounds,
 * printing microseconds per read.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
db.pragma('mmap_size = 2147483648');
db.pragma('cache_size = -131072');
const keys = db.prepare('SELECT parent, cell, form FROM cells').raw().all() as [string, string, string][];
const get = db.prepare('SELECT count, hashes, updates, text FROM cells WHERE parent = ? AND cell = ? AND form = ?').raw();
const begin = db.prepare('BEGIN'), commit = db.prepare('COMMIT');
for (let round = 0; round < 2; round++) {
  const t0 = performance.now();
  let i = 0;
  // At i = 50 the open batch is committed before the next begins; the commit after the loop ends
  // the last one.
  for (const [p, c, f] of keys) { if (i % 50 === 0) { if (i) commit.run(); begin.run(); } i++; get.get(p, c, f); }
  commit.run();
  console.log(process.pid, round, ((1000 * (performance.now() - t0)) / keys.length).toFixed(1), 'us');
}
