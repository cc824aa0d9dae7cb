/** The document-port contract against the whole embedded backend, in this process, on a temp data dir. */
import { documentPortContract } from '../../../test-support/contracts/document-port.contract';
import { startBackend } from '../../../test-support/backend';
import { signUpUser } from '../../../test-support/auth-helpers';
import { clientWithToken } from '../../../test-support/docs-harness';
import type { LocalDocumentDb } from './document-db';

// Each call of this factory starts a separate backend, and each newUser call signs up an account
// with its own client, so the contract can act as several users at once.
documentPortContract('local client and embedded backend', async () => {
  const backend = await startBackend();
  const clients: LocalDocumentDb[] = [];
  return {
    async newUser() {
      const user = await signUpUser(backend.url);
      const db = clientWithToken(backend.docsUrl, user.idToken);
      clients.push(db);
      return { db, uid: user.uid };
    },
    async cleanup() {
      // Clients close first; one left open would try to reconnect to the stopped backend.
      for (const c of clients) c.close();
      await backend.close();
    },
  };
});
