/*
 * Exercises the weather pass-through over real sockets: requests go to a Router holding the proxy
 * route, and from there to the local server in `standIn`, which records what it was asked. Tests
 * can therefore check both the reply and the upstream requests behind it. The proxies take their
 * time from `clock`, which tests move by hand to age cached replies. After each test the record is
 * emptied and the clock jumps ahead, so neither carries over. Tests that need other options start
 * a proxy of their own and close it.
 */
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../src/platform/http';
import { NWSWeatherService } from '../../src/services/weather-service';
import { createLogger } from '../core/log';
import { Router } from './router';
import { weatherProxyRoute, type WeatherProxyOptions } from './weather-proxy';
import { startWeatherStandIn, type WeatherStandIn } from '../../test-support/weather-standin';

let standIn: WeatherStandIn;
/**
 * Milliseconds, read through the `now` option on each call, so a change here takes effect in a
 * running proxy at once.
 */
let clock = 0;

async function startProxy(options: Partial<WeatherProxyOptions> = {}): Promise<{ url: string; close(): Promise<void> }> {
  // `options` is spread last, so a test can replace any default, the upstream included.
  // standIn.url is read here, so `standIn` must be running first.
  const router = new Router([weatherProxyRoute({ upstream: standIn.url, userAgentUrl: 'https://example.test/app', now: () => clock, ...options })], createLogger('silent'));
  const server: Server = createServer((req, res) => void router.handle(req, res));
  // Port 0 lets the system pick a free port, so several proxies can run side by side; the number
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only when all connections have ended, and clients may hold theirs open
        // for reuse, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let proxy: Awaited<ReturnType<typeof startProxy>>;

/** A GET naming its own Host header, as any client can. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // The Host header given here is sent in place of the one node:http would derive from the url.
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  standIn = await startWeatherStandIn();
  proxy = await startProxy();
});
afterAll(async () => {
  await proxy.close();
  await standIn.close();
});
afterEach(() => {
  // Emptied in place, so the array object that `standIn` exposes stays the same.
  standIn.requests.length = 0;
  // One hour, far beyond the minute replies are cached for. Several tests ask for the point
  // 45.0,-93.5, and without this jump a later one could be answered from the cache and find no
  // upstream request.
  clock += 3_600_000;
});

describe('weather pass-through', () => {
  it('serves the weather client end to end: the redirect followed upstream, the stations rewritten to itself', async () => {
    // Month 2 is March, so now is 2024-03-10 01:00 UTC; 24 hours earlier gives the start time
    // 2024-03-09T01:00:00Z expected below.
    const service = new NWSWeatherService(new FetchHttp(), { baseUrl: `${proxy.url}/weather`, sendUserAgent: false, now: () => new Date(Date.UTC(2024, 2, 10, 1, 0, 0)) });
    const list = await service.getTemperatureHistory({ latitude: 45.0, longitude: -93.5 }, 24);
    expect(list?.map((o) => o.temperature)).toEqual([28, 30]);
    // Three upstream requests: the station lookup, the shortened point it redirects to, and the
    // observations of the first station.
    expect(standIn.requests.map((r) => r.url)).toEqual([
      '/points/45.0%2C-93.5/stations',
      '/points/45,-93.5/stations',
      '/stations/KMSP/observations?start=2024-03-09T01:00:00Z',
    ]);
    for (const r of standIn.requests) {
      expect(r.headers.accept).toBe('application/geo+json');
      expect(r.headers['user-agent']).toBe('Varnok App: https://example.test/app');
    }
  });

  it.each([
    ['relative, whatever Host the request names', undefined, '/weather/stations/'],
    ['on the configured public address', 'https://ice.example.org/', 'https://ice.example.org/weather/stations/'],
  ])('rewrites every station address of the station reply to its own address: %s', async (_label, publicUrl, base) => {
    const own = await startProxy({ publicUrl });
    // The Host header names a foreign host on purpose: the rewritten addresses must come from the
    // proxy's prefix or publicUrl, never from the request.
    const { status, body: text } = await getWithHost(`${own.url}/weather/points/45.0%2C-93.5/stations`, 'attacker.example');
    await own.close();
    expect(status).toBe(200);
    const body = JSON.parse(text) as { observationStations: string[]; features: { id: string }[] };
    expect(body.observationStations).toEqual([`${base}KMSP`, `${base}KSTP`]);
    expect(body.features[0].id).toBe(`${base}KMSP`);
    expect(text).not.toContain('attacker.example');
  });

  it('follows no redirect to another host, internal ones included', async () => {
    const inside = createServer((_req, res) => res.end('{"secret":true}'));
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.2', resolve));
    let asked = 0;
    inside.on('request', () => asked++);
    const elsewhere = `http://127.0.0.2:${(inside.address() as AddressInfo).port}/admin`;
    // Replies set on `standIn` are not undone in afterEach, so this test and those below use
    // points or stations of their own.
    standIn.reply((p) => p.startsWith('/points/2.5'), { status: 302, headers: { Location: elsewhere } });
    const res = await fetch(`${proxy.url}/weather/points/2.5%2C3.5/stations`);
    await new Promise<void>((resolve) => inside.close(() => resolve()));
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('The weather service redirected to another host.');
    // The 502 alone would not prove this: the proxy could have asked the other host and then
    // thrown its answer away.
    expect(asked).toBe(0);
  });

  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<script>alert(1)</script>'],
    ['JSON that does not parse', 'application/geo+json', '{"features": ['],
  ])('refuses a 200 reply that is %s, and sends every reply as application/geo+json', async (_label, type, text) => {
    standIn.reply((p) => p === '/stations/KHTM/observations', { status: 200, headers: { 'Content-Type': type }, body: text });
    const res = await fetch(`${proxy.url}/weather/stations/KHTM/observations?start=2024-03-09T01:00:00Z`);
    expect(res.status).toBe(502);
    expect(await res.text()).not.toContain(text);
    // An upstream refusal keeps its status, but its content type is replaced too, so a browser
    // does not treat the HTML text as a page.
    standIn.reply((p) => p === '/stations/KHTN/observations', { status: 404, headers: { 'Content-Type': type }, body: text });
    const refused = await fetch(`${proxy.url}/weather/stations/KHTN/observations?start=2024-03-09T01:00:00Z`);
    expect(refused.status).toBe(404);
    expect(refused.headers.get('content-type')).toBe('application/geo+json');
  });

  it('passes the upstream status and body through', async () => {
    standIn.reply((p) => p === '/stations/KDUL/observations', { status: 500, body: 'upstream trouble' });
    const res = await fetch(`${proxy.url}/weather/stations/KDUL/observations?start=2024-03-09T01:00:00Z`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('upstream trouble');
  });

  // The numbers a client writes for any double: the map centre of a placed report is unrounded.
  const subnormal = `0.${'0'.repeat(323)}5`;
  // Each row holds the name, the point as the client writes it, the form asked upstream and the
  // point in the redirect. %2C is a comma and %2B a plus, so -9.35E%2B1 is -9.35E+1, asked as
  // -93.5. The redirect rounds to four decimals: 46.77796299949994 becomes 46.778. `subnormal` has
  // 323 zeros and a 5 after the point, which is 5e-324.
  it.each([
    ['a placed report\'s stored point', '46.77796299949994%2C-92.15126037597656', '46.77796299949994%2C-92.15126037597656', '46.778,-92.1513'],
    ['seventeen digits, both negative', '-45.123456789012344%2C-170.98765432109877', '-45.123456789012344%2C-170.98765432109877', '-45.1235,-170.9877'],
    ['a sum that is not quite 0.3', '0.30000000000000004%2C179.99999999999997', '0.30000000000000004%2C179.99999999999997', '0.3,180'],
    ['exponents, which go on as plain decimals', '4.5e1%2C-9.35E%2B1', '45.0%2C-93.5', '45,-93.5'],
    ['an exponent sign written plainly', '4.5e+1%2C-935e-1', '45.0%2C-93.5', '45,-93.5'],
    ['the smallest double, written out and as an exponent', `${subnormal}%2C-5e-324`, `${subnormal}%2C-${subnormal}`, '0,0'],
    ['minus zero', '-0.0%2C-0.0', '-0.0%2C-0.0', '0,0'],
    ['the poles and the date line', '-90.0%2C180.0', '-90.0%2C180.0', '-90,180'],
  ])('passes %s on to the service', async (_name, point, asked, redirected) => {
    const res = await fetch(`${proxy.url}/weather/points/${point}/stations`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { observationStations: string[] }).observationStations[0]).toBe('/weather/stations/KMSP');
    expect(standIn.requests.map((r) => r.url)).toEqual([`/points/${asked}/stations`, `/points/${redirected}/stations`]);
  });

  it('charts a placed report\'s unrounded point through the weather client', async () => {
    const service = new NWSWeatherService(new FetchHttp(), { baseUrl: `${proxy.url}/weather`, sendUserAgent: false });
    const list = await service.getTemperatureHistory({ latitude: 46.77796299949994, longitude: -92.15126037597656 }, 24);
    expect(list?.map((o) => o.temperature)).toEqual([28, 30]);
  });

  // Doubles near 180 lie about 2.8e-14 apart, so 180.00000000000003 still parses to a value above
  // 180 and tests the limit itself. 9.1e1 is 91, and 1e400 parses to Infinity. The last number
  // lies within the range, so its length alone must get it refused.
  it.each([
    ['a latitude beyond 90 in exponent form', '9.1e1%2C0.0'],
    ['a longitude beyond 180 by a little', '0.0%2C180.00000000000003'],
    ['a number too large for a double', '1e400%2C0.0'],
    ['two points in a number', '1.2.3%2C0.0'],
    ['hexadecimal', '0x10%2C0.0'],
    ['NaN', 'NaN%2C0.0'],
    ['Infinity', 'Infinity%2C0.0'],
    ['a plus sign in front', '%2B45.0%2C0.0'],
    ['a missing longitude', '45.0%2C'],
    ['a number longer than any double needs', `0.${'1'.repeat(401)}%2C0.0`],
  ])('refuses a point with %s without asking upstream', async (_name, point) => {
    const res = await fetch(`${proxy.url}/weather/points/${point}/stations`);
    expect(res.status).toBe(404);
    expect(standIn.requests).toEqual([]);
  });

  // In the last row the slashes are encoded as %2F, so fetch does not resolve the dots itself and
  // the path reaches the proxy as written.
  it.each([
    ['another path', '/weather/gridpoints/MPX/107,71/forecast'],
    ['a station without observations', '/weather/stations/KMSP'],
    ['an extra query parameter', '/weather/stations/KMSP/observations?start=2024-03-09T01:00:00Z&limit=5'],
    ['a start time of another form', '/weather/stations/KMSP/observations?start=yesterday'],
    ['a query on the station lookup', '/weather/points/45.0%2C-93.5/stations?x=1'],
    ['a latitude beyond 90', '/weather/points/95.0%2C-93.5/stations'],
    ['a path leaving the prefix', '/weather/stations/..%2F..%2Fadmin/observations?start=2024-03-09T01:00:00Z'],
  ])('refuses %s without asking upstream', async (_name, path) => {
    const res = await fetch(`${proxy.url}${path}`);
    expect(res.status).toBe(404);
    // An empty record shows that the 404 came from the proxy and was not passed on from upstream.
    expect(standIn.requests).toEqual([]);
  });

  it('refuses methods other than GET', async () => {
    const res = await fetch(`${proxy.url}/weather/points/45.0%2C-93.5/stations`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    expect(standIn.requests).toEqual([]);
  });

  it('answers a repeated request from its cache for a minute, then asks again', async () => {
    const path = `${proxy.url}/weather/points/46.0%2C-94.5/stations`;
    // The body is read to its end so that the first exchange is complete before the clock moves.
    await (await fetch(path)).text();
    // 59 seconds after the first request the reply is still fresh, so the count stays at 2.
    clock += 59_000;
    await (await fetch(path)).text();
    expect(standIn.requests.filter((r) => r.url.startsWith('/points/46'))).toHaveLength(2); // redirect + answer, once
    // Now 61 seconds have passed, just over the minute; the new lookup and its redirect add two
    // requests, making 4.
    clock += 2_000;
    await (await fetch(path)).text();
    expect(standIn.requests.filter((r) => r.url.startsWith('/points/46'))).toHaveLength(4);
  });

  it('does not keep a refusal', async () => {
    let status = 503;
    // The reply is a function, so it reads `status` at each request and the change to 200 below
    // needs no second registration.
    standIn.reply((p) => p === '/stations/KBRD/observations', () => ({ status, body: '{}' }));
    const path = `${proxy.url}/weather/stations/KBRD/observations?start=2024-03-09T01:00:00Z`;
    expect((await fetch(path)).status).toBe(503);
    status = 200;
    // The clock has not moved since the 503, so a kept refusal would still be fresh and would come
    // back here.
    expect((await fetch(path)).status).toBe(200);
  });

  it('answers 504 when the service hangs', async () => {
    // A limit of 100 ms against a reply delayed by 2000 ms leaves a wide margin and keeps the test
    // short.
    const quick = await startProxy({ timeoutMs: 100 });
    standIn.reply((p) => p === '/stations/KHNG/observations', { status: 200, body: '{}', delayMs: 2_000 });
    const res = await fetch(`${quick.url}/weather/stations/KHNG/observations?start=2024-03-09T01:00:00Z`);
    expect(res.status).toBe(504);
    await quick.close();
  });

  it('answers 502 after more than 5 redirects', async () => {
    // Redirects to the very address just asked, which would go round without end.
    standIn.reply((p) => p.startsWith('/points/1.5'), (req) => ({ status: 302, headers: { Location: req.url } }));
    const res = await fetch(`${proxy.url}/weather/points/1.5%2C2.5/stations`);
    expect(res.status).toBe(502);
    // The first request plus five followed redirects; the sixth redirect is refused.
    expect(standIn.requests).toHaveLength(6);
  });

  it('answers 502 when the service cannot be reached', async () => {
    // Replaces the upstream with a loopback port where no server is expected, so connecting fails.
    const dead = await startProxy({ upstream: 'http://127.0.0.1:1' });
    const res = await fetch(`${dead.url}/weather/points/45.0%2C-93.5/stations`);
    expect(res.status).toBe(502);
    await dead.close();
  });
});
