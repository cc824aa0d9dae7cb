/**
 * Marker icons and names. An icon is shown 20 CSS pixels wide, its height following the
 * image. The image keeps its own resolution so it stays sharp on dense screens, and each
 * asset is loaded once per run rather than once per marker.
 */
import { PENDING_COLOUR, PENDING_TEXT } from '@/components/report-details';
import { NOT_SAVED_COLOUR, NOT_SAVED_TEXT } from '@/components/report-dialog/not-saved';
import { REPORT_ICONS, reporterName, type Report } from '@/models/reports';
import { shownInches, thicknessText, thicknessWords, type Units } from '@/models/units';
import type { MarkerCaption, MarkerIcon } from '@/platform/map-view';

export const MARKER_WIDTH = 20;

export type IconLoader = (path: string) => Promise<MarkerIcon>;

const cache = new Map<string, Promise<MarkerIcon>>();

/** The address of an asset path such as "assets/images/x.png" in this build. */
export function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\//, '')}`;
}

/** The icon of an asset at the marker width; fails when the image cannot be loaded. */
export function getBytesFromAsset(path: string): Promise<MarkerIcon> {
  let icon = cache.get(path);
  if (!icon) {
    const url = assetUrl(path);
    icon = new Promise<MarkerIcon>((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        const ratio = image.naturalWidth > 0 ? image.naturalHeight / image.naturalWidth : 1;
        resolve({ url, width: MARKER_WIDTH, height: Math.round(MARKER_WIDTH * ratio * 100) / 100 });
      };
      image.onerror = () => reject(new Error(`The marker icon ${path} could not be loaded`));
      image.src = url;
    });
    // A failed load is tried again by the next marker that needs it.
    icon.catch(() => cache.delete(path));
    cache.set(path, icon);
  }
  return icon;
}

/**
 * Loads every marker icon once, early: a report made later, while the backend is out of
 * reach, still gets its marker.
 */
export function preloadMarkerIcons(): void {
  for (const path of Object.values(REPORT_ICONS)) getBytesFromAsset(path).catch(() => {});
}

/** The marker's accessible name: who reported and how thick, and whether it still waits to sync. */
export function markerLabel(report: Report, units: Units = 'in'): string {
  const who = reporterName(report);
  const { thickness } = report;
  let label: string;
  if (thickness === 0) label = `${who}, open water`;
  else if (thickness < 0) label = `${who}, thickness unknown`;
  else label = `${who}, ${thicknessWords(thickness, units)}`;
  // First, so a name that ends in the thickness still finds the marker.
  if (report.notSaved) return `${NOT_SAVED_LABEL}: ${label}`;
  return report.hasPendingWrites ? `${PENDING_LABEL}: ${label}` : label;
}

/**
 * The thickness drawn with the marker, in the user's units, ranked by the figure as written.
 * Open water keeps its icon alone but names itself on a cluster (the weakest of all); a
 * voted-down report or one without a thickness has none, and never speaks for a cluster.
 */
export function markerCaption(report: Report, units: Units = 'in'): MarkerCaption | null {
  const { thickness } = report;
  if (report.votedDown() || !(thickness >= 0)) return null;
  if (thickness === 0) return { text: 'Open water', inCluster: 'Open water', rank: 0, onPin: false };
  const text = thicknessText(thickness, units);
  return { text, inCluster: `min ${text}`, rank: shownInches(thickness, units), onPin: true };
}

export const NOT_SAVED_LABEL = NOT_SAVED_TEXT;

export const PENDING_LABEL = PENDING_TEXT;
/** The badge of a report still waiting to reach the backend, as on the dialog's note. */
const BADGE_COLOUR = PENDING_COLOUR;
/** Radius of the badge's dot and width of its white ring, in CSS pixels of the shown icon. */
const BADGE_RADIUS = 4;
const BADGE_RING = 1.5;

const badged = new Map<string, Promise<MarkerIcon>>();

/** The icon with the not-saved badge: a larger dot in the dialog's not-saved red with a white "!". */
export function withNotSavedBadge(icon: MarkerIcon): Promise<MarkerIcon> {
  return withPendingBadge(icon, NOT_SAVED_COLOUR, true);
}

/**
 * The icon with the pending badge drawn over its top right corner, at the image's own
 * resolution; the asset files stay as they are. Without a canvas (or when drawing fails)
 * the plain icon: the marker's label still says it waits to sync.
 */
export function withPendingBadge(icon: MarkerIcon, colour = BADGE_COLOUR, exclamation = false): Promise<MarkerIcon> {
  if (typeof document === 'undefined') return Promise.resolve(icon);
  const key = `${colour} ${exclamation} ${icon.url}`;
  let result = badged.get(key);
  if (!result) {
    result = new Promise<MarkerIcon>((resolve) => {
      const image = new Image();
      image.onload = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          if (!context) return resolve(icon);
          const scale = image.naturalWidth / icon.width;
          const r = (exclamation ? BADGE_RADIUS + 1.5 : BADGE_RADIUS) * scale;
          const ring = BADGE_RING * scale;
          context.drawImage(image, 0, 0);
          const x = canvas.width - r - ring;
          const y = r + ring;
          context.beginPath();
          context.arc(x, y, r + ring, 0, 2 * Math.PI);
          context.fillStyle = '#FFFFFF';
          context.fill();
          context.beginPath();
          context.arc(x, y, r, 0, 2 * Math.PI);
          context.fillStyle = colour;
          context.fill();
          if (exclamation) {
            context.fillStyle = '#FFFFFF';
            context.fillRect(x - 0.6 * scale, y - r * 0.6, 1.2 * scale, r * 0.75);
            context.fillRect(x - 0.6 * scale, y + r * 0.3, 1.2 * scale, 1.2 * scale);
          }
          resolve({ ...icon, url: canvas.toDataURL('image/png') });
        } catch {
          resolve(icon);
        }
      };
      image.onerror = () => {
        // Tried again by the next marker that needs it.
        badged.delete(key);
        resolve(icon);
      };
      image.src = icon.url;
    });
    badged.set(key, result);
  }
  return result;
}
