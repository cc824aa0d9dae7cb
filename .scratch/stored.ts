/*
 * Times reading every stored cell by its key, turning it into usable arrays, and reading it again
 * without its text. Three rounds show the difference between first and repeated reads.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
db.pragma('mmap_size = 2147483648');
db.pragma('cache_size = -131072');
const keys = db.prepare('SELECT parent, cell, form FROM cells').raw().all() as [string, string, string][];
const get = db.prepare('SELECT count, hashes, updates, text FROM cells WHERE parent = ? AND cell = ? AND form = ?').raw();
const getH = db.prepare('SELECT count, hashes, updates FROM cells WHERE parent = ? AND cell = ? AND form = ?').raw();
for (let round = 0; round < 3; round++) {
  let t = 0, tt = 0, bytes = 0, th = 0;
  for (const [p, c, f] of keys) {
    const t0 = performance.now();
    const r = get.get(p, c, f) as [number, string, Buffer, string];
    const t1 = performance.now();
    // The slice copies the bytes to offset zero, because Float64Array refuses an offset that is
    // not a multiple of eight.
    const u = new Float64Array(r[2].buffer.slice(r[2].byteOffset, r[2].byteOffset + r[2].length));
    const starts = new Int32Array(r[0] + 1); let at = 0;
    // After the first entry, each start is the position of the newline itself: 'ab\ncd' gives 0
    // and 2.
    for (let i = 0; i < r[0]; i++) { starts[i] = at; at = r[3].indexOf('\n', at + 1); }
    const t2 = performance.now();
    getH.get(p, c, f);
    const t3 = performance.now();
    t += t1 - t0; tt += t2 - t1; th += t3 - t2; bytes += r[3].length;
  }
  console.log({ cells: keys.length, getUs: 1000 * t / keys.length, convertUs: 1000 * tt / keys.length, headOnlyUs: 1000 * th / keys.length, avgBytes: bytes / keys.length });
}
