/*
 * Runs DocumentStore against a real SQLite file in a fresh temporary directory for each test, so
 * no rows or write ids carry over. Tests write through commit, mostly by way of `put`, and read
 * back through fields, get, rows or query. The two geohash tests also hold the text joined inside
 * SQLite against the rows sorted in JavaScript, so the two read paths must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileTarget } from '../../../src/protocol/targets';
import type { WireFields } from '../../../src/protocol/frames';
import { CommitError, DocumentStore } from './store';

describe('document store', () => {
  let store: DocumentStore;
  // A check refuses by throwing, so a function that does nothing accepts every change.
  const ok = () => {};

  beforeEach(() => {
    store = new DocumentStore(join(mkdtempSync(join(tmpdir(), 'varnok-store-')), 'documents.sqlite'));
  });
  afterEach(() => store.close());

  // The null write id skips the duplicate lookup, so repeated puts to one path all apply.
  const put = (path: string, fields: WireFields) => store.commit('u', null, [{ op: 'set', path, fields }], ok);

  it('runs in WAL mode', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('keeps the kind of every number: a whole double stays a double, an integer an integer', () => {
    put('c/d', { thickness: { $d: 12 }, upVotes: 12, ratio: 0.5 });
    expect(store.fields('c/d')).toEqual({ thickness: { $d: 12 }, upVotes: 12, ratio: 0.5 });
  });

  it('keeps the create time and moves the update time forward on every commit', () => {
    put('c/d', { a: 1 });
    const [, , created1, updated1] = store.get('c/d')!;
    put('c/d', { a: 2 });
    const [, , created2, updated2] = store.get('c/d')!;
    expect(created2).toBe(created1);
    // Strictly later even when both commits fall in the same millisecond: the store then takes its
    // last time plus one microsecond.
    expect(updated2).toBeGreaterThan(updated1);
  });

  it('answers geohash ranges from the index, in geohash order', () => {
    // Written out of geohash order. With the bounds 'c8' and 'c8{', c7z sorts below and c9a above;
    // '{' comes right after 'z', so c8a and c8x stay inside.
    for (const [id, gh] of [['a', 'c8x'], ['b', 'c8a'], ['c', 'c9a'], ['d', 'c7z']]) put(`day/${id}`, { location: { geohash: gh } });
    put('other/e', { location: { geohash: 'c8b' } });
    const target = compileTarget({ kind: 'query', collection: 'day', orderBy: 'location.geohash', startAt: 'c8', endAt: 'c8{' });
    expect(store.rows(target).map((r) => r[0])).toEqual(['day/b', 'day/a']);
    expect(store.query(target)).toEqual({ length: 2, text: store.rows(target).map((r) => `=\t${r[0]}\t${r[2]}\t${r[3]}\t${r[1]}`).join('\n') });
    // This statement repeats the filter and order of the store's range query by hand, so a change
    // there must be made here too. A TEMP B-TREE in the plan would mean a separate sort.
    const plan = store.db
      .prepare("EXPLAIN QUERY PLAN SELECT path, data FROM docs WHERE parent = ? AND geohash >= ? AND geohash <= ? ORDER BY geohash, path")
      .all('day', 'c8', 'c8{') as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX docs_parent_geohash/);
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  it('keeps the order of the index in a range read joined inside SQLite', () => {
    for (let i = 0; i < 500; i++) {
      // Three random characters give about 46,000 suffixes, so among 500 documents equal geohashes
      // are likely and the path has to break the tie.
      put(`day/${Math.random().toString(36).slice(2, 12)}`, { location: { geohash: 'c8' + Math.random().toString(36).slice(2, 5) } });
    }
    const target = compileTarget({ kind: 'query', collection: 'day', orderBy: 'location.geohash', startAt: 'c8', endAt: 'c8{' });
    const result = store.query(target);
    expect(result.length).toBe(500);
    const paths = result.text.split('\n').map((line) => line.split('\t')[1]);
    expect(paths).toEqual(store.rows(target).map((r) => r[0]));
  });

  it('orders by any other field by scanning, the way clients order', () => {
    put('day/a', { n: 2 });
    put('day/b', { n: { $d: 1.5 } });
    put('day/c', { n: 'text' });
    put('day/d', { m: 1 });
    // The range runs from a number to a text: 1.5 and 2 come before 'text', and day/d drops out
    // because it has no `n`.
    const target = compileTarget({ kind: 'query', collection: 'day', orderBy: 'n', startAt: 0, endAt: 'z' });
    expect(store.rows(target).map((r) => r[0])).toEqual(['day/b', 'day/a', 'day/c']);
  });

  it('applies all writes of a commit or none', () => {
    put('c/a', { n: 1 });
    expect(() =>
      store.commit('u', 'w1', [
        { op: 'update', path: 'c/a', fields: { n: { $inc: 1 } } },
        { op: 'update', path: 'c/missing', fields: { n: 1 } },
      ], ok),
    ).toThrow(CommitError);
    expect(store.fields('c/a')).toEqual({ n: 1 });
    // Here the refusal comes from the check, which runs after the new fields are computed but
    // before any row is written.
    expect(() => store.commit('u', 'w2', [{ op: 'update', path: 'c/a', fields: { n: { $inc: 1 } } }], () => {
      throw new CommitError('permission-denied', 'no');
    })).toThrow('no');
    expect(store.fields('c/a')).toEqual({ n: 1 });
  });

  it('applies a write id once per user', () => {
    put('c/a', { n: 0 });
    const inc = [{ op: 'update' as const, path: 'c/a', fields: { n: { $inc: 1 } } }];
    const first = store.commit('u', 'same', inc, ok);
    const second = store.commit('u', 'same', inc, ok);
    expect(second).toMatchObject({ status: 'duplicate', commitTime: first.commitTime });
    expect(store.fields('c/a')).toEqual({ n: 1 });
    // Write ids are keyed together with the user, so the same id from 'v' is new and raises n from
    // 1 to 2.
    store.commit('v', 'same', inc, ok);
    expect(store.fields('c/a')).toEqual({ n: 2 });
  });
});
