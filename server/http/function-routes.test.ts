/*
 * Runs the shared function contract against a real backend that lives for the tests of this file.
 * The setup is passed as a callback because `backend` is assigned only in beforeAll, so reading
 * its url while the file loads would fail.
 */
import { afterAll, beforeAll } from 'vitest';
import { FetchHttp } from '../../src/platform/http';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { signUpUser } from '../../test-support/auth-helpers';
import { functionContract } from '../../test-support/contracts/function.contract';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

functionContract('local backend', async () => ({
  http: new FetchHttp(),
  functionUrl: `${backend.url}/getProfileUrlById`,
  createUser: async (photoURL) => {
    const user = await signUpUser(backend.url);
    if (photoURL) await backend.server.accounts.updateProfile(user.uid, { photoURL });
    return user.uid;
  },
  cleanup: async () => undefined,
}));
