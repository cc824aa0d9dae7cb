// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '@/platform/http';
import type { Platform } from '@/platform/platform';
import { ServiceProvider, ServiceRegistry } from '@/components/service-context';
import { WEATHER_REQUEST_TIMEOUT_MS } from '@/services/weather-service';
import { FAKE_WEATHER_BASE, fakeWeatherHttp, hourlyObservations, type FakeWeather } from '../../../test-support/weather-fake-http';
import { observationsBody, stationsBody } from '../../../test-support/weather-fixtures';
import { WeatherDetails, type WeatherReport } from './index';

// Rendered trees share one document, so each is unmounted after its test; otherwise a text left by
// an earlier test could satisfy a later `screen` query.
afterEach(cleanup);

/**
 * The age is given twice and must agree: as a creation time counted back from the clock at the
 * call, and as the fixed number `hoursSinceReport` returns.
 */
function report(hoursAgo: number): WeatherReport {
  return {
    location: { latitude: 45.0, longitude: -93.5 },
    dateCreated: new Date(Date.now() - hoursAgo * 3_600_000),
    hoursSinceReport: () => hoursAgo,
  };
}

/**
 * Renders the component over a platform that has nothing but `http`; the cast hides that its other
 * members are undefined. `rebuild` renders again with the same registry and report object, so
 * `revision` is the one prop that changes and React updates the mounted tree instead of starting a
 * new one.
 */
function show(weather: FakeWeather, r = report(30), revision = 0) {
  const registry = new ServiceRegistry({ http: weather.http } as unknown as Platform);
  const view = (rev: number) => (
    <ServiceProvider registry={registry}>
      <WeatherDetails report={r} revision={rev} />
    </ServiceProvider>
  );
  const result = render(view(revision));
  return { ...result, rebuild: (rev: number) => result.rerender(view(rev)) };
}

describe('WeatherDetails', () => {
  it('shows "Loading weather data." while the lookup runs', () => {
    show(fakeWeatherHttp(hourlyObservations(new Date(), [30, 31])));
    expect(screen.getByText('Loading weather data.')).toBeTruthy();
  });

  // In the last row `checkList` finds no reading to copy, so the temperatures stay null and
  // `hasReadings` is false even though the list is not empty.
  it.each([
    ['a failed lookup', 'fail' as const],
    ['an empty list', []],
    ['observations that all lack a temperature', hourlyObservations(new Date(), [null, null, null])],
  ])('shows "Weather data unavailable." for %s', async (_name, observations) => {
    show(fakeWeatherHttp(observations));
    expect(await screen.findByText('Weather data unavailable.')).toBeTruthy();
  });

  it('stays on "Loading weather data." when the station refuses the observations (4xx)', async () => {
    const weather = fakeWeatherHttp(null);
    show(weather);
    await waitFor(() => expect(weather.requests).toHaveLength(2));
    // The second request has only been sent at this point. One timer turn lets its answer be
    // handled, so the check below does not pass merely because nothing has arrived yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByText('Loading weather data.')).toBeTruthy();
  });

  describe('over a failing or hung weather service', () => {
    type Answer = number | 'hang' | 'network';
    // Settles only by rejecting when the request's signal aborts; without a signal it stays
    // pending forever.
    const hung = (init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

    /** The app's own HTTP adapter over a fetch that answers the station lookup and the observations as told. */
    function serviceAnswering(station: Answer, observations: Answer): FakeWeather {
      const requests: FakeWeather['requests'] = [];
      const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input);
        // Recorded before the answer is chosen, so hung and failed requests count too.
        requests.push({ method: 'GET', url });
        const answer = url.includes('/points/') ? station : observations;
        if (answer === 'hang') return hung(init);
        // `fetch` rejects with a TypeError when the network fails, whereas an HTTP error status
        // still resolves to a response.
        if (answer === 'network') throw new TypeError('fetch failed');
        // Only a 200 gets a well-formed body: one station for the lookup, an empty list for the
        // observations.
        const body = answer === 200 ? (url.includes('/points/') ? stationsBody(FAKE_WEATHER_BASE, ['KMSP']) : observationsBody(FAKE_WEATHER_BASE, 'KMSP', [])) : 'trouble';
        return new Response(body, { status: answer });
      }) as typeof fetch;
      // `observations` just completes the type here; the fetch above answers from its arguments,
      // so changing the field later has no effect.
      return { http: new FetchHttp(fetchFn), requests, observations: [] };
    }

    // Runs after a failed test as well, so faked timers cannot stall the polling of `waitFor` and
    // `findBy` in later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each<[string, Answer, Answer]>([
      ['observations 504 from the pass-through', 200, 504],
      ['observations 500', 200, 500],
      ['observations 503', 200, 503],
      ['station lookup 504', 504, 200],
      ['a network failure on the observations', 200, 'network'],
      ['a network failure on the station lookup', 'network', 200],
    ])('ends %s as "Weather data unavailable."', async (_name, station, observations) => {
      show(serviceAnswering(station, observations));
      expect(await screen.findByText('Weather data unavailable.')).toBeTruthy();
    });

    // The last column is the number of requests sent by the timeout: a hung station lookup holds
    // back the observations request, so it is 1 there and 2 when the observations hang.
    it.each<[string, Answer, Answer, number]>([
      ['station lookup', 'hang', 200, 1],
      ['observations', 200, 'hang', 2],
    ])('ends a hung %s as "Weather data unavailable." at the 20 s request timeout', async (_name, station, observations, requests) => {
      // Must come before `show`, since a timer started earlier would run on the real clock. Only
      // these two functions are faked, so `Date` keeps real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const weather = serviceAnswering(station, observations);
      show(weather);
      // Stops 1 ms short of the limit, at 19,999 ms. The async advance also lets promises settle,
      // so in the second row the station answers without using any fake time and the observations
      // request is already waiting.
      await act(() => vi.advanceTimersByTimeAsync(WEATHER_REQUEST_TIMEOUT_MS - 1));
      expect(weather.requests).toHaveLength(requests);
      expect(screen.getByText('Loading weather data.')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText('Weather data unavailable.')).toBeTruthy();
    });
  });

  // The report is 120 hours old, which `historyHours` caps at 72. The second request carries the
  // `start` parameter, and rounding absorbs the moments between sending it and reading the clock.
  it('asks for as many hours as the report is old, within 24 to 72', async () => {
    const weather = fakeWeatherHttp([]);
    show(weather, report(5 * 24));
    await waitFor(() => expect(weather.requests).toHaveLength(2));
    const start = new URL(weather.requests[1].url).searchParams.get('start')!;
    const hours = (Date.now() - Date.parse(start)) / 3_600_000;
    expect(Math.round(hours)).toBe(72);
  });

  it('draws the chart with its labels, "Now", "Hours Ago" and the freezing line inside the range', async () => {
    const now = new Date();
    // Readings run newest first, so the oldest of the 13 is 12 hours old and gives the label "12".
    // The report, 5 hours old, is nearest to position 7 of the reversed list; "Report" appears
    // only for position 0.
    show(fakeWeatherHttp(hourlyObservations(now, [25, 26, 28, 30, 32, 34, 20, 22, 24, 26, 28, 30, 31])), report(5));
    const chart = within(await screen.findByTestId('temperature-chart'));
    expect(chart.queryByText('Report')).toBeNull();
    expect(chart.getByText('Hours Ago')).toBeTruthy();
    expect(chart.getByText('Now')).toBeTruthy();
    expect(chart.getByText('12')).toBeTruthy();
    // The lowest is 20 and the highest 34, so the middle is 27. The newest reading, 25, lies below
    // it, so `getMidValue` moves up to 26, the highest reading under 27; the middle itself gets no
    // label.
    for (const label of ['20 F', '34 F', '26 F']) expect(chart.getByText(label)).toBeTruthy();
    expect(chart.queryByText('27 F')).toBeNull();
    expect(document.querySelector('.recharts-reference-line')).not.toBeNull();
  });

  it('draws no freezing line when every reading lies above 32', async () => {
    show(fakeWeatherHttp(hourlyObservations(new Date(), [40, 41, 45, 38])));
    const chart = within(await screen.findByTestId('temperature-chart'));
    expect(chart.getByText('45 F')).toBeTruthy();
    expect(document.querySelector('.recharts-reference-line')).toBeNull();
  });

  // Highest, lowest and middle value are all 28 here, so the three left labels fall together.
  it('draws equal readings as a flat line labelled once', async () => {
    show(fakeWeatherHttp(hourlyObservations(new Date(), [28, 28, 28])));
    const chart = within(await screen.findByTestId('temperature-chart'));
    expect(chart.getAllByText('28 F')).toHaveLength(1);
  });

  it('keeps the previous chart while a rebuilt view looks the data up again', async () => {
    const weather = fakeWeatherHttp(hourlyObservations(new Date(), [40, 41]));
    const view = show(weather);
    await screen.findByText('41 F');
    // Changed on the shared fake before the rebuild, so only the second lookup fails.
    weather.observations = 'fail';
    view.rebuild(1);
    // Checked synchronously, before the new lookup can end, to catch the old chart still on
    // screen.
    expect(screen.getByText('41 F')).toBeTruthy();
    expect(await screen.findByText('Weather data unavailable.')).toBeTruthy();
    // Two requests from the first lookup and a single one from the failed second.
    expect(weather.requests).toHaveLength(3);
  });

  // Hours are the gaps between readings, not their count: 24 hourly readings span 23 hours. The
  // window in the text follows `historyHours`, so a report 5 hours old gives 24 and one 30 hours
  // old gives 30.
  it.each<[string, (number | null)[], number, string]>([
    // Hourly, newest at now, oldest 29 hours ago: the newest twelve readings below 32 cover the last eleven hours.
    ['a report 30 hours old over its own window', [...Array(12).fill(20), ...Array(18).fill(40)], 30, 'Below 32 F for 11 of 29 hours with readings in the last 30'],
    ['a steady freezing day from an hourly station', Array(24).fill(28), 5, 'Below 32 F for 23 of 23 hours with readings in the last 24'],
    ['a full window of readings above freezing', Array(26).fill(40), 5, 'Below 32 F for 0 of the last 24 hours'],
    // The chart draws the two missing readings at the newer 20; they are no readings, so they count for nothing.
    ['missing readings the chart fills in', [20, null, null, 40, 40], 5, 'Below 32 F for 0 of 2 hours with readings in the last 24'],
  ])('states the hours below freezing above the chart: %s', async (_name, temperatures, hoursAgo, text) => {
    show(fakeWeatherHttp(hourlyObservations(new Date(), temperatures)), report(hoursAgo));
    const summary = await screen.findByTestId('freeze-summary');
    expect(summary.textContent).toBe(text);
    // `compareDocumentPosition` returns a bit mask, hence the `&`; the FOLLOWING bit is set when
    // the chart comes after the summary.
    expect(summary.compareDocumentPosition(screen.getByTestId('temperature-chart')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('gives no summary without a usable reading', async () => {
    show(fakeWeatherHttp(hourlyObservations(new Date(), [null, null])));
    // Waits for the lookup to end first, because the summary would also be absent while data is
    // still loading.
    await screen.findByText('Weather data unavailable.');
    expect(screen.queryByTestId('freeze-summary')).toBeNull();
  });
});
