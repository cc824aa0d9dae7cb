/**
 * How long the air stayed below freezing in the charted window: each observation counts
 * from its own time until the next observation (the newest until now), clipped to the window.
 */

export const FREEZING_F = 32;

export interface TemperatureReading {
  readonly timestamp: Date;
  /** Whole degrees Fahrenheit, or null when the observation has no reading. */
  readonly temperature: number | null;
}

export interface FreezeSummary {
  /** Whole hours below 32 F, rounded to the nearest hour. */
  readonly hoursBelow: number;
  readonly windowHours: number;
}

const HOUR_MS = 3_600_000;

/** Null when no observation has a reading. `readings` may come in any order. */
export function freezeSummary(readings: readonly TemperatureReading[], windowHours: number, now: Date): FreezeSummary | null {
  const sorted = readings.filter((r) => r.temperature !== null).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  if (sorted.length === 0) return null;
  const windowStart = now.getTime() - windowHours * HOUR_MS;
  let belowMs = 0;
  sorted.forEach((reading, i) => {
    const from = Math.max(reading.timestamp.getTime(), windowStart);
    const to = Math.min(i + 1 < sorted.length ? sorted[i + 1].timestamp.getTime() : now.getTime(), now.getTime());
    if (to > from && (reading.temperature as number) < FREEZING_F) belowMs += to - from;
  });
  return { hoursBelow: Math.round(belowMs / HOUR_MS), windowHours };
}

export function freezeSummaryText(summary: FreezeSummary): string {
  return `Below 32 F for ${summary.hoursBelow} of the last ${summary.windowHours} hours`;
}
