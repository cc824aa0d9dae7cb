/*
 * Follows a marker list through the three steps a map view takes: merging it into the wanted map,
 * working out what belongs on screen, and comparing that with what is shown. The first and last
 * steps run on small hand-made maps, while the middle one queries a real cluster index, loaded
 * first because the items and cluster ids come from it. The keys tie the steps together: "m:" with
 * a marker id, or "c:" with generation, cluster and pending count.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng, MapMarker } from './map-view';
import { MarkerClusters } from './marker-clusters';
import { diffShown, drawnNow, takeMarkers, type Drawn, type SpreadProjection } from './marker-diff';

function marker(id: string, latitude: number, more: Partial<MapMarker> = {}): MapMarker {
  // The overrides are spread last, so a case can replace any default, such as the label or the
  // pending flag.
  return { markerId: id, position: { latitude, longitude: 10 }, icon: { url: 'x.png', width: 20, height: 31 }, anchor: [0.5, 1], label: id, onTap: () => {}, ...more };
}

const at = (latitude: number): LatLng => ({ latitude, longitude: 10 });
const single = (id: string, latitude: number): Drawn => {
  const m = marker(id, latitude);
  return { item: { kind: 'marker', marker: m }, at: m.position, marker: m };
};

describe('taking a new list of markers', () => {
  // Columns: name, ids held before, markers given, whether the index is out of date, and ids
  // reported at their earlier place.
  it.each<[string, string[], MapMarker[], boolean, string[]]>([
    ['the same markers again', ['a', 'b'], [marker('a', 1), marker('b', 2)], false, ['a', 'b']],
    ['a newer copy at the same place', ['a'], [marker('a', 1, { label: 'newer', pending: true })], false, ['a']],
    ['one more', ['a'], [marker('a', 1), marker('c', 3)], true, ['a']],
    ['one moved', ['a', 'b'], [marker('a', 1), marker('b', 2.5)], true, ['a']],
    ['one gone', ['a', 'b'], [marker('b', 2)], true, ['b']],
    ['none left', ['a'], [], true, []],
  ])('%s', (_name, before, markers, moved, samePlace) => {
    // Before the call "a" lies at latitude 1 and any other id at 2, so "b" given at 2.5 counts as
    // moved.
    const wanted = new Map(before.map((id) => [id, marker(id, id === 'a' ? 1 : 2)]));
    const heard: string[] = [];
    expect(takeMarkers(wanted, markers, (was, now) => {
      expect(was.markerId).toBe(now.markerId);
      heard.push(now.markerId);
    })).toBe(moved);
    // The values must be the new copies even when the answer is false: a newer label at the same
    // place needs no new index but must still be stored. Order matters too; a Map keeps the place
    // of a key that is set again.
    expect([...wanted.values()]).toEqual(markers);
    expect(heard).toEqual(samePlace);
  });
});

describe('what is shown against what belongs on screen', () => {
  const shownAt = (entries: [string, number][]) => new Map(entries.map(([key, latitude]) => [key, { at: at(latitude) }]));

  // Columns: name, keys and latitudes shown, those that belong on screen now, keys gone, and the
  // state of each one held.
  it.each<[string, [string, number][], [string, number][], string[], [string, 'new' | 'kept' | 'moved'][]]>([
    ['nothing shown yet', [], [['m:a', 1], ['m:b', 2]], [], [['m:a', 'new'], ['m:b', 'new']]],
    ['all in place', [['m:a', 1]], [['m:a', 1]], [], [['m:a', 'kept']]],
    ['one spread off its point', [['m:a', 1]], [['m:a', 1.001]], [], [['m:a', 'moved']]],
    ['one left the view', [['m:a', 1], ['m:b', 2]], [['m:b', 2]], ['m:a'], [['m:b', 'kept']]],
    ['a cluster drawn anew under its new key', [['c:1:7:0', 1], ['m:a', 3]], [['c:1:7:1', 1], ['m:a', 3]], ['c:1:7:0'], [['c:1:7:1', 'new'], ['m:a', 'kept']]],
    ['nothing left', [['m:a', 1]], [], ['m:a'], []],
  ])('%s', (_name, shown, now, gone, held) => {
    // Every entry is built as a single marker, even under a "c:" key, because the comparison reads
    // only the key and the place.
    const next = new Map(now.map(([key, latitude]) => [key, single(key.slice(2), latitude)]));
    const diff = diffShown(shownAt(shown), next);
    expect(diff.gone).toEqual(gone);
    // An entry not shown before has moved false, so "new" has to be tested first.
    expect(diff.held.map((h) => [h.key, !h.shown ? 'new' : h.moved ? 'moved' : 'kept'])).toEqual(held);
    for (const h of diff.held) expect(h.now).toBe(next.get(h.key));
  });
});

describe('what belongs on screen', () => {
  const world = { west: -180, south: -90, east: 180, north: 90 };
  /** One pixel is a millionth of a degree north. */
  const flat = (centre: LatLng): SpreadProjection => ({
    // Screen y grows downwards, so a point south of the centre gets a positive dy. The dx can stay
    // 0 because the test markers all lie at longitude 10.
    toPixels: (p) => ({ dx: 0, dy: (centre.latitude - p.latitude) * 1e6 }),
    fromPixels: (o) => ({ latitude: centre.latitude - o.dy / 1e6, longitude: centre.longitude + o.dx / 1e6 }),
  });

  it('draws the newest copy of a single marker and keys a cluster by its pending count', () => {
    const clusters = new MarkerClusters();
    clusters.load([marker('a', 60), marker('b', 60), marker('far', -40)]);
    // These copies are newer than the indexed ones: "a" now waits to sync and "far" has another
    // label. Both must show without a second load.
    const wanted = new Map([['a', marker('a', 60, { pending: true })], ['b', marker('b', 60)], ['far', marker('far', -40, { label: 'newer' })]]);
    const { next, spread } = drawnNow(clusters.query(world, 3), clusters, wanted, null, ({ at: centre }) => flat(centre));
    expect(spread).toBe(false);
    const keys = [...next.keys()];
    expect(keys).toContain('m:far');
    expect(next.get('m:far')!.marker!.label).toBe('newer');
    const cluster = keys.find((k) => k.startsWith('c:'))!;
    // The final 1 is the pending count. When it changes the key changes, so the old cluster is
    // dropped and a new one drawn.
    expect(cluster).toMatch(new RegExp(`^c:${clusters.generation}:\\d+:1$`));
    expect(next.get(cluster)!.pending).toBe(1);
  });

  it('puts the reports of a spread cluster around its point, each apart, in place of the cluster', () => {
    const clusters = new MarkerClusters();
    const markers = [marker('a', 60), marker('b', 60), marker('c', 60)];
    clusters.load(markers);
    const wanted = new Map(markers.map((m) => [m.markerId, m]));
    // Markers at one point still form a cluster at zoom 19, the deepest clustered. The spread
    // takes its place because the count is 3 and every leaf is among the ids.
    const { next, spread } = drawnNow(clusters.query(world, 19), clusters, wanted, { ids: new Set(['a', 'b', 'c']), at: at(60) }, ({ at: centre }) => flat(centre));
    expect(spread).toBe(true);
    expect([...next.keys()].sort()).toEqual(['m:a', 'm:b', 'm:c']);
    const places = [...next.values()].map((d) => `${d.at.latitude},${d.at.longitude}`);
    // Three reports sit on a ring of radius 48, so the first lands 48 pixels up, at latitude
    // 60.000048.
    expect(new Set(places).size).toBe(3);
    expect(places).not.toContain('60,10');
  });

  it('says the spread is over once its cluster is out of view', () => {
    const clusters = new MarkerClusters();
    const markers = [marker('a', 60), marker('b', 60), marker('c', 10)];
    clusters.load(markers);
    const wanted = new Map(markers.map((m) => [m.markerId, m]));
    const south = { west: 0, south: 0, east: 20, north: 20 };
    // The bounds end at latitude 20, so the cluster at 60 yields no item and nothing matches the
    // spread; its reports are not placed although their ids are still passed in.
    const { next, spread } = drawnNow(clusters.query(south, 19), clusters, wanted, { ids: new Set(['a', 'b']), at: at(60) }, ({ at: centre }) => flat(centre));
    expect(spread).toBe(false);
    expect([...next.keys()]).toEqual(['m:c']);
  });
});
