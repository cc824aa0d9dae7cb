/**
 * Runs in the browser: puts report lists on a Leaflet map through the map tab's own
 * `processReports` path (clustered as the app draws them), and the same markers straight
 * through Leaflet, one element each, as the floor.
 */
import L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { Report } from '@/models/reports';
import { LeafletMapView } from '@/platform/leaflet/leaflet-map-view';
import type { MapController } from '@/platform/map-view';
import { MarkerClusters } from '@/platform/marker-clusters';
import { GeoPoint, Timestamp } from '@/platform/values';
import { MapService } from '@/services/map-service';
import { _MapPageState, type MapPageDeps, type MapReportStore } from '@/pages/map-page/map-page-state';

const CENTER = { latitude: 46.8, longitude: -92.1 };
const ZOOM = 12;
const TILES = { normal: { url: '', attribution: '' }, hybrid: { url: '', labelsUrl: '', attribution: '' } };

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

/** Style and layout of everything added so far, forced now rather than waiting for a frame. */
function settled(): void {
  const pane = document.querySelector('.bench-map .leaflet-marker-pane');
  const last = pane?.lastElementChild;
  if (last) last.getBoundingClientRect();
  else document.body.getBoundingClientRect();
}

function freshContainer(): HTMLElement {
  document.querySelectorAll('.bench-map').forEach((el) => el.remove());
  const el = document.createElement('div');
  el.className = 'bench-map';
  el.style.cssText = 'position:absolute;inset:0;';
  document.body.appendChild(el);
  return el;
}

/** `count` reports, `outside` of them far beyond the view (and its margin). */
function reports(count: number, outside: number, seed = 1): Report[] {
  let s = seed;
  const random = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  const list: Report[] = [];
  for (let i = 0; i < count; i++) {
    const far = i < outside;
    const r = new Report();
    r.documentId = `r${i}`;
    const lat = CENTER.latitude + (random() - 0.5) * 0.1 + (far ? 2 : 0);
    const lng = CENTER.longitude + (random() - 0.5) * 0.2 + (far ? 3 : 0);
    r.location = new GeoPoint(lat, lng);
    r.dateCreated = Timestamp.fromMillis(Date.now() - random() * 5 * 86_400_000);
    r.thickness = Math.round(random() * 24) / 2;
    r.displayName = `Angler ${i % 50}`;
    r.premium = i % 2 === 0;
    r.placed = i % 3 === 0;
    list.push(r);
  }
  return list;
}

function copies(list: Report[]): Report[] {
  return list.map((r) => {
    const c = new Report();
    c.load(r.save(), r.documentId);
    return c;
  });
}

function page(container: HTMLElement) {
  const view = new LeafletMapView(
    container,
    { initialCameraPosition: { target: CENTER, zoom: ZOOM, bearing: 0, tilt: 0 }, mapType: 'normal', myLocationEnabled: false },
    TILES,
    null,
  );
  const state = new _MapPageState();
  let done: (() => void) | null = null;
  let rebuilds = 0;
  let waitFor = Infinity;
  const deps = {
    reportService: null as unknown as MapReportStore,
    permissionService: null,
    mapService: new MapService(),
    adminService: null,
    location: null,
    legalService: () => {
      throw new Error('not in the bench');
    },
    auth: { currentUser: null },
    db: { disableNetwork: async () => {}, enableNetwork: async () => {} },
    lifecycle: { onChange: () => () => {} },
    messageBar: { show: () => {} },
  } as unknown as MapPageDeps;
  deps.reportService = null;
  // As the page's build does: hand the view the current markers.
  state.bind(deps, () => {
    view.setMarkers(state.markers.values());
    rebuilds++;
    if (rebuilds >= waitFor) done?.();
  });
  state.mounted = true;
  state.mapController = view as MapController;
  return {
    view,
    /** processReports, until the list's last marker is in and painted. */
    async deliver(list: Report[]): Promise<number> {
      const t0 = performance.now();
      // processReports rebuilds once at once and once when its last marker is in.
      waitFor = rebuilds + 2;
      const all = new Promise<void>((r) => (done = r));
      state.processReports(list);
      if (list.length) await all;
      settled();
      return performance.now() - t0;
    },
  };
}

async function preloadIcons(list: Report[]): Promise<void> {
  const paths = new Set(list.map((r) => r.getReportIcon()));
  await Promise.all([...paths].map((p) => new Promise((r) => Object.assign(new Image(), { onload: r, onerror: r, src: `/${p}` }))));
}

export async function floor(count: number): Promise<number> {
  const list = reports(count, 0);
  await preloadIcons(list);
  const map = L.map(freshContainer(), { center: [CENTER.latitude, CENTER.longitude], zoom: ZOOM, zoomControl: false });
  await nextFrame();
  const t0 = performance.now();
  for (const r of list) {
    const icon = L.icon({ iconUrl: `/${r.getReportIcon()}`, iconSize: [20, 31.25], iconAnchor: [10, 31.25] });
    L.marker([r.location.latitude, r.location.longitude], { icon, alt: r.displayName, keyboard: true }).addTo(map);
  }
  settled();
  const ms = performance.now() - t0;
  map.remove();
  return ms;
}

/** The other clustering candidate: the same markers through Leaflet's own cluster group. */
export async function markerClusterGroup(count: number): Promise<number> {
  const list = reports(count, 0);
  await preloadIcons(list);
  const map = L.map(freshContainer(), { center: [CENTER.latitude, CENTER.longitude], zoom: ZOOM, zoomControl: false, maxZoom: 19 });
  await nextFrame();
  const t0 = performance.now();
  const group = new MarkerClusterGroup({ maxClusterRadius: 48, animate: false, removeOutsideVisibleBounds: true });
  const markers = list.map((r) => {
    const icon = L.icon({ iconUrl: `/${r.getReportIcon()}`, iconSize: [20, 31.25], iconAnchor: [10, 31.25] });
    return L.marker([r.location.latitude, r.location.longitude], { icon, alt: r.displayName, keyboard: true });
  });
  group.addLayers(markers);
  // Its types follow Leaflet 2; at run time it is a layer of this Leaflet.
  map.addLayer(group as unknown as L.Layer);
  settled();
  const ms = performance.now() - t0;
  map.remove();
  return ms;
}

export async function pageFirst(count: number, outside: number): Promise<number> {
  const list = reports(count, outside);
  await preloadIcons(list);
  const p = page(freshContainer());
  await nextFrame();
  // Warm the icon lookups, as a page that has shown any marker has.
  await p.deliver([]);
  const ms = await p.deliver(list);
  const shown = shownNow();
  if (shown.reports !== count - outside) throw new Error(`expected ${count - outside} reports on the map, found ${shown.reports}`);
  lastShown = shown;
  p.view.destroy();
  return ms;
}

let lastShown = { singles: 0, clusters: 0, reports: 0 };

/** Single markers and clusters in the page, and the reports they stand for. */
function shownNow(): { singles: number; clusters: number; reports: number } {
  const singles = document.querySelectorAll('.bench-map img.leaflet-marker-icon').length;
  const clusters = [...document.querySelectorAll<HTMLElement>('.bench-map .varnok-cluster')];
  const inClusters = clusters.reduce((n, el) => n + Number(el.dataset.count ?? 0), 0);
  return { singles, clusters: clusters.length, reports: singles + inClusters };
}

/** What the last all-in-view list put in the page. */
export function lastPage(): { singles: number; clusters: number; reports: number } {
  return lastShown;
}

/** The shared cluster index alone: building it over the reports and asking for the view. */
export function clusterIndex(count: number): number {
  const list = reports(count, 0);
  const markers = list.map((r) => ({
    markerId: r.documentId,
    position: { latitude: r.location.latitude, longitude: r.location.longitude },
    icon: { url: '', width: 20, height: 31.25 },
    anchor: [0.5, 1] as const,
    label: r.displayName,
    onTap: () => {},
  }));
  const t0 = performance.now();
  const clusters = new MarkerClusters();
  clusters.load(markers);
  clusters.query({ west: CENTER.longitude - 0.3, south: CENTER.latitude - 0.15, east: CENTER.longitude + 0.3, north: CENTER.latitude + 0.15 }, ZOOM);
  return performance.now() - t0;
}

export async function redeliver(count: number): Promise<{ first: number; again: number }> {
  const list = reports(count, 0);
  await preloadIcons(list);
  const p = page(freshContainer());
  await nextFrame();
  await p.deliver([]);
  const first = await p.deliver(list);
  const again = await p.deliver(copies(list));
  p.view.destroy();
  return { first, again };
}

(window as unknown as { varnokBench: unknown }).varnokBench = { floor, pageFirst, redeliver, lastPage, clusterIndex, markerClusterGroup };
