/** FirebaseAuth port adapters connected to a running Auth emulator. */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, debugErrorMap, initializeAuth, type Persistence } from 'firebase/auth';
import { FirebaseAuth } from '@/platform/firebase/auth';
import type { AuthEmulator } from './firebase-auth-emulator';

let apps = 0;

/**
 * A persistence that clients made by the same session share, as tabs and reloads share the
 * browser's storage. Keys end in the app's name, which differs per client here: it is left out.
 */
function sharedPersistence(): Persistence {
  const storage = new Map<string, unknown>();
  const key = (k: string) => k.replace(/:[^:]*$/, '');
  class SharedPersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(k: string, value: unknown) {
      storage.set(key(k), value);
    }
    async _get(k: string) {
      return storage.get(key(k)) ?? null;
    }
    async _remove(k: string) {
      storage.delete(key(k));
    }
    _addListener() {}
    _removeListener() {}
  }
  return SharedPersistence as unknown as Persistence;
}

export interface EmulatorAuthSession {
  /** A client over the session's storage (a new one is like a reload of the page). */
  open(): FirebaseAuth;
  close(): Promise<void>;
}

export function emulatorAuthSession(emulator: AuthEmulator): EmulatorAuthSession {
  const persistence = sharedPersistence();
  const opened: FirebaseApp[] = [];
  return {
    open() {
      const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId, appId: 'demo' }, `auth-${++apps}`);
      opened.push(app);
      const sdkAuth = initializeAuth(app, { errorMap: debugErrorMap, persistence });
      connectAuthEmulator(sdkAuth, emulator.url, { disableWarnings: true });
      return new FirebaseAuth(sdkAuth);
    },
    close: () => Promise.all(opened.map((app) => deleteApp(app))).then(() => undefined),
  };
}

/** One client with a storage of its own. */
export function emulatorAuth(emulator: AuthEmulator): { auth: FirebaseAuth; close: () => Promise<void> } {
  const session = emulatorAuthSession(emulator);
  return { auth: session.open(), close: session.close };
}
