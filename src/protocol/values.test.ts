/*
 * Covers the order and equality of wire values, the path checks, the canonical form of untrusted
 * values and the matching of a compiled query. The order matters to the last of these, because a
 * query's bounds are tested with `compareValues`.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from './frames';
import { WireError } from './errors';
import { compareStrings, compareValues, valuesEqual } from './values';
import { checkPath } from './paths';
import { canonicalFields, canonicalValue } from './canonical';
import { compileTarget } from './targets';

describe('wire values', () => {
  it('orders values of different kinds as the stores do', () => {
    // Listed in strictly rising order, so the sign of `i - j` is the expected result for each
    // pair, both ways round and against itself. Integers and doubles share a rank and sort by
    // value, which puts `{ $d: 2 }` after 1.
    const ordered: WireValue[] = [null, false, true, { $d: 'NaN' }, -1, 0.5, 1, { $d: 2 }, { $t: [0, 0] }, { $t: [0, 5] }, '', 'a', 'b', '\u{1F600}', { $g: [0, 0] }, [1], [1, 2], {}, { a: 1 }];
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(Math.sign(compareValues(ordered[i], ordered[j])), `${JSON.stringify(ordered[i])} vs ${JSON.stringify(ordered[j])}`).toBe(Math.sign(i - j));
      }
    }
  });

  it('compares text by code points, like the bytes of its UTF-8 form', () => {
    // U+FF5E sorts before U+1F600 in UTF-8, although its UTF-16 unit is larger than a surrogate.
    expect(compareStrings('\uff5e', '\u{1F600}')).toBe(-1);
    // The UTF-8 forms begin with the bytes EF and F0, so the first byte decides.
    expect(Buffer.compare(Buffer.from('\uff5e'), Buffer.from('\u{1F600}'))).toBe(-1);
    expect(compareStrings('7zzzzzzzz', '7zzzzzzzz{')).toBe(-1);
  });

  it('tells an integer from a double of the same value', () => {
    // `compareValues` gives 0 for this pair, so a zero there does not mean the values are equal.
    expect(valuesEqual(3, { $d: 3 })).toBe(false);
    expect(valuesEqual({ a: [1, { $t: [1, 2] }] }, { a: [1, { $t: [1, 2] }] })).toBe(true);
  });

  it.each([
    ['a/b', 'document'],
    ['a/b/c', 'collection'],
  ] as const)('accepts the %s path of a %s', (path, kind) => {
    expect(checkPath(path, kind)).toEqual(path.split('/'));
  });

  // A slash at either end leaves an empty segment when split, and "a" alone fails on its odd count
  // of segments.
  it.each(['', 'a//b', '/a/b', 'a/b/', 'a/../b', 'a/./b', 'a/__id__', 'a/b\nc', 'a'])('refuses the document path %j', (path) => {
    expect(() => checkPath(path, 'document')).toThrow(WireError);
  });

  it('brings untrusted values into one canonical form', () => {
    expect(canonicalValue({ $d: 1.5 })).toBe(1.5);
    expect(canonicalValue({ $m: { a: 1 } })).toEqual({ a: 1 });
    // `toBe` tells 0 from -0, so this fails if the sign is kept.
    expect(canonicalValue(-0)).toBe(0);
    expect(() => canonicalFields({ a: { $inc: 1 } })).toThrow(/only in a write/);
    // Passing true admits the write-only tags `$inc` and `$del`, which are refused without it.
    expect(canonicalFields({ a: { $inc: 1 } }, true)).toEqual({ a: { $inc: 1 } });
    expect(canonicalFields({ a: { $del: true } }, true)).toEqual({ a: { $del: true } });
    expect(() => canonicalFields({ a: { $del: true } })).toThrow(/only in a write/);
    expect(() => canonicalFields({ a: [{ $del: true }] }, true)).toThrow(/inside an array/);
    expect(() => canonicalFields({ a: { $del: 1 } }, true)).toThrow(/must be \{"\$del": true\}/);
  });

  it('matches a query between inclusive bounds on a nested field', () => {
    // "{" is the character just after "z", so the upper bound takes in "c8" followed by any
    // lowercase letters or digits, while "c9" is already past it at its second character.
    const t = compileTarget({ kind: 'query', collection: 'c', orderBy: 'location.geohash', startAt: 'c8', endAt: 'c8{' });
    expect(t.matches('c/1', { location: { geohash: 'c8' } })).toBe(true);
    expect(t.matches('c/1', { location: { geohash: 'c8zzzzzzz' } })).toBe(true);
    expect(t.matches('c/1', { location: { geohash: 'c9' } })).toBe(false);
    expect(t.matches('c/1', { location: {} })).toBe(false);
    // What follows the prefix "c/" still holds a slash, so the document lies in a deeper
    // collection and is refused before its field is read.
    expect(t.matches('c/sub/x/1', { location: { geohash: 'c8' } })).toBe(false);
  });
});
