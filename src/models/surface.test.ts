/*
 * Checks the safety line and the extra warning for each kind of surface, in inches and in
 * centimetres. White ice changes the band, while slush and snow leave the band alone and add the
 * warning.
 */
import { describe, expect, it } from 'vitest';
import { iceSafetyText } from './ice-safety';
import { cmToInches } from './units';
import { HIDDEN_ICE_TEXT, surfaceWarning, type Surface } from './surface';

describe('safety band with the surface', () => {
  // White ice is judged by half its figure, cut to a tenth: 9.5 / 2 = 4.75 becomes 4.7, below the
  // 5.0 that reaches the snowmobile band.
  it.each<[string, number, Surface | null, string | null, string | null]>([
    ['no surface says what it assumes', 8, null, '8.0" if clear ice: car or small pickup at most', null],
    ['clear ice keeps it', 8, 'clear', '8.0" new clear ice: car or small pickup at most', null],
    ['white ice counts half: 8" carries what 4" does', 8, 'white', '8.0" white ice, counted as 4.0" clear: on foot at most', null],
    ['white ice just under an edge drops a band', 9.5, 'white', '9.5" white ice, counted as 4.7" clear: on foot at most', null],
    ['white ice halves the figure shown and rounds down', 7.9, 'white', '7.9" white ice, counted as 3.9" clear: stay off', null],
    ['white ice at twice an edge reaches it', 10, 'white', '10.0" white ice, counted as 5.0" clear: snowmobile or ATV at most', null],
    ['thin white ice stays off', 7.5, 'white', '7.5" white ice, counted as 3.7" clear: stay off', null],
    ['slush keeps the band and warns', 5, 'slush', '5.0" if clear ice: snowmobile or ATV at most', HIDDEN_ICE_TEXT],
    ['snow keeps the band and warns', 12, 'snow', '12.0" if clear ice: car or small pickup at most', HIDDEN_ICE_TEXT],
    ['open water stays open water', 0, 'white', 'Open water', null],
    ['no thickness stays without guidance', -1, 'white', null, null],
  ])('%s', (_name, inches, surface, band, warning) => {
    expect(iceSafetyText(inches, 'in', surface)).toBe(band);
    expect(surfaceWarning(surface)).toBe(warning);
  });

  // Halves are cut to whole centimetres: 21 / 2 = 10.5 becomes 10. The 4" edge is 10.16 cm, so 10
  // stays below it and 11 is the first to reach it.
  it.each([
    [20, '20 cm white ice, counted as 10 cm clear: stay off'],
    [21, '21 cm white ice, counted as 10 cm clear: stay off'],
    [22, '22 cm white ice, counted as 11 cm clear: on foot at most'],
  ])('white ice of %i cm counts half of its figure in centimetres', (cm, text) => {
    expect(iceSafetyText(cmToInches(cm), 'cm', 'white')).toBe(text);
  });
});
