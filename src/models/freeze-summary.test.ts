import { describe, expect, it } from 'vitest';
import { freezeSummary, freezeSummaryText, type TemperatureReading } from './freeze-summary';

const NOW = new Date('2024-01-15T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000);

/** Hourly readings, the oldest `first` hours ago, with the given temperatures oldest first. */
function hourly(temps: Array<number | null>, first = temps.length): TemperatureReading[] {
  return temps.map((temperature, i) => ({ timestamp: hoursAgo(first - i), temperature }));
}

describe('freezeSummary', () => {
  it.each<[string, TemperatureReading[], number, number]>([
    ['all below, hourly from the start of the window', hourly(Array(24).fill(20), 24), 24, 24],
    ['all above', hourly(Array(24).fill(40), 24), 0, 24],
    ['32 F itself is not below', hourly(Array(24).fill(32), 24), 0, 24],
    ['half and half', hourly([...Array(12).fill(10), ...Array(12).fill(45)], 24), 12, 24],
    // An hourly station at :53 past: the 53 minutes before its first reading are not covered.
    ['a steady freezing day whose first reading comes after the window opens', hourly(Array(24).fill(28), 23 + 7 / 60), 23, 23],
    // Freezing at 24 h ago, then nothing for six hours, then mild: the gap counts for neither.
    [
      'a six-hour gap after a freezing reading',
      [{ timestamp: hoursAgo(24), temperature: 20 }, ...hourly(Array(18).fill(40), 18)],
      1,
      19,
    ],
    // Nothing until 6 hours into the window, then freezing: 18 of 18 covered hours.
    ['a first reading six hours late', hourly(Array(18).fill(25), 18), 18, 18],
    ['a single observation covers one hour', [{ timestamp: hoursAgo(5), temperature: 25 }], 1, 1],
    ['a reading before the window counts only inside it', [{ timestamp: hoursAgo(24.5), temperature: 25 }, ...hourly(Array(24).fill(25), 24)], 24, 24],
    ['readings every 20 minutes cover only until the next one', Array.from({ length: 72 }, (_, i) => ({ timestamp: hoursAgo(24 - i / 3), temperature: 30 })), 24, 24],
  ])('%s', (_name, readings, hoursBelow, hoursCovered) => {
    expect(freezeSummary(readings, 24, NOW)).toEqual({ hoursBelow, hoursCovered, windowHours: 24 });
  });

  it('gives no summary without a usable reading', () => {
    expect(freezeSummary([], 24, NOW)).toBeNull();
    expect(freezeSummary(hourly([null, null]), 24, NOW)).toBeNull();
  });

  it('counts an observation without a reading as not covered, however its neighbours read', () => {
    // 20 F at 4 h ago, a missing reading at 3 h ago, 40 F at 2 h ago.
    const readings = [
      { timestamp: hoursAgo(4), temperature: 20 },
      { timestamp: hoursAgo(3), temperature: null },
      { timestamp: hoursAgo(2), temperature: 40 },
    ];
    expect(freezeSummary(readings, 24, NOW)).toEqual({ hoursBelow: 1, hoursCovered: 2, windowHours: 24 });
  });
});

describe('freezeSummaryText', () => {
  it.each([
    [{ hoursBelow: 18, hoursCovered: 24, windowHours: 24 }, 'Below 32 F for 18 of the last 24 hours'],
    [{ hoursBelow: 30, hoursCovered: 30, windowHours: 30 }, 'Below 32 F for 30 of the last 30 hours'],
    [{ hoursBelow: 18, hoursCovered: 20, windowHours: 24 }, 'Below 32 F for 18 of 20 hours with readings in the last 24'],
    [{ hoursBelow: 0, hoursCovered: 1, windowHours: 72 }, 'Below 32 F for 0 of 1 hour with readings in the last 72'],
    [{ hoursBelow: 0, hoursCovered: 0, windowHours: 24 }, 'Under an hour of readings in the last 24 hours'],
  ])('%o reads "%s"', (summary, text) => {
    expect(freezeSummaryText(summary)).toBe(text);
  });
});
