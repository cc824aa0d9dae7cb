/**
 * Creates the platform of this build. The backend is a build setting (VITE_BACKEND); each
 * backend is imported on demand so a build carries only its own SDK.
 */
import { config } from '@/config';
import type { DeviceSettings, LocationPort, TabStorage } from './device';
import type { ImagePicker } from './images';
import type { MapViewFactory } from './map-view';
import type { Platform } from './platform';
import { webDeviceSettings, webTabStorage } from './web/device';
import { BrowserImagePicker } from './web/images';

export async function createPlatform(): Promise<Platform> {
  // Read from import.meta.env itself, which the bundler replaces by a constant: the branch a
  // build does not take is dropped with its SDK.
  if (import.meta.env.VITE_BACKEND === 'firebase' && config.backend === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase');
    return createFirebasePlatform();
  }
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform();
}

/**
 * The map views of a platform that brings none: Leaflet over the configured tiles, loaded
 * when a map first opens rather than with the app.
 */
export async function defaultMapViewFactory(location: LocationPort | null): Promise<MapViewFactory> {
  const { createDefaultMapViewFactory } = await import('./leaflet');
  return createDefaultMapViewFactory(location);
}

/** This device's storage and language; every build runs in a browser. */
export function deviceSettings(): DeviceSettings {
  return webDeviceSettings();
}

/** Choosing a picture on this device: the browser's file input. */
export function imagePicker(): ImagePicker {
  return new BrowserImagePicker();
}

/** What this tab keeps through a reload. */
export function tabStorage(): TabStorage | null {
  return webTabStorage();
}
