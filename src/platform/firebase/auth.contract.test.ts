/** The shared AuthPort contract, run against Firebase Authentication's emulator from firebase-tools. */
import { afterAll, beforeAll } from 'vitest';
import { authPortContract } from '../../../test-support/contracts/auth-port.contract';
import { emulatorAuthSession } from '../../../test-support/firebase-auth-client';
import { startAuthEmulator, type AuthEmulator } from '../../../test-support/firebase-auth-emulator';

let emulator: AuthEmulator;
let n = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
});

authPortContract('Firebase Authentication (emulator)', async () => {
  const session = emulatorAuthSession(emulator);
  const auth = session.open();
  // The first auth state must be known before the contract looks at currentUser.
  await auth.auth.authStateReady();
  return {
    auth,
    reopen: () => session.open(),
    uniqueEmail: () => `contract-${process.pid}-${++n}@example.com`,
    // The emulator accepts an unsigned JSON object in place of Google's signed token.
    googleIdToken: async (claims) => JSON.stringify({ ...claims, email_verified: true }),
    cleanup: session.close,
  };
});
