/*
 * Takes port values through encodeValue, JSON text and decodeValue, and compares both the wire
 * form and the value read back. The remaining cases cover where increments may stand, which data
 * encodeFields refuses, and that its output is already in the canonical form. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeFields, decodeValue, encodeFields, encodeValue } from './codec';
import { Double, GeoPoint, increment, Timestamp, type DocValue } from '../values';
import { PlatformError } from '../../protocol/errors';
import { canonicalFields } from '../../protocol/canonical';

describe('codec', () => {
  it.each<[string, DocValue, unknown]>([
    ['null', null, null],
    ['a boolean', true, true],
    ['text', 'ice', 'ice'],
    ['an integer', 12, 12],
    ['a negative integer', -3, -3],
    ['a fraction as a double', 4.5, 4.5],
    ['a whole double', new Double(12), { $d: 12 }],
    ['a double zero', new Double(0), { $d: 0 }],
    ['negative zero', new Double(-0), { $d: '-0' }],
    ['NaN', new Double(NaN), { $d: 'NaN' }],
    ['infinity', new Double(-Infinity), { $d: '-Infinity' }],
    ['a number beyond the safe integers as a double', 2 ** 60, { $d: 2 ** 60 }],
    ['a timestamp', new Timestamp(1_704_457_815, 250_000_000), { $t: [1_704_457_815, 250_000_000] }],
    ['a point', new GeoPoint(45.5, -93.25), { $g: [45.5, -93.25] }],
    ['an array', [1, 'a', new Double(2)], [1, 'a', { $d: 2 }]],
    ['a map', { a: 1, b: { c: true } }, { a: 1, b: { c: true } }],
    ['a map with a "$" key, wrapped', { $price: 1 }, { $m: { $price: 1 } }],
  ])('encodes %s exactly and reads it back', (_name, value, wire) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(wire);
    // The trip through JSON text matters for the special doubles: JSON.stringify writes NaN and
    // the infinities as null and -0 as 0, which is why those travel as strings such as '-0'.
    const json = JSON.parse(JSON.stringify(encoded));
    const back = decodeValue(json);
    if (value instanceof Double) {
      expect(back).toBeInstanceOf(Double);
      // Object.is tells -0 from 0 and finds NaN equal to itself; === does neither.
      expect(Object.is((back as Double).value, value.value)).toBe(true);
    } else if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      // 2 ** 60 goes in as a plain number but is beyond the safe integers, so it is wrapped as $d
      // and comes back as a Double.
      expect(back).toEqual(new Double(value));
    } else if (typeof value === 'number' && !Number.isInteger(value)) {
      expect(back).toEqual(new Double(value));
    } else if (Array.isArray(value)) {
      expect(back).toEqual([1, 'a', new Double(2)]);
    } else {
      expect(back).toEqual(value);
    }
  });

  it('reads integers as plain numbers and doubles as Double, so a reader can tell them apart', () => {
    const data = decodeFields({ upVotes: 3, thickness: { $d: 3 } });
    expect(data.upVotes).toBe(3);
    expect(data.thickness).toEqual(new Double(3));
  });

  it('writes an increment only as a field of a write', () => {
    expect(encodeFields({ upVotes: increment(1), a: { b: increment(-1.5) } })).toEqual({ upVotes: { $inc: 1 }, a: { b: { $inc: -1.5 } } });
    // Array elements are encoded with increments switched off, unlike the nested map above, which
    // passes the permission down.
    expect(() => encodeValue([increment(1)] as never)).toThrow(PlatformError);
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a Date', { a: new Date() }],
    ['an array in an array', { a: [[1]] }],
    ['broken text', { a: '\ud800' }],
    ['a reserved key', { __name__: 1 }],
    ['an empty key', { '': 1 }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => encodeFields(data as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('produces only the canonical form the server keeps', () => {
    const fields = encodeFields({ a: new Double(1.5), b: new Double(2), c: { $x: 1 }, d: [new Timestamp(1, 2)] });
    // Canonicalising must change nothing: 1.5 stays bare, 2 is wrapped as $d, and the map with
    // "$x" is wrapped in $m.
    expect(canonicalFields(JSON.parse(JSON.stringify(fields)))).toEqual(fields);
  });
});
