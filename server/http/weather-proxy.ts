/**
 * Weather pass-through under /weather. Browsers may not send the "User-Agent" that the
 * National Weather Service asks for (its CORS rules refuse the header), so the app asks us
 * and we ask the service with the proper headers.
 *
 * Only GET, and only the app's two request shapes; anything else is refused, so this never
 * becomes an open relay. Station addresses in the station reply are rewritten to our own
 * address (the configured public one, or relative: never the request's Host), so the
 * observation request comes back through here too. Redirects are followed only on the
 * service's own host, and what reaches the app is JSON, always as application/geo+json.
 */
import { numberToText } from '../../src/models/number-text';
import { HttpError, type Handler, type Route, type RouteResult } from './router';

export interface WeatherProxyOptions {
  /** The weather service's address without a trailing slash, e.g. https://api.weather.gov. */
  upstream: string;
  /** Product web address sent after "Varnok App: " in "User-Agent". */
  userAgentUrl?: string;
  /** Our own public address; station links are relative without it. */
  publicUrl?: string | null;
  cacheMs?: number;
  timeoutMs?: number;
  /** Cached answers kept at most. */
  cacheEntries?: number;
  fetchFn?: typeof fetch;
  now?: () => number;
}

export const WEATHER_PREFIX = '/weather';
const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 8 * 1024 * 1024;
// Any decimal a client writes for a double: sign, digits, point, exponent (its plus sign
// maybe encoded). A subnormal written out in full runs to some 330 characters; the cap only
// keeps absurd paths out.
const COORDINATE = String.raw`-?\d{1,400}(?:\.\d{1,400})?(?:e(?:[+-]|%2B)?\d{1,4})?`;
const POINT = new RegExp(String.raw`^points\/(${COORDINATE})(?:%2C|,)(${COORDINATE})\/stations$`, 'i');
const OBSERVATIONS = /^stations\/([A-Za-z0-9]{1,16})\/observations$/;
const START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const GEO_JSON = 'application/geo+json';

/** Only the configured service's own host: a redirect elsewhere (internal hosts too) is refused. */
function checkedRedirect(location: string, from: string, upstream: string): string {
  const next = new URL(location, from);
  const home = new URL(upstream);
  if ((next.protocol !== home.protocol && next.protocol !== 'https:') || next.host !== home.host || next.username || next.password) {
    throw new HttpError(502, 'unavailable', 'The weather service redirected to another host.');
  }
  return next.toString();
}

/** A reply the app may read: JSON by its type and its text. Anything else (an HTML page) is refused. */
function isJsonReply(contentType: string, body: string): boolean {
  if (!/^application\/([a-z.+-]*\+)?json\s*(;|$)/i.test(contentType.trim())) return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

interface Upstream {
  status: number;
  body: string;
  contentType: string;
}

/** The route to register in the backend's route list. */
export function weatherProxyRoute(options: WeatherProxyOptions): Route {
  return { method: 'GET', path: `${WEATHER_PREFIX}/*`, handler: createWeatherProxy(options) };
}

export function createWeatherProxy(options: WeatherProxyOptions): Handler {
  const upstream = options.upstream.replace(/\/+$/, '');
  const headers = {
    Accept: 'application/geo+json',
    'User-Agent': `Varnok App: ${options.userAgentUrl ?? process.env.VARNOK_WEATHER_USER_AGENT_URL ?? 'https://varnok.app'}`,
  };
  const cacheMs = options.cacheMs ?? 60_000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const cacheEntries = options.cacheEntries ?? 500;
  const fetchFn = options.fetchFn ?? ((...args) => fetch(...args));
  const now = options.now ?? Date.now;
  // Finished answers and requests in flight, by upstream address; one request serves all askers.
  const cache = new Map<string, { expires: number; answer: Promise<Upstream> }>();

  async function fetchUpstream(url: string): Promise<Upstream> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let address = url;
      for (let hop = 0; ; hop++) {
        const res = await fetchFn(address, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel();
          if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'unavailable', 'The weather service redirected too often.', true);
          address = checkedRedirect(location, address, upstream);
          continue;
        }
        const declared = Number(res.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new HttpError(502, 'unavailable', 'The weather reply is too large.');
        const body = await res.text();
        if (Buffer.byteLength(body) > MAX_BODY_BYTES) throw new HttpError(502, 'unavailable', 'The weather reply is too large.');
        return { status: res.status, body, contentType: res.headers.get('content-type') ?? GEO_JSON };
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (controller.signal.aborted) throw new HttpError(504, 'deadline-exceeded', 'The weather service did not answer in time.', true);
      throw new HttpError(502, 'unavailable', 'The weather service cannot be reached.', true);
    } finally {
      clearTimeout(timer);
    }
  }

  function cached(url: string): Promise<Upstream> {
    const t = now();
    for (const [key, entry] of cache) if (entry.expires <= t) cache.delete(key);
    const hit = cache.get(url);
    if (hit) return hit.answer;
    const answer = fetchUpstream(url);
    cache.set(url, { expires: t + cacheMs, answer });
    while (cache.size > cacheEntries) cache.delete(cache.keys().next().value as string);
    // Keep only answers worth repeating: a failure or a refusal is asked again next time.
    answer.then(
      (a) => {
        if (a.status !== 200) cache.delete(url);
      },
      () => cache.delete(url),
    );
    return answer;
  }

  // The request's Host is the caller's to choose, so it never goes into a link.
  const ownBase = options.publicUrl ? `${options.publicUrl.replace(/\/+$/, '')}${WEATHER_PREFIX}` : WEATHER_PREFIX;

  return async (ctx): Promise<RouteResult> => {
    const rest = ctx.params['*'] ?? '';
    const query = [...ctx.url.searchParams.keys()];
    const point = POINT.exec(rest);
    const observations = OBSERVATIONS.exec(rest);
    let target: string;
    const coordinates = point && query.length === 0 ? pointCoordinates(point[1], point[2]) : null;
    if (coordinates) {
      target = `${upstream}/points/${coordinates.latitude}%2C${coordinates.longitude}/stations`;
    } else if (observations && query.length === 1 && query[0] === 'start' && START.test(ctx.url.searchParams.get('start') ?? '')) {
      target = `${upstream}/stations/${observations[1]}/observations?start=${ctx.url.searchParams.get('start')}`;
    } else {
      throw new HttpError(404, 'not-found', 'Only station lookups and station observations pass through here.');
    }
    const answer = await cached(target);
    if (answer.status === 200 && !isJsonReply(answer.contentType, answer.body)) {
      throw new HttpError(502, 'unavailable', 'The weather service sent a reply that is not JSON.', true);
    }
    let body = answer.body;
    if (point && answer.status === 200) body = body.split(`${upstream}/stations/`).join(`${ownBase}/stations/`);
    return { status: answer.status, body, headers: { 'Content-Type': GEO_JSON, 'Cache-Control': 'no-store' } };
  };
}

/**
 * Latitude and longitude as the service reads them: plain decimals (it takes no exponent),
 * the same numbers the client sent. Null outside the globe.
 */
function pointCoordinates(lat: string, lon: string): { latitude: string; longitude: string } | null {
  const latitude = Number(lat.replace(/%2B/i, '+'));
  const longitude = Number(lon.replace(/%2B/i, '+'));
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { latitude: numberToText(latitude), longitude: numberToText(longitude) };
}
