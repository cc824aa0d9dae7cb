import { describe, expect, it } from 'vitest';
import { ICE_SAFETY_NOTE, iceSafetyRows, iceSafetyText } from './ice-safety';

describe('iceSafetyText', () => {
  it.each([
    [0.0, 'Open water'],
    [0.5, 'Stay off'],
    [3.5, 'Stay off'],
    [4.0, 'On foot'],
    [4.5, 'On foot'],
    [5.0, 'Snowmobile or ATV'],
    [7.5, 'Snowmobile or ATV'],
    [8.0, 'Car or small pickup'],
    [12.0, 'Medium truck'],
    [36.0, 'Medium truck'],
  ])('%s" reads "%s"', (thickness, text) => {
    expect(iceSafetyText(thickness)).toBe(text);
  });

  it('gives nothing for a report without a thickness', () => {
    expect(iceSafetyText(-1)).toBeNull();
  });

  it('keeps the caution text', () => {
    expect(ICE_SAFETY_NOTE).toBe('For new clear ice. White or snow ice is about half as strong. Check the ice yourself.');
  });

  it('reads as a table of every band, open water first', () => {
    expect(iceSafetyRows().map((r) => [r.thickness, r.text])).toEqual([
      ['0.0"', 'Open water'],
      ['Under 4.0"', 'Stay off'],
      ['4.0" or more', 'On foot'],
      ['5.0" or more', 'Snowmobile or ATV'],
      ['8.0" or more', 'Car or small pickup'],
      ['12.0" or more', 'Medium truck'],
    ]);
  });
});
