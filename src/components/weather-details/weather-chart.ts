/**
 * The temperature chart's data and labels, apart from drawing: the window asked for, the
 * filling of missing readings, the chart points, the y bounds and the axis labels.
 */
import type { WeatherData } from '@/models/weather-data';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export const MIN_HISTORY_HOURS = 24;
export const MAX_HISTORY_HOURS = 72;

/** Hours of history for a report this many whole hours old: at least 24, at most 72. */
export function historyHours(hoursSinceReport: number): number {
  return Math.min(MAX_HISTORY_HOURS, Math.max(MIN_HISTORY_HOURS, hoursSinceReport));
}

/**
 * Fills missing readings in place on a newest-first list: an observation without a reading
 * takes the reading of the nearest newer one; those newer than every reading take the newest.
 */
export function checkList(list: WeatherData[]): void {
  let value: number | null = null;
  let temperature: number | null = null;
  const visit = (o: WeatherData) => {
    if (o.value === null) {
      o.value = value;
      o.temperature = temperature;
    } else {
      value = o.value;
      temperature = o.temperature;
    }
  };
  for (const o of list) visit(o);
  for (let i = list.length - 1; i >= 0; i--) visit(list[i]);
}

/** True when some observation has a temperature, so there is something to draw. */
export function hasReadings(list: readonly WeatherData[]): boolean {
  return list.some((o) => o.temperature !== null);
}

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ReportTime {
  /** The report's creation time. */
  dateCreated: { toDate(): Date } | Date;
}

/** One drawing's worth of chart state for a newest-first list with readings filled in. */
export class WeatherChart {
  weatherDataReverse: WeatherData[] = [];
  _reportWeatherCountID = 0;
  /** Hours already used as bottom labels in the current labelling pass. */
  placedHourLabels: number[] = [];
  private readonly reportTime: number;

  constructor(
    readonly _weatherData: WeatherData[],
    report: ReportTime,
    private readonly now: () => Date = () => new Date(),
  ) {
    const created = report.dateCreated;
    this.reportTime = (created instanceof Date ? created : created.toDate()).getTime();
  }

  /** Points (position, temperature), oldest first; numbers the observations. */
  getTempData(): ChartPoint[] {
    this.weatherDataReverse = [...this._weatherData].reverse();
    const points = this.weatherDataReverse.map((o, i) => {
      o.id = i;
      return { x: i, y: o.temperature ?? Number.NaN };
    });
    this._reportWeatherCountID = this.getNearestTemperatureID();
    return points;
  }

  /** Chart position of the observation nearest the report's creation; ties go to the newer. */
  getNearestTemperatureID(): number {
    let best: WeatherData | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const o of this._weatherData) {
      const distance = Math.abs(Math.trunc((this.reportTime - o.timestamp.getTime()) / MINUTE_MS));
      if (distance < bestDistance) {
        best = o;
        bestDistance = distance;
      }
    }
    return best?.id ?? 0;
  }

  getMax(): number {
    return Math.max(...this.temperatures());
  }

  getMin(): number {
    return Math.min(...this.temperatures());
  }

  getCount(): number {
    return this._weatherData.length;
  }

  /**
   * The third left label: the newest reading when it lies at or above the middle of the range,
   * otherwise the highest reading below the middle.
   */
  getMidValue(): number {
    const m = (this.getMax() - this.getMin()) / 2 + this.getMin();
    let r = this._weatherData[0]?.temperature ?? Number.NaN;
    for (const t of this.temperatures()) {
      if (t < m && t > r) r = t;
    }
    return r;
  }

  getVerticalTitleValue(y: number): string {
    if (y === this.getMax() || y === this.getMin() || y === this.getMidValue()) return `${Math.trunc(y)} F`;
    return '';
  }

  /** Asked for x = 0, 1, ..., n in order, once per drawing. */
  getHorizontalTitleValue(x: number): string {
    if (x === 0) this.placedHourLabels = [];
    if (x === 0 && this._reportWeatherCountID === 0) return 'Report';
    const n = this.weatherDataReverse.length;
    if (x === n) return 'Now';
    const observation = this.weatherDataReverse[x];
    if (!observation) return '';
    const h = Math.trunc((this.now().getTime() - observation.timestamp.getTime()) / HOUR_MS);
    if (h === 0 || h % 12 !== 0 || this.placedHourLabels.includes(h)) return '';
    this.placedHourLabels.push(h);
    return String(h);
  }

  /** The bottom labels of one drawing, for x = 0 to n. */
  bottomLabels(): string[] {
    const labels: string[] = [];
    for (let x = 0; x <= this.weatherDataReverse.length; x++) labels.push(this.getHorizontalTitleValue(x));
    return labels;
  }

  private temperatures(): number[] {
    return this._weatherData.map((o) => o.temperature).filter((t): t is number => t !== null);
  }
}
