/**
 * Serves the built app from dist/. The app's own routes fall back to index.html; index.html
 * and the service worker are never cached, content-hashed files under /static/ for a year.
 * Text files go out as the brotli or gzip copy the build made beside them, when the browser
 * takes it. No request path can reach a file outside dist/.
 */
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { HttpError, sendFile, type Handler } from './router';
import { appPageHeaders, type OutsideOrigins } from './security-headers';

/** Client-side routes that the app itself draws. */
export const APP_ROUTES = ['/', '/login', '/register', '/forgotpassword'];
/** A report's link, /r/Y/M/D/<id>: the app checks the parts itself. */
export const REPORT_LINK_ROUTE = /^\/r\/[^/]+\/[^/]+\/[^/]+\/[^/]+\/?$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const NEVER_CACHE = new Set(['/index.html', '/sw.js']);

function cacheControl(urlPath: string): string {
  if (NEVER_CACHE.has(urlPath)) return 'no-cache';
  if (urlPath.startsWith('/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The kinds the build writes compressed copies of (.br, .gz beside the file). */
const PRECOMPRESSED = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);

interface Variant {
  file: string;
  size: number;
  mtimeMs: number;
  /** Content-Encoding, or none for the file itself. */
  encoding: 'br' | 'gzip' | null;
  /** The answer depends on Accept-Encoding. */
  varies: boolean;
}

/** The encodings the request accepts (a q of 0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    out.add(name);
  }
  return out;
}

/** The best copy of `file` for this request: brotli, then gzip, then the file itself. */
function pickVariant(file: string, stat: Stats, acceptEncoding: string | string[] | undefined): Variant {
  const plain: Variant = { file, size: stat.size, mtimeMs: stat.mtimeMs, encoding: null, varies: false };
  if (!PRECOMPRESSED.has(extname(file).toLowerCase())) return plain;
  const takes = accepted(acceptEncoding);
  const star = takes.has('*');
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!takes.has(encoding) && !star) continue;
    try {
      const s = statSync(file + suffix);
      if (s.isFile()) return { file: file + suffix, size: s.size, mtimeMs: s.mtimeMs, encoding, varies: true };
    } catch {
      // No such copy: try the next.
    }
  }
  return { ...plain, varies: true };
}

export interface StaticOptions {
  /** Source maps are built but show the source; they are served only when this asks. */
  serveSourceMaps?: boolean;
}

/** The fallback handler for GET and HEAD requests that no API route took. */
/** The outside hosts the build loads from, as it wrote them beside the app; none when missing. */
function readOutsideOrigins(root: string): OutsideOrigins {
  try {
    const read = JSON.parse(readFileSync(join(root, 'outside-origins.json'), 'utf8')) as Partial<OutsideOrigins>;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string') : []);
    return { tiles: list(read.tiles), weather: list(read.weather) };
  } catch {
    return { tiles: [], weather: [] };
  }
}

export function staticHandler(distDir: string, options: StaticOptions = {}): Handler {
  const root = resolve(distDir);
  // Read with the first page served: the app may be built after the server started.
  let headers: Record<string, string> | null = null;
  return (ctx) => {
    const method = ctx.req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(404, 'not-found', 'There is nothing at this address.');
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(ctx.url.pathname);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'The address is not valid.');
    }
    if (urlPath.includes('\0')) throw new HttpError(400, 'invalid-argument', 'The address is not valid.');
    if (!existsSync(join(root, 'index.html'))) {
      throw new HttpError(503, 'unavailable', 'The app has not been built yet. Run "npm run build", then start the server again.');
    }
    if (APP_ROUTES.includes(urlPath.replace(/\/+$/, '') || '/') || REPORT_LINK_ROUTE.test(urlPath)) urlPath = '/index.html';
    let file = resolve(root, '.' + urlPath);
    let status = 200;
    let stat = fileAt(root, file, options);
    if (!stat && isPageNavigation(ctx.req.headers.accept, urlPath)) {
      // A person opened an address that holds nothing (a browser folds /r/../../etc into
      // /etc): the app says so itself, with the status of a missing page.
      urlPath = '/index.html';
      file = join(root, 'index.html');
      stat = fileAt(root, file, options);
      status = 404;
    }
    if (!stat) throw new HttpError(404, 'not-found', 'There is nothing at this address.');
    const variant = pickVariant(file, stat, ctx.req.headers['accept-encoding']);
    const { size, mtimeMs, encoding } = variant;
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const vary: Record<string, string> = variant.varies ? { Vary: 'Accept-Encoding' } : {};
    if (status === 200 && ctx.req.headers['if-none-match'] === etag) {
      ctx.res.writeHead(304, { ETag: etag, 'Cache-Control': cacheControl(urlPath), ...vary });
      ctx.res.end();
      return undefined;
    }
    const map = options.serveSourceMaps && SCRIPT.test(file) ? sourceMapOf(file, urlPath) : null;
    return sendFile(ctx, variant.file, {
      ...(map ? { SourceMap: map } : {}),
      ETag: etag,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...vary,
      'Cache-Control': cacheControl(urlPath),
      ...(headers ??= appPageHeaders(readOutsideOrigins(root))),
    }, status);
  };
}

const SCRIPT = /\.m?js$/i;

/** The address of a script's source map beside it, when the build wrote one. */
function sourceMapOf(file: string, urlPath: string): string | null {
  try {
    return statSync(`${file}.map`).isFile() ? `${urlPath.slice(urlPath.lastIndexOf('/') + 1)}.map` : null;
  } catch {
    return null;
  }
}

/** The file's stat when it may be served: a file inside dist/ (source maps only when asked). */
function fileAt(root: string, file: string, options: StaticOptions): Stats | null {
  if (file !== root && !file.startsWith(root + sep)) return null;
  if (!options.serveSourceMaps && extname(file).toLowerCase() === '.map') return null;
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** A browser opening a page (it asks for HTML), not an API call nor a file of the build. */
function isPageNavigation(accept: string | undefined, urlPath: string): boolean {
  return (accept ?? '').includes('text/html') && !urlPath.startsWith('/v1/') && extname(urlPath) === '';
}
