/**
 * Air-temperature observations near a point, from the National Weather Service web API:
 * the first station listed for the point, then that station's observations since a start time.
 *
 * A browser must not send "User-Agent": the service's CORS rules allow only its own request
 * headers, so the preflight would fail. Where our backend serves the app, the base address is
 * its pass-through, which adds the header; elsewhere the browser's own User-Agent goes out.
 */
import { config } from '@/config';
import { numberToText } from '@/models/number-text';
import { WeatherData } from '@/models/weather-data';
import type { HttpPort } from '@/platform/http';

/**
 * Per request. The station lookup can take over 10 seconds; a hung service must still end as
 * a failure. Our pass-through gives up on the service at 15 s (504), before this.
 */
export const WEATHER_REQUEST_TIMEOUT_MS = 20_000;

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface NWSWeatherServiceOptions {
  baseUrl?: string;
  userAgentUrl?: string;
  /** Whether "User-Agent" is actually sent; off unless asked, as a browser must not (see the file header). */
  sendUserAgent?: boolean;
  timeoutMs?: number;
  now?: () => Date;
  /** Where the status and body of a refused observation request are printed. */
  debugLog?: (...values: unknown[]) => void;
}

export class WeatherFormatError extends Error {
  constructor(message: string) {
    super(`Malformed weather reply: ${message}`);
    this.name = 'WeatherFormatError';
  }
}

/** The station's server failed or did not answer in time (a status of 500 or more). */
export class WeatherUnavailableError extends Error {
  constructor(readonly status: number) {
    super(`The weather station failed with status ${status}`);
    this.name = 'WeatherUnavailableError';
  }
}

export class NWSWeatherService {
  /** The header map of every request. */
  readonly headers: Readonly<Record<string, string>>;
  private readonly baseUrl: string;
  private readonly sendUserAgent: boolean;
  private readonly timeoutMs: number;
  private readonly now: () => Date;
  private readonly debugLog: (...values: unknown[]) => void;

  constructor(
    private readonly http: HttpPort,
    options: NWSWeatherServiceOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? config.weatherBaseUrl()).replace(/\/+$/, '');
    this.headers = {
      Accept: 'application/geo+json',
      'User-Agent': `Varnok App: ${options.userAgentUrl ?? config.weatherUserAgentUrl}`,
    };
    this.sendUserAgent = options.sendUserAgent ?? false;
    this.timeoutMs = options.timeoutMs ?? WEATHER_REQUEST_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.debugLog = options.debugLog ?? ((...values) => console.debug(...values));
  }

  /**
   * Observations of the first station for `point` over the last `hours` hours, newest first.
   * Rejects when there is no station, a reply cannot be read, the station's server failed
   * (5xx, also our pass-through's 504 for a hung station), the network failed or a request
   * ran past its timeout; null when the station refused the observation request (4xx).
   */
  async getTemperatureHistory(point: LatLng, hours: number): Promise<WeatherData[] | null> {
    const station = await this._getStationUrl(point);
    if (station === null) throw new Error('No weather station for this location');
    return this._getTemperatureHistoryByStationUrl(station, hours);
  }

  async _getStationUrl(point: LatLng): Promise<string | null> {
    const url = `${this.baseUrl}/points/${numberToText(point.latitude)}%2C${numberToText(point.longitude)}/stations`;
    const res = await this.get(url);
    if (res.status !== 200) return null;
    const body = parseJson(res.text);
    if (!isObject(body) || !Array.isArray(body.observationStations)) throw new WeatherFormatError('no station list');
    const first: unknown = body.observationStations[0];
    if (typeof first !== 'string') throw new WeatherFormatError('no station address');
    // The embedded backend's pass-through answers station addresses relative to itself.
    if (first.startsWith('/')) return new URL(first, this.baseUrl).toString();
    return first;
  }

  async _getTemperatureHistoryByStationUrl(stationUrl: string, hours: number): Promise<WeatherData[] | null> {
    const res = await this.get(`${stationUrl}/observations?start=${startTime(this.now(), hours)}`);
    if (res.status !== 200) {
      this.debugLog(res.status);
      this.debugLog(res.text);
      // A failing or hung station will not answer better by waiting: the chart says so.
      if (res.status >= 500) throw new WeatherUnavailableError(res.status);
      return null;
    }
    const body = parseJson(res.text);
    if (!isObject(body) || !Array.isArray(body.features)) throw new WeatherFormatError('no features list');
    const list = body.features.map(parseObservation);
    // Whole seconds, truncated: observations under a second apart compare equal.
    list.sort((a, b) => Math.trunc((b.timestamp.getTime() - a.timestamp.getTime()) / 1000));
    return list;
  }

  private get(url: string) {
    const headers: Record<string, string> = { ...this.headers };
    if (!this.sendUserAgent) delete headers['User-Agent'];
    return this.http.request({ method: 'GET', url, headers, timeoutMs: this.timeoutMs });
  }
}

/** `now` minus `hours` hours in UTC as YYYY-MM-DDTHH:MM:SSZ, fractions of a second cut off. */
export function startTime(now: Date, hours: number): string {
  const start = new Date(now.getTime() - hours * 3_600_000);
  return `${start.toISOString().slice(0, 19)}Z`;
}

// ISO-8601 date-time with an optional fraction and an optional zone (Z or ±hh[:mm]).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function parseObservation(feature: unknown): WeatherData {
  if (!isObject(feature) || !isObject(feature.properties)) throw new WeatherFormatError('observation without properties');
  const properties = feature.properties;
  const timestamp = properties.timestamp;
  if (typeof timestamp !== 'string' || !ISO_DATE_TIME.test(timestamp)) throw new WeatherFormatError('unreadable timestamp');
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) throw new WeatherFormatError('unreadable timestamp');
  if (!isObject(properties.temperature)) throw new WeatherFormatError('observation without temperature');
  const value = properties.temperature.value ?? null;
  if (value !== null && (typeof value !== 'number' || !Number.isFinite(value))) throw new WeatherFormatError('temperature is not a number');
  const text = properties.textDescription ?? null;
  if (text !== null && typeof text !== 'string') throw new WeatherFormatError('textDescription is not text');
  return new WeatherData(time, value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WeatherFormatError('not JSON');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
