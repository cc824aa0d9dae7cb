/*
 * Pins the load guidance at its edges, from the bare band lookup up to the sentences and the
 * legend table. The lookup works in inches, but the text and legend cases go through the figure as
 * displayed, so inches and centimetres can put the same stored thickness in different bands. A
 * change to a band edge or to rounding should therefore show up in several groups at once.
 */
import { describe, expect, it } from 'vitest';
import { ICE_SAFETY_NOTE, iceAgeText, iceSafetyBand, iceSafetyRows, iceSafetyText, shownBand } from './ice-safety';
import { cmToInches, thicknessText, wheelInches, wheelItemCount, UNITS } from './units';

describe('iceSafetyBand', () => {
  // The published rows: 4" on foot, 5"–7" snowmobile, 8"–12" car, 12"–15" medium truck, nothing above.
  it.each([
    [0.5, 'Stay off'],
    [3.9, 'Stay off'],
    [4.0, 'On foot at most'],
    [4.5, 'On foot at most'],
    [5.0, 'Snowmobile or ATV at most'],
    [7.9, 'Snowmobile or ATV at most'],
    [8.0, 'Car or small pickup at most'],
    [12.0, 'Car or small pickup at most'],
    [12.1, 'Medium truck at most'],
    [15.0, 'Medium truck at most'],
    [15.5, 'The table ends at 15"'],
    [36.0, 'The table ends at 15"'],
  ])('puts %s" of new clear ice in the row "%s"', (inches, text) => {
    // The optional chaining turns a missing band into undefined, so the case fails on the
    // comparison instead of throwing.
    expect(iceSafetyBand(inches)?.text).toBe(text);
  });

  // The lookup tests `!(clearInches > 0)`, and every comparison with NaN is false, so NaN is
  // refused together with zero and negatives.
  it.each([0, -1, Number.NaN])('has no band for %s', (inches) => {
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
  ])('%s" of clear ice reads "%s"', (thickness, text) => {
    // Zero is answered before any band is looked up, which is why open water carries no figure and
    // no guidance.
    expect(iceSafetyText(thickness, 'in', 'clear')).toBe(text);
  });

  // The band follows the figure on screen, never the stored inches behind it.
  it.each<[string, number, 'in' | 'cm', string]>([
    ['4.0" read as 10 cm stays off, as 10 cm entered does', 4.0, 'cm', '10 cm new clear ice: stay off'],
    ['10 cm entered', cmToInches(10), 'cm', '10 cm new clear ice: stay off'],
    ['11 cm is the first on foot', cmToInches(11), 'cm', '11 cm new clear ice: on foot at most'],
    ['8.0" read as 20 cm is a snowmobile, as 20 cm entered is', 8.0, 'cm', '20 cm new clear ice: snowmobile or ATV at most'],
    ['21 cm is the first car', cmToInches(21), 'cm', '21 cm new clear ice: car or small pickup at most'],
    ['30 cm is still a car', cmToInches(30), 'cm', '30 cm new clear ice: car or small pickup at most'],
    ['31 cm is a medium truck', cmToInches(31), 'cm', '31 cm new clear ice: medium truck at most'],
    ['38 cm is the last in the table', cmToInches(38), 'cm', '38 cm new clear ice: medium truck at most'],
    ['39 cm is past it, in centimetres', cmToInches(39), 'cm', '39 cm new clear ice: over 38 cm: the table ends there'],
    ['3.96" reads 4.0" and is on foot', 3.96, 'in', '4.0" new clear ice: on foot at most'],
    ['12.04" reads 12.0" and is a car', 12.04, 'in', '12.0" new clear ice: car or small pickup at most'],
    ['31 cm read in inches (12.2")', cmToInches(31), 'in', '12.2" new clear ice: medium truck at most'],
  ])('%s', (_name, inches, units, text) => {
    // Worked example: 4.0" is 10.16 cm and reads 10 cm; 10 cm is about 3.94", under the 4" edge,
    // so the line says stay off. In inches the same thickness is on foot.
    expect(iceSafetyText(inches, units, 'clear')).toBe(text);
  });

  it.each(UNITS)('gives every wheel value in %s the band of its figure', (units) => {
    for (let i = 1; i < wheelItemCount(units); i++) {
      const inches = wheelInches(i, units);
      // `parseFloat` reads the leading number and drops the unit, giving back just the figure a
      // user sees.
      const figure = Number.parseFloat(thicknessText(inches, units));
      // The band edges are in inches, so a centimetre figure is converted back before the lookup.
      // `toBe` compares identity, which works because both functions return the same objects from
      // the band table.
      expect(shownBand(inches, units)).toBe(iceSafetyBand(units === 'cm' ? cmToInches(figure) : figure));
    }
  });

  it('gives nothing for a report without a thickness', () => {
    // A missing thickness is stored as -1, which must give no line at all and must not read as
    // open water.
    expect(iceSafetyText(-1)).toBeNull();
  });
});

describe('iceAgeText', () => {
  it.each([
    [0, null],
    [1, 'Ice changes. This report is 1 day old.'],
    [5, 'Ice changes. This report is 5 days old.'],
  ])('a report %i days old: %s', (days, text) => {
    // Anything under one day gives null, and 1 takes the singular "day".
    expect(iceAgeText(days)).toBe(text);
  });
});

describe('iceSafetyRows', () => {
  it('reads as a table of every band, open water first, the edges where the source puts them', () => {
    // "Over 12.0"" follows from the car row including its own upper edge, whereas "under 5.0""
    // marks an edge that belongs to the next row. Comparing the pairs as one array also fixes the
    // row order.
    expect(iceSafetyRows().map((r) => [r.thickness, r.text])).toEqual([
      ['0.0"', 'Open water'],
      ['Under 4.0"', 'Stay off'],
      ['4.0" to under 5.0"', 'On foot at most'],
      ['5.0" to under 8.0"', 'Snowmobile or ATV at most'],
      ['8.0" to 12.0"', 'Car or small pickup at most'],
      ['Over 12.0" to 15.0"', 'Medium truck at most'],
      ['Over 15.0"', 'The table ends at 15"'],
    ]);
  });

  it('writes the bands in whole centimetres, each ending where the next begins', () => {
    // Each range comes from trying whole centimetres against the bands: 12 cm is about 4.72" and
    // still on foot, 13 cm is about 5.12" and is not. The table ends at 38 cm because 15" is 38.1
    // cm, rounded down.
    expect(iceSafetyRows('cm').map((r) => [r.thickness, r.text])).toEqual([
      ['0 cm', 'Open water'],
      ['Under 11 cm', 'Stay off'],
      ['11 cm to 12 cm', 'On foot at most'],
      ['13 cm to 20 cm', 'Snowmobile or ATV at most'],
      ['21 cm to 30 cm', 'Car or small pickup at most'],
      ['31 cm to 38 cm', 'Medium truck at most'],
      ['39 cm or more', 'The table ends at 38 cm'],
    ]);
  });

  it('keeps the caution text', () => {
    // The note is built from the caution shown beside reports, so rewording that caution changes
    // this text too.
    expect(ICE_SAFETY_NOTE).toBe('For new clear ice. White or snow ice is about half as strong. Check the ice yourself.');
  });
});
