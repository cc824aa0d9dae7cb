/*
 * Checks the ice guidance from the single band lookup up to the full legend table. The lookup is
 * tested first, then the report line that puts a band behind a thickness, the age reminder, and
 * the table with its caution. Cases sit on or close to the band edges, where a changed comparison
 * shows first. All calls use the default unit, inches, and pass no surface.
 */
import { describe, expect, it } from 'vitest';
import { ICE_SAFETY_NOTE, iceAgeText, iceSafetyBand, iceSafetyRows, iceSafetyText } from './ice-safety';

describe('iceSafetyBand', () => {
  // The published rows: 4" on foot, 5"–7" snowmobile, 8"–12" car, 12"–15" medium truck, nothing above.
  it.each([
    [0.5, 'Stay off'],
    [3.9, 'Stay off'],
    [4.0, 'On foot'],
    [4.5, 'On foot'],
    [5.0, 'Snowmobile or ATV'],
    [7.9, 'Snowmobile or ATV'],
    [8.0, 'Car or small pickup'],
    [12.0, 'Car or small pickup'],
    [12.1, 'Medium truck'],
    [15.0, 'Medium truck'],
    [15.5, 'The table ends at 15"'],
    [36.0, 'The table ends at 15"'],
  ])('puts %s" of new clear ice in the row "%s"', (inches, text) => {
    // The lookup takes the first band whose limit lies above the value, or equals it where the
    // limit is inclusive: 12.0 still matches the 12-inch car row, while 5.0 fails the exclusive
    // 5-inch limit and moves on to the snowmobile row.
    expect(iceSafetyBand(inches)?.text).toBe(text);
  });

  it.each([0, -1, Number.NaN])('has no band for %s', (inches) => {
    // NaN is why the guard is written `!(x > 0)`: every comparison with NaN is false, so `x <= 0`
    // would let it through.
    expect(iceSafetyBand(inches)).toBeNull();
  });
});

describe('iceSafetyText', () => {
  it.each([
    [0.0, 'Open water'],
    [3.9, '3.9" new clear ice: stay off'],
    [4.0, '4.0" new clear ice: on foot at most'],
    [4.5, '4.5" new clear ice: on foot at most'],
    [7.9, '7.9" new clear ice: snowmobile or ATV at most'],
    [8.0, '8.0" new clear ice: car or small pickup at most'],
    [12.0, '12.0" new clear ice: car or small pickup at most'],
    [12.1, '12.1" new clear ice: medium truck at most'],
    [15.0, '15.0" new clear ice: medium truck at most'],
    [15.5, '15.5" new clear ice: over 15": the table ends there'],
    [36.0, '36.0" new clear ice: over 15": the table ends there'],
  ])('%s" reads "%s"', (thickness, text) => {
    // Zero is answered before any banding, because the band lookup returns null for it and the
    // line would be lost.
    expect(iceSafetyText(thickness)).toBe(text);
  });

  it('gives nothing for a report without a thickness', () => {
    expect(iceSafetyText(-1)).toBeNull();
  });
});

describe('iceAgeText', () => {
  it.each([
    [0, null],
    [1, 'Ice changes. This report is 1 day old.'],
    [5, 'Ice changes. This report is 5 days old.'],
  ])('a report %i days old: %s', (days, text) => {
    expect(iceAgeText(days)).toBe(text);
  });
});

describe('iceSafetyRows', () => {
  it('reads as a table of every band, open water first, the edges where the source puts them', () => {
    // The band below decides how a row starts: its inclusive 12 gives "Over 12.0", while an
    // exclusive 8 lets the car row start at 8.0 itself.
    expect(iceSafetyRows().map((r) => [r.thickness, r.text])).toEqual([
      ['0.0"', 'Open water'],
      ['Under 4.0"', 'Stay off'],
      ['4.0" to under 5.0"', 'On foot'],
      ['5.0" to under 8.0"', 'Snowmobile or ATV'],
      ['8.0" to 12.0"', 'Car or small pickup'],
      ['Over 12.0" to 15.0"', 'Medium truck'],
      ['Over 15.0"', 'The table ends at 15"'],
    ]);
  });

  it('keeps the caution text', () => {
    expect(ICE_SAFETY_NOTE).toBe('For new clear ice. White or snow ice is about half as strong. Check the ice yourself.');
  });
});
