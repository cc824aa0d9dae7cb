/**
 * How long the air stayed below freezing in the charted window, counted over the time the
 * station's real readings cover: each reading stands for the time until the next reading, at
 * most one hour (stations report at least hourly), so a gap, or a first reading late in the
 * window, is not counted as either freezing or not. Readings the chart filled in for missing
 * ones are not real: give this the observations as delivered.
 */

export const FREEZING_F = 32;

/** The longest time one reading stands for. */
export const READING_SPAN_MS = 3_600_000;

export interface TemperatureReading {
  readonly timestamp: Date;
  /** Whole degrees Fahrenheit, or null when the observation has no reading. */
  readonly temperature: number | null;
}

export interface FreezeSummary {
  /** Whole hours below 32 F, rounded to the nearest hour. */
  readonly hoursBelow: number;
  /** Whole hours covered by readings, rounded to the nearest hour; at most `windowHours`. */
  readonly hoursCovered: number;
  readonly windowHours: number;
}

const HOUR_MS = 3_600_000;

/** Null when no observation has a reading. `readings` may come in any order. */
export function freezeSummary(readings: readonly TemperatureReading[], windowHours: number, now: Date): FreezeSummary | null {
  const sorted = readings.filter((r) => r.temperature !== null).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  if (sorted.length === 0) return null;
  const end = now.getTime();
  const windowStart = end - windowHours * HOUR_MS;
  let belowMs = 0;
  let coveredMs = 0;
  sorted.forEach((reading, i) => {
    const at = reading.timestamp.getTime();
    const next = i + 1 < sorted.length ? sorted[i + 1].timestamp.getTime() : end;
    const from = Math.max(at, windowStart);
    const to = Math.min(next, at + READING_SPAN_MS, end);
    if (to <= from) return;
    coveredMs += to - from;
    if ((reading.temperature as number) < FREEZING_F) belowMs += to - from;
  });
  return { hoursBelow: Math.round(belowMs / HOUR_MS), hoursCovered: Math.round(coveredMs / HOUR_MS), windowHours };
}

/** The summary as a sentence; names the hours with readings when they fall short of the window. */
export function freezeSummaryText(summary: FreezeSummary): string {
  const { hoursBelow, hoursCovered, windowHours } = summary;
  if (hoursCovered >= windowHours) return `Below 32 F for ${hoursBelow} of the last ${windowHours} hours`;
  if (hoursCovered === 0) return `Under an hour of readings in the last ${windowHours} hours`;
  return `Below 32 F for ${hoursBelow} of ${hoursCovered} ${hoursCovered === 1 ? 'hour' : 'hours'} with readings in the last ${windowHours}`;
}
