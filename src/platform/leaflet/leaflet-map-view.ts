/**
 * Map view on Leaflet. Markers are real <img role="button"> elements with an accessible
 * name, each with a transparent ring that makes its tap target at least 48 × 48 px. Markers
 * closer on screen than that join a cluster (a round button with the count) that zooms in on
 * a tap, or spreads its reports around their point when no zoom can split them. Only what
 * lies inside the view (plus a margin) is in the page.
 * The map keeps working without reachable tiles: markers, gestures and camera events go on,
 * and the page is told so that it can say why the map is grey.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet-map-view.css';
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
  MarkerCaption,
} from '@/platform/map-view';
import { CLUSTER_MAX_ZOOM, clusterLabel, MarkerClusters, TAP_TARGET, type ClusterItem } from '@/platform/marker-clusters';
import { diffShown, drawnNow, sameIcon, takeMarkers, type Spread } from '@/platform/marker-diff';

export interface TileSettings {
  normal: { url: string; attribution: string };
  hybrid: { url: string; labelsUrl: string; attribution: string };
}

/** Share of the view's size added on every side before a marker counts as out of view. */
const VIEW_MARGIN = 0.5;
const MAX_ZOOM = CLUSTER_MAX_ZOOM;

/** One thing drawn: a report's marker (possibly spread off its point) or a cluster. */
interface Shown {
  marker: L.Marker;
  /** The report's marker, for a single one. */
  wanted: MapMarker | null;
  /** Where it is drawn. */
  at: LatLng;
}

const iconCache = new Map<string, L.Icon>();

/** The own-position dot's pane: above every marker and cluster, never in the way of a tap. */
const MY_LOCATION_PANE = 'varnok-my-location';

function sameCaption(a: MarkerCaption | null | undefined, b: MarkerCaption | null | undefined): boolean {
  return (a?.onPin ? a.text : null) === (b?.onPin ? b.text : null);
}

/**
 * Draws `text` under the marker's point as a small label (or takes it away for null). It
 * lets taps through to the marker and map below it; `hidden` keeps it from screen readers
 * where the marker's own name already says it.
 */
function setCaption(marker: L.Marker, text: string | null, hidden: boolean, below = 0): void {
  const tip = marker.getTooltip();
  if (text === null) {
    if (tip) marker.unbindTooltip();
    return;
  }
  if (tip) {
    if (tip.getContent() !== text) marker.setTooltipContent(text);
    return;
  }
  marker.bindTooltip(text, { permanent: true, direction: 'bottom', offset: [0, below], className: 'varnok-caption', interactive: false, opacity: 1 });
  if (hidden) marker.getTooltip()?.getElement()?.setAttribute('aria-hidden', 'true');
  marker.on('tooltipopen', (e: L.TooltipEvent) => {
    if (hidden) e.tooltip.getElement()?.setAttribute('aria-hidden', 'true');
  });
}

/** Transparent padding around an icon of this size, so the tap target is at least 48 × 48. */
function tapPadding(width: number, height: number): { x: number; y: number } {
  return { x: Math.max(0, (TAP_TARGET - width) / 2), y: Math.max(0, (TAP_TARGET - height) / 2) };
}

function leafletIcon(wanted: MapMarker): L.Icon {
  const { url, width, height } = wanted.icon;
  const [ax, ay] = wanted.anchor;
  const key = `${url}|${width}|${height}|${ax}|${ay}`;
  let icon = iconCache.get(key);
  if (!icon) {
    const pad = tapPadding(width, height);
    // The anchor counts from the padded box's corner; the image itself keeps its size.
    icon = L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width * ax + pad.x, height * ay + pad.y], className: 'varnok-marker' });
    iconCache.set(key, icon);
  }
  return icon;
}

function clusterIcon(count: number, pending: number, hazards = 0): L.DivIcon {
  const text = count > 999 ? `${Math.floor(count / 1000)}k` : String(count);
  // A hazard inside is never hidden: the disc wears the warning triangle.
  const warning = hazards > 0 ? `<span class="varnok-cluster-hazard" aria-hidden="true"></span>` : '';
  return L.divIcon({
    html: `<span class="varnok-cluster-count">${text}</span>${warning}${pending > 0 ? '<span class="varnok-cluster-pending"></span>' : ''}`,
    className: count >= 100 ? 'varnok-cluster varnok-cluster-large' : 'varnok-cluster',
    iconSize: [TAP_TARGET, TAP_TARGET],
    iconAnchor: [TAP_TARGET / 2, TAP_TARGET / 2],
  });
}

function clampLatLng(p: L.LatLng): LatLng {
  return { latitude: Math.max(-90, Math.min(90, p.lat)), longitude: Math.max(-180, Math.min(180, p.lng)) };
}

export class LeafletMapView implements MapView {
  private readonly _map: L.Map;
  private readonly _tiles: TileSettings;
  private _baseLayer: L.Layer | null = null;
  private _tileLayers: L.TileLayer[] = [];
  private _mapType: MapType | null = null;
  /** Every marker given, shown or not. */
  private readonly _wanted = new Map<string, MapMarker>();
  private readonly _clusters = new MarkerClusters();
  /** The markers given changed in number or place since the index was built. */
  private _indexStale = true;
  /** What is in the page, keyed by "m:" and the marker id, or "c:" and the cluster. */
  private readonly _shown = new Map<string, Shown>();
  /** Reports at one spot spread around it after a tap on their cluster, until the zoom changes. */
  private _spread: Spread | null = null;
  private _viewBounds: L.LatLngBounds | null = null;
  private _refreshFrame = 0;
  private _myLocation: L.CircleMarker | null = null;
  private _stopWatch: Unsubscribe | null = null;
  private _destroyed = false;
  private _tileState: 'unknown' | 'loaded' | 'failed' = 'unknown';
  private readonly _onOnline = () => this._retryTiles();
  /** Marker and cluster elements to their tap actions, for keyboard taps. */
  private readonly _taps = new WeakMap<Element, () => void>();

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
      // Added below at the top: the bottom right holds the page's round + button, whose
      // corner the longer satellite credits would wrap under, and the bottom left the date chip.
      attributionControl: false,
      worldCopyJump: true,
      maxZoom: MAX_ZOOM,
      keyboard: true,
    });
    L.control.attribution({ position: 'topright', prefix: '<a href="https://leafletjs.com">Leaflet</a>' }).addTo(this._map);
    const pane = this._map.createPane(MY_LOCATION_PANE);
    pane.style.zIndex = '640';
    pane.style.pointerEvents = 'none';
    this.setMapType(_options.mapType);
    this._map.on('move', () => this._onMove());
    this._map.on('moveend zoomend resize', () => this._scheduleRefresh());
    this._map.on('zoomstart', () => this._closeSpread());
    this._map.on('click', () => this._closeSpread());
    // Where the camera rests, for people debugging and for the browser tests.
    this._map.on('moveend', () => this._markCamera());
    this._markCamera();
    this.setMyLocationEnabled(_options.myLocationEnabled);
    container.addEventListener('keydown', (e) => this._onKeyDown(e));
    window.addEventListener('online', this._onOnline);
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
      this._tileLayers = [this._tileLayer(url, attribution), this._tileLayer(labelsUrl)];
      this._baseLayer = L.layerGroup(this._tileLayers);
    } else {
      const { url, attribution } = this._tiles.normal;
      this._tileLayers = [this._tileLayer(url, attribution)];
      this._baseLayer = this._tileLayers[0];
    }
    this._baseLayer.addTo(this._map);
    this._map.getContainer().dataset.mapType = type;
  }

  private _tileLayer(url: string, attribution?: string): L.TileLayer {
    const layer = L.tileLayer(url, { attribution, maxZoom: MAX_ZOOM });
    layer.on('tileerror', () => this._setTiles('failed'));
    layer.on('tileload', () => this._setTiles('loaded'));
    return layer;
  }

  private _setTiles(state: 'loaded' | 'failed'): void {
    const before = this._tileState;
    if (state === before || this._destroyed) return;
    this._tileState = state;
    this._map.getContainer().dataset.tiles = state;
    if (state === 'failed' || before === 'failed') this._options.onTilesChange?.(state === 'loaded');
  }

  /** Back online: ask again for the tiles that failed. */
  private _retryTiles(): void {
    if (this._tileState === 'failed' && !this._destroyed) for (const layer of this._tileLayers) layer.redraw();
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
            pane: MY_LOCATION_PANE,
          }).addTo(this._map);
        }
      },
      () => {},
    );
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    // A marker inside a cluster began or stopped waiting to sync: the cluster's mark follows.
    let clusterMarks = false;
    const moved = takeMarkers(this._wanted, markers, (before, now) => {
      const shown = this._shown.get(`m:${now.markerId}`);
      if (shown) this._update(shown, now);
      else if (!before.pending !== !now.pending) clusterMarks = true;
    });
    if (moved) this._indexStale = true;
    if (this._indexStale || clusterMarks) this._refreshVisible();
  }

  /** Same place, newer copy: only the icon and name may need redrawing. */
  private _update(shown: Shown, wanted: MapMarker): void {
    const before = shown.wanted;
    shown.wanted = wanted;
    if (!before || before === wanted) return;
    if (!sameIcon(before, wanted)) {
      shown.marker.setIcon(leafletIcon(wanted));
      this._decorate(shown.marker, wanted);
    } else if (before.label !== wanted.label) {
      this._decorate(shown.marker, wanted);
    }
    if (!sameCaption(before.caption, wanted.caption)) setCaption(shown.marker, wanted.caption?.onPin ? wanted.caption.text : null, true);
  }

  private _showMarker(key: string, wanted: MapMarker, at: LatLng): void {
    const id = wanted.markerId;
    const marker = L.marker([at.latitude, at.longitude], {
      icon: leafletIcon(wanted),
      alt: wanted.label,
      keyboard: true,
      draggable: false,
      opacity: 1,
      riseOnHover: false,
      bubblingMouseEvents: false,
    });
    const tap = () => this._wanted.get(id)?.onTap();
    marker.on('click', tap);
    if (wanted.caption?.onPin) setCaption(marker, wanted.caption.text, true);
    marker.addTo(this._map);
    const el = marker.getElement();
    if (el) {
      this._taps.set(el, tap);
      this._decorate(marker, wanted);
    }
    this._shown.set(key, { marker, wanted, at });
  }

  private _showCluster(key: string, item: Extract<ClusterItem, { kind: 'cluster' }>, pending: number): void {
    const marker = L.marker([item.position.latitude, item.position.longitude], {
      icon: clusterIcon(item.count, pending, item.hazards),
      keyboard: true,
      riseOnHover: false,
      bubblingMouseEvents: false,
      // Above the single markers it gathers nearby.
      zIndexOffset: 1000,
    });
    const { clusterId, position } = item;
    const tap = () => this._openCluster(clusterId, position);
    marker.on('click', tap);
    const thinnest = this._clusters.thinnest(clusterId);
    if (thinnest) setCaption(marker, thinnest.inCluster, false, item.count >= 100 ? 22 : 18);
    marker.addTo(this._map);
    const el = marker.getElement();
    if (el) {
      this._taps.set(el, tap);
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', clusterLabel(item.count, item.hazards, pending));
      el.dataset.count = String(item.count);
      el.dataset.hazards = String(item.hazards);
    }
    this._shown.set(key, { marker, wanted: null, at: position });
  }

  /** A cluster tapped: zoom to where it falls apart, or spread it where no zoom can. */
  private _openCluster(clusterId: number, at: LatLng): void {
    if (this._destroyed) return;
    const zoom = this._clusters.expansionZoom(clusterId);
    if (zoom <= MAX_ZOOM) {
      this._map.setView([at.latitude, at.longitude], zoom);
      return;
    }
    this._spread = { ids: new Set(this._clusters.leaves(clusterId).map((m) => m.markerId)), at };
    this._refreshVisible();
  }

  private _closeSpread(): void {
    if (!this._spread) return;
    this._spread = null;
    this._scheduleRefresh();
  }

  private _decorate(marker: L.Marker, wanted: MapMarker): void {
    const el = marker.getElement() as HTMLImageElement | undefined;
    if (!el) return;
    el.alt = wanted.label;
    const pad = tapPadding(wanted.icon.width, wanted.icon.height);
    el.style.padding = `${pad.y}px ${pad.x}px`;
  }

  /** Leaflet answers clicks only; Enter and Space on a focused marker or cluster tap it too. */
  private _onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const tap = e.target instanceof Element ? this._taps.get(e.target) : undefined;
    if (!tap) return;
    e.preventDefault();
    tap();
  }

  private _hide(key: string): void {
    const shown = this._shown.get(key);
    if (!shown) return;
    shown.marker.remove();
    this._shown.delete(key);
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

  /** Draws what the view holds now: singles, clusters and a spread; drops what left it. */
  private _refreshVisible(): void {
    if (this._destroyed) return;
    if (this._indexStale) {
      this._clusters.load(this._wanted.values());
      this._indexStale = false;
    }
    const bounds = this._paddedBounds();
    const items = this._clusters.query(
      { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() },
      this._map.getZoom(),
    );
    const spread = this._spread;
    const { next, spread: spreadShown } = drawnNow(items, this._clusters, this._wanted, spread, ({ at }) => {
      const centre = this._map.latLngToLayerPoint([at.latitude, at.longitude]);
      return {
        toPixels: (at) => {
          const p = this._map.latLngToLayerPoint([at.latitude, at.longitude]).subtract(centre);
          return { dx: p.x, dy: p.y };
        },
        fromPixels: (o) => {
          const p = this._map.layerPointToLatLng(centre.add([o.dx, o.dy]));
          return { latitude: p.lat, longitude: p.lng };
        },
      };
    });
    if (spread && !spreadShown) this._spread = null;
    const { gone, held } = diffShown(this._shown, next);
    for (const key of gone) this._hide(key);
    for (const { key, now, shown, moved } of held) {
      if (shown && !moved) {
        if (now.marker) this._update(shown, now.marker);
        continue;
      }
      if (moved) this._hide(key);
      if (now.item.kind === 'cluster') this._showCluster(key, now.item, now.pending ?? 0);
      else if (now.marker) this._showMarker(key, now.marker, now.at);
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
    window.removeEventListener('online', this._onOnline);
    this._map.remove();
    this._shown.clear();
    this._wanted.clear();
  }
}

/** The default map views: Leaflet with the tile sources of the build. */
export function leafletMapViewFactory(tiles: TileSettings, location: LocationPort | null): MapViewFactory {
  return { create: (container, options) => new LeafletMapView(container, options, tiles, location) };
}
