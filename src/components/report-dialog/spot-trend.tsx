/**
 * The trend at the report's spot: the reports within 1 km of it that the map holds for its
 * date range, as thickness over time (newest right), with this report marked.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { Line, LineChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { reportsNearby, trendCountText, trendSpan } from '@/models/spot-trend';
import type { Report } from '@/models/reports';
import { inchesToCm, thicknessText, type Units } from '@/models/units';

/** Where the trend's reports come from: the map's own, read at every redraw. */
export interface TrendSource {
  /**
   * Called once in each render of `SpotTrend`, so every call has to give an iterable that can be
   * walked from its start; an iterator already used up would leave the next redraw without
   * reports.
   */
  reports(): Iterable<Report>;
  /** First day of the map's date range. */
  since: Date;
}

/**
 * In px, used both for the container and for its initial size, so the chart keeps one height
 * before and after it is measured.
 */
const HEIGHT = 110;
const THIS_REPORT = '#F9A825';
const OTHERS = '#546E7A';

/**
 * One dot of the chart: `t` is epoch milliseconds, `v` the thickness already in the shown unit,
 * and `self` picks the larger, coloured mark.
 */
interface Point {
  t: number;
  v: number;
  self: boolean;
}

export function SpotTrend({ report, source, units }: { report: Report; source: TrendSource; units: Units }) {
  const nearby = reportsNearby(report, source.reports());
  const count = trendCountText(nearby.length, source.since);
  // A single report makes no line, so the count stands alone; below this point there are at least
  // two points.
  if (nearby.length <= 1) {
    return (
      <Typography data-testid="spot-trend-count" align="center" sx={{ fontSize: 13, color: '#000', mt: 1 }}>
        {count}
      </Typography>
    );
  }
  // Thickness is held in inches; converting before plotting lets the vertical axis pick its upper
  // end and ticks in the unit shown.
  const toUnits = (inches: number) => (units === 'cm' ? inchesToCm(inches) : inches);
  // `self` compares identity, not content: an equal copy of `report` would be drawn as an ordinary
  // dot. The line joins points in array order, so the order of `nearby` shapes it.
  const points: Point[] = nearby.map((r) => ({ t: r.dateCreated.toMillis(), v: toUnits(r.thickness), self: r === report }));
  // The axis starts where the count line says it does: at the start of the map's range.
  const [first, last] = trendSpan(points.map((p) => p.t), source.since);
  // Reports of one day are told apart by their time.
  const oneDay = new Date(first).toDateString() === new Date(last).toDateString();
  // Local time, 24-hour clock: ends at 8:05 and 16:30 of one day read "8:05" and "16:30", while
  // ends on different days read like "Jan 3" and "Jan 9".
  const tickText = (t: number) => format(new Date(t), oneDay ? 'H:mm' : 'MMM d');
  // Built from the inches in `r.thickness`, not from `v`, because `thicknessText` is given the
  // unit itself.
  const spoken = nearby.map((r) => `${thicknessText(r.thickness, units)} on ${format(r.dateCreated.toDate(), 'MMM d')}${r === report ? ' (this report)' : ''}`).join(', ');
  // If `first` equals `last`, the time axis is widened by 3,600,000 ms (one hour) on both sides,
  // since a range of zero width cannot spread points, and one tick replaces two identical ones.
  return (
    <Box data-testid="spot-trend" sx={{ mt: 1 }}>
      <Typography data-testid="spot-trend-count" align="center" sx={{ fontSize: 13, fontWeight: 'bold', color: '#000' }}>
        {count}
      </Typography>
      <Box role="img" aria-label={`Thickness over time: ${spoken}`}>
        <ResponsiveContainer width="100%" height={HEIGHT} initialDimension={{ width: 300, height: HEIGHT }}>
          <LineChart data={points} margin={{ top: 10, right: 14, bottom: 0, left: 4 }}>
            <XAxis
              type="number"
              dataKey="t"
              domain={first === last ? [first - 3_600_000, last + 3_600_000] : [first, last]}
              ticks={first === last ? [first] : [first, last]}
              tickFormatter={tickText}
              tickLine={false}
              height={20}
              tick={{ fontSize: 11, fill: '#424242' }}
            />
            <YAxis
              type="number"
              dataKey="v"
              domain={[0, 'auto']}
              allowDecimals={false}
              tickLine={false}
              width={44}
              tickFormatter={(v: number) => (units === 'cm' ? `${v} cm` : `${v}"`)}
              tick={{ fontSize: 11, fill: '#424242' }}
            />
            <Line
              type="linear"
              dataKey="v"
              stroke="#90A4AE"
              strokeWidth={2}
              isAnimationActive={false}
              dot={(props: { cx?: number; cy?: number; index?: number; payload?: Point }) => {
                const { cx = 0, cy = 0, index = 0, payload } = props;
                return payload?.self ? (
                  <circle key={index} cx={cx} cy={cy} r={7} fill={THIS_REPORT} stroke="#000" strokeWidth={1.5} data-testid="spot-trend-this" />
                ) : (
                  <circle key={index} cx={cx} cy={cy} r={4} fill={OTHERS} stroke="#FFF" strokeWidth={1} />
                );
              }}
              activeDot={false}
            />
          </LineChart>
        </ResponsiveContainer>
      </Box>
      <Typography align="center" sx={{ fontSize: 12, color: '#616161' }}>
        <Box component="span" sx={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', bgcolor: THIS_REPORT, border: '1px solid #000', mr: 0.5, verticalAlign: 'middle' }} />
        This report
      </Typography>
    </Box>
  );
}
