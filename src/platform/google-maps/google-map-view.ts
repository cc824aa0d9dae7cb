/**
 * Map view on the Google Maps JavaScript API. The API loads asynchronously: until it is
 * there, the view keeps the latest map type, markers and position layer and applies them
 * once the map exists. Markers are advanced markers with an <img> of the icon, clickable,
 * so they are buttons with the marker's label for keyboards and screen readers; a
 * transparent ring makes each tap target 48 × 48 px. Markers closer than that join a
 * cluster from the index the Leaflet view uses too.
 */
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
import { CLUSTER_MAX_ZOOM, clusterLabel, MarkerClusters, offsetByPixels, pixelsBetween, TAP_TARGET } from '@/platform/marker-clusters';
import { diffShown, drawnNow, sameIcon, takeMarkers, type Spread } from '@/platform/marker-diff';
import type { GAdvancedMarker, GMap, GoogleMapsApi } from './google-maps-api';

/** Google's ready-made map id: vector map (rotation and tilt) without cloud styling. */
export const DEFAULT_MAP_ID = 'DEMO_MAP_ID';

const MAP_TYPE_IDS: Record<MapType, string> = { normal: 'roadmap', hybrid: 'hybrid' };

interface Shown {
  marker: GAdvancedMarker;
  /** The icon of a single report; none for a cluster. */
  image: HTMLImageElement | null;
  wanted: MapMarker | null;
  at: LatLng;
}

function literal(p: LatLng) {
  return { lat: p.latitude, lng: p.longitude };
}

/**
 * Advanced markers sit on the middle of their bottom edge; the transform moves the anchor
 * there instead. The padding is the tap ring around the drawing.
 */
function styleIcon(image: HTMLImageElement, wanted: MapMarker): void {
  const { url, width, height } = wanted.icon;
  const [ax, ay] = wanted.anchor;
  const padX = Math.max(0, (TAP_TARGET - width) / 2);
  const padY = Math.max(0, (TAP_TARGET - height) / 2);
  if (image.getAttribute('src') !== url) image.src = url;
  image.width = width;
  image.height = height;
  image.alt = wanted.label;
  image.draggable = false;
  image.style.display = 'block';
  image.style.boxSizing = 'content-box';
  image.style.padding = `${padY}px ${padX}px`;
  image.style.transform = `translate(${(0.5 - ax) * width}px, ${(1 - ay) * height + padY}px)`;
}

/** The small label under a point: dark on white, to read in sunlight; taps go through it. */
function captionLabel(text: string, hidden: boolean): HTMLElement {
  const label = document.createElement('span');
  label.className = 'varnok-caption';
  label.textContent = text;
  if (hidden) label.setAttribute('aria-hidden', 'true');
  Object.assign(label.style, {
    position: 'absolute',
    left: '50%',
    transform: 'translateX(-50%)',
    padding: '0 4px',
    border: '1px solid rgba(0, 0, 0, 0.4)',
    borderRadius: '4px',
    background: '#FFFFFF',
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.35)',
    color: '#212121',
    font: '700 12px/16px Roboto, Helvetica, Arial, sans-serif',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  });
  return label;
}

/** What a single marker shows: its icon, with its thickness under the tip when it has one. */
function markerContent(image: HTMLImageElement, wanted: MapMarker): HTMLElement {
  if (!wanted.caption?.onPin) return image;
  const box = document.createElement('div');
  box.style.position = 'relative';
  const label = captionLabel(wanted.caption.text, true);
  // The icon is moved down so that its tip is the box's bottom edge: the label starts there.
  label.style.top = '100%';
  label.style.marginTop = '1px';
  box.append(image, label);
  return box;
}

/** A cluster's disc: its count in dark text on white with a gold ring, inside a 48 px target. */
function clusterContent(count: number, hazards = 0): HTMLElement {
  const target = document.createElement('div');
  target.className = 'varnok-cluster';
  Object.assign(target.style, { width: `${TAP_TARGET}px`, height: `${TAP_TARGET}px`, display: 'flex', alignItems: 'center', justifyContent: 'center', transform: `translateY(${TAP_TARGET / 2}px)` });
  const disc = document.createElement('span');
  disc.textContent = count > 999 ? `${Math.floor(count / 1000)}k` : String(count);
  Object.assign(disc.style, {
    boxSizing: 'border-box',
    width: count >= 100 ? '44px' : '36px',
    height: count >= 100 ? '44px' : '36px',
    borderRadius: '50%',
    background: '#FFFFFF',
    border: '3px solid #F9A825',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
    color: '#212121',
    font: '700 14px/1 Roboto, Helvetica, Arial, sans-serif',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  target.append(disc);
  if (hazards > 0) {
    // A hazard inside is never hidden: the disc wears the warning triangle.
    const warning = document.createElement('img');
    warning.src = hazardBadgeUrl();
    warning.alt = '';
    Object.assign(warning.style, { position: 'absolute', top: '-2px', right: '-4px', width: '22px', height: '20px' });
    target.style.position = 'relative';
    target.append(warning);
  }
  return target;
}

function hazardBadgeUrl(): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 58'><path d='M32 5 L60 53 L4 53 Z' fill='#FB8C00' stroke='#212121' stroke-width='5' stroke-linejoin='round'/>" +
    "<rect x='28.5' y='19' width='7' height='21' rx='3.5' fill='#212121'/><circle cx='32' cy='46' r='4' fill='#212121'/></svg>";
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export class GoogleMapView implements MapView {
  private _api: GoogleMapsApi | null = null;
  private _map: GMap | null = null;
  private readonly _ready: Promise<void>;
  private _mapType: MapType;
  private _myLocationEnabled = false;
  private readonly _wanted = new Map<string, MapMarker>();
  private readonly _clusters = new MarkerClusters();
  private _indexStale = true;
  /** What is on the map, keyed by "m:" and the marker id, or "c:" and the cluster. */
  private readonly _shown = new Map<string, Shown>();
  /** Reports at one spot spread around it after a tap on their cluster, until the zoom changes. */
  private _spread: Spread | null = null;
  private _myLocation: GAdvancedMarker | null = null;
  private _stopWatch: Unsubscribe | null = null;
  private _destroyed = false;
  /**
   * The element Google Maps draws into, filling the host's container. The API restyles its
   * own element (it may make it position: relative), so it gets one of its own, sized so
   * that it keeps filling the container either way.
   */
  private readonly _mapElement: HTMLDivElement;

  constructor(
    private readonly _container: HTMLElement,
    private readonly _options: MapViewOptions,
    api: Promise<GoogleMapsApi>,
    private readonly _location: LocationPort | null,
    private readonly _mapId: string = DEFAULT_MAP_ID,
  ) {
    this._mapType = _options.mapType;
    this._myLocationEnabled = _options.myLocationEnabled;
    this._mapElement = document.createElement('div');
    Object.assign(this._mapElement.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    this._container.append(this._mapElement);
    this._container.dataset.mapType = this._mapType;
    this._ready = api.then((loaded) => {
      if (this._destroyed) return;
      this._api = loaded;
      this._create(loaded);
    });
    this._ready.catch((e: unknown) => {
      if (this._destroyed) return;
      this._mapElement.setAttribute('role', 'alert');
      Object.assign(this._mapElement.style, { display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', textAlign: 'center' });
      this._mapElement.textContent = e instanceof Error ? e.message : String(e);
    });
  }

  private _create(api: GoogleMapsApi): void {
    const { target, zoom, bearing, tilt } = this._options.initialCameraPosition;
    const map = new api.Map(this._mapElement, {
      center: literal(target),
      zoom,
      heading: bearing,
      tilt,
      mapId: this._mapId,
      mapTypeId: MAP_TYPE_IDS[this._mapType],
      disableDefaultUI: true,
      zoomControl: false,
      rotateControl: true,
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      cameraControl: false,
      clickableIcons: false,
      gestureHandling: 'greedy',
      keyboardShortcuts: true,
    });
    this._map = map;
    for (const event of ['center_changed', 'zoom_changed', 'heading_changed', 'tilt_changed']) map.addListener(event, () => this._onMove());
    map.addListener('idle', () => {
      this._markCamera();
      this._applyMarkers();
    });
    map.addListener('zoom_changed', () => (this._spread = null));
    this._applyMarkers();
    this._applyMyLocation();
  }

  private _camera(): CameraPosition | null {
    const center = this._map?.getCenter();
    if (!this._map || !center) return null;
    return {
      target: { latitude: center.lat(), longitude: center.lng() },
      zoom: this._map.getZoom() ?? this._options.initialCameraPosition.zoom,
      bearing: this._map.getHeading?.() ?? 0,
      tilt: this._map.getTilt?.() ?? 0,
    };
  }

  private _onMove(): void {
    const position = this._camera();
    if (position && !this._destroyed) this._options.onCameraMove?.(position);
  }

  /** Where the camera rests, for people debugging and for the browser tests. */
  private _markCamera(): void {
    const position = this._camera();
    if (!position) return;
    const data = this._container.dataset;
    data.cameraLatitude = position.target.latitude.toFixed(6);
    data.cameraLongitude = position.target.longitude.toFixed(6);
    data.cameraZoom = String(position.zoom);
  }

  setMapType(type: MapType): void {
    this._mapType = type;
    this._container.dataset.mapType = type;
    this._map?.setMapTypeId(MAP_TYPE_IDS[type]);
  }

  setMyLocationEnabled(enabled: boolean): void {
    this._myLocationEnabled = enabled;
    this._applyMyLocation();
  }

  private _applyMyLocation(): void {
    const on = this._myLocationEnabled && this._location !== null && !this._destroyed;
    if (on === (this._stopWatch !== null)) return;
    if (!on) {
      this._stopWatch?.();
      this._stopWatch = null;
      if (this._myLocation) this._myLocation.map = null;
      this._myLocation = null;
      return;
    }
    if (!this._map || !this._api) return;
    const api = this._api;
    const map = this._map;
    this._stopWatch = this._location!.watchPosition(
      (p) => {
        if (this._destroyed || p.latitude === null || p.longitude === null) return;
        const position = { lat: p.latitude, lng: p.longitude };
        if (this._myLocation) {
          this._myLocation.position = position;
          return;
        }
        const dot = document.createElement('div');
        dot.className = 'varnok-my-location';
        dot.setAttribute('aria-hidden', 'true');
        Object.assign(dot.style, {
          width: '16px',
          height: '16px',
          borderRadius: '50%',
          background: '#2196F3',
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 2px rgba(0,0,0,0.5)',
          transform: 'translateY(50%)',
        });
        this._myLocation = new api.AdvancedMarkerElement({ map, position, content: dot, zIndex: 1_000_000 });
      },
      () => {},
    );
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    if (takeMarkers(this._wanted, markers)) this._indexStale = true;
    this._applyMarkers();
  }

  /** Draws what the view holds now: singles, clusters and a spread. */
  private _applyMarkers(): void {
    const map = this._map;
    const api = this._api;
    if (!map || !api || this._destroyed) return;
    if (this._indexStale) {
      this._clusters.load(this._wanted.values());
      this._indexStale = false;
    }
    const zoom = map.getZoom() ?? this._options.initialCameraPosition.zoom;
    const bounds = map.getBounds();
    const box = bounds
      ? { west: bounds.getSouthWest().lng(), south: bounds.getSouthWest().lat(), east: bounds.getNorthEast().lng(), north: bounds.getNorthEast().lat() }
      : { west: -180, south: -90, east: 180, north: 90 };
    const spread = this._spread;
    const { next, spread: spreadShown } = drawnNow(this._clusters.query(box, zoom), this._clusters, this._wanted, spread, ({ at }) => ({
      toPixels: (to) => pixelsBetween(at, to, zoom),
      fromPixels: (o) => offsetByPixels(at, o.dx, o.dy, zoom),
    }));
    if (spread && !spreadShown) this._spread = null;
    const { gone, held } = diffShown(this._shown, next);
    for (const key of gone) {
      this._shown.get(key)!.marker.map = null;
      this._shown.delete(key);
    }
    for (const { key, now, shown, moved } of held) {
      if (shown) {
        if (moved) {
          shown.at = now.at;
          shown.marker.position = literal(now.at);
        }
        if (now.marker && shown.image) this._update(shown, now.marker);
        continue;
      }
      if (now.item.kind === 'cluster') {
        const { clusterId, position, count, hazards } = now.item;
        const content = clusterContent(count, hazards);
        const thinnest = this._clusters.thinnest(clusterId);
        if (thinnest) {
          // The weakest ice in it, under the disc.
          const label = captionLabel(thinnest.inCluster, false);
          label.style.top = `${TAP_TARGET / 2 + (count >= 100 ? 22 : 18) + 1}px`;
          content.style.position = 'relative';
          content.append(label);
        }
        const marker = new api.AdvancedMarkerElement({ map, position: literal(position), content, title: clusterLabel(count, hazards, now.pending ?? 0), gmpClickable: true, zIndex: 1000 });
        marker.addListener('click', () => this._openCluster(clusterId, position));
        this._shown.set(key, { marker, image: null, wanted: null, at: position });
      } else if (now.marker) {
        const wanted = now.marker;
        const image = document.createElement('img');
        styleIcon(image, wanted);
        const marker = new api.AdvancedMarkerElement({ map, position: literal(now.at), content: markerContent(image, wanted), title: wanted.label, gmpClickable: true });
        const id = wanted.markerId;
        marker.addListener('click', () => this._wanted.get(id)?.onTap());
        this._shown.set(key, { marker, image, wanted, at: now.at });
      }
    }
  }

  private _update(shown: Shown, wanted: MapMarker): void {
    const before = shown.wanted;
    shown.wanted = wanted;
    if (!before || before === wanted || !shown.image) return;
    if (!sameIcon(before, wanted) || before.label !== wanted.label) styleIcon(shown.image, wanted);
    if (before.label !== wanted.label) shown.marker.title = wanted.label;
    const caption = (m: MapMarker) => (m.caption?.onPin ? m.caption.text : null);
    if (caption(before) !== caption(wanted)) shown.marker.content = markerContent(shown.image, wanted);
  }

  /** A cluster tapped: zoom to where it falls apart, or spread it where no zoom can. */
  private _openCluster(clusterId: number, at: LatLng): void {
    if (this._destroyed || !this._map) return;
    const zoom = this._clusters.expansionZoom(clusterId);
    if (zoom <= CLUSTER_MAX_ZOOM) {
      this._map.moveCamera({ center: literal(at), zoom });
      return;
    }
    this._spread = { ids: new Set(this._clusters.leaves(clusterId).map((m) => m.markerId)), at };
    this._applyMarkers();
  }

  async moveCamera(target: LatLng, zoom: number): Promise<void> {
    await this._ready;
    if (this._destroyed || !this._map) return;
    this._map.moveCamera({ center: literal(target), zoom });
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    await this._ready;
    const map = this._map;
    if (this._destroyed || !map) throw new Error('The map view is gone.');
    let bounds = map.getBounds();
    if (!bounds) {
      // The map knows its bounds once it has been laid out and drawn for the first time.
      await new Promise<void>((resolve) => {
        const listener = map.addListener('idle', () => {
          listener.remove();
          resolve();
        });
      });
      if (this._destroyed) throw new Error('The map view is gone.');
      bounds = map.getBounds();
      if (!bounds) throw new Error('The map has no visible region yet.');
    }
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    return { southwest: { latitude: sw.lat(), longitude: sw.lng() }, northeast: { latitude: ne.lat(), longitude: ne.lng() } };
  }

  /** Google Maps follows the size of its container by itself. */
  invalidateSize(): void {}

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._stopWatch?.();
    this._stopWatch = null;
    for (const shown of this._shown.values()) shown.marker.map = null;
    this._shown.clear();
    if (this._myLocation) this._myLocation.map = null;
    if (this._map && this._api) this._api.event.clearInstanceListeners(this._map);
    this._map = null;
    this._mapElement.remove();
  }
}

export interface GoogleMapViewSettings {
  /** The API's classes once loaded. */
  api: () => Promise<GoogleMapsApi>;
  mapId?: string;
}

export function googleMapViewFactory(settings: GoogleMapViewSettings, location: LocationPort | null): MapViewFactory {
  return { create: (container, options) => new GoogleMapView(container, options, settings.api(), location, settings.mapId || DEFAULT_MAP_ID) };
}
