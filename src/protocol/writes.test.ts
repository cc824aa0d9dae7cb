/*
 * Runs applyWrite on one shared base document and compares the whole resulting document for set
 * and update writes, with increments and removals among them. Many expected values are a spread of
 * the base plus the difference, so a stray change to a sibling field fails the row as well. Two
 * further tests cover the null answer and that the input stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { WireWrite } from './frames';
import { applyWrite } from './writes';

describe('applying writes', () => {
  // The two number forms matter: a is an integer, so 1 + 2 gives a plain 3, while m.y is a double
  // and 2 + 1 must come out as { $d: 3 }.
  const base = { a: 1, m: { x: 1, y: { $d: 2 } }, s: 'text' };
  it.each<[string, WireWrite, unknown]>([
    ['set replaces the document', { op: 'set', path: 'c/d', fields: { b: 2 } }, { b: 2 }],
    ['update changes only the named fields', { op: 'update', path: 'c/d', fields: { a: 5 } }, { ...base, a: 5 }],
    ['update by dotted path keeps the siblings', { op: 'update', path: 'c/d', fields: { 'm.x': 9 } }, { ...base, m: { x: 9, y: { $d: 2 } } }],
    ['update creates missing maps', { op: 'update', path: 'c/d', fields: { 'n.p.q': true } }, { ...base, n: { p: { q: true } } }],
    ['update replaces a non-map on the way', { op: 'update', path: 'c/d', fields: { 's.t': 1 } }, { ...base, s: { t: 1 } }],
    ['an integer increment stays an integer', { op: 'update', path: 'c/d', fields: { a: { $inc: 2 } } }, { ...base, a: 3 }],
    ['an increment of a double is a double', { op: 'update', path: 'c/d', fields: { 'm.y': { $inc: 1 } } }, { ...base, m: { x: 1, y: { $d: 3 } } }],
    ['an increment of a missing field starts at 0', { op: 'update', path: 'c/d', fields: { z: { $inc: -1 } } }, { ...base, z: -1 }],
    ['an increment of text replaces it', { op: 'update', path: 'c/d', fields: { s: { $inc: 1.5 } } }, { ...base, s: 1.5 }],
    ['a set with an increment adds to the value before the write', { op: 'set', path: 'c/d', fields: { a: { $inc: 1 }, k: 0 } }, { k: 0, a: 2 }],
    ['an update removes a field', { op: 'update', path: 'c/d', fields: { s: { $del: true }, a: 2 } }, { a: 2, m: base.m }],
    ['an update removes a field by dotted path', { op: 'update', path: 'c/d', fields: { 'm.x': { $del: true } } }, { ...base, m: { y: { $d: 2 } } }],
    ['removing a missing field changes nothing', { op: 'update', path: 'c/d', fields: { 'z.q': { $del: true }, 's.t': { $del: true } } }, base],
    ['a removal inside a set leaves the field out', { op: 'set', path: 'c/d', fields: { k: 1, gone: { $del: true } } }, { k: 1 }],
  ])('%s', (_name, write, result) => {
    // Every row starts from the same object, so a write that mutated it would spoil later rows.
    expect(applyWrite(base, write)).toEqual(result);
  });

  it('answers null for an update of a missing document', () => {
    expect(applyWrite(null, { op: 'update', path: 'c/d', fields: { a: 1 } })).toBeNull();
  });

  it('never changes the document it starts from', () => {
    // The copy must be deep: with a shallow one, a change to m.x would show in both objects and go
    // unnoticed.
    const copy = structuredClone(base);
    applyWrite(base, { op: 'update', path: 'c/d', fields: { 'm.x': 2, a: { $inc: 1 } } });
    expect(base).toEqual(copy);
  });
});
