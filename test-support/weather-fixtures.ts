/** Replies of the weather service in its documented JSON shapes, written for our tests. */

export interface Observation {
  timestamp: string;
  /** Degrees Celsius; null for a missing reading. */
  celsius: number | null;
}

/**
 * Each id goes in twice, as a feature and as a URL in `observationStations`, both in the order
 * given; an empty list leaves both arrays empty.
 */
export function stationsBody(base: string, ids: string[]): string {
  return JSON.stringify({
    '@context': ['https://geojson.org/geojson-ld/geojson-context.jsonld'],
    type: 'FeatureCollection',
    features: ids.map((id) => ({
      id: `${base}/stations/${id}`,
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-93.2, 44.9] },
      properties: { '@id': `${base}/stations/${id}`, stationIdentifier: id, name: `Station ${id}` },
    })),
    observationStations: ids.map((id) => `${base}/stations/${id}`),
  });
}

/**
 * Keeps the caller's order and neither sorts nor filters by time. A null `celsius` stays as a
 * temperature object with `value: null`, and `textDescription` alternates by index: 0 gives
 * 'Cloudy', 1 gives null.
 */
export function observationsBody(base: string, station: string, observations: Observation[]): string {
  return JSON.stringify({
    '@context': ['https://geojson.org/geojson-ld/geojson-context.jsonld'],
    type: 'FeatureCollection',
    features: observations.map((o, i) => ({
      id: `${base}/stations/${station}/observations/${o.timestamp}`,
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-93.2, 44.9] },
      properties: {
        '@id': `${base}/stations/${station}/observations/${o.timestamp}`,
        station: `${base}/stations/${station}`,
        timestamp: o.timestamp,
        textDescription: i % 2 === 0 ? 'Cloudy' : null,
        temperature: { unitCode: 'wmoUnit:degC', value: o.celsius, qualityControl: 'V' },
        dewpoint: { unitCode: 'wmoUnit:degC', value: -5, qualityControl: 'V' },
      },
    })),
  });
}

