/**
 * A small router: routes by method and path pattern (":name" matches one segment, a final
 * "*" the rest), JSON errors with codes, and one log line per failed request. The query
 * string is never logged, because download and reset links carry secrets there.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { PlatformError, type ErrorCode } from '../../src/protocol/errors';
import type { Logger } from '../core/log';
import { clientAddressResolver, type ClientAddress } from './client-address';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/**
 * When both `json` and `body` are given, `json` wins; with neither, the answer is an empty text
 * body.
 */
export interface RouteResult {
  status: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, with the given or a text content type. */
  body?: string | Buffer;
  /**
   * Applied after the defaults, so a handler can replace `Content-Type` or `Cache-Control` by
   * using the same spelling.
   */
  headers?: Record<string, string>;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /**
   * Empty until a route has matched. Named segments arrive decoded, but the rest under `*` is
   * still percent-encoded.
   */
  readonly params: Record<string, string>;
  readonly clientIp: string;
  /** The raw body; fails with 413 beyond `limit` bytes. */
  readBody(limit: number): Promise<Buffer>;
  /** The body as JSON; fails with 400 when it is not valid JSON. */
  readJson(limit?: number): Promise<unknown>;
  /** The "Authorization: Bearer" token, or null. */
  bearerToken(): string | null;
}

/** Undefined: the handler wrote the response itself. */
export type Handler = (ctx: RequestContext) => Promise<RouteResult | undefined> | RouteResult | undefined;

/**
 * Order in the list matters: the first route that fits both path and method takes the request.
 */
export interface Route {
  method: Method;
  path: string;
  handler: Handler;
}

/**
 * Thrown by handlers to choose the answer themselves. Status, code and message all reach the
 * client unchanged, so the message must be fit for outsiders.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly retry = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Used for a `PlatformError`, which has no status of its own. An `HttpError` may differ from it: a
 * body that is too large is `resource-exhausted` with 413, not 429.
 */
const STATUS_OF_CODE: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'auth/invalid-email': 400,
  'auth/missing-password': 400,
  'auth/weak-password': 400,
  'auth/invalid-action-code': 400,
  'auth/invalid-credential': 400,
  unauthenticated: 401,
  'auth/requires-recent-login': 401,
  'permission-denied': 403,
  'auth/user-disabled': 403,
  'auth/operation-not-allowed': 403,
  'not-found': 404,
  'auth/user-not-found': 404,
  'already-exists': 409,
  'auth/email-already-in-use': 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  cancelled: 499,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function statusOf(code: ErrorCode): number {
  return STATUS_OF_CODE[code] ?? 500;
}

const JSON_LIMIT = 64 * 1024;

/**
 * Splits the pattern once and returns a matcher giving the parameters, or null for no match. Empty
 * segments are dropped, so `/a/b/` fits `/a/b`. A `*` counts as a wildcard only in last place;
 * elsewhere it is compared literally.
 */
function compile(pattern: string): (path: string) => Record<string, string> | null {
  const parts = pattern.split('/').filter(Boolean);
  return (path) => {
    const segs = path.split('/').filter(Boolean);
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i];
      if (p === '*' && i === parts.length - 1) {
        params['*'] = path.split('/').slice(i + 1).join('/');
        return params;
      }
      const seg = segs[i];
      if (seg === undefined) return null;
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(seg);
        } catch {
          // A malformed escape such as `%zz` makes the route not match, instead of ending in a
          // 500.
          return null;
        }
      } else if (p !== seg) return null;
    }
    // Shorter paths have already returned null; this turns away longer ones, such as `/a/b/c` for
    // `/a/:id`.
    return segs.length === parts.length ? params : null;
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a character such as `é` takes two in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** Sends a file with status 200; a HEAD request gets the headers only. Settles when the file has been sent. */
export function sendFile(ctx: RequestContext, file: string, headers: OutgoingHttpHeaders): Promise<undefined> {
  // The headers go out before the file is opened. If reading then fails, the promise rejects and
  // `Router.handle` can only cut the connection.
  ctx.res.writeHead(200, headers);
  if (ctx.req.method === 'HEAD') {
    ctx.res.end();
    return Promise.resolve(undefined);
  }
  return new Promise<undefined>((done, fail) => {
    const stream = createReadStream(file);
    stream.on('error', fail);
    stream.on('end', () => done(undefined));
    stream.pipe(ctx.res);
  });
}

export function errorBody(code: ErrorCode, message: string, retry = false) {
  return { error: { code, message, retry } };
}

/**
 * Enforces the limit twice: on the declared length, to refuse early, and on the bytes that arrive,
 * since the header may be absent. A body of exactly `limit` bytes is accepted.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the unread body flow away, so it does not hold up the connection while the 413 is
      // answered.
      req.resume();
      return reject(new HttpError(413, 'resource-exhausted', 'The request is too large.'));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the promise is settled; later chunks are then dropped instead of gathering in
    // memory.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new HttpError(413, 'resource-exhausted', 'The request is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

export class Router {
  private readonly compiled: Array<Route & { match: (path: string) => Record<string, string> | null }>;

  constructor(
    routes: Route[],
    private readonly log: Logger,
    /** Called when no route matches the path. */
    private readonly fallback?: Handler,
    /** The client's address (see client-address.ts). */
    private readonly clientAddress: ClientAddress = clientAddressResolver(null),
  ) {
    this.compiled = routes.map((r) => ({ ...r, match: compile(r.path) }));
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    let url: URL;
    try {
      // The base only serves to parse a relative address. One that cannot be parsed, such as `//`,
      // is handled as `/`.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      url = new URL('http://localhost/');
    }
    const method = (req.method ?? 'GET').toUpperCase();
    let errorCode: string | undefined;
    try {
      const ctx = this.context(req, res, url, {});
      let handler: Handler | undefined;
      // Tells a known path with the wrong method (405) from an unknown path, which goes to the
      // fallback or gets 404.
      let pathMatched = false;
      for (const route of this.compiled) {
        const params = route.match(url.pathname);
        if (!params) continue;
        pathMatched = true;
        if (route.method === method || (route.method === 'GET' && method === 'HEAD')) {
          // The context was built before matching, so its `params` object is filled in place.
          Object.assign(ctx.params, params);
          handler = route.handler;
          break;
        }
      }
      if (!handler && pathMatched) throw new HttpError(405, 'invalid-argument', `The method ${method} is not allowed here.`);
      if (!handler) handler = this.fallback;
      if (!handler) throw new HttpError(404, 'not-found', 'There is nothing at this address.');
      const result = await handler(ctx);
      // A handler that wrote its own response, as `sendFile` does, must not have headers written a
      // second time.
      if (result && !res.headersSent) this.send(res, method, result);
    } catch (e) {
      const { status, code, message, retry } = this.describe(e);
      errorCode = code;
      // Errors of the two known classes are ordinary refusals; only unexpected ones are logged
      // with their stack.
      if (!(e instanceof HttpError) && !(e instanceof PlatformError)) this.log.error('request error', { method, path: url.pathname, error: e instanceof Error ? { name: e.name, message: e.message, stack: e.stack } : String(e) });
      if (!res.headersSent) sendJson(res, status, errorBody(code, message, retry));
      else res.destroy();
    } finally {
      // Runs when the response has finished, so the status and time logged are the final ones.
      // Answers below 400 leave no line.
      const finish = () => {
        if (res.statusCode >= 400) {
          this.log.warn('request failed', { method, path: url.pathname, status: res.statusCode, ...(errorCode ? { code: errorCode } : {}), ms: Date.now() - started, client: this.clientAddress(req) });
        }
      };
      if (res.writableFinished) finish();
      else res.once('finish', finish);
    }
  }

  /**
   * Errors of any other class become a general 500 marked for retry, which keeps internal details
   * out of the answer.
   */
  private describe(e: unknown): { status: number; code: ErrorCode; message: string; retry: boolean } {
    if (e instanceof HttpError) return { status: e.status, code: e.code, message: e.message, retry: e.retry };
    if (e instanceof PlatformError) return { status: statusOf(e.code), code: e.code, message: e.message, retry: e.retry };
    return { status: 500, code: 'internal', message: 'Something went wrong on the server. Please try again later.', retry: true };
  }

  private send(res: ServerResponse, method: string, result: RouteResult): void {
    if (result.json !== undefined) {
      if (method === 'HEAD') {
        res.writeHead(result.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...result.headers });
        res.end();
      } else sendJson(res, result.status, result.json, result.headers);
      return;
    }
    const body = result.body ?? '';
    res.writeHead(result.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...result.headers });
    // HEAD still announces the length of the body that GET would send.
    res.end(method === 'HEAD' ? undefined : body);
  }

  private context(req: IncomingMessage, res: ServerResponse, url: URL, params: Record<string, string>): RequestContext {
    return {
      req,
      res,
      url,
      params,
      clientIp: this.clientAddress(req),
      // The body is a stream that can be consumed only once, so a handler calls either `readBody`
      // or `readJson`, a single time.
      readBody: (limit) => readBody(req, limit),
      readJson: async (limit = JSON_LIMIT) => {
        // Outside the `try`, so a 413 stays a 413 and only a parsing failure, an empty body
        // included, becomes 400.
        const raw = await readBody(req, limit);
        try {
          return JSON.parse(raw.toString('utf8')) as unknown;
        } catch {
          throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
        }
      },
      bearerToken: () => {
        const h = req.headers.authorization;
        // The scheme may be in any letter case, but the token must be one run without spaces:
        // `bearer abc` gives `abc`, `Bearer a b` gives null.
        const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
        return m ? m[1] : null;
      },
    };
  }
}
