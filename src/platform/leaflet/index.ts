/** The default map-view adapter, Leaflet, with the build's tile sources. */
import { config } from '@/config';
import type { LocationPort } from '@/platform/device';
import type { MapViewFactory } from '@/platform/map-view';
import { leafletMapViewFactory } from './leaflet-map-view';

export { LeafletMapView, leafletMapViewFactory, type TileSettings } from './leaflet-map-view';

/**
 * A null location still gives a working map; turning on the own-position dot then changes nothing.
 */
export function createDefaultMapViewFactory(location: LocationPort | null): MapViewFactory {
  // Both tile sources go in together, so a view can switch map type later.
  return leafletMapViewFactory({ normal: config.mapTilesNormal, hybrid: config.mapTilesHybrid }, location);
}
