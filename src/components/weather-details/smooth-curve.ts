/**
 * A curve through every point whose bezier handles lie along the neighbours' direction,
 * scaled by `smoothness` (0 draws straight segments). Same interface as d3-shape curves, so
 * the chart library takes it as a line type.
 */
import type { CurveType } from 'recharts';

interface PathContext {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  closePath(): void;
}

export function smoothCurve(smoothness: number): CurveType {
  return ((context: PathContext) => {
    let points: [number, number][] = [];
    let line = Number.NaN;
    const draw = () => {
      if (points.length === 0) return;
      const [x0, y0] = points[0];
      if (line) context.lineTo(x0, y0);
      else context.moveTo(x0, y0);
      let handle: [number, number] = [0, 0];
      for (let i = 1; i < points.length; i++) {
        const previous = points[i - 1];
        const current = points[i];
        const next = points[Math.min(i + 1, points.length - 1)];
        const c1: [number, number] = [previous[0] + handle[0], previous[1] + handle[1]];
        handle = [((next[0] - previous[0]) / 2) * smoothness, ((next[1] - previous[1]) / 2) * smoothness];
        context.bezierCurveTo(c1[0], c1[1], current[0] - handle[0], current[1] - handle[1], current[0], current[1]);
      }
    };
    return {
      areaStart() {
        line = 0;
      },
      areaEnd() {
        line = Number.NaN;
      },
      lineStart() {
        points = [];
      },
      lineEnd() {
        draw();
        if (line || (line !== 0 && points.length === 1)) context.closePath();
        line = 1 - line;
      },
      point(x: number, y: number) {
        points.push([+x, +y]);
      },
    };
  }) as unknown as CurveType;
}
