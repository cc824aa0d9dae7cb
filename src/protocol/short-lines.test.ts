/*
 * Sends documents through the short form and back, and compares the result with the line `docLine`
 * builds from the same document. `roundTrip` joins both ends: `shortFields` and `shortDocLine`
 * shorten, then a `LineShape` given the same collection and asked fields restores. Both sides must
 * get the same field list in the same order, since bare values carry no names.
 */
import { describe, expect, it } from 'vitest';
import { docLine } from './frames';
import { LineShape, shortDocLine, shortFields } from './short-lines';
import { projectJson } from './targets';

const COLLECTION = 'reports/year/2027/month/1/day/2';
const FIELDS = ['displayName', 'location', 'thickness'];
const location = { geopoint: { $g: [46.2, -90.4] }, geohash: 'cbpe1x2y3' };

/** The line the server sends a short-line client, made whole again by the client's shape. */
function roundTrip(fields: Record<string, unknown>, times: [number, number], asked?: readonly string[]): string {
  const json = JSON.stringify(fields);
  const short = shortDocLine('=', 'r1', times[0], times[1], shortFields(json, asked));
  return new LineShape(COLLECTION, asked).full(short);
}

describe('short lines', () => {
  it.each([
    ['every asked field there: values alone', { displayName: 'Ann', location, thickness: 7.5, userId: 'u1' }, FIELDS],
    ['an asked field missing: an object', { location, thickness: 7.5, userId: 'u1' }, FIELDS],
    ['values holding commas, brackets, quotes and escapes', { displayName: 'a,"b"]}[\\', location: { $m: { a: [1, { b: ',' }] } }, thickness: { $d: 3 } }, FIELDS],
    ['literals and empty values', { displayName: null, location: [], thickness: false }, FIELDS],
    ['one field', { thickness: -0.5e-7, x: 1 }, ['thickness']],
    ['whole documents', { displayName: 'Ann', location, note: 'ice\n❄' }, undefined],
  ])('%s: made whole, the same document', (_, fields, asked) => {
    // Equal times leave the update field empty, and `full` fills it from the creation time; the
    // second pair has both times written out.
    for (const times of [
      [1_795_635_499_071_000, 1_795_635_499_071_000],
      [1_795_635_499_071_000, 1_795_700_000_000_001],
    ] as Array<[number, number]>) {
      const json = JSON.stringify(fields);
      const want = docLine('=', `${COLLECTION}/r1`, times[0], times[1], asked === undefined ? json : projectJson(json, new Set(asked)));
      // Splitting at tabs is sound because JSON text writes a tab inside a string as an escape.
      // The fields are compared parsed, since restored values come in the asked order while
      // `projectJson` keeps the document's.
      const got = roundTrip(fields, times, asked).split('\t');
      expect(got.slice(0, 4)).toEqual(want.split('\t').slice(0, 4));
      expect(JSON.parse(got[4])).toEqual(JSON.parse(want.split('\t')[4]));
    }
  });

  it('leave out the collection, an update time equal to the creation time, and the names of the asked fields', () => {
    const json = JSON.stringify({ thickness: 7.5, location, displayName: 'Ann', userId: 'u1' });
    expect(shortDocLine('=', 'r1', 5, 5, shortFields(json, FIELDS))).toBe(`=\tr1\t5\t\t["Ann",${JSON.stringify(location)},7.5]`);
  });

  it('pass whole lines and removals through as they are', () => {
    const shape = new LineShape(COLLECTION, FIELDS);
    // The first line has a "/" in its path, an update time and an object, so nothing needs filling
    // in. The removal returns on its "-" before the tabs are counted, a check it would fail.
    for (const line of [docLine('+', `${COLLECTION}/r1`, 5, 6, '{"thickness":1}'), `-\t${COLLECTION}/r1`]) expect(shape.full(line)).toBe(line);
  });

  it.each([
    ['values for a listen of whole documents', undefined, '=\tr1\t5\t\t[1,2,3]'],
    ['too few values', FIELDS, '=\tr1\t5\t\t[1,2]'],
    ['too many values', FIELDS, '=\tr1\t5\t\t[1,2,3,4]'],
    ['a value cut short', FIELDS, '=\tr1\t5\t\t[1,"a,3]'],
    ['too few tabs', FIELDS, '=\tr1\t5'],
  ])('refuse %s', (_, asked, line) => {
    // With three names, `[1,2]` closes where a comma must follow, and `[1,2,3,4]` goes on where
    // the bracket must close.
    expect(() => new LineShape(COLLECTION, asked).full(line)).toThrow(/document line/);
  });
});
