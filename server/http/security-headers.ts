/**
 * Headers of the app's own pages: what the page may load and run, and that no other site
 * may frame it or learn its addresses. The app has no inline script; styles are inline
 * (the component library writes them at run time). Images may come from any https host:
 * map tiles and profile pictures are settings and users' choices, and images run no code.
 * The build names its tile sources and weather service (`OutsideOrigins`): the page may
 * connect to those too, as the service worker fetches and keeps the tiles itself.
 */
const GOOGLE_SIGN_IN = 'https://accounts.google.com';
const GOOGLE_MAPS = 'https://maps.googleapis.com https://maps.gstatic.com';

/** The outside hosts a build loads from, as the build wrote them beside the app. */
export interface OutsideOrigins {
  tiles: string[];
  weather: string[];
}

const NO_OUTSIDE_ORIGINS: OutsideOrigins = { tiles: [], weather: [] };

/** Only plain origins go into the policy: a stray space or quote would change its meaning. */
function origins(list: readonly string[]): string {
  return list.filter((o) => /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o) || /^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(o)).join(' ');
}

function directive(name: string, ...sources: string[]): string {
  return [name, ...sources.filter((source) => source !== '')].join(' ');
}

export function contentSecurityPolicy(outside: OutsideOrigins = NO_OUTSIDE_ORIGINS): string {
  const tiles = origins(outside.tiles);
  const weather = origins(outside.weather);
  return [
    "default-src 'self'",
    `script-src 'self' ${GOOGLE_SIGN_IN}/gsi/client ${GOOGLE_MAPS}`,
    `style-src 'self' 'unsafe-inline' ${GOOGLE_SIGN_IN}/gsi/style https://fonts.googleapis.com`,
    directive('img-src', "'self' data: blob: https:", tiles),
    "font-src 'self' data: https://fonts.gstatic.com",
    directive('connect-src', `'self' ${GOOGLE_SIGN_IN}/gsi/ ${GOOGLE_MAPS} https://api.weather.gov`, tiles, weather),
    `frame-src ${GOOGLE_SIGN_IN}`,
    // Vector Google Maps draw in workers made from blobs.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The browser features the page may use: its own position (the map and GPS reports), the
 * share sheet and the clipboard (sharing a report's link), nothing else; frames get none
 * of them. Pictures are picked with a file input, which needs no camera permission.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'web-share=(self)',
  'clipboard-write=(self)',
  'camera=()',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/** Sent with every answer over HTTPS: browsers come back over HTTPS only, for half a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=15552000';

/** The headers every file of the built app is sent with. */
export function appPageHeaders(outside: OutsideOrigins = NO_OUTSIDE_ORIGINS): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(outside),
    'X-Frame-Options': 'DENY',
    // Tile servers see the origin (their usage rules ask for it), never a path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}
