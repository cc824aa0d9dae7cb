// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraPosition, MapMarker } from '@/platform/map-view';
import { LeafletMapView } from './leaflet-map-view';

/**
 * The two attributions differ so that the map type test can tell from the credits which layers are
 * on.
 */
const TILES = { normal: { url: '', attribution: 'street' }, hybrid: { url: '', labelsUrl: '', attribution: 'imagery' } };
const CENTER = { latitude: 46.8, longitude: -92.1 };

/**
 * Builds a report's marker with a gold 20 × 31.25 px icon anchored at its bottom middle. `changes`
 * is spread last, so a test overrides just the fields it is about.
 */
function marker(id: string, latitude: number, longitude: number, changes: Partial<MapMarker> = {}): MapMarker {
  return {
    markerId: id,
    position: { latitude, longitude },
    icon: { url: '/assets/images/varnok_icon_marker_gold_V1_32.png', width: 20, height: 31.25 },
    anchor: [0.5, 1],
    label: `Angler ${id}, 4.5 inches`,
    onTap: () => {},
    ...changes,
  };
}

/**
 * Finds single markers only: a cluster is drawn with a div icon, so it never shows up here and is
 * looked up by its aria-label instead.
 */
function icons(container: HTMLElement): HTMLImageElement[] {
  return [...container.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
}

// A real Leaflet map runs in jsdom, built anew for each test. `setMarkers` and a tap that spreads
// a cluster redraw at once, so their results are checked directly; after a camera move the redraw
// waits for an animation frame, hence `vi.waitFor`.
describe('LeafletMapView', () => {
  let container: HTMLElement;
  let view: LeafletMapView;
  let moves: CameraPosition[];

  beforeEach(() => {
    container = document.createElement('div');
    // jsdom does no layout and reports 0 for both sizes, which would shrink the map's bounds to a
    // point. They must be set before the view is built, because Leaflet remembers the size it has
    // read.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 600 });
    document.body.appendChild(container);
    moves = [];
    view = new LeafletMapView(
      container,
      { initialCameraPosition: { target: CENTER, zoom: 12, bearing: 0, tilt: 0 }, mapType: 'normal', myLocationEnabled: false, onCameraMove: (p) => moves.push(p) },
      TILES,
      null,
    );
  });
  afterEach(() => {
    // Also cancels a pending redraw and takes the view's `online` listener off the window, which
    // would otherwise outlive the test.
    view.destroy();
    container.remove();
  });

  it('puts markers in view into the page as named buttons, and those far away only when the camera gets there', async () => {
    // Half the view's size is added on each side, so at zoom 12 the 400 px wide view covers 800
    // px, about 0.27 degrees of longitude. The far marker is 4 degrees away.
    view.setMarkers([marker('near', 46.8, -92.1), marker('far', 48.8, -88.1)]);
    expect(icons(container).map((i) => [i.alt, i.getAttribute('role')])).toEqual([['Angler near, 4.5 inches', 'button']]);
    await view.moveCamera({ latitude: 48.8, longitude: -88.1 }, 12);
    // The move event fires within `moveCamera`, so the reported position needs no wait, unlike the
    // markers below.
    expect(moves.at(-1)?.target).toMatchObject({ latitude: expect.closeTo(48.8, 5), longitude: expect.closeTo(-88.1, 5) });
    await vi.waitFor(() => expect(icons(container).map((i) => i.alt)).toEqual(['Angler far, 4.5 inches']));
  });

  it('touches only the markers whose report changed when a list comes again', () => {
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.82, -92.1)]);
    const [a, b] = icons(container);
    // Kept as a string, since swapping the icon may reuse the same img element and change its
    // `src`.
    const bSrc = b.src;
    const observer = new MutationObserver(() => {});
    observer.observe(a, { attributes: true });
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.82, -92.1, { icon: { url: '/assets/images/varnok_icon_marker_X_V1_32.png', width: 20, height: 20 } })]);
    // `takeRecords` hands over the queued changes synchronously, so the observer's callback can
    // stay empty.
    expect(observer.takeRecords()).toEqual([]);
    const [a2, b2] = icons(container);
    expect(a2).toBe(a);
    expect(b2.src).not.toBe(bSrc);
    expect(b2.src).toMatch(/marker_X/);
  });

  it('drops markers no longer given', () => {
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.82, -92.1)]);
    // Each call gives the whole list, not an addition to the last one.
    view.setMarkers([marker('b', 46.82, -92.1)]);
    expect(icons(container).map((i) => i.alt)).toEqual(['Angler b, 4.5 inches']);
  });

  it.each([
    ['a click', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('runs the latest tap action on %s', (_how, tap) => {
    const first = vi.fn();
    const latest = vi.fn();
    view.setMarkers([marker('a', 46.8, -92.1, { onTap: first })]);
    // The place is unchanged, so the element drawn first stays; its tap looks up the current
    // marker by id when it runs.
    view.setMarkers([marker('a', 46.8, -92.1, { onTap: latest })]);
    tap(icons(container)[0]);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('gathers markers closer than a tap target into a named cluster and keeps the others apart', () => {
    // At zoom 12, 0.0005 degrees of latitude are about 2 px; 0.02 are about 85 px.
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.8005, -92.1), marker('c', 46.82, -92.1)]);
    expect(icons(container).map((i) => i.alt)).toEqual(['Angler c, 4.5 inches']);
    const cluster = container.querySelector<HTMLElement>('[aria-label="2 reports here"]')!;
    expect(cluster.getAttribute('role')).toBe('button');
    expect(cluster.textContent).toBe('2');
  });

  it('marks and names a cluster holding a report that waits to sync, until it no longer waits', () => {
    view.setMarkers([marker('a', 46.8, -92.1, { pending: true }), marker('b', 46.8005, -92.1)]);
    const pending = container.querySelector<HTMLElement>('[aria-label="2 reports here, 1 waiting to sync"]')!;
    expect(pending.querySelector('.varnok-cluster-pending')).not.toBeNull();
    // Only `pending` changes, not the places, so this covers the redraw that `setMarkers` does
    // without rebuilding the cluster index.
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.8005, -92.1)]);
    const synced = container.querySelector<HTMLElement>('[aria-label="2 reports here"]')!;
    expect(synced.querySelector('.varnok-cluster-pending')).toBeNull();
  });

  it('pads each marker image to a 48 px tap target around its own 20 px drawing', () => {
    view.setMarkers([marker('a', 46.8, -92.1)]);
    const [img] = icons(container);
    expect([img.style.width, img.style.height]).toEqual(['20px', '31.25px']);
    // (48 − 31.25) / 2 = 8.375 above and below, (48 − 20) / 2 = 14 left and right.
    expect(img.style.padding).toBe('8.375px 14px');
    // The drawing's bottom middle stays on the position: margins count the padding too.
    expect([img.style.marginLeft, img.style.marginTop]).toEqual(['-24px', '-39.625px']);
  });

  it.each([
    ['a click', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('spreads reports at one spot on %s of their cluster, each tappable, and gathers them on a zoom', async (_how, tap) => {
    const taps = vi.fn();
    view.setMarkers(['a', 'b', 'c'].map((id) => marker(id, 46.8, -92.1, { onTap: () => taps(id) })));
    // A newer copy of one report at the same place: the spread shows that one.
    view.setMarkers(['a', 'b', 'c'].map((id) => marker(id, 46.8, -92.1, { onTap: () => taps(id), label: `Angler ${id}, ${id === 'c' ? 6 : 4.5} inches` })));
    tap(container.querySelector<HTMLElement>('[aria-label="3 reports here"]')!);
    const spread = icons(container);
    expect(spread.map((i) => i.alt).sort()).toEqual(['Angler a, 4.5 inches', 'Angler b, 4.5 inches', 'Angler c, 6 inches']);
    expect(container.querySelector('[aria-label="3 reports here"]')).toBeNull();
    // Relies on the page order being a, b, c; the sort above worked on a copy of the names.
    spread[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveBeenCalledWith('b');
    // The zoom has to change from 12, since it is the start of a zoom that closes the spread; a
    // move at the same zoom would leave it open.
    await view.moveCamera(CENTER, 13);
    await vi.waitFor(() => expect(container.querySelector('[aria-label="3 reports here"]')).not.toBeNull());
    expect(icons(container)).toEqual([]);
  });

  // At zoom 16 the two would be about 34 px apart, still under the 48 px tap target, so 17 is the
  // first zoom that splits them.
  it('zooms in on a cluster that a closer zoom splits', async () => {
    view.setMarkers([marker('a', 46.8, -92.1), marker('b', 46.8005, -92.1)]);
    container.querySelector<HTMLElement>('[aria-label="2 reports here"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // About 2 px apart at zoom 12: five zooms closer they are 68 px apart, each on its own.
    await vi.waitFor(() => expect(container.dataset.cameraZoom).toBe('17'));
    await vi.waitFor(() => expect(icons(container)).toHaveLength(2));
  });

  it('switches between the street map and the imagery with labels', () => {
    expect(container.dataset.mapType).toBe('normal');
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toContain('street');
    view.setMapType('hybrid');
    expect(container.dataset.mapType).toBe('hybrid');
    // Imagery and labels; a street layer left behind would make it three.
    expect(container.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(2);
    expect(container.querySelector('.leaflet-control-attribution')?.textContent).toContain('imagery');
  });
});
