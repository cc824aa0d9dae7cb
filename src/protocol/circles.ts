/**
 * A circle a range query may be cut to (`within`): which geohashes lie in it. Both ends
 * decide membership with this one rule, so a client counting the documents it holds
 * counts exactly those the server leaves out.
 */

/** [latitude, longitude, radius in kilometres]. */
export type WireCircle = [number, number, number];

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const RADIANS = Math.PI / 180;
/** The Earth's radius the app measures distances with, in kilometres. */
const EARTH_RADIUS_KM = 6_367.99465;

/** The centre of a geohash's cell, or null for a text that is no geohash. */
export function geohashCentre(hash: string): [number, number] | null {
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let even = true;
  for (let i = 0; i < hash.length; i++) {
    const v = BASE32.indexOf(hash[i]);
    if (v < 0) return null;
    for (let bit = 4; bit >= 0; bit--) {
      const on = (v >> bit) & 1;
      if (even) {
        const mid = (lngLo + lngHi) / 2;
        if (on) lngLo = mid;
        else lngHi = mid;
      } else {
        const mid = (latLo + latHi) / 2;
        if (on) latLo = mid;
        else latHi = mid;
      }
      even = !even;
    }
  }
  return hash.length === 0 ? null : [(latLo + latHi) / 2, (lngLo + lngHi) / 2];
}

/** Great-circle distance in kilometres, from the chord between the two points. */
function chordDistanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = lat1 * RADIANS;
  const b = lat2 * RADIANS;
  const dx = Math.cos(b) * Math.cos(lng2 * RADIANS) - Math.cos(a) * Math.cos(lng1 * RADIANS);
  const dy = Math.cos(b) * Math.sin(lng2 * RADIANS) - Math.cos(a) * Math.sin(lng1 * RADIANS);
  const dz = Math.sin(b) - Math.sin(a);
  const chord = Math.sqrt(dx * dx + dy * dy + dz * dz);
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, chord / 2));
}

/** Whether the centre of the geohash's cell lies within the circle. */
export function geohashInCircle(hash: string, circle: WireCircle): boolean {
  const c = geohashCentre(hash);
  return c !== null && chordDistanceKm(circle[0], circle[1], c[0], c[1]) <= circle[2];
}
