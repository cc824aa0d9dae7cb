/**
 * The state of the map tab (`_MapPageState`: the app names each page's state with an underscore
 * and "State"; it is the page's working half, not a leftover): its fields, the streams it follows, the camera handling and
 * the dialogs. Plain TypeScript, so it can be driven without React: the page component
 * hands it the services on every build and re-renders when it calls `setState`.
 * It must never touch a map view after the page has gone away.
 *
 * Its parts, each in its own file: the markers (report-markers.ts), the report stream and
 * the region on screen (report-region.ts), opening a report link (report-link.ts) and
 * adding reports, at the device's position or placed (adding-reports.ts).
 */
import type { Observable, Subscription } from 'rxjs';
import { MapInfo } from '@/models/map-info';
import type { ReportLink } from '@/models/report-link';
import type { Report } from '@/models/reports';
import type { Units } from '@/models/units';
import { PositionError, type LifecycleState, type LocationPort } from '@/platform/device';
import type { Unsubscribe } from '@/platform/document-db';
import type { CameraPosition, MapController, MapMarker, MapType, MarkerIcon } from '@/platform/map-view';
import type { AdminService } from '@/services/admin-service';
import type { LegalService } from '@/services/legal-service';
import type { MapService } from '@/services/map-service';
import { LocationPermissionState, type PermissionService } from '@/services/permission-service';
import type { HazardDraft } from '@/components/hazard-dialog';
import type { Hazard } from '@/models/hazards';
import type { HazardService } from '@/services/hazard-service';
import { storeHazard } from './adding-hazards';
import { addAndOpenReport, POSITION_MESSAGES } from './adding-reports';
import { HazardLayer } from './hazard-layer';
import type { DateRange, MapDialog, MapPageDeps, MapReportStore, OpenDialog } from './map-page-types';
import { getBytesFromAsset as loadMarkerIcon, withNotSavedBadge, withPendingBadge, type IconLoader } from '@/components/map-icons/marker-icons';
import { openReportLink } from './report-link';
import { ReportMarkers } from './report-markers';
import { ReportRegion } from './report-region';

export type { DateRange, MapDialog, MapPageDeps, MapReportStore, OpenDialog } from './map-page-types';
export { POSITION_MESSAGES } from './adding-reports';
export { LINK_ZOOM, REPORT_GONE_TEXT } from './report-link';
export { CAMERA_SETTLE_MS } from './report-region';

const DAY_MS = 86_400_000;
const RANGE_MS = 7 * DAY_MS;
const USER_ZOOM = 10;
/** How long a device position waits for a map view that is still being created. */
const MAP_VIEW_WAIT_MS = 10_000;

export const OFFLINE_MESSAGE = 'Offline Mode - Reports sync when you go online';
export const ONLINE_MESSAGE = 'Online Mode - Reports sync automatically';
export const CONNECTION_LOST_MESSAGE = 'No connection to the server. What you add is kept on this phone and sent when the connection is back.';
/** Not connected this long after the start: the toolbar says so. */
const FIRST_CONNECTION_MS = 4000;

/** Years before the current one that the picker reaches back to, however often it is used. */
export const PICKER_YEARS_BACK = 4;

/**
 * First and last selectable dates of the picker: 1 January of the years around `endDate`,
 * kept within the years the server lists (from `PICKER_YEARS_BACK` years before `now` to
 * the next 1 January): picking a range at an end again and again goes no further.
 */
export function pickerBounds(endDate: Date, now: Date = new Date()): { firstDate: Date; lastDate: Date } {
  const year = endDate.getFullYear();
  const current = now.getFullYear();
  const first = Math.min(Math.max(year - 1, current - PICKER_YEARS_BACK), current);
  const last = Math.max(Math.min(year + 1, current + 1), first + 1);
  return { firstDate: new Date(first, 0, 1), lastDate: new Date(last, 0, 1) };
}

/**
 * The default range: the 7 days up to `now`, from one reading of the clock. Two readings would
 * lie a hair under 7 days apart on a busy phone, and the days of such a range stop at today
 * instead of tomorrow: a map left open past midnight would never show the new day's reports.
 */
function lastWeek(now: number): { endDate: Date; startDate: Date } {
  return { endDate: new Date(now), startDate: new Date(now - RANGE_MS) };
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
  units: Units = 'in';
  cameraPosition: CameraPosition | null = null;
  /** Identifies the map view's element on screen. */
  readonly mapKey = `map-${Math.random().toString(36).slice(2)}`;
  isFiltered = false;
  mapController: MapController | null = null;
  endDate: Date;
  startDate: Date;
  mapType: MapType = 'normal';
  offlineMode = false;
  offlineIconColor: 'black' | 'red' = 'black';
  /** The backend answers ("up"), does not ("down"), or that is not known yet. */
  connection: 'unknown' | 'up' | 'down' = 'unknown';
  private _connectionObserver: (() => void) | null = null;
  private _storeObserver: (() => void) | null = null;
  private _writesObserver: (() => void) | null = null;
  private _sessionObserver: (() => void) | null = null;
  private _connectionTimer: ReturnType<typeof setTimeout> | null = null;
  legalService: LegalService | null = null;
  location: LocationPort | null = null;
  reportService: MapReportStore | null = null;
  locationSubscription: Unsubscribe | null = null;
  permissionService: PermissionService | null = null;
  permissionSubscription: Subscription | null = null;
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
  private _nextDialogId = 1;
  private readonly _markers: ReportMarkers;
  private readonly _region = new ReportRegion(reportUncaught);
  hazardService: HazardService | null = null;
  /** A hazard described and waiting for the auger's aim. */
  placingHazard: HazardDraft | null = null;
  readonly hazards = new HazardLayer({
    hazardService: () => this.hazardService,
    regions: () => this.reportService?.regions?.(),
    days: (end, start) => this.reportService?._getAllDateBetween?.(end, start) ?? [],
    changed: () => this.setState(),
    open: (hazard) => this._openHazard(hazard),
  });
  /** Resolves when the map view exists; set while one is on its way. */
  private _mapViewComing: Promise<void> | null = null;
  private _mapViewArrived: (() => void) | null = null;
  /** A report link moved the camera: the first device position must not move it away again. */
  private _cameraClaimed = false;
  /** Settles once the usage agreement has been checked (and answered, when it was asked). */
  private _agreementChecked: Promise<void> | null = null;
  private _saveFailures: Subscription | null = null;

  constructor(options: { iconLoader?: IconLoader; pendingBadge?: (icon: MarkerIcon) => Promise<MarkerIcon> } = {}) {
    ({ endDate: this.endDate, startDate: this.startDate } = lastWeek(Date.now()));
    this._markers = new ReportMarkers(
      options.iconLoader ?? loadMarkerIcon,
      options.pendingBadge ?? withPendingBadge,
      options.pendingBadge ?? withNotSavedBadge,
    );
  }

  get markers(): Map<string, MapMarker> {
    return this._markers.markers;
  }

  /** What the map view draws: the reports' markers and the hazards'. */
  get allMarkers(): ReadonlyMap<string, MapMarker> {
    if (this.hazards.markers.size === 0) return this._markers.markers;
    return new Map([...this._markers.markers, ...this.hazards.markers]);
  }

  /** The latest copy of every report with a marker, by id: what the trend at a spot reads. */
  get heldReports(): Map<string, Report> {
    return this._markers.heldReports;
  }

  get reportStream(): Observable<Report[]> | null {
    return this._region.reportStream;
  }

  get reportSubscription(): Subscription | null {
    return this._region.reportSubscription;
  }

  get cameraTimer(): ReturnType<typeof setTimeout> | null {
    return this._region.cameraTimer;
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
    this.hazardService = deps.hazardService ?? null;
    this.cameraPosition = deps.reportService?.defaultCameraPosition() ?? null;
    if (deps.units !== undefined && deps.units !== this.units) {
      this.units = deps.units;
      this._markers.relabel(this.units);
    }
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
    this._connectionObserver = this.deps.db.onConnectionChange?.((up) => this.connectionChanged(up)) ?? null;
    this._storeObserver = this.deps.db.onLocalStoreProblem?.((text) => this.deps.messageBar.show(text)) ?? null;
    this._writesObserver = this.deps.db.onWritesChange?.(() => this.writesChanged()) ?? null;
    // A sign-out follows at once: the page after this one shows it.
    this._sessionObserver =
      this.deps.auth.onSessionEnded?.((text) => (this.deps.messageBar.passOn ?? this.deps.messageBar.show).call(this.deps.messageBar, text)) ?? null;
    this._saveFailures = this.deps.reportService?.saveFailures?.subscribe((text) => {
      if (this.mounted) this.deps.messageBar.show(text);
    }) ?? null;
    // After the first frame has been drawn.
    this._agreementChecked = new Promise<void>((resolve) =>
      afterFirstFrame(() => void this._checkUsageAgreement().catch(reportUncaught).finally(resolve)),
    );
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
      this._region.unfollow();
      this.hazards.unfollow();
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

  /** (Re)opens the report stream of the chosen date range. */
  startLocationStream(): void {
    this._region.follow(this.reportService, this.endDate, this.startDate, (reports) => this.processReports(reports));
    this.hazards.follow(this.endDate, this.startDate);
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
      if (this._cameraClaimed) {
        this.initialPositionDone = true;
        return;
      }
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
    this._region.unfollow();
    this.hazards.unfollow();
    this.permissionSubscription?.unsubscribe();
    this.permissionSubscription = null;
  }

  dispose(): void {
    this.mounted = false;
    this._lifecycleObserver?.();
    this._lifecycleObserver = null;
    this._connectionObserver?.();
    this._connectionObserver = null;
    this._storeObserver?.();
    this._storeObserver = null;
    this._writesObserver?.();
    this._writesObserver = null;
    this._sessionObserver?.();
    this._sessionObserver = null;
    if (this._connectionTimer !== null) clearTimeout(this._connectionTimer);
    this._connectionTimer = null;
    this._saveFailures?.unsubscribe();
    this._saveFailures = null;
    this.stopStreams();
    this._region.dispose();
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
    this._region.cameraMoved(position, {
      reportService: this.reportService,
      mapService: this.mapService,
      mounted: () => this.mounted,
      mapController: () => this.mapController,
    });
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

  /**
   * Writes were stored: a marker of an area no longer listened to (scrolled off, say) hears
   * nothing of it, so its pending mark goes here.
   */
  writesChanged(): void {
    const pending = this.deps.db.pendingWrites?.();
    if (!pending) return;
    const waiting = new Set(pending);
    const done: Report[] = [];
    for (const report of this.heldReports.values()) {
      if (report.hasPendingWrites && !waiting.has(report.documentPath())) done.push(report);
    }
    for (const report of done) {
      report.hasPendingWrites = false;
      this.addMarker(report, this.reportService, this.adminService).then(() => this.setState(), reportUncaught);
    }
  }

  /** Adds, replaces or (for a deleted report) removes the report's marker. */
  addMarker(report: Report, reportService: MapReportStore | null, adminService: AdminService | null): Promise<void> {
    return this._markers.put(report, () => this.units, () => this._openReport(report, reportService, adminService));
  }

  getBytesFromAsset(path: string) {
    return this._markers.icon(path);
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
      trend: { reports: () => this.heldReports.values(), since: this.startDate },
    });
  }

  /**
   * A report link: centre the map on the report and open it, or say that it is gone (also
   * for a link that names no report, or one deleted since).
   */
  openReportLink(link: ReportLink | null): Promise<void> {
    return openReportLink(
      {
        mounted: () => this.mounted,
        mapController: () => this.mapController,
        reportService: this.reportService,
        claimCamera: () => (this._cameraClaimed = true),
        mapViewComing: () => (!this.mapController && this._mapViewComing ? withTimeout(this._mapViewComing, MAP_VIEW_WAIT_MS) : null),
        agreementChecked: () => this._agreementChecked,
        showMessage: (text) => this.deps.messageBar.show(text),
        openReport: (report, store) => this._openReport(report, store, this.adminService),
      },
      link,
    );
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
        this._markers.clear();
        this.hazards.clear();
        this.isFiltered = true;
      });
    }
    this.startLocationStream();
  }

  resetDateRange(): void {
    ({ endDate: this.endDate, startDate: this.startDate } = lastWeek(Date.now()));
    if (this.mounted) {
      this.setState(() => {
        this._markers.clear();
        this.hazards.clear();
        this.isFiltered = false;
      });
    }
    this.startLocationStream();
  }

  toggleMapType(): void {
    this.setState(() => (this.mapType = this.mapType === 'normal' ? 'hybrid' : 'normal'));
  }

  /** The backend started or stopped answering: the toolbar shows it, and a loss the user did not choose is told. */
  connectionChanged(up: boolean): void {
    const before = this.connection;
    if (up) {
      if (this._connectionTimer !== null) clearTimeout(this._connectionTimer);
      this._connectionTimer = null;
      this.setState(() => (this.connection = 'up'));
      if (before === 'down' && !this.offlineMode && this.mounted) this.deps.messageBar.show(ONLINE_MESSAGE);
      return;
    }
    if (before === 'unknown') {
      // Not yet connected at the start: said only if it stays so for a while.
      this._connectionTimer ??= setTimeout(() => {
        this._connectionTimer = null;
        if (this.connection === 'unknown') this.setState(() => (this.connection = 'down'));
      }, FIRST_CONNECTION_MS);
      return;
    }
    if (before === 'down') return;
    this.setState(() => (this.connection = 'down'));
    if (!this.offlineMode && this.mounted) this.deps.messageBar.show(CONNECTION_LOST_MESSAGE);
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

  /** Whether the GPS position can be asked for; otherwise says why (or asks for the permission). */
  private positionUsable(): boolean {
    // No setting can help there: say what will.
    if (this.location?.secure === false) {
      this._positionFailed(new PositionError('insecure', 'Not a secure page'));
      return false;
    }
    if (this.permissionService?.permissionStatus !== LocationPermissionState.granted) {
      void this.showPermissionsDialog();
      return false;
    }
    return true;
  }

  addReportButtonPress(): void {
    if (!this.positionUsable()) return;
    void this.addReport(false).catch((e) => this._positionFailed(e));
  }

  /** A failed reading of the position is told to the user; anything else is a fault. */
  private _positionFailed(error: unknown): void {
    if (!(error instanceof PositionError)) {
      reportUncaught(error);
      return;
    }
    if (this.mounted) this.deps.messageBar.show(POSITION_MESSAGES[error.reason] ?? POSITION_MESSAGES.other);
  }

  showPermissionsDialog(): Promise<unknown> {
    return this.showDialog({ kind: 'permissions' });
  }

  /** Placing mode: the auger stands on the map's centre until the user adds the report there. */
  activatePlacedButtonPress(): void {
    this.placingHazard = null;
    if (this.mounted) this.mapService?.showFloatingIcon();
  }

  addPlacedReportButtonPress(): void {
    void this.addReport(true).catch(reportUncaught);
    if (this.mounted) this.mapService?.hideFloatingIcon();
  }

  async centerMapToUser(): Promise<void> {
    if (this.permissionService?.permissionStatus !== LocationPermissionState.granted || !this.mounted) return;
    if (!this.location) return;
    let position;
    try {
      position = await this.location.getCurrentPosition();
    } catch (e) {
      this._positionFailed(e);
      return;
    }
    await this.mapController?.moveCamera({ latitude: position.latitude ?? 0, longitude: position.longitude ?? 0 }, USER_ZOOM);
  }

  // Hazards

  /** "Add Hazard": describe it, then store it here (GPS) or aim the auger (placed). */
  async addHazardButtonPress(): Promise<void> {
    const service = this.hazardService;
    if (!service) return;
    const draft = await this.showDialog<HazardDraft>({ kind: 'newHazard' });
    if (!draft || !this.mounted) return;
    if (draft.placed) {
      this.placingHazard = draft;
      this.mapService?.showFloatingIcon();
      return;
    }
    if (!this.positionUsable()) return;
    await storeHazard(service, draft, this.deps.auth.currentUser, null, this.deps.photos).catch((e) => this._positionFailed(e));
  }

  /** The auger's button while a hazard waits for its aim: store it at the map's centre. */
  placeHazardButtonPress(): void {
    const draft = this.placingHazard;
    const service = this.hazardService;
    this.placingHazard = null;
    if (this.mounted) this.mapService?.hideFloatingIcon();
    const centre = this.reportService?.cameraCenter ?? null;
    if (!draft || !service) return;
    void storeHazard(service, draft, this.deps.auth.currentUser, centre ?? { latitude: 0, longitude: 0 }, this.deps.photos).catch(reportUncaught);
  }

  private _openHazard(hazard: Hazard): void {
    const service = this.hazardService;
    if (!service) return;
    void this.showDialog({
      kind: 'hazard',
      hazard,
      hazardService: service,
      user: this._deps?.auth.currentUser ?? null,
      isAdmin: this.adminService?.isAdmin() ?? false,
    });
  }

  legendButtonPress(): void {
    void this.showDialog({ kind: 'legend' });
  }

  /** Stores a new report with thickness 0, then opens it in the report dialog for editing. */
  addReport(isPlaced: boolean): Promise<void> {
    return addAndOpenReport(
      {
        mounted: () => this.mounted,
        reportService: this.reportService,
        adminService: () => this.adminService,
        currentUser: () => this.deps.auth.currentUser,
        showDialog: (dialog) => this.showDialog(dialog),
      },
      isPlaced,
    );
  }
}
