/**
 * The map's markers, one per report on screen, and the latest copy of each of those
 * reports. Icons are drawn asynchronously, so every update takes a turn: an older update
 * still drawing its icon never lands after a newer one, and nothing drawn for a range the
 * user has left comes back after the markers were cleared.
 */
import type { Report } from '@/models/reports';
import type { Units } from '@/models/units';
import type { MapMarker, MarkerIcon } from '@/platform/map-view';
import { markerCaption, markerLabel, type IconLoader } from '@/components/map-icons/marker-icons';

export class ReportMarkers {
  markers = new Map<string, MapMarker>();
  /** The latest copy of every report with a marker, by id: what the trend at a spot reads. */
  heldReports = new Map<string, Report>();
  /** Bumped whenever `markers` is emptied, so markers of an earlier range never come back. */
  private generation = 0;
  /** The latest update asked for each marker: an older one still drawing its icon must not land after it. */
  private readonly turns = new Map<string, number>();
  private nextTurn = 1;

  constructor(
    private readonly iconLoader: IconLoader,
    private readonly pendingBadge: (icon: MarkerIcon) => Promise<MarkerIcon>,
    private readonly notSavedBadge: (icon: MarkerIcon) => Promise<MarkerIcon> = pendingBadge,
  ) {}

  /** Adds, replaces or (for a deleted report) removes the report's marker; `units()` names its thickness. */
  async put(report: Report, units: () => Units, onTap: () => void): Promise<void> {
    const markerId = report.documentId;
    const turn = this.nextTurn++;
    this.turns.set(markerId, turn);
    if (report.deleted) {
      this.markers.delete(markerId);
      this.heldReports.delete(markerId);
      return;
    }
    const generation = this.generation;
    this.heldReports.set(markerId, report);
    const plain = await this.icon(report.getReportIcon());
    // The badge changes the icon, so the view redraws the marker when a write is acknowledged.
    const icon = report.notSaved ? await this.notSavedBadge(plain) : report.hasPendingWrites ? await this.pendingBadge(plain) : plain;
    // Drawing the badge takes longer than the plain icon: the acknowledged report's list may
    // have been placed meanwhile, and this older (pending) one must not replace it.
    if (generation !== this.generation || this.turns.get(markerId) !== turn) return;
    this.turns.delete(markerId);
    const { latitude, longitude } = report.location;
    this.markers.set(markerId, {
      markerId,
      position: { latitude, longitude },
      icon,
      anchor: [0.5, 1.0],
      label: markerLabel(report, units()),
      caption: markerCaption(report, units()),
      pending: report.hasPendingWrites && !report.notSaved,
      onTap,
    });
  }

  icon(path: string) {
    return this.iconLoader(path);
  }

  /** The marker names and captions carry the thickness, so they follow a change of units. */
  relabel(units: Units): void {
    for (const [id, marker] of this.markers) {
      const report = this.heldReports.get(id);
      if (report) this.markers.set(id, { ...marker, label: markerLabel(report, units), caption: markerCaption(report, units) });
    }
  }

  /** Empties the map (a new date range): fresh maps, so the page sees the change. */
  clear(): void {
    this.heldReports = new Map();
    this.markers = new Map();
    this.turns.clear();
    this.generation++;
  }
}
