/**
 * Holds one map view for the life of the page. The view is created once; later builds hand
 * it the current map type, position layer and markers, which it applies as differences.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { LocationPort } from '@/platform/device';
import { defaultMapViewFactory } from '@/platform';
import type { CameraPosition, MapController, MapMarker, MapType, MapView, MapViewFactory } from '@/platform/map-view';

export interface MapViewHostProps {
  /** A factory of the platform, or none for the platform's default. */
  factory: MapViewFactory | undefined;
  location: LocationPort | null;
  initialCameraPosition: CameraPosition | null;
  mapType: MapType;
  myLocationEnabled: boolean;
  markers: ReadonlyMap<string, MapMarker>;
  onMapCreated: (controller: MapController) => void;
  onMapDestroyed: (controller: MapController) => void;
  onCameraMove: (position: CameraPosition) => void;
  /** Map tiles failed to load (false) or loaded again (true). */
  onTilesChange?: (loaded: boolean) => void;
}

const FALLBACK_CAMERA: CameraPosition = { target: { latitude: 39.5, longitude: -98.35 }, zoom: 3, bearing: 0, tilt: 0 };

export function MapViewHost(props: MapViewHostProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [view, setView] = useState<MapView | null>(null);

  useEffect(() => {
    let cancelled = false;
    let created: MapView | null = null;
    const p = latest.current;
    const factory = p.factory ? Promise.resolve(p.factory) : defaultMapViewFactory(p.location);
    factory.then((f) => {
      if (cancelled || !container.current) return;
      const now = latest.current;
      created = f.create(container.current, {
        initialCameraPosition: now.initialCameraPosition ?? FALLBACK_CAMERA,
        mapType: now.mapType,
        myLocationEnabled: now.myLocationEnabled,
        onCameraMove: (position) => latest.current.onCameraMove(position),
        onTilesChange: (loaded) => latest.current.onTilesChange?.(loaded),
      });
      created.setMarkers(now.markers.values());
      setView(created);
      now.onMapCreated(created);
    }, console.error);
    return () => {
      cancelled = true;
      if (created) {
        latest.current.onMapDestroyed(created);
        created.destroy();
      }
    };
  }, []);

  // Every build hands the view the current settings and markers; the view applies only changes.
  useLayoutEffect(() => {
    if (!view) return;
    view.setMapType(props.mapType);
    view.setMyLocationEnabled(props.myLocationEnabled);
    view.setMarkers(props.markers.values());
  });

  useEffect(() => {
    const el = container.current;
    if (!view || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => view.invalidateSize());
    observer.observe(el);
    return () => observer.disconnect();
  }, [view]);

  return <Box ref={container} data-testid="map-view" role="region" aria-label="Map" sx={{ position: 'absolute', inset: 0, isolation: 'isolate' }} />;
}
