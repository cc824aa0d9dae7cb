/**
 * The embedded backend's HTTP side: one port for the API, the document socket, the reset
 * page, the weather pass-through and the built app.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync } from 'node:fs';
import type { ServerConfig } from '../config';
import { AccountService } from '../core/accounts';
import { seedLegal } from '../core/accounts/legal';
import { DocumentCore, documentServiceOf, type DocumentService } from '../core/documents';
import { FileService } from '../core/files';
import { DEFAULT_PHOTO_RATE, ReportPhotoRules } from '../core/files/report-photos';
import { reportLookup } from '../core/files/report-lookup';
import { createLogger, type Logger } from '../core/log';
import { createMailer, type Mailer } from '../core/mail';
import { authRoutes } from './auth-routes';
import { clientAddressResolver } from './client-address';
import { isLoopbackHost, metricsEnabled, metricsOffRoute, ServerMetrics } from './metrics';
import { AUTH_PATHS } from '../../src/protocol/auth-routes';
import { ACCEPT_BACKLOG, attachDocSocket } from './doc-socket';
import { attachSocketWorkers, forkSocketProcesses, type SocketWorkers } from './socket-workers';
import { fileRoutes } from './file-routes';
import { functionRoutes } from './function-routes';
import { resetRoutes } from './reset-routes';
import { Router, type Route } from './router';
import { verifyRoutes } from './verify-routes';
import { staticHandler } from './static-routes';
import { weatherProxyRoute } from './weather-proxy';
import { STRICT_TRANSPORT_SECURITY } from './security-headers';

export interface RunningServer {
  /** http(s)://host:port, as the server listens. */
  readonly url: string;
  /** Listening on every interface: the addresses other devices on the network can open. */
  readonly networkUrls: string[];
  readonly port: number;
  readonly config: ServerConfig;
  readonly log: Logger;
  readonly accounts: AccountService;
  readonly files: FileService;
  readonly documents: DocumentService;
  readonly mailer: Mailer;
  /** The ids of the processes that serve the document sockets (none: this one does). */
  socketProcesses(): number[];
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 3000;

export interface StartOptions {
  log?: Logger;
  /** Replaces the mailer chosen from the settings (tests). */
  mailer?: Mailer;
  /**
   * The clock the document rules judge creation times by: tests run the app at a fixed date.
   * Sign-in tokens keep the machine's clock (the app only counts their lifetime).
   */
  now?: () => number;
  /** How many report photos one user may upload in a window (tests lower it). */
  photoRate?: { uploads: number; windowMs: number };
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? createLogger(config.logLevel);
  mkdirSync(config.dataDir, { recursive: true });

  let url = '';
  const mailer = options.mailer ?? createMailer(config.smtp, config.mailFrom, config.dataDir, log);
  const accounts = new AccountService({
    dataDir: config.dataDir,
    log,
    mailer,
    googleClientId: config.googleClientId,
    googleJwksUrl: config.googleJwksUrl,
    rateLimits: config.rateLimits,
    publicUrl: () => config.publicUrl ?? url,
  });
  const metricsAccess = { token: config.metricsToken, loopbackOnly: isLoopbackHost(config.host) };
  const metrics = metricsEnabled(metricsAccess) ? new ServerMetrics() : null;
  // Other processes take the sockets where they can: not through TLS, which this process
  // ends, nor on a test clock of this process. They load while the store opens.
  const socketWorkers = config.tls || options.now !== undefined ? 0 : config.socketWorkers;
  const forked = socketWorkers > 0 ? forkSocketProcesses(socketWorkers) : undefined;
  let core: DocumentCore;
  try {
    core = new DocumentCore(config.dataDir, { limits: config.documentLimits, cellCacheBytes: config.cellCacheBytes, observer: metrics?.observer, now: options.now });
  } catch (e) {
    forked?.dispose();
    throw e;
  }
  let workers: SocketWorkers | null = null;
  const documents = documentServiceOf(core, socketWorkers > 0 ? { stats: () => workers!.stats(), connections: () => workers!.connections(), revoke: (ended) => workers!.revoke(ended) } : undefined);
  metrics?.watch(documents);
  const files = new FileService(config.dataDir, log, new ReportPhotoRules(reportLookup(documents), options.photoRate ?? DEFAULT_PHOTO_RATE, options.now));
  const seeded = seedLegal(documents);
  if (seeded.length) log.info('sample legal texts stored; replace them with "npm run admin -- set-legal"', { documents: seeded });

  // One line per feature; order matters only where paths overlap.
  const routes: Route[] = [
    { method: 'GET', path: '/healthz', handler: () => ({ status: 200, json: { status: 'ok' } }) },
    ...authRoutes(accounts).map((r) => (metrics && (r.path === AUTH_PATHS.signIn || r.path === AUTH_PATHS.google) ? metrics.countSignIns(r) : r)),
    ...resetRoutes(accounts),
    ...verifyRoutes(accounts),
    ...fileRoutes(accounts, files, config.publicUrl),
    ...functionRoutes(accounts),
    weatherProxyRoute({ upstream: config.weatherUpstream, publicUrl: config.publicUrl, ...config.weatherLimits }),
    metrics ? metrics.route(metricsAccess) : metricsOffRoute(),
  ];
  const clientAddress = clientAddressResolver(config.trustedProxies);
  const router = new Router(routes, log, staticHandler(config.distDir, { serveSourceMaps: config.serveSourceMaps }), clientAddress);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (config.tls) res.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    void router.handle(req, res);
  };
  const server: Server = config.tls
    ? createTlsServer({ cert: config.tls.cert, key: config.tls.key }, handle)
    : createServer(handle);
  const verifyToken = (token: string) => accounts.verifyIdToken(token);
  if (socketWorkers === 0) core.warmCells();
  const docSocket =
    socketWorkers > 0
      ? (workers = attachSocketWorkers(server, core, { count: socketWorkers, path: '/v1/docs', dataDir: config.dataDir, verifyToken, clientAddress, cellCacheBytes: config.cellCacheBytes, observer: metrics?.observer, log, forked }))
      : attachDocSocket(server, documents, { path: '/v1/docs', verifyToken, clientAddress });
  // Ended sessions lose their open sockets at once.
  accounts.onRevoke((r) => documents.revoke(r));
  let documentsClosed: Promise<void> | null = null;
  const closeDocuments = () =>
    (documentsClosed ??= (async () => {
      // The commits that arrived are stored and answered before the sockets close.
      documents.drain();
      // Socket processes send their last commits until they are gone.
      await docSocket.close();
      documents.close();
    })());
  // Closing twice is harmless for every store.
  const closeStores = async () => {
    await closeDocuments();
    accounts.close();
    files.close();
    mailer.close();
    metrics?.stop();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: config.port, host: config.host, backlog: ACCEPT_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await closeStores();
    throw e;
  }
  // While the socket processes load, before they take in what is stored; connections
  // that come meanwhile wait (the sockets for the processes to start anyway).
  if (socketWorkers > 0) core.storeWrittenCells();
  const { port } = server.address() as AddressInfo;
  // A wildcard address is not one to open: show the loopback address instead.
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  const scheme = config.tls ? 'https' : 'http';
  url = `${scheme}://${host}:${port}`;
  const networkUrls = config.host === '0.0.0.0' || config.host === '::' ? lanAddresses().map((a) => `${scheme}://${a}:${port}`) : [];

  let closing: Promise<void> | null = null;
  return {
    url,
    networkUrls,
    port,
    config,
    log,
    accounts,
    files,
    documents,
    mailer,
    socketProcesses: () => workers?.pids() ?? [],
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          // Requests under way may finish for a moment; idle keep-alive connections go now.
          const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
          server.close(() => {
            clearTimeout(force);
            resolve();
          });
          // Open WebSockets would keep the server from closing.
          void closeDocuments();
          server.closeIdleConnections();
        });
        await closeStores();
      })();
      return closing;
    },
  };
}

/** This machine's IPv4 addresses on its networks (not the loopback). */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}
