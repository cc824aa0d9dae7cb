/** Great-circle distance (haversine) as the report queries and regions use it. */

const DEGREES_TO_RADIANS = 0.017453292519943295;
/** The Earth's diameter in metres used by every distance in the app. */
const EARTH_DIAMETER_M = 12_735_989.3;

/** Haversine term `a` of two points (degrees). */
function haversineTerm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * DEGREES_TO_RADIANS) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * DEGREES_TO_RADIANS) / 2);
  return sinLat * sinLat + Math.cos(lat1 * DEGREES_TO_RADIANS) * Math.cos(lat2 * DEGREES_TO_RADIANS) * sinLon * sinLon;
}

/** Unrounded distance in kilometres. */
export function rawDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = haversineTerm(lat1, lon1, lat2, lon2);
  return (EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))) / 1000;
}

/** Distance in kilometres, rounded to three decimals (metres). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return Number(rawDistanceKm(lat1, lon1, lat2, lon2).toFixed(3));
}
