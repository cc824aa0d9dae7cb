/**
 * The state of the map tab: its fields, the streams it follows, the camera handling and
 * the markers. Plain TypeScript, so it can be driven without React: the page component
 * hands it the services on every build and re-renders when it calls `setState`.
 * It must never touch a map view after the page has gone away.
 */
import type { Observable, Subscription } from 'rxjs';
import type { ReportDialogService } from '@/components/report-dialog';
import { MapInfo } from '@/models/map-info';
import { Report } from '@/models/reports';
import type { AuthPort, AuthUser } from '@/platform/auth';
import type { AppLifecyclePort, LifecycleState, LocationPort } from '@/platform/device';
import type { Unsubscribe } from '@/platform/document-db';
import type { CameraPosition, MapController, MapMarker, MapType, MarkerIcon } from '@/platform/map-view';
import type { AdminService } from '@/services/admin-service';
import type { LegalService } from '@/services/legal-service';
import type { MapService } from '@/services/map-service';
import { LocationPermissionState, type PermissionService } from '@/services/permission-service';
import { getBytesFromAsset as loadMarkerIcon, markerLabel, withPendingBadge, type IconLoader } from './marker-icons';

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
  db: { disableNetwork(): Promise<void>; enableNetwork(): Promise<void> };
  lifecycle: AppLifecyclePort;
  messageBar: { show(text: string): void };
}

/** The dialogs the page shows; the page component draws them. */
export type MapDialog =
  | { kind: 'agreement' }
  | { kind: 'permissions' }
  | { kind: 'browserSettings' }
  | { kind: 'legend' }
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
    };

export interface OpenDialog {
  id: number;
  dialog: MapDialog;
  close: (result?: unknown) => void;
}

export const CAMERA_SETTLE_MS = 1030;
const DAY_MS = 86_400_000;
const RANGE_MS = 7 * DAY_MS;
const USER_ZOOM = 10;
/** How long a device position waits for a map view that is still being created. */
const MAP_VIEW_WAIT_MS = 10_000;

export const OFFLINE_MESSAGE = 'Offline Mode - Reports sync when you go online';
export const ONLINE_MESSAGE = 'Online Mode - Reports sync automatically';

export interface DateRange {
  start: Date;
  end: Date;
}

/** First and last selectable dates of the picker: 1 January of the years around `endDate`. */
export function pickerBounds(endDate: Date): { firstDate: Date; lastDate: Date } {
  const year = endDate.getFullYear();
  return { firstDate: new Date(year - 1, 0, 1), lastDate: new Date(year + 1, 0, 1) };
}

function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  return Promise.race([promise, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

function accepted(legalService: LegalService): boolean {
  return legalService.legalProfile?.accepted === true;
}

function reportUncaught(error: unknown): void {
  console.error(error);
}

export class _MapPageState {
  markers = new Map<string, MapMarker>();
  cameraPosition: CameraPosition | null = null;
  reportStream: Observable<Report[]> | null = null;
  /** Identifies the map view's element on screen. */
  readonly mapKey = `map-${Math.random().toString(36).slice(2)}`;
  isFiltered = false;
  reportSubscription: Subscription | null = null;
  mapController: MapController | null = null;
  endDate: Date = new Date();
  startDate: Date = new Date(Date.now() - RANGE_MS);
  mapType: MapType = 'normal';
  offlineMode = false;
  offlineIconColor: 'black' | 'red' = 'black';
  legalService: LegalService | null = null;
  location: LocationPort | null = null;
  reportService: MapReportStore | null = null;
  locationSubscription: Unsubscribe | null = null;
  permissionService: PermissionService | null = null;
  permissionSubscription: Subscription | null = null;
  cameraTimer: ReturnType<typeof setTimeout> | null = null;
  initialPositionDone = false;

  mapService: MapService | null = null;
  adminService: AdminService | null = null;
  dialogs: OpenDialog[] = [];
  mounted = false;

  private _deps: MapPageDeps | null = null;
  private _rebuild: () => void = () => {};
  private _lifecycleObserver: Unsubscribe | null = null;
  private _permissionPaused = false;
  private _pausedStates: LocationPermissionState[] = [];
  /** Bumped whenever `markers` is emptied, so markers of an earlier range never come back. */
  private _markerGeneration = 0;
  /**
   * The newest `addMarker` call of each marker whose icon is still loading. An older copy of
   * a report whose icon loads later (a new report and its thickness, sent together after
   * going online) must not replace the newer one.
   */
  private readonly _markerCalls = new Map<string, number>();
  private _lastMarkerCall = 0;
  private _nextDialogId = 1;
  private readonly _iconLoader: IconLoader;
  private readonly _pendingBadge: (icon: MarkerIcon) => Promise<MarkerIcon>;
  /** Resolves when the map view exists; set while one is on its way. */
  private _mapViewComing: Promise<void> | null = null;
  private _mapViewArrived: (() => void) | null = null;

  constructor(options: { iconLoader?: IconLoader; pendingBadge?: (icon: MarkerIcon) => Promise<MarkerIcon> } = {}) {
    this._iconLoader = options.iconLoader ?? loadMarkerIcon;
    this._pendingBadge = options.pendingBadge ?? withPendingBadge;
  }

  /** Called by the page on every build, with the services looked up there. */
  bind(deps: MapPageDeps, rebuild: () => void): void {
    this._deps = deps;
    this._rebuild = rebuild;
    this.permissionService = deps.permissionService;
    this.mapService = deps.mapService;
    // The body's lookups.
    this.location = deps.location;
    this.reportService = deps.reportService;
    this.adminService = deps.adminService;
    this.cameraPosition = deps.reportService?.defaultCameraPosition() ?? null;
  }

  private get deps(): MapPageDeps {
    if (!this._deps) throw new Error('The map page has no services yet');
    return this._deps;
  }

  /** Applies `change` and rebuilds the page if it is still mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this._rebuild();
  }

  initState(): void {
    this.mounted = true;
    this._lifecycleObserver = this.deps.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    // After the first frame has been drawn.
    afterFirstFrame(() => void this._checkUsageAgreement().catch(reportUncaught));
  }

  /** Shows the agreement to a user who has not accepted it; anything but "Accept" signs out. */
  async _checkUsageAgreement(): Promise<void> {
    if (!this.mounted) return;
    const legalService = this.deps.legalService();
    this.legalService = legalService;
    await legalService.loadUserInfo();
    if (accepted(legalService)) return;
    if (!this.mounted) return;
    await this.showDialog({ kind: 'agreement' });
    if (!accepted(legalService)) await this.deps.auth.signOut();
  }

  /** The "Accept" of the agreement: closes, then accepts. */
  acceptAgreement(dialog: OpenDialog): void {
    dialog.close();
    this.legalService?.acceptTerms();
  }

  showDialog<T = unknown>(dialog: MapDialog): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._nextDialogId++;
      const entry: OpenDialog = {
        id,
        dialog,
        close: (result?: unknown) => {
          if (!this.dialogs.some((d) => d.id === id)) return;
          this.setState(() => (this.dialogs = this.dialogs.filter((d) => d.id !== id)));
          resolve(result as T | undefined);
        },
      };
      this.setState(() => (this.dialogs = [...this.dialogs, entry]));
    });
  }

  /** The permission subscription step, at the start of every build. */
  subscribePermission(): void {
    const permissionService = this.permissionService;
    if (this.permissionSubscription || !permissionService) return;
    this.permissionSubscription = permissionService.checkLocationPermissions().subscribe((state) => {
      if (this._permissionPaused) this._pausedStates.push(state);
      else this._onPermission(state);
    });
  }

  private _onPermission(state: LocationPermissionState): void {
    if (state === LocationPermissionState.granted) {
      this.setState();
      void this.initialPosition().catch(reportUncaught);
      this.getCurrentPosition();
    } else if (state === LocationPermissionState.denied) {
      this.setState();
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused') {
      this.reportSubscription?.unsubscribe();
      this.reportSubscription = null;
      this.locationSubscription?.();
      this.locationSubscription = null;
      this._permissionPaused = true;
    } else if (state === 'resumed') {
      this.startLocationStream();
      this._permissionPaused = false;
      const pending = this._pausedStates;
      this._pausedStates = [];
      for (const s of pending) this._onPermission(s);
      if (this.permissionService?.permissionStatus === LocationPermissionState.granted) this.getCurrentPosition();
    }
  }

  startLocationStream(): void {
    const reportService = this.reportService;
    reportService?.createStream();
    this.reportSubscription?.unsubscribe();
    this.reportSubscription = null;
    this.reportStream = reportService?.getReports(this.endDate, this.startDate) ?? null;
    this.reportSubscription =
      this.reportStream?.subscribe({ next: (reports) => this.processReports(reports), error: reportUncaught }) ?? null;
  }

  getCurrentPosition(): void {
    // A subscription still open (a granted state right after a resume) is replaced, not doubled.
    this.locationSubscription?.();
    this.locationSubscription = null;
    const location = this.location;
    if (!location) return;
    this.locationSubscription = location.watchPosition(
      (p) => this.reportService?.setCenter(p.latitude ?? 0, p.longitude ?? 0),
      reportUncaught,
    );
  }

  /** Once: moves the camera to the user and sends that region to the report store. */
  async initialPosition(): Promise<void> {
    if (this.mounted && !this.initialPositionDone && this.location) {
      const position = await this.location.getCurrentPosition();
      if (!this.mapController && this._mapViewComing) await withTimeout(this._mapViewComing, MAP_VIEW_WAIT_MS);
      const controller = this.mapController;
      if (controller) {
        void controller.moveCamera({ latitude: position.latitude ?? 0, longitude: position.longitude ?? 0 }, USER_ZOOM);
      }
      const region = controller ? await controller.getVisibleRegion() : null;
      if (this.mounted) {
        this.mapService?.showLoader();
        this.reportService?.updateMapInfo(new MapInfo(region, position.latitude, position.longitude));
      }
    }
    this.initialPositionDone = true;
  }

  stopStreams(): void {
    this.locationSubscription?.();
    this.locationSubscription = null;
    this.reportSubscription?.unsubscribe();
    this.reportSubscription = null;
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = null;
  }

  dispose(): void {
    this.mounted = false;
    this._lifecycleObserver?.();
    this._lifecycleObserver = null;
    this.stopStreams();
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.cameraTimer = null;
    this.mapController = null;
    this.reportService?.dispose();
  }

  // Map view

  /**
   * A map view is being created (its code may still be loading). A device position that
   * arrives meanwhile waits for it, so that the camera still moves to the user.
   */
  mapViewPending(): void {
    if (this.mapController || this._mapViewComing) return;
    this._mapViewComing = new Promise<void>((resolve) => (this._mapViewArrived = resolve));
  }

  /** The map view exists: keep its controller and open the report stream. */
  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    // The starting view counts as a first camera step: a placed report made before the map
    // was ever moved lands where the user sees the auger (not at 0, 0), and the reports
    // loaded are those of the region on screen, not of the store's start region.
    if (this.cameraPosition) this.onCameraMove(this.cameraPosition);
    this._mapViewArrived?.();
    this._mapViewComing = null;
    this._mapViewArrived = null;
    this.startLocationStream();
  }

  /** The map view went away (the page is leaving). */
  onMapDestroyed(controller: MapController): void {
    if (this.mapController === controller) this.mapController = null;
  }

  onCameraMove(position: CameraPosition): void {
    const { latitude, longitude } = position.target;
    this.reportService?.setCameraCenter(latitude, longitude);
    if (this.cameraTimer) clearTimeout(this.cameraTimer);
    this.cameraTimer = setTimeout(() => {
      this.cameraTimer = null;
      void this._cameraSettled(latitude, longitude).catch(reportUncaught);
    }, CAMERA_SETTLE_MS);
  }

  private async _cameraSettled(latitude: number, longitude: number): Promise<void> {
    if (this.mounted) this.mapService?.showLoader();
    const controller = this.mapController;
    if (!controller) return;
    const region = await controller.getVisibleRegion();
    this.reportService?.updateMapInfo(new MapInfo(region, latitude, longitude));
  }

  /** Listener of the report stream: one day's current list. */
  processReports(reports: Report[]): void {
    let counter = 0;
    const total = reports.length;
    const adminService = this.adminService;
    const reportService = this.reportService;
    for (const report of reports) {
      this.addMarker(report, reportService, adminService).then(
        () => {
          counter++;
          if (counter === total) this.setState();
        },
        reportUncaught,
      );
    }
    this.setState();
    if (this.mounted) this.mapService?.hideLoader();
  }

  /** Adds, replaces or (for a deleted report) removes the report's marker. */
  async addMarker(report: Report, reportService: MapReportStore | null, adminService: AdminService | null): Promise<void> {
    const markerId = report.documentId;
    if (report.deleted) {
      this._markerCalls.delete(markerId);
      this.markers.delete(markerId);
      return;
    }
    const call = ++this._lastMarkerCall;
    this._markerCalls.set(markerId, call);
    const generation = this._markerGeneration;
    const plain = await this.getBytesFromAsset(report.getReportIcon());
    // The badge changes the icon, so the view redraws the marker when a write is acknowledged.
    const icon = report.hasPendingWrites ? await this._pendingBadge(plain) : plain;
    if (generation !== this._markerGeneration || this._markerCalls.get(markerId) !== call) return;
    this._markerCalls.delete(markerId);
    const { latitude, longitude } = report.location;
    this.markers.set(markerId, {
      markerId,
      position: { latitude, longitude },
      icon,
      anchor: [0.5, 1.0],
      label: markerLabel(report),
      onTap: () => this._openReport(report, reportService, adminService),
    });
  }

  getBytesFromAsset(path: string) {
    return this._iconLoader(path);
  }

  private _openReport(report: Report, reportService: MapReportStore | null, adminService: AdminService | null): void {
    const store = reportService ?? this.reportService;
    if (!store) return;
    void this.showDialog({
      kind: 'report',
      adminService,
      user: this._deps?.auth.currentUser ?? null,
      report,
      reportService: store,
      editMode: false,
      isPlaced: false,
      dismissible: true,
    });
  }

  private _clearMarkers(): void {
    this.markers = new Map();
    this._markerCalls.clear();
    this._markerGeneration++;
  }

  // Toolbar

  async pickDateRange(): Promise<void> {
    const { firstDate, lastDate } = pickerBounds(this.endDate);
    const picked = await this.showDialog<DateRange>({
      kind: 'dateRange',
      initialStart: this.startDate,
      initialEnd: this.endDate,
      firstDate,
      lastDate,
    });
    if (!picked) return;
    this.endDate = picked.end;
    this.startDate = picked.start;
    if (this.mounted) {
      this.setState(() => {
        this._clearMarkers();
        this.isFiltered = true;
      });
    }
    this.startLocationStream();
  }

  resetDateRange(): void {
    this.endDate = new Date();
    this.startDate = new Date(Date.now() - RANGE_MS);
    if (this.mounted) {
      this.setState(() => {
        this._clearMarkers();
        this.isFiltered = false;
      });
    }
    this.startLocationStream();
  }

  toggleMapType(): void {
    this.setState(() => (this.mapType = this.mapType === 'normal' ? 'hybrid' : 'normal'));
  }

  toggleOfflineMode(): void {
    const { db, messageBar } = this.deps;
    this.setState(() => {
      if (this.offlineMode) {
        db.enableNetwork().catch(() => {});
        this.offlineIconColor = 'black';
        this.offlineMode = false;
        messageBar.show(ONLINE_MESSAGE);
      } else {
        db.disableNetwork().catch(() => {});
        this.offlineIconColor = 'red';
        this.offlineMode = true;
        messageBar.show(OFFLINE_MESSAGE);
      }
    });
  }

  /** A web page cannot open the system settings: explain how to allow location instead. */
  openAppSettings(): void {
    const service = this.permissionService;
    if (!service) return;
    service.openAppSettings().then(
      (opened) => {
        if (!opened && this.mounted) void this.showDialog({ kind: 'browserSettings' });
      },
      reportUncaught,
    );
  }

  // Adding reports

  addReportButtonPress(): void {
    if (this.permissionService?.permissionStatus !== LocationPermissionState.granted) {
      void this.showPermissionsDialog();
      return;
    }
    void this.addReport(false).catch(reportUncaught);
  }

  showPermissionsDialog(): Promise<unknown> {
    return this.showDialog({ kind: 'permissions' });
  }

  activatePlacedButtonPress(): void {
    if (this.mounted) this.mapService?.showFloatingIcon();
  }

  addPlacedReportButtonPress(): void {
    void this.addReport(true).catch(reportUncaught);
    if (this.mounted) this.mapService?.hideFloatingIcon();
  }

  async centerMapToUser(): Promise<void> {
    if (this.permissionService?.permissionStatus !== LocationPermissionState.granted || !this.mounted) return;
    if (!this.location) return;
    const position = await this.location.getCurrentPosition();
    await this.mapController?.moveCamera({ latitude: position.latitude ?? 0, longitude: position.longitude ?? 0 }, USER_ZOOM);
  }

  legendButtonPress(): void {
    void this.showDialog({ kind: 'legend' });
  }

  /** Stores a new report with thickness 0, then opens it in the report dialog for editing. */
  async addReport(isPlaced: boolean): Promise<void> {
    const reportService = this.reportService;
    if (!reportService) return;
    const user = this.deps.auth.currentUser;
    const report = new Report();
    report.thickness = 0;
    report.upVotes = 0;
    report.downVotes = 0;
    report.userId = user?.uid ?? '';
    report.displayName = user?.displayName ?? '';
    report.deleted = false;
    report.premium = true;
    report.business = false;
    report.contest = false;
    report.placed = false;
    await reportService.addReport(report, isPlaced);
    if (!this.mounted) return;
    await this.showDialog({
      kind: 'report',
      adminService: this.adminService,
      user,
      report,
      reportService,
      editMode: true,
      isPlaced,
      dismissible: false,
    });
  }
}
