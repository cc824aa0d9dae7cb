/**
 * The temperature chart itself, with the chart library: its own chunk, fetched when a
 * report dialog shows the weather, so that the map and sign-in pages never wait for it.
 */
import { Box, Typography } from '@mui/material';
import { useId, useMemo } from 'react';
import { Area, ComposedChart, ReferenceLine, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import type { YAxisTickContentProps } from 'recharts';
import { freezeSummaryText, type FreezeSummary } from '@/models/freeze-summary';
import type { WeatherData } from '@/models/weather-data';
import { smoothCurve } from './smooth-curve';
import { WeatherChart, type ReportTime } from './weather-chart';

const LINE_COLOURS = ['#02D39A', '#23B6E6'] as const;
const FREEZING_POINT_F = 32;
/**
 * Together with the 16 of the axis name this makes the dialog's 300.
 */
const CHART_HEIGHT = 284;
const AXIS_NAME_HEIGHT = 16;
/** The summary takes its height from the chart, so the block stays within the dialog's 300. */
const SUMMARY_LINE = 20;
/**
 * Built once for the module, so every render hands the library the same function.
 */
const CURVE = smoothCurve(0.35);

/**
 * Needs a list with at least one reading: without one the minimum would be Infinity and the
 * maximum -Infinity, and no axis could be drawn. The caller checks this with `hasReadings` before
 * it renders the chart.
 */
export default function TemperatureChart({ list, summary, report }: { list: WeatherData[]; summary: FreezeSummary | null; report: ReportTime }) {
  // The id ends up inside `url(#...)` references, so colons that `useId` may put in it are
  // dropped. It keeps the gradients of two charts on one page apart.
  const id = useId().replace(/:/g, '');
  // `WeatherChart` carries state from one labelling pass, so points and labels are worked out
  // together, and again only when the list or the report changes.
  const drawing = useMemo(() => {
    const chart = new WeatherChart(list, report);
    // Must come before `bottomLabels`: it builds the reversed list and finds the report's
    // position, and the labels read both.
    const points = chart.getTempData();
    const min = chart.getMin();
    const max = chart.getMax();
    // All readings equal: centre the flat line in a two-degree band instead of a zero range.
    const [low, high] = min === max ? [min - 1, max + 1] : [min, max];
    const yTicks: number[] = [];
    // One tick per whole degree, most of them with an empty label. Equal readings of 28 give the
    // band 27 to 29 and ticks at 27, 28 and 29, of which just 28 is labelled, because labels
    // compare with the readings' own bounds and not with the widened band.
    for (let y = Math.ceil(low); y <= high; y++) yTicks.push(y);
    return { chart, points, min, max, low, high, yTicks, xLabels: chart.bottomLabels() };
  }, [list, report]);
  const { chart, points, min, max, low, high, yTicks, xLabels } = drawing;
  // The points occupy 0 to n - 1, while the axis runs to n, where "Now" stands. Three observations
  // are plotted at 0, 1 and 2, with "Now" at 3.
  const n = chart.getCount();
  // A tick for every position, blank labels included, so that a tick's value is also its index
  // into `xLabels`.
  const xTicks = xLabels.map((_, x) => x);
  // Looked up by tick value when the axis draws. `getVerticalTitleValue` scans all readings on
  // each call, so its results are collected here first.
  const leftLabels = new Map(yTicks.map((y) => [y, chart.getVerticalTitleValue(y)]));
  const summaryText = summary ? freezeSummaryText(summary) : null;
  // The longer sentence for short coverage takes two lines on a phone.
  const summaryHeight = summary === null ? 0 : summary.hoursCovered >= summary.windowHours ? SUMMARY_LINE : 2 * SUMMARY_LINE;
  // With a one-line summary the chart gets 264, with a two-line one 244, and without a summary the
  // full 284.
  const chartHeight = CHART_HEIGHT - summaryHeight;

  return (
    <>
      {summaryText && (
        <Typography
          data-testid="freeze-summary"
          align="center"
          sx={{ minHeight: summaryHeight, lineHeight: `${SUMMARY_LINE}px`, fontSize: 13, fontWeight: 'bold', color: '#000' }}
        >
          {summaryText}
        </Typography>
      )}
      <Box data-testid="temperature-chart" role="img" aria-label={temperatureSummary(min, max, list)}>
        <ResponsiveContainer width="100%" height={chartHeight} initialDimension={{ width: 320, height: chartHeight }}>
          <ComposedChart data={points} margin={{ top: 8, right: 12, bottom: 0, left: 10 }}>
            <defs>
              <linearGradient id={`${id}-line`} x1="0" y1="0" x2="1" y2="0">
                <stop offset="0%" stopColor={LINE_COLOURS[0]} />
                <stop offset="100%" stopColor={LINE_COLOURS[1]} />
              </linearGradient>
              <linearGradient id={`${id}-area`} x1="0" y1="0" x2="1" y2="0">
                <stop offset="0%" stopColor={LINE_COLOURS[0]} stopOpacity={0.3} />
                <stop offset="100%" stopColor={LINE_COLOURS[1]} stopOpacity={0.3} />
              </linearGradient>
            </defs>
            <XAxis
              type="number"
              dataKey="x"
              domain={[0, n]}
              ticks={xTicks}
              interval={0}
              allowDataOverflow
              tickFormatter={(x: number) => xLabels[x] ?? ''}
              tickLine={false}
              axisLine={false}
              height={22}
              tick={{ fontSize: 10, fontWeight: 'bold', fill: '#68737D' }}
            />
            <YAxis
              type="number"
              domain={[low, high]}
              ticks={yTicks}
              interval={0}
              allowDataOverflow
              tickLine={false}
              axisLine={false}
              width={25}
              // Drawn as plain text: the library would wrap "34 F" to fit the narrow band.
              tick={({ x, y, payload }: YAxisTickContentProps) => (
                <text x={x} y={y} dy={4} textAnchor="end" fontSize={12} fontWeight="bold" fill="#67727D">
                  {leftLabels.get(Number(payload.value)) ?? ''}
                </text>
              )}
            />
            <Area
              type={CURVE}
              dataKey="y"
              stroke={`url(#${id}-line)`}
              strokeWidth={2}
              strokeLinecap="round"
              fill={`url(#${id}-area)`}
              fillOpacity={1}
              dot={false}
              activeDot={false}
              isAnimationActive
              animationDuration={150}
              animationEasing="linear"
            />
            {low <= FREEZING_POINT_F && FREEZING_POINT_F <= high && (
              <ReferenceLine y={FREEZING_POINT_F} stroke="#2196F3" strokeOpacity={0.8} strokeWidth={2} strokeDasharray="20 2" data-testid="freezing-line" />
            )}
          </ComposedChart>
        </ResponsiveContainer>
        <Typography align="center" sx={{ height: AXIS_NAME_HEIGHT, lineHeight: `${AXIS_NAME_HEIGHT}px`, fontSize: 12 }}>
          Hours Ago
        </Typography>
      </Box>
    </>
  );
}

/** What a screen reader hears in place of the drawing. */
function temperatureSummary(min: number, max: number, list: WeatherData[]): string {
  // The list is newest first, so its first entry is the current reading; the minimum stands in
  // when there is none.
  const newest = list[0]?.temperature;
  return `Air temperature from ${min} F to ${max} F, now ${newest ?? min} F`;
}
