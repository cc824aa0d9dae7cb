/**
 * The location permission as a stream of states. Polls the platform once a second, publishes
 * only changes (replaying the latest to each new listener) and asks the user whenever the
 * platform answers unknown.
 */
import { interval, ReplaySubject, type Observable, type Subscription } from 'rxjs';
import type { PermissionPort } from '@/platform/device';

export const LocationPermissionState = {
  unknown: 'unknown',
  denied: 'denied',
  granted: 'granted',
  restricted: 'restricted',
} as const;
export type LocationPermissionState = (typeof LocationPermissionState)[keyof typeof LocationPermissionState];

const POLLING_PERIOD_MS = 1000;

export class PermissionService {
  /** The latest state seen; read directly by the map page. */
  permissionStatus: LocationPermissionState = LocationPermissionState.unknown;
  private readonly _pollingPeriodMs = POLLING_PERIOD_MS;
  private _ticks!: Observable<number>;
  private _tickSubscription: Subscription | null = null;
  private readonly _statusSubject = new ReplaySubject<LocationPermissionState>(1);
  private _disposed = false;
  /** One system prompt at a time: a tick during an open prompt does not ask again. */
  private _pendingRequest: Promise<LocationPermissionState> | null = null;

  constructor(readonly permission: PermissionPort) {
    this.init();
  }

  init(): void {
    this._ticks = interval(this._pollingPeriodMs);
    this._emitPermission();
    this._checkServiceStatus();
  }

  private _checkServiceStatus(): void {
    this._tickSubscription = this._ticks.subscribe(() => {
      void this._checkLocationPermissions();
    });
  }

  async _checkLocationPermissions(): Promise<void> {
    const state = await this.permission.check();
    if (this._disposed) return;
    if (state !== this.permissionStatus) {
      this.permissionStatus = state;
      this._emitPermission();
    }
    if (this.permissionStatus !== LocationPermissionState.unknown) return;
    if (this._pendingRequest) return;
    this._pendingRequest = this.permission.request();
    try {
      const answer = await this._pendingRequest;
      if (this._disposed) return;
      this.permissionStatus = answer;
      this._emitPermission();
    } finally {
      this._pendingRequest = null;
    }
  }

  private _emitPermission(): void {
    if (!this._disposed) this._statusSubject.next(this.permissionStatus);
  }

  /** Each listener first receives the latest state, then every later one. */
  checkLocationPermissions(): Observable<LocationPermissionState> {
    return this._statusSubject.asObservable();
  }

  /**
   * Asks the platform to open this app's settings page. Returns at once; the answer (false
   * where the platform cannot, as in a browser) lets a caller explain the way instead.
   */
  openAppSettings(): Promise<boolean> {
    return this.permission.openAppSettings();
  }

  dispose(): void {
    this._disposed = true;
    this._statusSubject.complete();
    this._tickSubscription?.unsubscribe();
    this._tickSubscription = null;
  }
}
