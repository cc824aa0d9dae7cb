/** Google Maps as the map view, chosen by a build that has a Maps API key. */
import { config } from '@/config';
import type { LocationPort } from '@/platform/device';
import type { MapViewFactory } from '@/platform/map-view';
import { googleMapViewFactory } from './google-map-view';
import { loadGoogleMaps } from './google-maps-api';

export { GoogleMapView, googleMapViewFactory, DEFAULT_MAP_ID } from './google-map-view';
export { loadGoogleMaps, type GoogleMapsApi } from './google-maps-api';

/** The Google Maps view factory when the build has a Maps API key, else undefined (the Leaflet default). */
export function createGoogleMapViewFactory(location: LocationPort | null): MapViewFactory | undefined {
  const apiKey = config.googleMapsApiKey;
  if (apiKey === '') return undefined;
  return googleMapViewFactory({ api: () => loadGoogleMaps(apiKey), mapId: config.googleMapsMapId }, location);
}
