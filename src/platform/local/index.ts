/** The platform backed by the embedded backend that serves this page. */
import { FetchHttp } from '../http';
import type { Platform } from '../platform';
import { BrowserLifecycle, BrowserLocation, BrowserPermission } from '../web/device';
import { BrowserPhotos } from '../web/photos';
import { LocalAuth } from './auth';
import { LocalDocumentDb } from './document-db';
import { LocalFileStore } from './file-store';

export interface LocalPlatformOptions {
  /** The backend's address; the page's own origin by default. */
  baseUrl?: string;
  /** Stand-ins where the page's own are missing (tests under Node). */
  storage?: Storage | null;
  indexedDB?: IDBFactory;
  WebSocket?: typeof WebSocket;
}

export async function createLocalPlatform(options: LocalPlatformOptions = {}): Promise<Platform> {
  const baseUrl = (options.baseUrl ?? location.origin).replace(/\/+$/, '');
  const auth = new LocalAuth({ baseUrl, storage: options.storage });
  const db = new LocalDocumentDb({
    url: `${baseUrl.replace(/^http/, 'ws')}/v1/docs`,
    getIdToken: () => auth.currentIdToken(),
    // Offline the token cannot be renewed; the user of the stored session still owns the writes.
    currentUid: () => auth.currentUser?.uid ?? null,
    indexedDB: options.indexedDB ?? (typeof indexedDB !== 'undefined' ? indexedDB : undefined),
    // The page's own store is shared by its other tabs; a stand-in store is not.
    BroadcastChannel: !options.indexedDB && typeof BroadcastChannel !== 'undefined' ? BroadcastChannel : null,
    WebSocket: options.WebSocket,
    // The server does not take the token: renewing it tells whether the sign-in still exists.
    onTokenRefused: () => auth.checkSession(),
  });
  // The document socket says hello again with every new token, sign-in and sign-out.
  auth.onIdTokenChanged(() => db.authChanged());
  const storage = new LocalFileStore({ baseUrl, getIdToken: () => auth.requireIdToken() });
  const locationPort = new BrowserLocation();
  return {
    db,
    auth,
    storage,
    http: new FetchHttp(),
    location: locationPort,
    permission: new BrowserPermission(locationPort),
    lifecycle: new BrowserLifecycle(),
    photos: new BrowserPhotos(options.indexedDB ?? (typeof indexedDB !== 'undefined' ? indexedDB : undefined)),
  };
}
