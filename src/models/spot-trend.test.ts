/*
 * Checks which held reports count as near a given one, how the count line reads, and where the
 * time axis begins and ends. Reports are placed whole days from one fixed local morning, and the
 * current date is passed in, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '@/platform/values';
import { Report } from './reports';
import { reportsNearby, trendCountText, trendSpan } from './spot-trend';

const DAY = 86_400_000;
const T0 = new Date(2026, 11, 14, 9).getTime();

/**
 * `over` is assigned last, so it can replace the thickness of 4, which would otherwise pass the
 * filter.
 */
function at(id: string, lat: number, lng: number, day: number, over: Partial<Report> = {}): Report {
  const r = new Report();
  r.documentId = id;
  r.location = new GeoPoint(lat, lng);
  r.dateCreated = Timestamp.fromMillis(T0 + day * DAY);
  r.thickness = 4;
  return Object.assign(r, over);
}

// 0.009° of latitude is about 1.0 km; 0.0089° just inside, 0.0091° just outside.
describe('reports near a report', () => {
  it('takes the reports within 1 km, this one included, oldest first', () => {
    const center = at('c', 46, -93, 3);
    const held = [
      at('newer', 46.0089, -93, 5),
      at('older', 45.995, -93.003, 1),
      at('far', 46.0091, -93, 2),
      at('deleted', 46.001, -93, 2, { deleted: true }),
      at('no thickness', 46.001, -93, 2, { thickness: -1 }),
      at('open water', 46.001, -93, 4, { thickness: 0 }),
      // the map's own copy of this report
      at('c', 46, -93, 3, { thickness: 99 }),
    ];
    const near = reportsNearby(center, held);
    expect(near.map((r) => r.documentId)).toEqual(['older', 'c', 'open water', 'newer']);
    // Identity matters here: the held copy with thickness 99 shares the id "c" and is skipped,
    // then the centre itself is added.
    expect(near[1]).toBe(center);
  });

  // A count of 1 is the report itself, hence "No other"; the year shows only where it differs from
  // the 2026 passed as now.
  it.each<[number, Date, string]>([
    [7, new Date(2026, 11, 14), '7 reports within 1 km since Dec 14'],
    [2, new Date(2026, 11, 14), '2 reports within 1 km since Dec 14'],
    [1, new Date(2026, 11, 14), 'No other reports within 1 km since Dec 14'],
    [3, new Date(2025, 11, 28), '3 reports within 1 km since Dec 28, 2025'],
  ])('%s reports: %s', (count, since, text) => {
    expect(trendCountText(count, since, new Date(2026, 11, 20))).toBe(text);
  });
});

describe('trendSpan', () => {
  const day = 86_400_000;
  const since = new Date(2026, 11, 25);
  it.each<[string, number[], [number, number]]>([
    ['starts at the range start when every report is newer', [since.getTime() + 2 * day, since.getTime() + 3 * day], [since.getTime(), since.getTime() + 3 * day]],
    ['starts at a report older than the range', [since.getTime() - day, since.getTime() + day], [since.getTime() - day, since.getTime() + day]],
  ])('%s', (_name, times, span) => {
    expect(trendSpan(times, since)).toEqual(span);
  });
});
