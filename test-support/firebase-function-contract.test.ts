/**
 * The shared profile-picture function contract, run against the Cloud Function's handler
 * behind a small local HTTP server that parses JSON bodies as the Functions runtime does,
 * with a stand-in for the Admin SDK's user records.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleProfileUrlRequest } from '../functions/src/handler';
import { FetchHttp } from '../src/platform/http';
import { functionContract } from './contracts/function.contract';

functionContract('Cloud Function handler (local stand-in runtime)', async () => {
  const photos = new Map<string, string | null>();
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    req.on('end', async () => {
      let body: unknown;
      if (/application\/json/i.test(req.headers['content-type'] ?? '')) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = undefined;
        }
      }
      const reply = await handleProfileUrlRequest(
        { method: req.method ?? 'GET', origin: req.headers.origin, body },
        async (uid) => (photos.has(uid) ? photos.get(uid) : undefined),
        { allowedOrigins: [] },
      );
      res.writeHead(reply.status, reply.headers);
      res.end(reply.json === undefined ? undefined : JSON.stringify(reply.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let n = 0;
  return {
    http: new FetchHttp(),
    functionUrl: `http://127.0.0.1:${port}/getProfileUrlById`,
    async createUser(photoURL) {
      const uid = `user-${++n}`;
      photos.set(uid, photoURL);
      return uid;
    },
    cleanup: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
});
