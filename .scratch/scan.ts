/*
 * Times one full read of the cells table into memory and prints the process id, row count,
 * microseconds per row and total milliseconds.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2], { readonly: true });
db.pragma('mmap_size = 2147483648');
db.pragma('cache_size = -131072');
const t0 = performance.now();
const rows = db.prepare('SELECT parent, cell, form, count, hashes, updates, text FROM cells').raw().all();
const t1 = performance.now();
console.log(process.pid, rows.length, ((t1 - t0) * 1000 / rows.length).toFixed(1), 'us/row', (t1 - t0).toFixed(0), 'ms');
