/**
 * What a map view draws, worked out apart from any map library: the markers given (wanted),
 * what belongs on screen at the view's bounds and zoom, and how that differs from what is
 * shown. Both map views draw from it, each with its own library.
 */
import type { LatLng, MapMarker } from './map-view';
import { spreadClearOf, type ClusterItem, type MarkerClusters, type Offset } from './marker-clusters';

/** One thing that belongs on screen: a report's marker (possibly spread off its point) or a cluster. */
export interface Drawn {
  readonly item: ClusterItem;
  /** Where it is drawn. */
  readonly at: LatLng;
  /** The newest copy of a single report's marker. */
  readonly marker?: MapMarker;
  /** A cluster's markers waiting to sync. */
  readonly pending?: number;
}

/** Reports at one spot spread around it after a tap on their cluster, until the zoom changes. */
export interface Spread {
  readonly ids: ReadonlySet<string>;
  readonly at: LatLng;
}

/** Screen pixels around the spread's point, in the view's own projection. */
export interface SpreadProjection {
  toPixels(at: LatLng): Offset;
  fromPixels(offset: Offset): LatLng;
}

export function samePosition(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** Drawn with the same picture at the same anchor. */
export function sameIcon(a: MapMarker, b: MapMarker): boolean {
  return a.icon.url === b.icon.url && a.icon.width === b.icon.width && a.icon.height === b.icon.height && a.anchor[0] === b.anchor[0] && a.anchor[1] === b.anchor[1];
}

/** The middle of a marker's tap target from its point: a pin's target sits above its tip. */
export function targetOffset(marker: MapMarker): Offset {
  const { width, height } = marker.icon;
  return { dx: width * (0.5 - marker.anchor[0]), dy: height * (0.5 - marker.anchor[1]) };
}

/**
 * Makes `wanted` hold exactly `markers`. Answers whether one came, went or moved (the
 * cluster index is then out of date); `onSamePlace` hears of each at its earlier place.
 */
export function takeMarkers(
  wanted: Map<string, MapMarker>,
  markers: Iterable<MapMarker>,
  onSamePlace?: (before: MapMarker, now: MapMarker) => void,
): boolean {
  const seen = new Set<string>();
  let moved = false;
  for (const now of markers) {
    seen.add(now.markerId);
    const before = wanted.get(now.markerId);
    wanted.set(now.markerId, now);
    if (!before || !samePosition(before.position, now.position)) moved = true;
    else onSamePlace?.(before, now);
  }
  if (seen.size !== wanted.size) {
    for (const id of [...wanted.keys()]) {
      if (seen.has(id)) continue;
      wanted.delete(id);
      moved = true;
    }
  }
  return moved;
}

/**
 * What belongs on screen for the clusters' `items`, keyed by "m:" and the marker id, or
 * "c:", the index's generation, the cluster and its pending count (a cluster whose mark
 * changes is drawn anew). The spread's cluster is replaced by its reports, each placed clear
 * of everything else; `spread` is false when its cluster is no longer in view.
 */
export function drawnNow(
  items: Iterable<ClusterItem>,
  clusters: MarkerClusters,
  wanted: ReadonlyMap<string, MapMarker>,
  spread: Spread | null,
  projection: (spread: Spread) => SpreadProjection,
): { next: Map<string, Drawn>; spread: boolean } {
  const next = new Map<string, Drawn>();
  // The index keeps the copy it was built with; a newer one at the same place may have come since.
  const newest = (m: MapMarker) => wanted.get(m.markerId) ?? m;
  let spreadShown = false;
  for (const item of items) {
    if (item.kind === 'marker') {
      const marker = newest(item.marker);
      next.set(`m:${marker.markerId}`, { item, at: marker.position, marker });
    } else if (spread && !spreadShown && item.count === spread.ids.size && clusters.leaves(item.clusterId).every((m) => spread.ids.has(m.markerId))) {
      spreadShown = true;
    } else {
      const pending = clusters.pendingIn(item.clusterId, newest);
      next.set(`c:${clusters.generation}:${item.clusterId}:${pending}`, { item, at: item.position, pending });
    }
  }
  // Placed once everything else is known, so that the ring keeps clear of it.
  if (spread && spreadShown) placeSpread(spread, next, wanted, projection(spread));
  return { next, spread: spreadShown };
}

function placeSpread(spread: Spread, next: Map<string, Drawn>, wanted: ReadonlyMap<string, MapMarker>, projection: SpreadProjection): void {
  // The tap targets drawn around it: a report under one of them could not be tapped.
  const others = [...next.values()].map((now) => {
    const p = projection.toPixels(now.at);
    const t = now.marker ? targetOffset(now.marker) : { dx: 0, dy: 0 };
    return { dx: p.dx + t.dx, dy: p.dy + t.dy };
  });
  const ids = [...spread.ids].sort();
  const first = wanted.get(ids[0]);
  const offsets = spreadClearOf(ids.length, others, first ? targetOffset(first) : { dx: 0, dy: 0 });
  ids.forEach((id, i) => {
    const marker = wanted.get(id);
    if (marker) next.set(`m:${id}`, { item: { kind: 'marker', marker }, at: projection.fromPixels(offsets[i]), marker });
  });
}

export interface ShownDiff<S> {
  /** Shown, and no longer on screen. */
  readonly gone: string[];
  /** Everything on screen, in its order: what is shown of it already, if anything, and whether that moved. */
  readonly held: Array<{ readonly key: string; readonly now: Drawn; readonly shown: S | undefined; readonly moved: boolean }>;
}

/** How what is on screen now differs from what is shown. */
export function diffShown<S extends { readonly at: LatLng }>(shown: ReadonlyMap<string, S>, next: ReadonlyMap<string, Drawn>): ShownDiff<S> {
  const gone: string[] = [];
  for (const key of shown.keys()) if (!next.has(key)) gone.push(key);
  const held: Array<{ key: string; now: Drawn; shown: S | undefined; moved: boolean }> = [];
  for (const [key, now] of next) {
    const s = shown.get(key);
    held.push({ key, now, shown: s, moved: s !== undefined && !samePosition(s.at, now.at) });
  }
  return { gone, held };
}
