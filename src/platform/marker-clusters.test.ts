/*
 * Checks two pieces of the clustering geometry without a map. Markers are loaded into a real index
 * and queried for the cluster they form, whose id is then used to ask for its weakest caption.
 * Spreads are checked as plain pixel offsets against tap targets placed around them.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker, MarkerCaption } from './map-view';
import { MarkerClusters, spreadClearOf, spreadOffsets, TAP_TARGET, type Offset } from './marker-clusters';

function marker(id: string, latitude: number, caption: MarkerCaption | null): MapMarker {
  return { markerId: id, position: { latitude, longitude: 10 }, icon: { url: 'x.png', width: 20, height: 31 }, anchor: [0.5, 1], label: id, caption, onTap: () => {} };
}

const caption = (text: string, rank: number): MarkerCaption => ({ text, inCluster: `min ${text}`, rank, onPin: rank > 0 });

describe('the thinnest report of a cluster', () => {
  it('is the caption of the lowest rank among those that have one', () => {
    const clusters = new MarkerClusters();
    clusters.load([marker('a', 60, caption('8.0"', 8)), marker('b', 60, caption('Open water', 0)), marker('c', 60, null), marker('d', 60, caption('3.5"', 3.5))]);
    // The four markers share one point, so they join at zoom 5. Bounds 360 degrees wide are used
    // as -180 to 180 instead of being wrapped, which would turn 180 into -180.
    const [cluster] = clusters.query({ west: -180, south: -90, east: 180, north: 90 }, 5);
    expect(cluster).toMatchObject({ kind: 'cluster', count: 4 });
    if (cluster.kind !== 'cluster') throw new Error('no cluster');
    expect(clusters.thinnest(cluster.clusterId)?.text).toBe('Open water');
  });

  it('is none when no report in it has a thickness to show', () => {
    const clusters = new MarkerClusters();
    clusters.load([marker('a', 60, null), marker('b', 60, null)]);
    const [cluster] = clusters.query({ west: -180, south: -90, east: 180, north: 90 }, 5);
    if (cluster.kind !== 'cluster') throw new Error('no cluster');
    // Null is also the cached answer; undefined in the cache means not worked out yet.
    expect(clusters.thinnest(cluster.clusterId)).toBeNull();
  });
});

describe('a spread that keeps clear of its neighbours', () => {
  // The middle of a 20 by 31 icon anchored at its bottom middle: 31 * (0.5 - 1) = -15.5.
  const PIN: Offset = { dx: 0, dy: -15.5 };
  const covered = (offsets: Offset[], others: Offset[]) =>
    offsets.filter((o) => others.some((b) => Math.abs(o.dx + PIN.dx - b.dx) < TAP_TARGET && Math.abs(o.dy + PIN.dy - b.dy) < TAP_TARGET));

  it('is the plain ring when nothing is near', () => {
    expect(spreadClearOf(5, [], PIN)).toEqual(spreadOffsets(5));
  });

  it.each<[string, number, Offset[]]>([
    // Three reports 55 m north at zoom 17: their cluster sits where the ring's top pin would.
    ['a cluster just above the ring', 5, [{ dx: 0, dy: -62 }]],
    ['clusters above and below', 5, [{ dx: 0, dy: -62 }, { dx: 0, dy: 70 }]],
    ['a single pin beside it', 3, [{ dx: 52, dy: -15 }]],
    ['a spiral of ten under a cluster', 10, [{ dx: 10, dy: -60 }]],
  ])('puts no report under %s', (_name, count, others) => {
    // Proves the case needs the search. For five, the plain ring's top pin is at -48, its target
    // at -63.5, only 1.5 pixels from the neighbour at -62.
    expect(covered(spreadOffsets(count), others).length).toBeGreaterThan(0);
    const offsets = spreadClearOf(count, others, PIN);
    expect(offsets).toHaveLength(count);
    // Empty means a clear arrangement was found, not the fallback with the fewest covered.
    expect(covered(offsets, others)).toEqual([]);
    // And still not on each other.
    for (let i = 0; i < count; i++)
      for (let j = i + 1; j < count; j++)
        expect(Math.max(Math.abs(offsets[i].dx - offsets[j].dx), Math.abs(offsets[i].dy - offsets[j].dy))).toBeGreaterThanOrEqual(TAP_TARGET * 0.7);
  });
});
