import { describe, expect, it } from 'vitest';
import { iceSafetyText } from './ice-safety';
import { effectiveThickness, HIDDEN_ICE_TEXT, surfaceWarning, type Surface } from './surface';

describe('safety band with the surface', () => {
  it.each<[string, number, Surface | null, string | null, string | null]>([
    ['no surface keeps the band of the figure', 8, null, 'Car or small pickup', null],
    ['clear ice keeps it', 8, 'clear', 'Car or small pickup', null],
    ['white ice counts half: 8" carries what 4" does', 8, 'white', 'On foot', null],
    ['white ice just under an edge drops a band', 9.5, 'white', 'On foot', null],
    ['white ice at twice an edge reaches it', 10, 'white', 'Snowmobile or ATV', null],
    ['thin white ice stays off', 7.5, 'white', 'Stay off', null],
    ['slush keeps the band and warns', 5, 'slush', 'Snowmobile or ATV', HIDDEN_ICE_TEXT],
    ['snow keeps the band and warns', 12, 'snow', 'Medium truck', HIDDEN_ICE_TEXT],
    ['open water stays open water', 0, 'white', 'Open water', null],
    ['no thickness stays without guidance', -1, 'white', null, null],
  ])('%s', (_name, inches, surface, band, warning) => {
    expect(iceSafetyText(effectiveThickness(inches, surface))).toBe(band);
    expect(surfaceWarning(surface)).toBe(warning);
  });
});
