import { describe, expect, it } from 'vitest';
import { freezeSummary, freezeSummaryText, type TemperatureReading } from './freeze-summary';

const NOW = new Date('2024-01-15T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000);

/** Hourly readings from `hours` ago up to one hour ago, with the given temperatures oldest first. */
function hourly(temps: Array<number | null>): TemperatureReading[] {
  return temps.map((temperature, i) => ({ timestamp: hoursAgo(temps.length - i), temperature }));
}

describe('freezeSummary', () => {
  it.each<[string, TemperatureReading[], number]>([
    ['all below', hourly(Array(24).fill(20)), 24],
    ['all above', hourly(Array(24).fill(40)), 0],
    ['32 F itself is not below', hourly(Array(24).fill(32)), 0],
    ['half and half', hourly([...Array(12).fill(10), ...Array(12).fill(45)]), 12],
    // A six-hour gap: the reading before it counts for the whole gap.
    [
      'a gap counts to the next observation',
      [
        { timestamp: hoursAgo(24), temperature: 20 },
        { timestamp: hoursAgo(18), temperature: 40 },
      ],
      6,
    ],
    ['a single observation counts until now', [{ timestamp: hoursAgo(5), temperature: 25 }], 5],
    ['time before the window is not counted', [{ timestamp: hoursAgo(30), temperature: 25 }], 24],
  ])('%s', (_name, readings, hoursBelow) => {
    expect(freezeSummary(readings, 24, NOW)).toEqual({ hoursBelow, windowHours: 24 });
  });

  it('gives no summary without a usable reading', () => {
    expect(freezeSummary([], 24, NOW)).toBeNull();
    expect(freezeSummary(hourly([null, null]), 24, NOW)).toBeNull();
  });

  it('skips observations without a reading', () => {
    const readings = [
      { timestamp: hoursAgo(4), temperature: 20 },
      { timestamp: hoursAgo(2), temperature: null },
    ];
    expect(freezeSummary(readings, 24, NOW)?.hoursBelow).toBe(4);
  });

  it('reads as a sentence', () => {
    expect(freezeSummaryText({ hoursBelow: 18, windowHours: 24 })).toBe('Below 32 F for 18 of the last 24 hours');
  });
});
