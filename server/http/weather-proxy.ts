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
 *
 * The service must not be flooded through us: at most so many requests are open upstream
 * at once, a bounded line waits for them (past it: 503, try again), each client address may
 * ask only so often, points are cached by their short form (the service's own rounding to
 * four decimals, so nearby points share one answer), and a reply is cut off as soon as it
 * passes its size cap, not read whole first.
 */
import { numberToText } from '../../src/models/number-text';
import { HttpError, type Handler, type Route, type RouteResult } from './router';
import { RateBuckets } from '../core/documents/limits';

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
  /** Requests open upstream at once. */
  maxUpstream?: number;
  /** Requests waiting for one of those; past them the answer is 503. */
  maxQueued?: number;
  /** Requests one client address may make a minute. */
  perIpPerMinute?: number;
  /** The largest reply read from the service. */
  maxBodyBytes?: number;
}

export const WEATHER_PREFIX = '/weather';
const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The service's short form of a coordinate: rounded to four decimals, "46.778", "0". */
function shortCoordinate(value: number): string {
  return String(Number(value.toFixed(4)) + 0);
}

/** The reply's text, read as it streams in and refused once it passes `max` bytes. */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > max) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(502, 'unavailable', 'The weather reply is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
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
  const maxUpstream = options.maxUpstream ?? 8;
  const maxQueued = options.maxQueued ?? 100;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const perIp = new RateBuckets(options.perIpPerMinute ?? 60, now);
  // Finished answers and requests in flight, by upstream address; one request serves all askers.
  const cache = new Map<string, { expires: number; answer: Promise<Upstream> }>();
  let open = 0;
  const waiting: Array<() => void> = [];

  /** Waits for a free upstream slot; refuses at once when the line is full. */
  function slot(signal: AbortSignal): Promise<void> {
    if (open < maxUpstream) {
      open++;
      return Promise.resolve();
    }
    if (waiting.length >= maxQueued) return Promise.reject(new HttpError(503, 'unavailable', 'The weather service is busy. Please try again in a moment.', true));
    return new Promise((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', gone);
        open++;
        resolve();
      };
      const gone = () => {
        const i = waiting.indexOf(go);
        if (i >= 0) waiting.splice(i, 1);
        reject(new HttpError(504, 'deadline-exceeded', 'The weather service did not answer in time.', true));
      };
      signal.addEventListener('abort', gone, { once: true });
      waiting.push(go);
    });
  }

  function release(): void {
    open--;
    waiting.shift()?.();
  }

  async function fetchUpstream(url: string): Promise<Upstream> {
    const controller = new AbortController();
    // The time waiting for a slot counts: nobody waits longer than the timeout in all.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await slot(controller.signal);
    } catch (e) {
      clearTimeout(timer);
      throw e;
    }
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
        if (Number.isFinite(declared) && declared > maxBodyBytes) {
          await res.body?.cancel();
          throw new HttpError(502, 'unavailable', 'The weather reply is too large.');
        }
        const body = await readCapped(res, maxBodyBytes);
        return { status: res.status, body, contentType: res.headers.get('content-type') ?? GEO_JSON };
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (controller.signal.aborted) throw new HttpError(504, 'deadline-exceeded', 'The weather service did not answer in time.', true);
      throw new HttpError(502, 'unavailable', 'The weather service cannot be reached.', true);
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  /** The answer kept under `key`, else asked of `url` (the first asker's form of it). */
  function cached(key: string, url: string): Promise<Upstream> {
    const t = now();
    for (const [k, entry] of cache) if (entry.expires <= t) cache.delete(k);
    const hit = cache.get(key);
    if (hit) return hit.answer;
    const answer = fetchUpstream(url);
    const entry = { expires: t + cacheMs, answer };
    cache.set(key, entry);
    while (cache.size > cacheEntries) cache.delete(cache.keys().next().value as string);
    // Keep only answers worth repeating: a failure or a refusal is asked again next time.
    const forget = () => {
      if (cache.get(key) === entry) cache.delete(key);
    };
    answer.then((a) => {
      if (a.status !== 200) forget();
    }, forget);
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
    let key: string;
    const coordinates = point && query.length === 0 ? pointCoordinates(point[1], point[2]) : null;
    if (coordinates) {
      target = `${upstream}/points/${coordinates.latitude}%2C${coordinates.longitude}/stations`;
      key = `points/${coordinates.short}`;
    } else if (observations && query.length === 1 && query[0] === 'start' && START.test(ctx.url.searchParams.get('start') ?? '')) {
      target = `${upstream}/stations/${observations[1]}/observations?start=${ctx.url.searchParams.get('start')}`;
      key = target;
    } else {
      throw new HttpError(404, 'not-found', 'Only station lookups and station observations pass through here.');
    }
    if (!perIp.take(ctx.clientIp, 1)) {
      throw new HttpError(429, 'resource-exhausted', 'Too many weather requests from your network address. Please wait a minute and try again.', true);
    }
    const answer = await cached(key, target);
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
function pointCoordinates(lat: string, lon: string): { latitude: string; longitude: string; short: string } | null {
  const latitude = Number(lat.replace(/%2B/i, '+'));
  const longitude = Number(lon.replace(/%2B/i, '+'));
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { latitude: numberToText(latitude), longitude: numberToText(longitude), short: `${shortCoordinate(latitude)},${shortCoordinate(longitude)}` };
}
