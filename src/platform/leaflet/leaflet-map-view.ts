/**
 * Map view on Leaflet. Markers are real <img role="button"> elements with an accessible
 * name, but only those inside the view (plus a margin) are in the page; the rest are added
 * as the camera moves, so a long list does not pay for markers nobody can see.
 * The map keeps working without reachable tiles: markers, gestures and camera events go on.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LocationPort } from '@/platform/device';
import type { Unsubscribe } from '@/platform/document-db';
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapMarker,
  MapType,
  MapView,
  MapViewFactory,
  MapViewOptions,
} from '@/platform/map-view';

export interface TileSettings {
  normal: { url: string; attribution: string };
  hybrid: { url: string; labelsUrl: string; attribution: string };
}

/** Share of the view's size added on every side before a marker counts as out of view. */
const VIEW_MARGIN = 0.5;
const MAX_ZOOM = 19;

interface Shown {
  marker: L.Marker;
  wanted: MapMarker;
}

const iconCache = new Map<string, L.Icon>();

function leafletIcon(wanted: MapMarker): L.Icon {
  const { url, width, height } = wanted.icon;
  const [ax, ay] = wanted.anchor;
  const key = `${url}|${width}|${height}|${ax}|${ay}`;
  let icon = iconCache.get(key);
  if (!icon) {
    icon = L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width * ax, height * ay], className: 'varnok-marker' });
    iconCache.set(key, icon);
  }
  return icon;
}

function sameIcon(a: MapMarker, b: MapMarker): boolean {
  return (
    a.icon.url === b.icon.url &&
    a.icon.width === b.icon.width &&
    a.icon.height === b.icon.height &&
    a.anchor[0] === b.anchor[0] &&
    a.anchor[1] === b.anchor[1]
  );
}

function samePosition(a: MapMarker, b: MapMarker): boolean {
  return a.position.latitude === b.position.latitude && a.position.longitude === b.position.longitude;
}

function clampLatLng(p: L.LatLng): LatLng {
  return { latitude: Math.max(-90, Math.min(90, p.lat)), longitude: Math.max(-180, Math.min(180, p.lng)) };
}

export class LeafletMapView implements MapView {
  private readonly _map: L.Map;
  private readonly _tiles: TileSettings;
  private _baseLayer: L.Layer | null = null;
  private _mapType: MapType | null = null;
  /** Every marker given, shown or not. */
  private readonly _wanted = new Map<string, MapMarker>();
  /** Markers currently in the page. */
  private readonly _shown = new Map<string, Shown>();
  private _viewBounds: L.LatLngBounds | null = null;
  private _refreshFrame = 0;
  private _myLocation: L.CircleMarker | null = null;
  private _stopWatch: Unsubscribe | null = null;
  private _destroyed = false;
  /** Marker elements to their ids, for keyboard taps. */
  private readonly _ids = new WeakMap<Element, string>();

  constructor(
    container: HTMLElement,
    private readonly _options: MapViewOptions,
    tiles: TileSettings,
    private readonly _location: LocationPort | null,
  ) {
    this._tiles = tiles;
    const { target, zoom } = _options.initialCameraPosition;
    this._map = L.map(container, {
      center: [target.latitude, target.longitude],
      zoom,
      zoomControl: false,
      attributionControl: true,
      worldCopyJump: true,
      maxZoom: MAX_ZOOM,
      keyboard: true,
    });
    this._map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    this.setMapType(_options.mapType);
    this._map.on('move', () => this._onMove());
    this._map.on('moveend zoomend resize', () => this._scheduleRefresh());
    // Where the camera rests, for people debugging and for the browser tests.
    this._map.on('moveend', () => this._markCamera());
    this._markCamera();
    this.setMyLocationEnabled(_options.myLocationEnabled);
    container.addEventListener('keydown', (e) => this._onKeyDown(e));
  }

  /** The Leaflet map itself, for measurements. */
  get leafletMap(): L.Map {
    return this._map;
  }

  private _onMove(): void {
    this._scheduleRefresh();
    const center = this._map.getCenter().wrap();
    const position: CameraPosition = {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this._map.getZoom(),
      bearing: 0,
      tilt: 0,
    };
    this._options.onCameraMove?.(position);
  }

  private _markCamera(): void {
    const center = this._map.getCenter().wrap();
    const data = this._map.getContainer().dataset;
    data.cameraLatitude = center.lat.toFixed(6);
    data.cameraLongitude = center.lng.toFixed(6);
    data.cameraZoom = String(this._map.getZoom());
  }

  setMapType(type: MapType): void {
    if (type === this._mapType) return;
    this._mapType = type;
    if (this._baseLayer) this._baseLayer.remove();
    if (type === 'hybrid') {
      const { url, labelsUrl, attribution } = this._tiles.hybrid;
      this._baseLayer = L.layerGroup([
        L.tileLayer(url, { attribution, maxZoom: MAX_ZOOM }),
        L.tileLayer(labelsUrl, { maxZoom: MAX_ZOOM }),
      ]);
    } else {
      const { url, attribution } = this._tiles.normal;
      this._baseLayer = L.tileLayer(url, { attribution, maxZoom: MAX_ZOOM });
    }
    this._baseLayer.addTo(this._map);
    this._map.getContainer().dataset.mapType = type;
  }

  setMyLocationEnabled(enabled: boolean): void {
    if (enabled === (this._stopWatch !== null)) return;
    if (!enabled || !this._location) {
      this._stopWatch?.();
      this._stopWatch = null;
      this._myLocation?.remove();
      this._myLocation = null;
      return;
    }
    this._stopWatch = this._location.watchPosition(
      (p) => {
        if (this._destroyed || p.latitude === null || p.longitude === null) return;
        const at: L.LatLngExpression = [p.latitude, p.longitude];
        if (this._myLocation) this._myLocation.setLatLng(at);
        else {
          this._myLocation = L.circleMarker(at, {
            radius: 8,
            color: '#FFFFFF',
            weight: 3,
            fillColor: '#2196F3',
            fillOpacity: 1,
            interactive: false,
            className: 'varnok-my-location',
          }).addTo(this._map);
        }
      },
      () => {},
    );
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    const view = this._paddedBounds();
    const seen = new Set<string>();
    for (const wanted of markers) {
      seen.add(wanted.markerId);
      const shown = this._shown.get(wanted.markerId);
      this._wanted.set(wanted.markerId, wanted);
      if (shown) {
        this._update(shown, wanted, view);
      } else if (view.contains([wanted.position.latitude, wanted.position.longitude])) {
        this._show(wanted);
      }
    }
    if (seen.size !== this._wanted.size) {
      for (const id of [...this._wanted.keys()]) {
        if (seen.has(id)) continue;
        this._wanted.delete(id);
        this._hide(id);
      }
    }
  }

  private _update(shown: Shown, wanted: MapMarker, view: L.LatLngBounds): void {
    const before = shown.wanted;
    shown.wanted = wanted;
    if (before === wanted) return;
    if (!samePosition(before, wanted)) {
      if (!view.contains([wanted.position.latitude, wanted.position.longitude])) {
        this._hide(wanted.markerId);
        return;
      }
      shown.marker.setLatLng([wanted.position.latitude, wanted.position.longitude]);
    }
    if (!sameIcon(before, wanted)) {
      shown.marker.setIcon(leafletIcon(wanted));
      this._decorate(shown.marker, wanted.label);
    } else if (before.label !== wanted.label) {
      this._decorate(shown.marker, wanted.label);
    }
  }

  private _show(wanted: MapMarker): void {
    const id = wanted.markerId;
    const marker = L.marker([wanted.position.latitude, wanted.position.longitude], {
      icon: leafletIcon(wanted),
      alt: wanted.label,
      keyboard: true,
      draggable: false,
      opacity: 1,
      riseOnHover: false,
      bubblingMouseEvents: false,
    });
    marker.on('click', () => this._wanted.get(id)?.onTap());
    marker.addTo(this._map);
    const el = marker.getElement();
    if (el) this._ids.set(el, id);
    this._shown.set(id, { marker, wanted });
  }

  private _decorate(marker: L.Marker, label: string): void {
    const el = marker.getElement() as HTMLImageElement | undefined;
    if (el) el.alt = label;
  }

  /** Leaflet answers clicks only; Enter and Space on a focused marker tap it too. */
  private _onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const id = e.target instanceof Element ? this._ids.get(e.target) : undefined;
    if (id === undefined) return;
    e.preventDefault();
    this._wanted.get(id)?.onTap();
  }

  private _hide(id: string): void {
    const shown = this._shown.get(id);
    if (!shown) return;
    shown.marker.remove();
    this._shown.delete(id);
  }

  private _paddedBounds(): L.LatLngBounds {
    if (!this._viewBounds) this._viewBounds = this._map.getBounds().pad(VIEW_MARGIN);
    return this._viewBounds;
  }

  private _scheduleRefresh(): void {
    this._viewBounds = null;
    if (this._refreshFrame || this._destroyed) return;
    this._refreshFrame = requestAnimationFrame(() => {
      this._refreshFrame = 0;
      this._refreshVisible();
    });
  }

  /** Adds the markers that came into view and drops those that left it. */
  private _refreshVisible(): void {
    if (this._destroyed) return;
    const view = this._paddedBounds();
    for (const wanted of this._wanted.values()) {
      const inView = view.contains([wanted.position.latitude, wanted.position.longitude]);
      const shown = this._shown.has(wanted.markerId);
      if (inView && !shown) this._show(wanted);
      else if (!inView && shown) this._hide(wanted.markerId);
    }
  }

  async moveCamera(target: LatLng, zoom: number): Promise<void> {
    if (this._destroyed) return;
    this._map.setView([target.latitude, target.longitude], zoom, { animate: false });
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    if (this._destroyed) throw new Error('The map view is gone.');
    const bounds = this._map.getBounds();
    return { southwest: clampLatLng(bounds.getSouthWest()), northeast: clampLatLng(bounds.getNorthEast()) };
  }

  invalidateSize(): void {
    if (!this._destroyed) this._map.invalidateSize({ pan: false });
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._refreshFrame) cancelAnimationFrame(this._refreshFrame);
    this._stopWatch?.();
    this._stopWatch = null;
    this._map.remove();
    this._shown.clear();
    this._wanted.clear();
  }
}

/** The default map views: Leaflet with the tile sources of the build. */
export function leafletMapViewFactory(tiles: TileSettings, location: LocationPort | null): MapViewFactory {
  return { create: (container, options) => new LeafletMapView(container, options, tiles, location) };
}
