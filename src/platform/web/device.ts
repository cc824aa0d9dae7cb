/**
 * Browser implementations of the device ports: Geolocation, the Permissions API and page
 * visibility. A web page cannot open the system settings, so `openAppSettings` answers false
 * and the page shows its own instructions instead.
 */
import type { AppLifecyclePort, LifecycleState, LocationPort, PermissionPort, PermissionState, Position } from '../device';
import type { Unsubscribe } from '../document-db';

const POSITION_TIMEOUT_MS = 20_000;

function toPosition(p: GeolocationPosition): Position {
  const { latitude, longitude } = p.coords;
  return { latitude: Number.isFinite(latitude) ? latitude : null, longitude: Number.isFinite(longitude) ? longitude : null };
}

export class BrowserLocation implements LocationPort {
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new Error('Location is not available on this device.'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new Error(e.message || 'The position could not be read.')),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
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
    return () => navigator.geolocation.clearWatch(id);
  }
}

export class BrowserPermission implements PermissionPort {
  constructor(private readonly location: LocationPort) {}

  async check(): Promise<PermissionState> {
    if (!navigator.permissions?.query) return 'unknown';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
    return 'unknown';
  }

  /** The web has no separate prompt: asking for one position shows it. */
  async request(): Promise<PermissionState> {
    try {
      await this.location.getCurrentPosition();
      return 'granted';
    } catch {
      const state = await this.check();
      return state === 'unknown' ? 'denied' : state;
    }
  }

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
