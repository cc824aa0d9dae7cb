/**
 * Clusters of report markers, shared by the map views: one spatial index over every marker
 * given, asked per view for what to draw at its bounds and zoom. Markers whose tap targets
 * would overlap on screen join a cluster; reports at one spot that no zoom can split are
 * spread around their point on a tap, so each can be tapped.
 * Pure geometry: it never touches a map or the page.
 */
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import type { LatLng, MapMarker } from '@/platform/map-view';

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

/** A cluster's accessible name: how many it holds, and how many of them are hazards. */
export function clusterLabel(count: number, hazards = 0): string {
  if (hazards <= 0) return `${count} reports here`;
  if (hazards >= count) return `${plural(count, 'hazard')} here`;
  return `${count} here: ${plural(count - hazards, 'report')} and ${plural(hazards, 'hazard')}`;
}

export class MarkerClusters {
  private _index: Supercluster<Props, { hazards: number }> | null = null;
  private _markers = new Map<string, MapMarker>();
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

  /** The zoom at which the cluster falls apart; above `CLUSTER_MAX_ZOOM` it never does. */
  expansionZoom(clusterId: number): number {
    return this._index?.getClusterExpansionZoom(clusterId) ?? CLUSTER_MAX_ZOOM + 1;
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
export function spreadOffsets(count: number, spacing = TAP_TARGET): Array<{ dx: number; dy: number }> {
  const out: Array<{ dx: number; dy: number }> = [];
  if (count <= 0) return out;
  const RING_MAX = 8;
  if (count <= RING_MAX) {
    // The chord between neighbours is at least `spacing`.
    const radius = count === 1 ? 0 : Math.max(spacing, spacing / (2 * Math.sin(Math.PI / count)));
    for (let i = 0; i < count; i++) {
      const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
      out.push({ dx: radius * Math.cos(angle), dy: radius * Math.sin(angle) });
    }
    return out;
  }
  // Archimedean spiral with arc steps and turn gaps of `spacing`.
  let angle = 0;
  for (let i = 0; i < count; i++) {
    const radius = spacing + (spacing * angle) / (2 * Math.PI);
    out.push({ dx: radius * Math.cos(angle - Math.PI / 2), dy: radius * Math.sin(angle - Math.PI / 2) });
    angle += spacing / radius;
  }
  return out;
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
