/**
 * Marker icons and names. An icon is shown 20 CSS pixels wide, its height following the
 * image. The image keeps its own resolution so it stays sharp on dense screens, and each
 * asset is loaded once per run rather than once per marker.
 */
import { numberToText } from '@/models/number-text';
import type { Report } from '@/models/reports';
import type { MarkerIcon } from '@/platform/map-view';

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

/** The marker's accessible name: who reported and how thick. */
export function markerLabel(report: Report): string {
  const who = report.displayName.trim() || 'Unnamed reporter';
  const { thickness } = report;
  if (thickness === 0) return `${who}, open water`;
  if (thickness < 0) return `${who}, thickness unknown`;
  return `${who}, ${numberToText(thickness)} inches`;
}
