import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '@/platform/http';
import { WeatherData } from '@/models/weather-data';
import { NWSWeatherService, startTime } from './weather-service';
import { startWeatherStandIn, type WeatherStandIn } from '../../test-support/weather-standin';

let standIn: WeatherStandIn;
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2024, 01:15:30.250 UTC. The 250 ms let the
 * tests show that the fraction is cut off the start time.
 */
const NOW = new Date(Date.UTC(2024, 2, 10, 1, 15, 30, 250));
const POINT = { latitude: 45.0, longitude: -93.5 };

/**
 * Builds the service at call time because `standIn.url` is known only once beforeAll has run, and
 * because the outcome tests swap `standIn`. The options are spread last, so a test can override
 * any default here.
 */
function service(options: { sendUserAgent?: boolean; timeoutMs?: number; debugLog?: (...v: unknown[]) => void } = {}) {
  return new NWSWeatherService(new FetchHttp(), {
    baseUrl: standIn.url,
    userAgentUrl: 'https://example.test/varnok',
    sendUserAgent: true,
    now: () => NOW,
    debugLog: () => {},
    ...options,
  });
}

beforeAll(async () => {
  standIn = await startWeatherStandIn();
});
afterAll(() => standIn.close());
afterEach(() => {
  standIn.requests.length = 0;
});

describe('NWSWeatherService requests', () => {
  it('asks for the stations of the point, follows the redirect, then asks the first station since the start time', async () => {
    const list = await service().getTemperatureHistory(POINT, 24);
    expect(list).toHaveLength(2);
    expect(standIn.requests.map((r) => r.url)).toEqual([
      '/points/45.0%2C-93.5/stations',
      '/points/45,-93.5/stations',
      '/stations/KMSP/observations?start=2024-03-09T01:15:30Z',
    ]);
  });

  it('sends the header map with every request', async () => {
    await service().getTemperatureHistory(POINT, 24);
    for (const request of standIn.requests) {
      expect(request.headers.accept).toBe('application/geo+json');
      expect(request.headers['user-agent']).toBe('Varnok App: https://example.test/varnok');
    }
  });

  it('leaves "User-Agent" to the browser where it must not be set', async () => {
    await service({ sendUserAgent: false }).getTemperatureHistory(POINT, 24);
    // The service only removes its own header, and the runtime's fetch may add one, so the check
    // excludes the app's text rather than demanding that the header is absent.
    for (const request of standIn.requests) expect(request.headers['user-agent']).not.toContain('Varnok App');
  });

  // The .999 row would end in :31 if the time were rounded instead of cut. The last row crosses a
  // year: 1 January 05:00 minus 30 hours is 30 December 23:00.
  it.each([
    [new Date(Date.UTC(2024, 2, 10, 1, 15, 30, 250)), 24, '2024-03-09T01:15:30Z'],
    [new Date(Date.UTC(2024, 2, 10, 1, 15, 30, 999)), 72, '2024-03-07T01:15:30Z'],
    [new Date(Date.UTC(2024, 0, 1, 5, 0, 0, 0)), 30, '2023-12-30T23:00:00Z'],
  ])('start time for %s minus %i hours is %s', (now, hours, expected) => {
    expect(startTime(now, hours)).toBe(expected);
  });
});

describe('NWSWeatherService outcomes', () => {
  const cases: [string, () => void, 'failure' | 'none' | 'list'][] = [
    ['station reply 404', () => standIn.reply((p) => p.startsWith('/points/'), { status: 404, body: '{"status":404}' }), 'failure'],
    ['station reply 500', () => standIn.reply((p) => p.startsWith('/points/'), { status: 500, body: 'oops' }), 'failure'],
    ['empty station list', () => (standIn.stations = []), 'failure'],
    ['station reply not JSON', () => standIn.reply((p) => p.startsWith('/points/'), { status: 200, body: '<html>' }), 'failure'],
    ['station list of numbers', () => standIn.reply((p) => p.startsWith('/points/'), { status: 200, body: '{"observationStations":[1]}' }), 'failure'],
    ['observations 500', () => standIn.reply((p) => p.endsWith('/observations'), { status: 500, body: 'busy' }), 'failure'],
    ['observations 504 (the pass-through gave up on a hung station)', () => standIn.reply((p) => p.endsWith('/observations'), { status: 504, body: '{}' }), 'failure'],
    ['observations 404', () => standIn.reply((p) => p.endsWith('/observations'), { status: 404, body: '{}' }), 'none'],
    ['observations 400', () => standIn.reply((p) => p.endsWith('/observations'), { status: 400, body: '{}' }), 'none'],
    ['observations not JSON', () => standIn.reply((p) => p.endsWith('/observations'), { status: 200, body: 'nope' }), 'failure'],
    ['observations without features', () => standIn.reply((p) => p.endsWith('/observations'), { status: 200, body: '{"type":"FeatureCollection"}' }), 'failure'],
    ['observations as a list', () => standIn.reply((p) => p.endsWith('/observations'), { status: 200, body: '[]' }), 'failure'],
    ['an element without properties', () => standIn.reply((p) => p.endsWith('/observations'), { status: 200, body: '{"features":[{"id":"x"}]}' }), 'failure'],
    ['an unreadable timestamp', () => (standIn.observations = [{ timestamp: 'yesterday', celsius: 1 }]), 'failure'],
    ['no observations in the window', () => (standIn.observations = []), 'list'],
  ];

  it.each(cases)('%s gives %s', async (_name, arrange, outcome) => {
    const fresh = await startWeatherStandIn();
    const previous = standIn;
    standIn = fresh;
    try {
      arrange();
      const result = service().getTemperatureHistory(POINT, 24);
      if (outcome === 'failure') await expect(result).rejects.toThrow();
      else if (outcome === 'none') await expect(result).resolves.toBeNull();
      else await expect(result).resolves.toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would talk to a closed
      // server and afterAll would close the wrong one.
      standIn = previous;
      await fresh.close();
    }
  });

  // With an empty list the first entry is undefined, which is not a string, so the lookup throws
  // before an observation URL can be built.
  it('makes no observation request when there is no station', async () => {
    const fresh = await startWeatherStandIn();
    fresh.stations = [];
    const s = new NWSWeatherService(new FetchHttp(), { baseUrl: fresh.url, now: () => NOW });
    await expect(s.getTemperatureHistory(POINT, 24)).rejects.toThrow();
    expect(fresh.requests.some((r) => r.url.includes('/observations'))).toBe(false);
    await fresh.close();
  });

  // The two rows sit on either side of the 500 limit: 403 resolves to null, 503 rejects with the
  // status in its message.
  it.each([
    [403, 'Forbidden', 'resolves'],
    [503, 'Service Unavailable', 'rejects'],
  ] as const)('prints the status and body of an observation reply %i', async (status, body, outcome) => {
    const fresh = await startWeatherStandIn();
    fresh.reply((p) => p.endsWith('/observations'), { status, body });
    const log = vi.fn();
    const s = new NWSWeatherService(new FetchHttp(), { baseUrl: fresh.url, now: () => NOW, debugLog: log });
    const result = s.getTemperatureHistory(POINT, 24);
    if (outcome === 'resolves') await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(`status ${status}`);
    // Status and body are logged in two separate calls, in this order, before the service chooses
    // between null and an error; hence the same expectation for both rows.
    expect(log.mock.calls).toEqual([[status], [body]]);
    await fresh.close();
  });

  it('fails on a network error', async () => {
    const s = new NWSWeatherService(new FetchHttp(), { baseUrl: 'http://127.0.0.1:1', now: () => NOW });
    await expect(s.getTemperatureHistory(POINT, 24)).rejects.toThrow();
  });

  it('ends a hung service as a failure after the timeout', async () => {
    const fresh = await startWeatherStandIn();
    // The reply is held back for 2 seconds, twenty times the 100 ms limit set below.
    fresh.reply((p) => p.startsWith('/points/'), { status: 200, body: '{}', delayMs: 2_000 });
    const s = new NWSWeatherService(new FetchHttp(), { baseUrl: fresh.url, now: () => NOW, timeoutMs: 100 });
    await expect(s.getTemperatureHistory(POINT, 24)).rejects.toThrow();
    await fresh.close();
  });
});

describe('NWSWeatherService observations', () => {
  it('returns an oldest-first reply newest first, keeps a missing reading with none, converts the rest', async () => {
    const fresh = await startWeatherStandIn();
    // Given oldest first, with both zone forms (+00:00 and Z), so the reversed result shows the
    // service's own sorting.
    fresh.observations = [
      { timestamp: '2024-03-09T22:53:00+00:00', celsius: 0 },
      { timestamp: '2024-03-09T23:53:00+00:00', celsius: null },
      { timestamp: '2024-03-10T00:53:00Z', celsius: 21.3 },
    ];
    const s = new NWSWeatherService(new FetchHttp(), { baseUrl: fresh.url, now: () => NOW });
    const list = (await s.getTemperatureHistory(POINT, 24))!;
    // 21.3 °C is 70.34 °F and becomes 70. The null reading stays in its place in the list and must
    // not turn into 0 °C, which would show as 32.
    expect(list.map((o) => [o.timestamp.toISOString(), o.value, o.temperature, o.id])).toEqual([
      ['2024-03-10T00:53:00.000Z', 21.3, 70, null],
      ['2024-03-09T23:53:00.000Z', null, null, null],
      ['2024-03-09T22:53:00.000Z', 0, 32, null],
    ]);
    await fresh.close();
  });
});

describe('WeatherData.convertTemperature', () => {
  // The fractional rows pin the rounding to the nearest whole degree: -17.5 gives 0.5 and goes up
  // to 1, -18.5 gives -1.3 and becomes -1, -20.5 gives -4.9 and becomes -5. Cutting off decimals
  // would fail the last, rounding down the one before.
  it.each([
    [null, null],
    [0, 32],
    [-17.5, 1],
    [21.3, 70],
    [-18.5, -1],
    [-20.5, -5],
    [100, 212],
    [-40, -40],
  ])('%s °C is %s °F', (celsius, fahrenheit) => {
    expect(WeatherData.convertTemperature(celsius)).toBe(fahrenheit);
  });
});
