/**
 * The reports around one report, for the trend of the ice at that spot: taken from reports
 * already at hand, never from a query of its own.
 */
import { format } from 'date-fns';
import { rawDistanceKm } from '@/geo/distance';
import type { Report } from './reports';

export const TREND_RADIUS_KM = 1;

/**
 * This report and every other one within the radius, oldest first. Deleted reports and
 * those without a thickness (stored as -1.0) have nothing to draw and are left out; a report
 * held twice counts once, and this report is always the object handed in.
 */
export function reportsNearby(center: Report, held: Iterable<Report>, radiusKm = TREND_RADIUS_KM): Report[] {
  const { latitude, longitude } = center.location;
  const byId = new Map<string, Report>();
  for (const r of held) {
    if (r.deleted || r.thickness < 0 || r.documentId === center.documentId) continue;
    if (rawDistanceKm(latitude, longitude, r.location.latitude, r.location.longitude) <= radiusKm) byId.set(r.documentId, r);
  }
  const all = [...byId.values()];
  if (center.thickness >= 0) all.push(center);
  return all.sort((a, b) => a.dateCreated.toMillis() - b.dateCreated.toMillis());
}

/** "Dec 14", with the year when it is not this one ("Dec 14, 2025"). */
export function sinceText(since: Date, now: Date = new Date()): string {
  return format(since, since.getFullYear() === now.getFullYear() ? 'MMM d' : 'MMM d, yyyy');
}

/**
 * The count line: "7 reports within 1 km since Dec 14", this report among them. Alone, it
 * says so instead.
 */
export function trendCountText(count: number, since: Date, now: Date = new Date()): string {
  const when = sinceText(since, now);
  if (count <= 1) return `No other reports within ${TREND_RADIUS_KM} km since ${when}`;
  return `${count} reports within ${TREND_RADIUS_KM} km since ${when}`;
}

/**
 * The time axis of the trend, in milliseconds: from the start of the map's range (what the
 * count line names with "since"), or from the oldest report when that is older, to the newest.
 */
export function trendSpan(times: readonly number[], since: Date): [number, number] {
  const first = Math.min(since.getTime(), ...times);
  return [first, Math.max(first, ...times)];
}
