/*
 * Runs each surface through the safety line and the warning together. White ice is the one surface
 * here that shifts the band, while slush and snow leave the band alone and add a warning.
 */
import { describe, expect, it } from 'vitest';
import { iceSafetyText } from './ice-safety';
import { HIDDEN_ICE_TEXT, surfaceWarning, type Surface } from './surface';

describe('safety band with the surface', () => {
  // The columns are name, reported inches, surface, expected line and expected warning. White 9.5
  // halves to 4.75, printed as 4.8 but still under the 5 inch edge; 10 halves to exactly 5 and
  // reaches it.
  it.each<[string, number, Surface | null, string | null, string | null]>([
    ['no surface keeps the band of the figure', 8, null, '8.0" new clear ice: car or small pickup at most', null],
    ['clear ice keeps it', 8, 'clear', '8.0" new clear ice: car or small pickup at most', null],
    ['white ice counts half: 8" carries what 4" does', 8, 'white', '8.0" white ice, counted as 4.0" clear: on foot at most', null],
    ['white ice just under an edge drops a band', 9.5, 'white', '9.5" white ice, counted as 4.8" clear: on foot at most', null],
    ['white ice at twice an edge reaches it', 10, 'white', '10.0" white ice, counted as 5.0" clear: snowmobile or ATV at most', null],
    ['thin white ice stays off', 7.5, 'white', '7.5" white ice, counted as 3.8" clear: stay off', null],
    ['slush keeps the band and warns', 5, 'slush', '5.0" new clear ice: snowmobile or ATV at most', HIDDEN_ICE_TEXT],
    ['snow keeps the band and warns', 12, 'snow', '12.0" new clear ice: car or small pickup at most', HIDDEN_ICE_TEXT],
    ['open water stays open water', 0, 'white', 'Open water', null],
    ['no thickness stays without guidance', -1, 'white', null, null],
  ])('%s', (_name, inches, surface, band, warning) => {
    expect(iceSafetyText(inches, 'in', surface)).toBe(band);
    // The warning looks at the surface alone, so white ice gives null even at 0 or -1 inches.
    expect(surfaceWarning(surface)).toBe(warning);
  });
});
