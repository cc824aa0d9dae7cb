/** Everything the app needs from its hosting, behind ports. Services and pages see only this. */
import type { AuthPort } from './auth';
import type { AppLifecyclePort, LocationPort, PermissionPort } from './device';
import type { DocumentDb } from './document-db';
import type { FileStorePort } from './file-store';
import type { HttpPort } from './http';
import type { MapViewFactory } from './map-view';
import type { PhotoPort } from './photos';

export interface Platform {
  readonly db: DocumentDb;
  readonly auth: AuthPort;
  readonly storage: FileStorePort;
  readonly http: HttpPort;
  readonly location: LocationPort;
  readonly permission: PermissionPort;
  readonly lifecycle: AppLifecyclePort;
  /** Map views; without one the map page uses its Leaflet default. */
  readonly mapView?: MapViewFactory;
  /** Report photos on the device; without it a report cannot carry one. */
  readonly photos?: PhotoPort;
}
