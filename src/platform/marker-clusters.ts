/**
 * Clusters of report markers, shared by the map views: one spatial index over every marker
 * given, asked per view for what to draw at its bounds and zoom. Markers whose tap targets
 * would overlap on screen join a cluster; reports at one spot that no zoom can split are
 * spread around their point on a tap, so each can be tapped.
 * Pure geometry: it never touches a map or the page.
 */
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import type { LatLng, MapMarker, MarkerCaption } from '@/platform/map-view';

/** Smallest tap target, in CSS pixels: a gloved thumb. */
export const TAP_TARGET = 48;
/** Deepest zoom the views allow; beyond it a cluster cannot be split by zooming. */
export const CLUSTER_MAX_ZOOM = 19;

/** Bounds in degrees; `west` may be greater than `east` across the antimeridian. */
export interface DegreeBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export type ClusterItem =
  | { kind: 'marker'; marker: MapMarker }
  | { kind: 'cluster'; clusterId: number; position: LatLng; count: number; hazards: number };

interface Props {
  id: string;
  /** 1 for a hazard's marker; summed over a cluster. */
  hazards: number;
}

function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** A cluster's accessible name: how many it holds, how many of them are hazards, how many wait to sync. */
export function clusterLabel(count: number, hazards = 0, pending = 0): string {
  const held =
    hazards <= 0
      ? `${count} reports here`
      : hazards >= count
        ? `${plural(count, 'hazard')} here`
        : `${count} here: ${plural(count - hazards, 'report')} and ${plural(hazards, 'hazard')}`;
  return pending > 0 ? `${held}, ${pending} waiting to sync` : held;
}

export class MarkerClusters {
  private _index: Supercluster<Props, { hazards: number }> | null = null;
  private _markers = new Map<string, MapMarker>();
  private _thinnest = new Map<number, MarkerCaption | null>();
  /** Bumped on every load, so views can tell a cluster id of an earlier index. */
  generation = 0;

  /**
   * Indexes these markers, replacing the earlier ones. `radius` is the distance in CSS pixels
   * under which two markers join (at 256-pixel tiles, as both views draw them).
   */
  load(markers: Iterable<MapMarker>, radius = TAP_TARGET): void {
    this._markers = new Map();
    const points: PointFeature<Props>[] = [];
    for (const m of markers) {
      this._markers.set(m.markerId, m);
      points.push({
        type: 'Feature',
        properties: { id: m.markerId, hazards: m.hazard ? 1 : 0 },
        geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
      });
    }
    this._thinnest = new Map();
    this._index = new Supercluster<Props, { hazards: number }>({ radius, extent: 256, maxZoom: CLUSTER_MAX_ZOOM, minPoints: 2,
      map: (p) => ({ hazards: p.hazards }),
      reduce: (into, p) => {
        into.hazards += p.hazards;
      },
    }).load(points);
    this.generation++;
  }

  /** What to draw inside `bounds` at `zoom`: single markers (the latest given) and clusters. */
  query(bounds: DegreeBounds, zoom: number): ClusterItem[] {
    const index = this._index;
    if (!index) return [];
    const south = Math.max(-90, bounds.south);
    const north = Math.min(90, bounds.north);
    let west = bounds.west;
    let east = bounds.east;
    if (east - west >= 360) {
      west = -180;
      east = 180;
    } else {
      west = wrapLongitude(west);
      east = wrapLongitude(east);
    }
    const items: ClusterItem[] = [];
    for (const f of index.getClusters([west, south, east, north], Math.max(0, Math.floor(zoom)))) {
      const [longitude, latitude] = f.geometry.coordinates;
      const p = f.properties as Props | (ClusterProperties & Props);
      if ('cluster' in p && p.cluster) {
        items.push({ kind: 'cluster', clusterId: p.cluster_id, position: { latitude, longitude }, count: p.point_count, hazards: p.hazards ?? 0 });
      } else {
        const marker = this._markers.get((p as Props).id);
        if (marker) items.push({ kind: 'marker', marker });
      }
    }
    return items;
  }

  /** How many markers of the cluster wait to sync, by their latest copies (`latest`). */
  pendingIn(clusterId: number, latest: (m: MapMarker) => MapMarker): number {
    let n = 0;
    for (const m of this.leaves(clusterId)) if (latest(m).pending) n++;
    return n;
  }

  /** The zoom at which the cluster falls apart; above `CLUSTER_MAX_ZOOM` it never does. */
  expansionZoom(clusterId: number): number {
    return this._index?.getClusterExpansionZoom(clusterId) ?? CLUSTER_MAX_ZOOM + 1;
  }

  /** The caption of the weakest ice in the cluster (lowest rank), or null when none has one. */
  thinnest(clusterId: number): MarkerCaption | null {
    let found = this._thinnest.get(clusterId);
    if (found !== undefined) return found;
    found = null;
    if (this._index) {
      for (const f of this._index.getLeaves(clusterId, Infinity)) {
        const caption = this._markers.get(f.properties.id)?.caption;
        if (caption && (found === null || caption.rank < found.rank)) found = caption;
      }
    }
    this._thinnest.set(clusterId, found);
    return found;
  }

  /** Every marker inside the cluster, in a fixed order (by id), so a spread keeps its places. */
  leaves(clusterId: number): MapMarker[] {
    if (!this._index) return [];
    const out: MapMarker[] = [];
    for (const f of this._index.getLeaves(clusterId, Infinity)) {
      const m = this._markers.get(f.properties.id);
      if (m) out.push(m);
    }
    return out.sort((a, b) => (a.markerId < b.markerId ? -1 : a.markerId > b.markerId ? 1 : 0));
  }
}

/**
 * Screen offsets, in CSS pixels from the shared point, for `count` markers spread so that
 * their tap targets do not overlap: a ring while they fit on one, then a spiral.
 */
export function spreadOffsets(count: number, spacing = TAP_TARGET, turn = 0, scale = 1): Array<{ dx: number; dy: number }> {
  const out: Array<{ dx: number; dy: number }> = [];
  if (count <= 0) return out;
  const RING_MAX = 8;
  if (count <= RING_MAX) {
    // The chord between neighbours is at least `spacing`.
    const radius = count === 1 ? 0 : scale * Math.max(spacing, spacing / (2 * Math.sin(Math.PI / count)));
    for (let i = 0; i < count; i++) {
      const angle = -Math.PI / 2 + turn + (2 * Math.PI * i) / count;
      out.push({ dx: radius * Math.cos(angle), dy: radius * Math.sin(angle) });
    }
    return out;
  }
  // Archimedean spiral with arc steps and turn gaps of `spacing`.
  let angle = 0;
  for (let i = 0; i < count; i++) {
    const radius = scale * (spacing + (spacing * angle) / (2 * Math.PI));
    out.push({ dx: radius * Math.cos(angle - Math.PI / 2 + turn), dy: radius * Math.sin(angle - Math.PI / 2 + turn) });
    angle += spacing / radius;
  }
  return out;
}

/** A point on screen in CSS pixels, relative to a spread's shared point. */
export interface Offset {
  dx: number;
  dy: number;
}

/**
 * Offsets for `count` markers spread as `spreadOffsets` does, turned and widened until no
 * spread marker's tap target lies on one of `others` (the middles of the tap targets drawn
 * around it: a neighbouring cluster, a single marker). `target` is the middle of a spread
 * marker's tap target from its point (a pin's target sits above its point). Where nothing is
 * clear, the arrangement with the fewest covered markers.
 */
export function spreadClearOf(count: number, others: readonly Offset[], target: Offset = { dx: 0, dy: 0 }, spacing = TAP_TARGET): Offset[] {
  const covered = (offsets: Offset[]) =>
    offsets.filter((o) => others.some((b) => Math.abs(o.dx + target.dx - b.dx) < spacing && Math.abs(o.dy + target.dy - b.dy) < spacing)).length;
  let best = spreadOffsets(count, spacing);
  let bestCovered = covered(best);
  const step = (2 * Math.PI) / Math.max(count, 1) / 6;
  for (const scale of [1, 1.5, 2, 2.5, 3]) {
    for (let k = 0; k < 6 && bestCovered > 0; k++) {
      const offsets = spreadOffsets(count, spacing, k * step, scale);
      const n = covered(offsets);
      if (n < bestCovered) {
        best = offsets;
        bestCovered = n;
      }
    }
    if (bestCovered === 0) break;
  }
  return best;
}

const TILE = 256;

/** The point `dx`, `dy` CSS pixels from `at` on a Web Mercator map at `zoom` (256-pixel tiles). */
export function offsetByPixels(at: LatLng, dx: number, dy: number, zoom: number): LatLng {
  const world = TILE * 2 ** zoom;
  const sin = Math.sin((at.latitude * Math.PI) / 180);
  const x = ((at.longitude + 180) / 360) * world + dx;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world + dy;
  const longitude = (x / world) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / world;
  const latitude = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { latitude, longitude };
}

/** Where `to` lies from `from`, in CSS pixels on a Web Mercator map at `zoom` (256-pixel tiles). */
export function pixelsBetween(from: LatLng, to: LatLng, zoom: number): Offset {
  const world = TILE * 2 ** zoom;
  const project = (p: LatLng) => {
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return { x: ((p.longitude + 180) / 360) * world, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world };
  };
  const a = project(from);
  const b = project(to);
  return { dx: b.x - a.x, dy: b.y - a.y };
}
