// @vitest-environment jsdom
/** The Google Maps adapter over a small stand-in of the Maps JavaScript API. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationPort, Position } from '../device';
import type { CameraPosition, MapMarker, MapViewOptions } from '../map-view';
import { GoogleMapView } from './google-map-view';
import { loadGoogleMaps, type GAdvancedMarkerOptions, type GMapOptions, type GoogleMapsApi } from './google-maps-api';

type Handler = () => void;

/**
 * Event plumbing shared by the fake map and the fake markers. Handlers sit in a set per event
 * name, so adding the same function twice to one event keeps it once.
 */
class Listeners {
  readonly handlers = new Map<string, Set<Handler>>();
  addListener(event: string, handler: Handler) {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(event, set);
    // Removing a handler leaves its set in the map even when empty, so `handlers.size` counts
    // event names ever listened to, not live handlers; a clear of the whole map is what brings it
    // back to 0.
    return { remove: () => set.delete(handler) };
  }
  fire(event: string) {
    // Runs over a copy, because a handler may remove itself while it runs, as the one-time idle
    // listener of getVisibleRegion does. A handler added during the round waits for the next
    // event.
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
}

const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

/**
 * `last` is the map built most recently. The view builds its map after the API promise resolves,
 * so a test has to settle before reading it, or it gets the map of an earlier test.
 */
class FakeMap extends Listeners {
  static last: FakeMap;
  center: { lat: number; lng: number };
  zoom: number;
  mapTypeId: string;
  bounds: { sw: [number, number]; ne: [number, number] } | undefined;
  constructor(
    readonly container: HTMLElement,
    readonly options: GMapOptions,
  ) {
    super();
    this.center = options.center;
    this.zoom = options.zoom;
    this.mapTypeId = options.mapTypeId;
    FakeMap.last = this;
  }
  getCenter() {
    return latLng(this.center.lat, this.center.lng);
  }
  getZoom() {
    return this.zoom;
  }
  getHeading() {
    return 0;
  }
  getTilt() {
    return 0;
  }
  /**
   * Undefined until a test sets `bounds`, like a map not yet drawn. Meanwhile the view queries its
   * markers for the whole world, and getVisibleRegion waits for an idle event.
   */
  getBounds() {
    const b = this.bounds;
    return b && { getSouthWest: () => latLng(...b.sw), getNorthEast: () => latLng(...b.ne) };
  }
  /**
   * Both fields change before either event fires, so a listener never sees the new centre with the
   * old zoom. No idle event follows: a test that needs the redraw or the camera data fires it
   * itself.
   */
  moveCamera(o: { center: { lat: number; lng: number }; zoom: number }) {
    this.center = o.center;
    this.zoom = o.zoom;
    this.fire('center_changed');
    this.fire('zoom_changed');
  }
  setMapTypeId(id: string) {
    this.mapTypeId = id;
  }
}

/**
 * `all` keeps markers in order of creation and still holds those taken off the map, whose `map` is
 * null. Tests therefore filter on `map` to see what is drawn, and use the length to tell an update
 * from a new marker.
 */
class FakeMarker extends Listeners {
  static all: FakeMarker[] = [];
  map: unknown;
  position: { lat: number; lng: number } | null;
  title: string;
  content: HTMLElement | null;
  zIndex: number | null;
  gmpClickable: boolean;
  constructor(o: GAdvancedMarkerOptions) {
    super();
    this.map = o.map;
    this.position = o.position;
    this.title = o.title ?? '';
    this.content = o.content;
    this.zIndex = o.zIndex ?? null;
    this.gmpClickable = o.gmpClickable ?? false;
    FakeMarker.all.push(this);
  }
}

/**
 * The casts are needed because the fakes have just the members used here, not the full API types.
 */
const api: GoogleMapsApi = {
  Map: FakeMap as unknown as GoogleMapsApi['Map'],
  AdvancedMarkerElement: FakeMarker as unknown as GoogleMapsApi['AdvancedMarkerElement'],
  event: { clearInstanceListeners: (o) => (o as Listeners).handlers.clear() },
};

/**
 * A promise settled from outside. Its executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const CAMERA: CameraPosition = { target: { latitude: 39.5, longitude: -98.35 }, zoom: 3, bearing: 0, tilt: 0 };

/**
 * Markers share one position unless overridden, so two plain ones gather into a cluster. A test
 * that wants separate pins has to move one of them far enough away.
 */
function marker(id: string, over: Partial<MapMarker> = {}): MapMarker {
  return {
    markerId: id,
    position: { latitude: 46, longitude: -93 },
    icon: { url: '/assets/images/varnok_icon_marker_gold_V1_32.png', width: 20, height: 32 },
    anchor: [0.5, 1.0],
    label: `Report ${id}`,
    onTap: () => {},
    ...over,
  };
}

const views: GoogleMapView[] = [];

/**
 * Each view is recorded so that afterEach can destroy it. The API promise is already resolved by
 * default, yet the map still appears only after a settle, since promise callbacks run later.
 */
function makeView(options: Partial<MapViewOptions> = {}, loaded: Promise<GoogleMapsApi> = Promise.resolve(api), location: LocationPort | null = null) {
  const container = document.createElement('div');
  document.body.append(container);
  const view = new GoogleMapView(container, { initialCameraPosition: CAMERA, mapType: 'normal', myLocationEnabled: false, ...options }, loaded, location);
  views.push(view);
  return { view, container };
}

/**
 * A timer runs after the pending promise callbacks, so by then the view has created its map or
 * shown its load error.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // `splice(0)` empties the list as it hands the views over. A test may have destroyed its view
  // already, since a second destroy returns at once.
  for (const v of views.splice(0)) v.destroy();
  FakeMarker.all = [];
  document.body.replaceChildren();
});

describe('GoogleMapView', () => {
  it('creates the map with the view settings of the map page, in an element of its own', async () => {
    const { container } = makeView({ mapType: 'hybrid' });
    await settle();
    expect(FakeMap.last.container.parentElement).toBe(container);
    expect(FakeMap.last.container.style).toMatchObject({ position: 'absolute', width: '100%', height: '100%' });
    expect(FakeMap.last.options).toMatchObject({
      center: { lat: 39.5, lng: -98.35 },
      zoom: 3,
      mapTypeId: 'hybrid',
      zoomControl: false,
      rotateControl: true,
      mapTypeControl: false,
      streetViewControl: false,
      gestureHandling: 'greedy',
      mapId: 'DEMO_MAP_ID',
    });
  });

  it('applies what was asked before the API arrived, once it is there', async () => {
    const loading = deferred<GoogleMapsApi>();
    const { view, container } = makeView({}, loading.promise);
    view.setMapType('hybrid');
    view.setMarkers([marker('a'), marker('b')]);
    // This replaces the first list before a map exists, so no marker for "a" is ever created and
    // `FakeMarker.all` holds just "b".
    view.setMarkers([marker('b')]);
    expect(container.dataset.mapType).toBe('hybrid');
    loading.resolve(api);
    await settle();
    expect(FakeMap.last.mapTypeId).toBe('hybrid');
    expect(FakeMarker.all.map((m) => m.title)).toEqual(['Report b']);
  });

  it('switches the map type between normal and hybrid', async () => {
    const { view } = makeView();
    await settle();
    view.setMapType('hybrid');
    expect(FakeMap.last.mapTypeId).toBe('hybrid');
    view.setMapType('normal');
    expect(FakeMap.last.mapTypeId).toBe('roadmap');
  });

  // The 20 × 32 drawing has an 8 px ring above and below it: its own bottom middle is 8 px up.
  it.each([
    [[0.5, 1.0] as const, 'translate(0px, 8px)'],
    [[0, 0] as const, 'translate(10px, 40px)'],
    [[0.5, 0.5] as const, 'translate(0px, 24px)'],
  ])('puts the icon point %j on the position, inside a 48 px tap ring', async (anchor, transform) => {
    // The ring is (48 - 20) / 2 = 14 px at the sides and (48 - 32) / 2 = 8 px above and below. For
    // anchor [0, 0] the shift is 0.5 × 20 = 10 px across and 1 × 32 + 8 = 40 px down; for the
    // centre it is 0 and 0.5 × 32 + 8 = 24.
    const { view } = makeView();
    await settle();
    view.setMarkers([marker('a', { anchor: [anchor[0], anchor[1]] })]);
    const image = FakeMarker.all[0].content as HTMLImageElement;
    expect(image.style.transform).toBe(transform);
    expect(image.style.padding).toBe('8px 14px');
    expect(image).toMatchObject({ width: 20, height: 32, alt: 'Report a' });
    expect(image.getAttribute('src')).toBe('/assets/images/varnok_icon_marker_gold_V1_32.png');
  });

  it('draws each pin\'s thickness under its tip and a cluster\'s thinnest under its disc', async () => {
    const { view } = makeView();
    await settle();
    // `onPin` makes the view wrap the icon in a box with the label, so the image is looked up
    // inside the content. A cluster shows `inCluster` of its lowest rank instead, here 3.5 rather
    // than 6.
    const caption = (text: string, rank: number) => ({ text, inCluster: `min ${text}`, rank, onPin: true });
    view.setMarkers([marker('a', { caption: caption('8.0"', 8), position: { latitude: 20, longitude: -60 } })]);
    const pin = FakeMarker.all[0].content!;
    expect(pin.querySelector('img')?.alt).toBe('Report a');
    expect(pin.querySelector('.varnok-caption')?.textContent).toBe('8.0"');
    view.setMarkers([marker('b', { caption: caption('6.0"', 6) }), marker('c', { caption: caption('3.5"', 3.5) })]);
    const cluster = FakeMarker.all.find((m) => m.map && m.title === '2 reports here')!;
    expect(cluster.content?.querySelector('.varnok-caption')?.textContent).toBe('min 3.5"');
  });

  it('keeps markers by id, updates what changed, removes what is gone, taps the latest action', async () => {
    const { view } = makeView();
    await settle();
    const first = vi.fn();
    const latest = vi.fn();
    const a = marker('a', { onTap: first });
    // Far apart at the map's zoom of 3, so neither joins a cluster.
    view.setMarkers([a, marker('b', { position: { latitude: 20, longitude: -60 } })]);
    const [ma, mb] = FakeMarker.all;
    expect(ma).toMatchObject({ title: 'Report a', gmpClickable: true, position: { lat: 46, lng: -93 } });

    // Same id with everything else changed, and "b" left out: the marker of "a" is updated in
    // place, so the count stays at 2 and `ma` remains the one to check.
    view.setMarkers([
      marker('a', { onTap: latest, position: { latitude: 47, longitude: -94 }, icon: { url: '/x.png', width: 20, height: 20 }, label: 'Report a, 4.5 inches' }),
    ]);
    expect(FakeMarker.all).toHaveLength(2);
    expect(ma.position).toEqual({ lat: 47, lng: -94 });
    expect(ma.title).toBe('Report a, 4.5 inches');
    expect((ma.content as HTMLImageElement).getAttribute('src')).toBe('/x.png');
    expect(mb.map).toBeNull();

    // The click listener was added along with the first version of "a". It looks the marker up by
    // id when tapped, so it reaches the newest action without being added again.
    ma.fire('click');
    expect(latest).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('gathers reports at one spot into a named cluster that spreads them on a tap, each at its own place', async () => {
    const { view } = makeView();
    await settle();
    const taps = vi.fn();
    // Both lie on exactly the same point, which no zoom can separate, so the tap takes the
    // spreading branch rather than moving the camera. The redraw happens within the click, hence
    // no settle after it.
    view.setMarkers(['a', 'b'].map((id) => marker(id, { onTap: () => taps(id) })));
    const cluster = FakeMarker.all.find((m) => m.map && m.title === '2 reports here')!;
    expect(cluster.gmpClickable).toBe(true);
    expect(cluster.content?.textContent).toBe('2');
    cluster.fire('click');
    const spread = FakeMarker.all.filter((m) => m.map && m.title.startsWith('Report '));
    expect(spread.map((m) => m.title)).toEqual(['Report a', 'Report b']);
    expect(cluster.map).toBeNull();
    // Spread 48 px above and below the shared point at zoom 3.
    expect(spread[0].position!.lat).toBeGreaterThan(46);
    expect(spread[1].position!.lat).toBeLessThan(46);
    spread[1].fire('click');
    expect(taps).toHaveBeenCalledWith('b');
  });

  it('zooms in on a cluster that a closer zoom splits', async () => {
    const { view } = makeView();
    await settle();
    // 0.2° of latitude here is under 2 px at zoom 3, where the world is 2048 px wide, so the two
    // join. Each zoom level doubles that distance until they part.
    view.setMarkers([marker('a'), marker('b', { position: { latitude: 46.2, longitude: -93 } })]);
    FakeMarker.all.find((m) => m.title === '2 reports here')!.fire('click');
    expect(FakeMap.last.zoom).toBeGreaterThan(3);
    // The camera has moved, but the view redraws its markers on idle, so the cluster stays until
    // this event.
    FakeMap.last.fire('idle');
    expect(FakeMarker.all.filter((m) => m.map).map((m) => m.title)).toEqual(['Report a', 'Report b']);
  });

  it('reports every camera step and answers the visible region once the map has one', async () => {
    const steps: CameraPosition[] = [];
    const { view, container } = makeView({ onCameraMove: (p) => steps.push(p) });
    // Asked before the map exists: the call waits for the API, finds no bounds and then listens
    // for one idle event.
    const region = view.getVisibleRegion();
    await settle();
    await view.moveCamera({ latitude: 46.5, longitude: -93.2 }, 9);
    expect(steps.at(-1)).toEqual({ target: { latitude: 46.5, longitude: -93.2 }, zoom: 9, bearing: 0, tilt: 0 });
    // The bounds have to be set before idle fires, because the waiting call reads them again right
    // after it and rejects if there are still none.
    FakeMap.last.bounds = { sw: [46, -94], ne: [47, -92] };
    FakeMap.last.fire('idle');
    await expect(region).resolves.toEqual({ southwest: { latitude: 46, longitude: -94 }, northeast: { latitude: 47, longitude: -92 } });
    expect(container.dataset).toMatchObject({ cameraLatitude: '46.500000', cameraZoom: '9' });
  });

  it('shows the device position while the layer is on, and stops following it when off', async () => {
    let feed: ((p: Position) => void) | undefined;
    const stop = vi.fn();
    const location = {
      getCurrentPosition: vi.fn(),
      watchPosition: vi.fn((listener: (p: Position) => void) => {
        // Keeps the listener the view passes in, so the test can send positions when it likes.
        feed = listener;
        return stop;
      }),
    } as unknown as LocationPort;
    const { view } = makeView({ myLocationEnabled: true }, Promise.resolve(api), location);
    await settle();
    feed!({ latitude: 46.1, longitude: -93.9 });
    // The second position moves the dot made by the first, which is why a single marker exists at
    // the end.
    feed!({ latitude: 46.2, longitude: -93.8 });
    const dot = FakeMarker.all.find((m) => m.content?.className === 'varnok-my-location')!;
    expect(dot.position).toEqual({ lat: 46.2, lng: -93.8 });
    expect(FakeMarker.all).toHaveLength(1);
    view.setMyLocationEnabled(false);
    expect(stop).toHaveBeenCalledOnce();
    expect(dot.map).toBeNull();
  });

  it('says so in the map area when the API cannot be loaded', async () => {
    const { container } = makeView({}, Promise.reject(new Error('Google Maps could not be loaded. Check the connection.')));
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toContain('could not be loaded');
  });

  it('removes its markers and listeners when destroyed', async () => {
    const { view, container } = makeView();
    await settle();
    view.setMarkers([marker('a')]);
    view.destroy();
    expect(FakeMarker.all[0].map).toBeNull();
    // Zero proves that the listeners were cleared as a whole; removing them one by one would leave
    // empty sets behind.
    expect(FakeMap.last.handlers.size).toBe(0);
    expect(container.childElementCount).toBe(0);
    await expect(view.getVisibleRegion()).rejects.toThrow();
  });
});

describe('loadGoogleMaps', () => {
  it('loads the script once with the key and the marker library, then answers the classes', async () => {
    // The two calls overlap: the second comes before the script has answered, and must join the
    // first load instead of adding another script element.
    const first = loadGoogleMaps('key-123', 'http://127.0.0.1:1/maps/api/js');
    const second = loadGoogleMaps('key-123');
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0].src);
    expect(src.searchParams.get('key')).toBe('key-123');
    expect(src.searchParams.get('libraries')).toBe('marker');
    const w = window as unknown as Record<string, unknown>;
    // Plays the part of the script: the namespace is put in place first, then the global function
    // named in the script's `callback` parameter is called, as Google's script does when ready.
    w.google = {
      maps: {
        event: api.event,
        importLibrary: async (name: string) => (name === 'maps' ? { Map: api.Map } : { AdvancedMarkerElement: api.AdvancedMarkerElement }),
      },
    };
    (w[new URL(scripts[0].src).searchParams.get('callback')!] as () => void)();
    const loaded = await first;
    expect(loaded.Map).toBe(api.Map);
    expect(loaded.AdvancedMarkerElement).toBe(api.AdvancedMarkerElement);
    expect(await second).toBe(loaded);
  });
});
