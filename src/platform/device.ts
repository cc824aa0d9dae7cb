/** Device location, location permission and app lifecycle ports. */
import type { Unsubscribe } from './document-db';

export interface Position {
  latitude: number | null;
  longitude: number | null;
}

/** Why a position could not be read. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'insecure';

/** A failed reading of the device position, with its reason. */
export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface LocationPort {
  /** False where the platform never gives a position to this page (a browser page over plain http). */
  readonly secure?: boolean;
  /** One reading; rejects (with a `PositionError` where the reason is known) when the position cannot be read. */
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

/** Small texts the app keeps on this device (never with the account). */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Small texts kept for this tab only, through its reloads. */
export type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the device itself says of the app's settings. */
export interface DeviceSettings {
  /** Null where nothing can be kept for this site (storage switched off): choices then last for this run. */
  readonly storage: DeviceStorage | null;
  /** The device's first language ("en-US"), or none known. */
  readonly locale: string | undefined;
}

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecyclePort {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}
