/**
 * Headers of the app's own pages: what the page may load and run, and that no other site
 * may frame it or learn its addresses. The app has no inline script; styles are inline
 * (the component library writes them at run time). Images may come from any https host:
 * map tiles and profile pictures are settings and users' choices, and images run no code.
 */
const GOOGLE_SIGN_IN = 'https://accounts.google.com';
const GOOGLE_MAPS = 'https://maps.googleapis.com https://maps.gstatic.com';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${GOOGLE_SIGN_IN}/gsi/client ${GOOGLE_MAPS}`,
  `style-src 'self' 'unsafe-inline' ${GOOGLE_SIGN_IN}/gsi/style https://fonts.googleapis.com`,
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https://fonts.gstatic.com",
  `connect-src 'self' ${GOOGLE_SIGN_IN}/gsi/ ${GOOGLE_MAPS} https://api.weather.gov`,
  `frame-src ${GOOGLE_SIGN_IN}`,
  // Vector Google Maps draw in workers made from blobs.
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every file of the built app is sent with. */
export function appPageHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Frame-Options': 'DENY',
    // Tile servers see the origin (their usage rules ask for it), never a path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}
