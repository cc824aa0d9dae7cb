/**
 * An in-memory HTTP port for component tests that answers the weather client's two requests
 * from fixtures (the same JSON shapes the stand-in server sends) and everything else with 404.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../src/platform/http';
import { observationsBody, stationsBody, type Observation } from './weather-fixtures';

export const FAKE_WEATHER_BASE = 'http://weather.test';

export interface FakeWeather {
  http: HttpPort;
  requests: HttpRequest[];
  /** null: the station refuses the observations (status 404); 'fail': the lookup fails. */
  observations: Observation[] | null | 'fail';
}

export function fakeWeatherHttp(observations: FakeWeather['observations'] = []): FakeWeather {
  const fake: FakeWeather = {
    requests: [],
    observations,
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        fake.requests.push(req);
        const path = req.url.startsWith(FAKE_WEATHER_BASE) ? req.url.slice(FAKE_WEATHER_BASE.length) : req.url;
        if (/\/points\/[^/]+\/stations$/.test(path)) {
          if (fake.observations === 'fail') return { status: 404, text: '{}' };
          return { status: 200, text: stationsBody(FAKE_WEATHER_BASE, ['KMSP']) };
        }
        if (/\/stations\/KMSP\/observations\?start=/.test(path)) {
          if (fake.observations === null) return { status: 404, text: '{"status":404}' };
          if (fake.observations === 'fail') return { status: 500, text: 'busy' };
          return { status: 200, text: observationsBody(FAKE_WEATHER_BASE, 'KMSP', fake.observations) };
        }
        return { status: 404, text: '{}' };
      },
    },
  };
  return fake;
}

/** Hourly observations, newest first, the newest at `now`; temperatures in °F (null: none). */
export function hourlyObservations(now: Date, fahrenheit: (number | null)[]): Observation[] {
  return fahrenheit.map((f, i) => ({
    timestamp: new Date(now.getTime() - i * 3_600_000).toISOString(),
    celsius: f === null ? null : Math.round(((f - 32) / 1.8) * 100) / 100,
  }));
}
