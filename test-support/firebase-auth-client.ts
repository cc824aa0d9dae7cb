/** A FirebaseAuth port adapter connected to a running Auth emulator, one app per call. */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, debugErrorMap, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { FirebaseAuth } from '@/platform/firebase/auth';
import type { AuthEmulator } from './firebase-auth-emulator';

let apps = 0;

export function emulatorAuth(emulator: AuthEmulator): { auth: FirebaseAuth; close: () => Promise<void> } {
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId, appId: 'demo' }, `auth-${++apps}`);
  const sdkAuth = initializeAuth(app, { errorMap: debugErrorMap, persistence: inMemoryPersistence });
  connectAuthEmulator(sdkAuth, emulator.url, { disableWarnings: true });
  return { auth: new FirebaseAuth(sdkAuth), close: () => deleteApp(app) };
}
