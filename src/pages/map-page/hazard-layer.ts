/**
 * The hazards on the map: one marker per hazard of the chosen days around the region the
 * report store follows, and the latest copy of each. They follow the report stream's
 * lifetime (opened, closed and cleared with it), so a hazard lives as long as the map's
 * date range shows the reports of its day.
 */
import type { Observable, Subscription } from 'rxjs';
import type { Hazard } from '@/models/hazards';
import type { MapInfo } from '@/models/map-info';
import type { MapMarker } from '@/platform/map-view';
import type { HazardService } from '@/services/hazard-service';
import { hazardIcon, hazardLabel } from '@/components/map-icons/hazard-icons';

/** Marker ids of hazards, apart from the report ids they share the map with. */
export const HAZARD_MARKER_PREFIX = 'hazard:';

/** What the layer reads of the page, at the moment it needs it. */
export interface HazardHost {
  hazardService(): HazardService | null;
  /** The regions the report store follows; none before its stream exists. */
  regions(): Observable<MapInfo> | undefined;
  /** The day collections of the range, as the report store reads them. */
  days(end: Date, start: Date): Date[];
  changed(): void;
  open(hazard: Hazard): void;
}

export class HazardLayer {
  markers = new Map<string, MapMarker>();
  hazards = new Map<string, Hazard>();
  private subscription: Subscription | null = null;

  constructor(private readonly host: HazardHost) {}

  follow(end: Date, start: Date): void {
    this.unfollow();
    const service = this.host.hazardService();
    if (!service) return;
    const regions = this.host.regions();
    if (!regions) return;
    this.subscription = service.getHazards(this.host.days(end, start), regions).subscribe({
      next: (list) => this.put(list),
      error: (e) => console.error(e),
    });
  }

  unfollow(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** Adds, replaces or (deleted) removes the markers of these hazards. */
  put(list: readonly Hazard[]): void {
    const markers = new Map(this.markers);
    for (const hazard of list) {
      const id = HAZARD_MARKER_PREFIX + hazard.documentId;
      if (hazard.deleted) {
        markers.delete(id);
        this.hazards.delete(id);
        continue;
      }
      this.hazards.set(id, hazard);
      const { latitude, longitude } = hazard.location;
      markers.set(id, {
        markerId: id,
        position: { latitude, longitude },
        icon: hazardIcon({ faded: hazard.faded, pending: hazard.hasPendingWrites }),
        anchor: [0.5, 0.5],
        label: hazardLabel(hazard),
        onTap: () => this.host.open(this.hazards.get(id) ?? hazard),
        hazard: true,
      });
    }
    this.markers = markers;
    this.host.changed();
  }

  /** Empties the map (a new date range). */
  clear(): void {
    this.markers = new Map();
    this.hazards = new Map();
  }
}
