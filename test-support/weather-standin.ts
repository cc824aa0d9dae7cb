/**
 * A small HTTP server standing in for the National Weather Service in tests. It answers the
 * two requests the app makes, in the service's documented JSON shapes: the station list of a
 * point (after the same kind of redirect the service sends) and a station's observations.
 * Tests replace any answer with `reply`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { observationsBody, stationsBody, type Observation } from './weather-fixtures';

export { observationsBody, stationsBody, type Observation };

export interface StandInRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface StandInReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (for timeout tests). */
  delayMs?: number;
}

export interface WeatherStandIn {
  readonly url: string;
  readonly requests: StandInRequest[];
  /** Observations served for every station, in the order given. */
  observations: Observation[];
  /** Station ids listed for every point. */
  stations: string[];
  /** Overrides the answer for requests whose path (without query) passes `match`. */
  reply(match: (path: string) => boolean, answer: StandInReply | ((req: StandInRequest) => StandInReply)): void;
  close(): Promise<void>;
}

export async function startWeatherStandIn(): Promise<WeatherStandIn> {
  const overrides: { match: (path: string) => boolean; answer: StandInReply | ((req: StandInRequest) => StandInReply) }[] = [];
  const requests: StandInRequest[] = [];
  let base = '';
  const state = {
    observations: [
      { timestamp: '2024-03-10T00:53:00+00:00', celsius: -2.2 },
      { timestamp: '2024-03-09T23:53:00+00:00', celsius: -1.1 },
    ] as Observation[],
    stations: ['KMSP', 'KSTP'],
  };

  const server: Server = createServer((req, res) => {
    const entry: StandInRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    requests.push(entry);
    const path = entry.url.split('?')[0];
    const send = (answer: StandInReply) => {
      const write = () => {
        res.writeHead(answer.status, { 'Content-Type': 'application/geo+json', ...answer.headers });
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) setTimeout(write, answer.delayMs);
      else write();
    };
    const override = overrides.find((o) => o.match(path));
    if (override) return send(typeof override.answer === 'function' ? override.answer(entry) : override.answer);

    const point = /^\/points\/(-?[\d.]+)(?:%2C|,)(-?[\d.]+)\/stations$/i.exec(path);
    if (point) {
      // Like the service: a point is redirected to its short form, rounded to four decimals.
      const canonical = `${shortPoint(point[1])},${shortPoint(point[2])}`;
      if (`${point[1]},${point[2]}` !== canonical || path.includes('%2')) {
        return send({ status: 301, headers: { Location: `${base}/points/${canonical}/stations` } });
      }
      return send({ status: 200, body: stationsBody(base, state.stations) });
    }
    const observations = /^\/stations\/([A-Za-z0-9]+)\/observations$/.exec(path);
    if (observations) return send({ status: 200, body: observationsBody(base, observations[1], state.observations) });
    send({ status: 404, body: JSON.stringify({ title: 'Not Found', status: 404 }) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    requests,
    get observations() {
      return state.observations;
    },
    set observations(list) {
      state.observations = list;
    },
    get stations() {
      return state.stations;
    },
    set stations(list) {
      state.stations = list;
    },
    reply(match, answer) {
      overrides.unshift({ match, answer });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** "46.77796299949994" → "46.778", "45.0" → "45", "-0.00001" → "0". */
function shortPoint(text: string): string {
  return String(Number(Number(text).toFixed(4)) + 0);
}
