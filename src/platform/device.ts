/** Device location, location permission and app lifecycle ports. */
import type { Unsubscribe } from './document-db';

export interface Position {
  latitude: number | null;
  longitude: number | null;
}

export interface LocationPort {
  /** One reading; rejects when the position cannot be read. */
  getCurrentPosition(): Promise<Position>;
  /** Position changes. Starting to watch may ask for the permission. */
  watchPosition(listener: (position: Position) => void, onError?: (error: Error) => void): Unsubscribe;
}

export type PermissionState = 'unknown' | 'denied' | 'granted' | 'restricted';

export interface PermissionPort {
  check(): Promise<PermissionState>;
  /** Asks the user (the system prompt) and answers the resulting state. */
  request(): Promise<PermissionState>;
  /** Opens this app's settings page where the platform can; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecyclePort {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}
