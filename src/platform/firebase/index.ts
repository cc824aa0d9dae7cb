/**
 * The platform backed by Firebase: Firestore with its persistent local cache shared by all
 * tabs, Firebase Authentication, Cloud Storage. Loaded only by the firebase build.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  debugErrorMap,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { config } from '@/config';
import { FetchHttp } from '../http';
import type { Platform } from '../platform';
import { createGoogleMapViewFactory } from '../google-maps';
import { BrowserLifecycle, BrowserLocation, BrowserPermission } from '../web/device';
import { BrowserPhotos } from '../web/photos';
import { FirebaseAuth } from './auth';
import { FirebaseDocumentDb } from './document-db';
import { FirebaseFileStore } from './file-store';

/** Default ports of the Firebase emulators (firebase.json uses the same). */
export const EMULATOR_PORTS = { auth: 9099, firestore: 8180, storage: 9199 } as const;

/**
 * Empty settings are left out of the result, so an optional one is simply absent, while a missing
 * apiKey, projectId or appId throws before the SDK is touched. The message turns each key into its
 * build variable: projectId becomes project_Id, then PROJECT_ID after the prefix.
 */
export function firebaseOptions(): FirebaseOptions {
  const options = Object.fromEntries(Object.entries(config.firebase).filter(([, v]) => v !== '')) as FirebaseOptions;
  const missing = ['apiKey', 'projectId', 'appId'].filter((k) => !(k in options));
  if (missing.length > 0) {
    throw new Error(`This firebase build lacks its Firebase settings: ${missing.map((k) => `VITE_FIREBASE_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`).join(', ')}.`);
  }
  return options;
}

export async function createFirebasePlatform(): Promise<Platform> {
  const app = initializeApp(firebaseOptions());
  // The cache is fixed when Firestore is initialised, so this has to come before anything else
  // obtains Firestore for this app.
  const firestore = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  // The persistences are in order of preference: IndexedDB first, then local storage, then session
  // storage. Unlike getAuth, initializeAuth brings no popup resolver by itself, and popup or
  // redirect sign-in needs one.
  const auth = initializeAuth(app, {
    errorMap: debugErrorMap,
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  const storage = getStorage(app);
  const emulatorHost = config.firebaseEmulatorHost;
  // The SDK accepts an emulator only before the service is first used, so these calls precede
  // authStateReady and the adapters. Auth takes a URL with its scheme, the other two a bare host
  // and a port.
  if (emulatorHost !== '') {
    connectAuthEmulator(auth, `http://${emulatorHost}:${EMULATOR_PORTS.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(firestore, emulatorHost, EMULATOR_PORTS.firestore);
    connectStorageEmulator(storage, emulatorHost, EMULATOR_PORTS.storage);
  }
  // The first auth state is known before any page asks for the current user.
  await auth.authStateReady();
  // One instance serves the location port, the permission port and the map views, so they work on
  // the same object.
  const location = new BrowserLocation();
  return {
    db: new FirebaseDocumentDb(firestore),
    auth: new FirebaseAuth(auth),
    storage: new FirebaseFileStore(storage),
    http: new FetchHttp(),
    location,
    permission: new BrowserPermission(location),
    lifecycle: new BrowserLifecycle(),
    mapView: createGoogleMapViewFactory(location),
    photos: new BrowserPhotos(),
  };
}
