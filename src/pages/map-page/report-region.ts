/**
 * Which reports the map shows: the report stream of the chosen date range, and the region
 * on screen told to the report store once the camera has settled.
 */
import type { Observable, Subscription } from 'rxjs';
import { MapInfo } from '@/models/map-info';
import type { Report } from '@/models/reports';
import type { CameraPosition, MapController } from '@/platform/map-view';
import type { MapService } from '@/services/map-service';
import type { MapReportStore } from './map-page-types';

export const CAMERA_SETTLE_MS = 1030;

/** What a camera move is told of the page: values as they are now, and what it asks again once the camera rests. */
export interface RegionView {
  readonly reportService: MapReportStore | null;
  readonly mapService: MapService | null;
  mounted(): boolean;
  mapController(): MapController | null;
}

export class ReportRegion {
  reportStream: Observable<Report[]> | null = null;
  reportSubscription: Subscription | null = null;
  cameraTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onFault: (error: unknown) => void) {}

  /** (Re)opens the report stream of the range from `start` to `end`; `onReports` gets each list. */
  follow(reportService: MapReportStore | null, end: Date, start: Date, onReports: (reports: Report[]) => void): void {
    reportService?.createStream();
    this.unfollow();
    this.reportStream = reportService?.getReports(end, start) ?? null;
    this.reportSubscription = this.reportStream?.subscribe({ next: onReports, error: this.onFault }) ?? null;
  }

  unfollow(): void {
    this.reportSubscription?.unsubscribe();
    this.reportSubscription = null;
  }

  /** The camera moved: the store learns the centre now, and the region once the camera rests. */
  cameraMoved(position: CameraPosition, view: RegionView): void {
    const { latitude, longitude } = position.target;
    view.reportService?.setCameraCenter(latitude, longitude);
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.cameraTimer = setTimeout(() => {
      this.cameraTimer = null;
      void this.cameraSettled(latitude, longitude, view).catch(this.onFault);
    }, CAMERA_SETTLE_MS);
  }

  private async cameraSettled(latitude: number, longitude: number, view: RegionView): Promise<void> {
    if (view.mounted()) view.mapService?.showLoader();
    const controller = view.mapController();
    if (!controller) return;
    const region = await controller.getVisibleRegion();
    view.reportService?.updateMapInfo(new MapInfo(region, latitude, longitude));
  }

  dispose(): void {
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.cameraTimer = null;
  }
}
