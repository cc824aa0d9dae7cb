/**
 * Runs in the browser: puts report lists on a Leaflet map through the map tab's own
 * `processReports` path, and the same markers straight through Leaflet as the floor.
 */
import L from 'leaflet';
import { Report } from '@/models/reports';
import { LeafletMapView } from '@/platform/leaflet/leaflet-map-view';
import type { MapController } from '@/platform/map-view';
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

export async function pageFirst(count: number, outside: number): Promise<number> {
  const list = reports(count, outside);
  await preloadIcons(list);
  const p = page(freshContainer());
  await nextFrame();
  // Warm the icon lookups, as a page that has shown any marker has.
  await p.deliver([]);
  const ms = await p.deliver(list);
  const inPage = document.querySelectorAll('.bench-map img.leaflet-marker-icon').length;
  if (inPage !== count - outside) throw new Error(`expected ${count - outside} markers in the page, found ${inPage}`);
  p.view.destroy();
  return ms;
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

(window as unknown as { varnokBench: unknown }).varnokBench = { floor, pageFirst, redeliver };
