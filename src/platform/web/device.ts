/**
 * Browser implementations of the device ports: Geolocation, the Permissions API and page
 * visibility. A web page cannot open the system settings, so `openAppSettings` answers false
 * and the page shows its own instructions instead.
 */
import { PositionError, type AppLifecyclePort, type DeviceSettings, type DeviceStorage, type TabStorage, type LifecycleState, type LocationPort, type PermissionPort, type PermissionState, type Position } from '../device';
import type { Unsubscribe } from '../document-db';

const POSITION_TIMEOUT_MS = 20_000;
/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

function toPosition(p: GeolocationPosition): Position {
  const { latitude, longitude } = p.coords;
  return { latitude: Number.isFinite(latitude) ? latitude : null, longitude: Number.isFinite(longitude) ? longitude : null };
}

const FAILURES = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;

/** The browser's refusal, with its reason; a page over plain http is never given a position. */
function positionError(e: GeolocationPositionError): PositionError {
  const reason = typeof isSecureContext === 'boolean' && !isSecureContext ? 'insecure' : (FAILURES[e.code as 1 | 2 | 3] ?? 'unavailable');
  return Object.assign(new PositionError(reason, e.message || 'The position could not be read.'), { code: e.code });
}

/** Position watches open in this page. */
let activeWatches = 0;

export class BrowserLocation implements LocationPort {
  get secure(): boolean {
    return typeof isSecureContext !== 'boolean' || isSecureContext;
  }

  /**
   * While a high-accuracy watch runs, the browser's cached fix is the freshest the device
   * has; asking for a newer one can wait until the timeout when the device does not move.
   */
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new PositionError('unavailable', 'Location is not available on this device.'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(positionError(e)),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: activeWatches > 0 ? Infinity : 0 },
      );
    });
  }

  watchPosition(listener: (position: Position) => void, onError?: (error: Error) => void): Unsubscribe {
    if (!('geolocation' in navigator)) return () => {};
    const id = navigator.geolocation.watchPosition(
      (p) => listener(toPosition(p)),
      (e) => onError?.(new Error(e.message)),
      { enableHighAccuracy: true },
    );
    activeWatches++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      activeWatches--;
      navigator.geolocation.clearWatch(id);
    };
  }
}

/**
 * Permissions API: granted and denied as they are, prompt as unknown. A prompt the user
 * dismissed leaves the browser's state at "prompt"; it counts as denied until the browser
 * reports a change, so the once-a-second check does not prompt again and again.
 */
export class BrowserPermission implements PermissionPort {
  private _refused = false;
  private _lastAnswer: PermissionState = 'unknown';
  private _watching = false;

  constructor(private readonly location: LocationPort) {}

  async check(): Promise<PermissionState> {
    if (!navigator.permissions?.query) return this._refused ? 'denied' : this._lastAnswer;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (!this._watching) {
      this._watching = true;
      status.addEventListener('change', () => (this._refused = false));
    }
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
    return this._refused ? 'denied' : 'unknown';
  }

  /** The web has no separate prompt: asking for one position shows it. */
  async request(): Promise<PermissionState> {
    try {
      await this.location.getCurrentPosition();
      this._refused = false;
      this._lastAnswer = 'granted';
      return 'granted';
    } catch (e) {
      if ((e as { code?: number }).code === PERMISSION_DENIED) {
        this._refused = true;
        this._lastAnswer = 'denied';
        return 'denied';
      }
      // A timeout or an unavailable position says nothing about the permission.
      if (!navigator.permissions?.query) return this._lastAnswer;
      const state = await this.check();
      return state === 'unknown' ? 'denied' : state;
    }
  }

  /** A web page cannot open the browser's settings; the caller explains the way instead. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export class BrowserLifecycle implements AppLifecyclePort {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const handler = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}

function browserStorage(): DeviceStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage switched off for this site.
    return null;
  }
}

function browserLocale(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

/** The browser's local storage and language, read when asked. */
export function webDeviceSettings(): DeviceSettings {
  return { storage: browserStorage(), locale: browserLocale() };
}

/** This tab's session storage, or null where the site may keep nothing. */
export function webTabStorage(): TabStorage | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}
