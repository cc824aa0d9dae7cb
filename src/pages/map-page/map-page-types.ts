/** What the map tab's state and its parts share: the services it is handed and the dialogs it opens. */
import type { Observable } from 'rxjs';
import type { ReportDialogService } from '@/components/report-dialog';
import type { TrendSource } from '@/components/report-dialog/spot-trend';
import type { Hazard } from '@/models/hazards';
import type { MapInfo } from '@/models/map-info';
import type { Report } from '@/models/reports';
import type { Units } from '@/models/units';
import type { AuthPort, AuthUser } from '@/platform/auth';
import type { AppLifecyclePort, LocationPort } from '@/platform/device';
import type { CameraPosition } from '@/platform/map-view';
import type { AdminService } from '@/services/admin-service';
import type { HazardService } from '@/services/hazard-service';
import type { LegalService } from '@/services/legal-service';
import type { MapService } from '@/services/map-service';
import type { PermissionService } from '@/services/permission-service';
import type { ReportPhotoService } from '@/services/report-photo-service';

/** What the page needs from the report store (and hands on to the report dialog). */
export interface MapReportStore extends ReportDialogService {
  createStream(): void;
  getReports(end: Date, start: Date): Observable<Report[]> | undefined | null;
  updateMapInfo(info: MapInfo): void;
  setCameraCenter(latitude: number, longitude: number): void;
  setCenter(latitude: number, longitude: number): void;
  defaultCameraPosition(): CameraPosition;
  dispose(): void;
  addReport(report: Report, isPlaced: boolean): Promise<unknown>;
  /** Changes the backend refused, in plain words, where they are not kept as the report's `notSaved`. */
  readonly saveFailures?: Observable<string>;
  /** One read of a report, the backend's copy when it can be reached. */
  lookupReport(documentId: string, date: Date): Promise<Report>;
  /** The regions the report stream follows (hazards follow them too). */
  regions?(): Observable<MapInfo> | undefined;
  /** The camera centre last recorded (where placed reports and hazards go). */
  readonly cameraCenter?: { readonly latitude: number; readonly longitude: number } | null;
  /** The days of the range whose collections the report stream reads. */
  _getAllDateBetween?(end: Date, start: Date): Date[];
}

/** The services and ports, looked up on every build of the page. */
export interface MapPageDeps {
  reportService: MapReportStore | null;
  permissionService: PermissionService | null;
  mapService: MapService;
  adminService: AdminService | null;
  location: LocationPort | null;
  /** Looked up once, after the first frame. */
  legalService: () => LegalService;
  auth: AuthPort;
  db: {
    disableNetwork(): Promise<void>;
    enableNetwork(): Promise<void>;
    /** Whether the backend answers now, where the database can tell. */
    onConnectionChange?(listener: (connected: boolean) => void): () => void;
    /** The queue of writes changed; `pendingWrites` says which documents still wait. */
    onWritesChange?(listener: () => void): () => void;
    pendingWrites?(): string[];
    /** Why the database works without its store on this device, where it can tell. */
    onLocalStoreProblem?(listener: (message: string) => void): () => void;
  };
  lifecycle: AppLifecyclePort;
  messageBar: { show(text: string): void; passOn?(text: string): void };
  /** The device's thickness units, for the marker names. */
  units?: Units;
  hazardService?: HazardService | null;
  /** Photos of new hazards go through it; none where the build carries no photos. */
  photos?: ReportPhotoService | null;
}

/** The dialogs the page shows; the page component draws them. */
export type MapDialog =
  | { kind: 'agreement' }
  | { kind: 'permissions' }
  | { kind: 'browserSettings' }
  | { kind: 'legend' }
  | { kind: 'newHazard' }
  | { kind: 'hazard'; hazard: Hazard; user: AuthUser | null; isAdmin: boolean; hazardService: HazardService }
  | { kind: 'dateRange'; initialStart: Date; initialEnd: Date; firstDate: Date; lastDate: Date }
  | {
      kind: 'report';
      adminService: AdminService | null;
      user: AuthUser | null;
      report: Report;
      reportService: MapReportStore;
      editMode: boolean;
      isPlaced: boolean;
      /** Closable by a tap outside. */
      dismissible: boolean;
      /** View mode: the reports around it, from those the map holds. */
      trend?: TrendSource;
    };

export interface OpenDialog {
  id: number;
  dialog: MapDialog;
  close: (result?: unknown) => void;
}

export interface DateRange {
  start: Date;
  end: Date;
}
