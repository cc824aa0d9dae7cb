/**
 * A tight covering of a radius query: the part of the nine searched cells that can hold a
 * document within 1.02 × r, as finer geohash cells merged into at most a few contiguous
 * ranges of stored geohashes. Pruning is conservative: a cell is dropped only when every
 * point of it lies beyond the filter distance even after rounding to whole metres.
 */
import { rawDistanceKm } from './distance';
import {
  geohashBounds,
  geohashFromValue,
  geohashValue,
  precisionForRadius,
  searchCells,
  GEOHASH_ALPHABET,
  STORED_GEOHASH_LENGTH,
  type CellBounds,
} from './geohash';

/** Documents are kept up to this multiple of the radius. */
export const RADIUS_SLACK = 1.02;
/** Range queries per collection, the budget of the plain nine-cell search. */
export const MAX_RANGES = 9;
/** Finer levels below the searched precision that the covering may use. */
const EXTRA_LEVELS = 2;
/** Distances are compared after rounding to metres; never prune what rounding could let in. */
const ROUNDING_MARGIN_KM = 0.001;

/** An inclusive range of stored geohash texts. */
export interface GeohashRange {
  readonly start: string;
  readonly end: string;
}

export interface GeoCovering {
  /** Precision of the searched cells. */
  readonly precision: number;
  /** The searched cells in their order (centre first). */
  readonly cells: readonly string[];
  /** Position of each searched cell in `cells`. */
  readonly cellIndex: ReadonlyMap<string, number>;
  /** Ranges to query, in geohash order. */
  readonly ranges: readonly GeohashRange[];
}

function lonGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Shortest distance in kilometres from a point to a cell rectangle (0 inside). */
export function minDistanceToCellKm(lat: number, lon: number, b: CellBounds): number {
  const lonInside = lon >= b.lonMin && lon <= b.lonMax;
  if (lonInside && lat >= b.latMin && lat <= b.latMax) return 0;
  const nearLon = lonInside ? lon : lonGap(lon, b.lonMin) <= lonGap(lon, b.lonMax) ? b.lonMin : b.lonMax;
  const candidates: Array<[number, number]> = [
    [b.latMin, b.lonMin],
    [b.latMin, b.lonMax],
    [b.latMax, b.lonMin],
    [b.latMax, b.lonMax],
    [b.latMin, nearLon],
    [b.latMax, nearLon],
  ];
  // On a meridian the distance is smallest where tan φ' = tan φ / cos Δλ.
  const phi = (lat * Math.PI) / 180;
  for (const edge of [b.lonMin, b.lonMax]) {
    const dLon = ((edge - lon) * Math.PI) / 180;
    const best = (Math.atan2(Math.sin(phi), Math.cos(phi) * Math.cos(dLon)) * 180) / Math.PI;
    if (best > b.latMin && best < b.latMax) candidates.push([best, edge]);
  }
  let min = Infinity;
  for (const [cLat, cLon] of candidates) min = Math.min(min, rawDistanceKm(lat, lon, cLat, cLon));
  return min;
}

function cornersWithin(lat: number, lon: number, b: CellBounds, limitKm: number): boolean {
  return (
    rawDistanceKm(lat, lon, b.latMin, b.lonMin) <= limitKm &&
    rawDistanceKm(lat, lon, b.latMin, b.lonMax) <= limitKm &&
    rawDistanceKm(lat, lon, b.latMax, b.lonMin) <= limitKm &&
    rawDistanceKm(lat, lon, b.latMax, b.lonMax) <= limitKm
  );
}

interface NumericRange {
  start: number;
  end: number;
}

/** Sorts, joins touching ranges, then joins the closest neighbours until at most `max` remain. */
export function mergeRanges(input: readonly NumericRange[], max: number): NumericRange[] {
  const sorted = [...input].sort((a, b) => a.start - b.start);
  const merged: NumericRange[] = [];
  for (const r of sorted) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end + 1) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  while (merged.length > max) {
    let best = 0;
    for (let i = 1; i < merged.length - 1; i++) {
      if (merged[i + 1].start - merged[i].end < merged[best + 1].start - merged[best].end) best = i;
    }
    merged[best].end = merged[best + 1].end;
    merged.splice(best + 1, 1);
  }
  return merged;
}

function rangeText(r: NumericRange): GeohashRange {
  const start = geohashFromValue(r.start, STORED_GEOHASH_LENGTH).replace(/0+$/, '');
  // "{" sorts after every geohash character, so the end covers all longer texts too.
  const end = `${geohashFromValue(r.end, STORED_GEOHASH_LENGTH).replace(/z+$/, '')}{`;
  return { start, end };
}

/** The covering of a query around (lat, lon) with radius `radiusKm`. */
export function computeCovering(lat: number, lon: number, radiusKm: number, maxRanges = MAX_RANGES): GeoCovering {
  const precision = precisionForRadius(radiusKm);
  const cells = searchCells(lat, lon, radiusKm);
  const limitKm = RADIUS_SLACK * radiusKm;
  const pruneKm = limitKm + ROUNDING_MARGIN_KM + limitKm * 1e-9;
  const maxPrecision = Math.min(STORED_GEOHASH_LENGTH, precision + EXTRA_LEVELS);
  const kept: NumericRange[] = [];

  const visit = (cell: string) => {
    const b = geohashBounds(cell);
    if (minDistanceToCellKm(lat, lon, b) > pruneKm) return;
    if (cell.length >= maxPrecision || cornersWithin(lat, lon, b, limitKm)) {
      const span = 32 ** (STORED_GEOHASH_LENGTH - cell.length);
      const start = geohashValue(cell) * span;
      kept.push({ start, end: start + span - 1 });
      return;
    }
    for (const c of GEOHASH_ALPHABET) visit(cell + c);
  };
  cells.forEach(visit);

  return {
    precision,
    cells,
    cellIndex: new Map(cells.map((c, i) => [c, i])),
    ranges: mergeRanges(kept, maxRanges).map(rangeText),
  };
}

/** The plain search: one range per searched cell. */
export function nineCellRanges(cells: readonly string[]): GeohashRange[] {
  return cells.map((c) => ({ start: c, end: `${c}{` }));
}
