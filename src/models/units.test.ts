/*
 * Checks how a thickness stored in inches is written in either unit, and that the wheel's items,
 * labels and stored values agree. The thread through the cases is rounding: shown thicknesses go
 * to the nearest whole centimetre, band edges go up, and a centimetre picked on the wheel must
 * survive the trip through inches.
 */
import { describe, expect, it } from 'vitest';
import {
  bandEdgeText,
  cmToInches,
  defaultUnits,
  thicknessText,
  thicknessWords,
  wheelInches,
  wheelItemCount,
  wheelLabel,
  wheelValueText,
} from './units';

describe('default units', () => {
  // Trimming, lower-casing and turning the underscore into a hyphen come before an exact match
  // with en-us, so 'en' alone and 'es-US' both fall to centimetres.
  it.each<[string | undefined, string]>([
    ['en-US', 'in'],
    ['en-us', 'in'],
    ['en_US', 'in'],
    ['en-GB', 'cm'],
    ['en', 'cm'],
    ['de-DE', 'cm'],
    ['es-US', 'cm'],
    ['', 'cm'],
    [undefined, 'cm'],
  ])('%s reads %s', (locale, units) => {
    expect(defaultUnits(locale)).toBe(units);
  });
});

describe('thickness texts', () => {
  // Centimetres are rounded from the full inch value, not from the printed one: 4.5 gives 11.43
  // and reads 11, 36 gives 91.44 and reads 91.
  it.each<[number, string, string, string, string]>([
    [0, '0.0"', '0 cm', '0.0 inches', '0 centimetres'],
    [4.5, '4.5"', '11 cm', '4.5 inches', '11 centimetres'],
    [12, '12.0"', '30 cm', '12.0 inches', '30 centimetres'],
    [36, '36.0"', '91 cm', '36.0 inches', '91 centimetres'],
    // whole centimetres from the wheel come back as the same whole centimetres
    [cmToInches(10), '3.9"', '10 cm', '3.9 inches', '10 centimetres'],
    [cmToInches(91), '35.8"', '91 cm', '35.8 inches', '91 centimetres'],
    // half a centimetre rounds up
    [0.2, '0.2"', '1 cm', '0.2 inches', '1 centimetre'],
    // a stored report without a thickness keeps its old text
    [-1, '-1.0"', '-1.0"', '-1.0 inches', '-1.0 inches'],
  ])('%s inches: %s, %s', (inches, inText, cmText, inWords, cmWords) => {
    expect(thicknessText(inches, 'in')).toBe(inText);
    expect(thicknessText(inches, 'cm')).toBe(cmText);
    expect(thicknessWords(inches, 'in')).toBe(inWords);
    expect(thicknessWords(inches, 'cm')).toBe(cmWords);
  });

  // Edges round up where a thickness rounds to nearest: 12 inches is 30.48 cm, so the edge reads
  // 31 although a thickness of 12 reads 30.
  it.each<[number, string, string]>([
    [4, '4.0"', '11 cm'],
    [5, '5.0"', '13 cm'],
    [8, '8.0"', '21 cm'],
    [12, '12.0"', '31 cm'],
    [1, '1.0"', '3 cm'],
  ])('a band edge of %s inches is written %s or %s, the first whole centimetre on it', (inches, inText, cmText) => {
    expect(bandEdgeText(inches, 'in')).toBe(inText);
    expect(bandEdgeText(inches, 'cm')).toBe(cmText);
  });
});

describe('the wheel', () => {
  it('offers half inches from 0.0" to 36.0"', () => {
    // Both ends are offered: 36 / 0.5 is 72 steps, hence 73 items.
    expect(wheelItemCount('in')).toBe(73);
    expect([0, 1, 9, 72].map((i) => [wheelInches(i, 'in'), wheelLabel(i, 'in')])).toEqual([
      [0, '0.0"'],
      [0.5, '0.5"'],
      [4.5, '4.5"'],
      [36, '36.0"'],
    ]);
    expect(wheelValueText(9, 'in')).toBe('4.5 inches');
  });

  it('offers whole centimetres from 0 to 91, stored as inches under the 36" limit', () => {
    expect(wheelItemCount('cm')).toBe(92);
    expect(wheelLabel(0, 'cm')).toBe('0 cm');
    expect(wheelLabel(91, 'cm')).toBe('91 cm');
    expect(wheelValueText(25, 'cm')).toBe('25 centimetres');
    expect(wheelInches(0, 'cm')).toBe(0);
    // 91 cm is about 35.83 inches; 92 cm would be about 36.22 and break the limit.
    expect(wheelInches(91, 'cm')).toBeLessThanOrEqual(36);
    // Dividing by 2.54 and multiplying back can leave a tiny floating-point error, which the
    // rounding in thicknessText has to absorb for each item.
    for (let i = 0; i < wheelItemCount('cm'); i++) {
      // every item reads back as the centimetres it was chosen as
      expect(thicknessText(wheelInches(i, 'cm'), 'cm')).toBe(`${i} cm`);
    }
  });
});
