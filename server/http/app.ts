/**
 * The embedded backend's HTTP side: one port for the API, the document socket, the reset
 * page and the built app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import type { ServerConfig } from '../config';
import { createLogger, type Logger } from '../core/log';
import { Router, type Route } from './router';
import { staticHandler } from './static-routes';

export interface RunningServer {
  /** http://host:port, as the server listens. */
  readonly url: string;
  readonly port: number;
  readonly config: ServerConfig;
  readonly log: Logger;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? createLogger(config.logLevel);
  mkdirSync(config.dataDir, { recursive: true });

  const routes: Route[] = [
    { method: 'GET', path: '/healthz', handler: () => ({ status: 200, json: { status: 'ok' } }) },
  ];
  const router = new Router(routes, log, staticHandler(config.distDir));

  const server: Server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    void router.handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config,
    log,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
