/*
 * Pins the exact path commands the curve emits, using a context that records each call instead of
 * drawing. `draw` drives the curve in the order it needs: `lineStart`, the points, then `lineEnd`,
 * which does the drawing. For an area, `areaStart` and `areaEnd` wrap two such runs, the top edge
 * and then the base.
 */
import { describe, expect, it } from 'vitest';
import { smoothCurve } from './smooth-curve';

type Call = [string, ...number[]];

function draw(smoothness: number, points: [number, number][], area = false): Call[] {
  const calls: Call[] = [];
  const context = {
    moveTo: (...a: number[]) => calls.push(['M', ...a]),
    lineTo: (...a: number[]) => calls.push(['L', ...a]),
    bezierCurveTo: (...a: number[]) => calls.push(['C', ...a]),
    closePath: () => calls.push(['Z']),
  };
  // `CurveType` does not expose the call that takes a context, hence the cast.
  const curve = (smoothCurve(smoothness) as unknown as (c: typeof context) => Record<string, (...a: number[]) => void>)(context);
  if (area) curve.areaStart();
  curve.lineStart();
  for (const [x, y] of points) curve.point(x, y);
  curve.lineEnd();
  if (area) {
    curve.lineStart();
    // The base runs back from right to left at y = 10, so the outline meets the top's last point.
    for (const [x] of [...points].reverse()) curve.point(x, 10);
    curve.lineEnd();
    curve.areaEnd();
  }
  return calls;
}

describe('smoothCurve', () => {
  it('passes through every point, with handles along the neighbours scaled by the smoothness', () => {
    expect(draw(0.5, [[0, 0], [2, 2], [4, 0]])).toEqual([
      ['M', 0, 0],
      // Handle at (2, 2): half the step from (0, 0) to (4, 0), times 0.5.
      ['C', 0, 0, 1, 2, 2, 2],
      ['C', 3, 2, 3.5, 0.5, 4, 0],
    ]);
  });

  it('draws straight segments at smoothness 0', () => {
    // Smoothness 0 makes every handle zero, so both control points sit on the segment's ends.
    expect(draw(0, [[0, 0], [1, 3]])).toEqual([['M', 0, 0], ['C', 0, 0, 1, 3, 1, 3]]);
  });

  it('joins the top and the base of an area and closes it', () => {
    const calls = draw(0.35, [[0, 1], [1, 2]], true);
    expect(calls[0]).toEqual(['M', 0, 1]);
    expect(calls.filter((c) => c[0] === 'M')).toHaveLength(1);
    expect(calls.find((c) => c[0] === 'L')).toEqual(['L', 1, 10]);
    expect(calls.at(-1)).toEqual(['Z']);
  });
});
