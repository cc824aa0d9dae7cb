/*
 * Checks `fitWithin` against a 640 × 640 box: the tighter side sets the scale, small pictures
 * stay, no side reaches 0.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './images';

describe('fitWithin', () => {
  it.each([
    [1600, 1200, 640, 480],
    [1200, 1600, 480, 640],
    [4000, 100, 640, 16],
    [640, 640, 640, 640],
    [300, 200, 300, 200],
    [10000, 1, 640, 1],
  ])('%i × %i fits as %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 640, 640)).toEqual({ width: ew, height: eh });
  });
});
