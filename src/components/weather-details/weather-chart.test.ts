/*
 * Checks the chart's data and labels as plain values, with nothing drawn. Lists are built newest
 * first relative to a fixed `NOW`, which is also passed to `WeatherChart` as its clock, so ages in
 * hours come out exact. The `chart` helper runs `getTempData` before handing the chart over,
 * because positions and bottom labels depend on it.
 */
import { describe, expect, it } from 'vitest';
import { WeatherData } from '@/models/weather-data';
import { checkList, historyHours, WeatherChart } from './weather-chart';

/**
 * Months count from zero, so 2 is March.
 */
const NOW = new Date(Date.UTC(2024, 2, 10, 12, 0, 0));
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000);

/** Newest first, one observation per hour, the newest `offset` hours ago. */
function hourly(temperatures: (number | null)[], offset = 0): WeatherData[] {
  // Both units are given, and a missing reading is null in both: 50 F is stored with 10 C.
  return temperatures.map((t, i) => new WeatherData(hoursAgo(offset + i), t === null ? null : (t - 32) / 1.8, t));
}

function chart(list: WeatherData[], reportHoursAgo: number): WeatherChart {
  const c = new WeatherChart(list, { dateCreated: hoursAgo(reportHoursAgo) }, () => NOW);
  // Without this call the reversed list stays empty and the report position stays 0, so the only
  // bottom label would be "Report".
  c.getTempData();
  return c;
}

describe('history window', () => {
  it.each([
    [5, 24],
    [24, 24],
    [30, 30],
    [72, 72],
    [5 * 24, 72],
    [-3, 24],
  ])('a report %i hours old asks for %i hours', (age, hours) => {
    expect(historyHours(age)).toBe(hours);
  });
});

describe('checkList', () => {
  // The second case needs both passes of `checkList`. Going from newest to oldest, the two leading
  // gaps have no newer reading to take and stay null; coming back from the oldest, 28 is the last
  // reading seen before them and fills both.
  it.each<[string, (number | null)[], (number | null)[]]>([
    ['nothing missing', [30, 31, 32], [30, 31, 32]],
    ['the newest two missing take the newest reading', [null, null, 28, 27], [28, 28, 28, 27]],
    ['a gap in the middle takes the next newer reading', [30, null, null, 20], [30, 30, 30, 20]],
    ['the oldest missing takes the next newer reading', [30, 25, null], [30, 25, 25]],
    ['no reading at all stays as it is', [null, null], [null, null]],
  ])('%s', (_name, before, after) => {
    const list = hourly(before);
    checkList(list);
    expect(list.map((o) => o.temperature)).toEqual(after);
    // The two units must be filled together, never one without the other.
    expect(list.every((o) => (o.temperature === null) === (o.value === null))).toBe(true);
  });
});

describe('points and the report position', () => {
  it('numbers the observations oldest first and plots their temperatures', () => {
    const c = chart(hourly([30, 31, 32]), 1);
    expect(c.weatherDataReverse.map((o) => o.temperature)).toEqual([32, 31, 30]);
    // Ids are written onto the shared observations, so the newest-first list reads them in
    // descending order.
    expect(c._weatherData.map((o) => o.id)).toEqual([2, 1, 0]);
  });

  // Ten observations, 0 to 9 hours old, have positions 9 down to 0. A report 30 hours old is
  // nearest the one at 9 hours, position 0; one 5 hours old gets 9 - 5 = 4; one dated two hours
  // ahead gets the newest, 9. "Report" appears just for position 0.
  it.each([
    ['every observation is later than the report: the oldest is nearest', 30, 0, 'Report'],
    ['the report lies in the middle of the window', 5, 4, ''],
    ['the report is newer than every observation', -2, 9, ''],
  ])('%s', (_name, reportHoursAgo, position, firstLabel) => {
    const c = chart(hourly([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), reportHoursAgo);
    expect(c._reportWeatherCountID).toBe(position);
    const labels = c.bottomLabels();
    expect(labels[0]).toBe(firstLabel);
    expect(labels.filter((l) => l === 'Report')).toHaveLength(firstLabel ? 1 : 0);
    expect(labels.at(-1)).toBe('Now');
  });

  it('resolves two equally near observations to the newer one', () => {
    // Both lie 60 minutes from the report. The search goes newest first and replaces its best only
    // for a strictly smaller distance, so the first one stays.
    const list = [new WeatherData(hoursAgo(1), 0), new WeatherData(hoursAgo(3), 0)];
    const c = chart(list, 2);
    expect(c._reportWeatherCountID).toBe(1);
  });
});

describe('bottom labels', () => {
  it('labels 48 hourly observations 12, 24 and 36 under the observations that old, each once', () => {
    // Hourly from 47 h ago to now, with one more each half hour, so that 12, 24 and 36 each recur.
    const list: WeatherData[] = [];
    // 96 observations, 0 to 47.5 hours old. Ages are cut to whole hours, so 36.5 and 36 both read
    // as 36; labelling goes oldest first and marks the one at 36.5, position 22.
    for (let m = 0; m < 48 * 60; m += 30) list.push(new WeatherData(new Date(NOW.getTime() - m * 60_000), 0));
    const c = chart(list, 30);
    const labels = c.bottomLabels();
    const placed = labels.map((l, x) => [l, x] as const).filter(([l]) => l !== '');
    const n = list.length;
    const oldestAt = (h: number) => c.weatherDataReverse.findIndex((o) => Math.trunc((NOW.getTime() - o.timestamp.getTime()) / 3_600_000) === h);
    expect(placed).toEqual([
      ['36', oldestAt(36)],
      ['24', oldestAt(24)],
      ['12', oldestAt(12)],
      ['Now', n],
    ]);
  });

  it('starts every labelling pass afresh', () => {
    const c = chart(hourly(Array.from({ length: 30 }, () => 20)), 40);
    // The second pass would leave 24 and 12 blank if position 0 did not clear the hours already
    // placed.
    expect(c.bottomLabels()).toEqual(c.bottomLabels());
  });
});

describe('bounds and left labels', () => {
  const readings = [20, 22, 24, 26, 28, 30, 32, 34];

  // With the range 20 to 34 the middle is 27. A newest reading of 25 lies below it, so the label
  // moves up to 26, the highest reading under 27; 30 and 27 are kept as they are.
  it.each([
    ['newest reading 25 (below the midpoint 27)', 25, 26, ['20 F', '26 F', '34 F']],
    ['newest reading 30 (above the midpoint)', 30, 30, ['20 F', '30 F', '34 F']],
    ['newest reading 27 (on the midpoint)', 27, 27, ['20 F', '27 F', '34 F']],
  ])('%s', (_name, newest, mid, labels) => {
    const c = chart(hourly([newest, ...readings]), 1);
    expect(c.getMin()).toBe(20);
    expect(c.getMax()).toBe(34);
    expect(c.getMidValue()).toBe(mid);
    const shown: string[] = [];
    // Walks whole degrees from bottom to top, as the chart's ticks do.
    for (let y = c.getMin(); y <= c.getMax(); y++) if (c.getVerticalTitleValue(y)) shown.push(c.getVerticalTitleValue(y));
    expect(shown).toEqual(labels);
  });

  it('counts the observations', () => {
    expect(chart(hourly([1, 2, 3]), 1).getCount()).toBe(3);
  });
});
