/**
 * The hazard marker family: a warning triangle (orange, dark rim, a dark "!"), never a pin
 * and never the round voted-down badge, so it cannot be taken for a report. One generator
 * with parameters draws every variant as an SVG image made here (no file, no script inside):
 * faded (most said "Gone") at the old reports' 45 % with a light outline, and the red
 * pending dot of a hazard still waiting to sync.
 */
import { PENDING_COLOUR, PENDING_TEXT } from '@/components/report-details';
import type { Hazard } from '@/models/hazards';
import type { MarkerIcon } from '@/platform/map-view';

/** Shown a little wider than the 20 px pins: a warning must be seen first. */
export const HAZARD_MARKER_WIDTH = 24;
const VIEW_W = 64;
const VIEW_H = 58;
export const HAZARD_FILL = '#FB8C00';
const RIM = '#212121';

export interface HazardIconOptions {
  faded?: boolean;
  pending?: boolean;
}

/** The SVG source of one variant. */
export function hazardSvg({ faded = false, pending = false }: HazardIconOptions = {}): string {
  const triangle = 'M32 5 L60 53 L4 53 Z';
  const outline = faded ? `<path d="${triangle}" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linejoin="round"/>` : '';
  const sign =
    `<path d="${triangle}" fill="${HAZARD_FILL}" stroke="${RIM}" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="28.5" y="19" width="7" height="21" rx="3.5" fill="${RIM}"/><circle cx="32" cy="46" r="4" fill="${RIM}"/>`;
  const body = faded ? `<g opacity="0.45">${outline}${sign}</g>` : sign;
  const dot = pending ? `<circle cx="55" cy="10" r="8" fill="${PENDING_COLOUR}" stroke="#FFFFFF" stroke-width="3"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW_W}" height="${VIEW_H}" viewBox="0 0 ${VIEW_W} ${VIEW_H}">${body}${dot}</svg>`;
}

export function hazardIcon(options: HazardIconOptions = {}): MarkerIcon {
  return {
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(hazardSvg(options))}`,
    width: HAZARD_MARKER_WIDTH,
    height: Math.round(((HAZARD_MARKER_WIDTH * VIEW_H) / VIEW_W) * 100) / 100,
  };
}

/** The marker's accessible name: kind and reporter, whether most said it is gone, whether it waits to sync. */
export function hazardLabel(hazard: Hazard): string {
  const label = `${hazard.faded ? 'Hazard reported gone' : 'Hazard'}: ${hazard.typeName}, by ${hazard.reporterName}`;
  return hazard.hasPendingWrites ? `${PENDING_TEXT}: ${label}` : label;
}
