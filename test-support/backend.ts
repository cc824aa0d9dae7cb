/**
 * The whole embedded backend in this process, on a free port and a fresh temporary data
 * directory (or the one given, to test a restart over the same data).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { loadConfig, type ServerConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/http/app';

export interface TestBackend {
  /** http://127.0.0.1:port */
  readonly url: string;
  /** ws://127.0.0.1:port/v1/docs */
  readonly docsUrl: string;
  readonly dataDir: string;
  readonly config: ServerConfig;
  readonly server: RunningServer;
  close(): Promise<void>;
}

export interface BackendOptions {
  dataDir?: string;
  /** Extra VARNOK_* settings; the port is always a free one unless given here. */
  env?: Record<string, string>;
  /** The clock the document rules judge creation times by (a `TestClock`'s `now`). */
  now?: () => number;
  /** Report photos one user may upload in a window. */
  photoRate?: { uploads: number; windowMs: number };
}

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varnok-test-'));
  // The browser tests' own build of the app (unit tests serve no app).
  const distDir = inject('distDir');
  const config = loadConfig(
    {
      VARNOK_PORT: '0',
      VARNOK_HOST: '127.0.0.1',
      VARNOK_LOG_LEVEL: process.env.VARNOK_TEST_LOG_LEVEL ?? 'error',
      ...(distDir ? { VARNOK_DIST_DIR: distDir } : {}),
      // Tests take days of any year, so that each has a day of its own.
      VARNOK_LISTEN_YEARS: '10000',
      // Every test signs up its own accounts, all from this machine's address.
      VARNOK_SIGNUP_LIMIT_PER_IP: '1000000',
      VARNOK_MAX_WRITES_PER_MINUTE_PER_IP: '1000000',
      VARNOK_WEATHER_LIMIT_PER_IP: '1000000',
      // One process, unless a test asks for socket processes.
      VARNOK_SOCKET_WORKERS: '0',
      ...options.env,
      VARNOK_DATA_DIR: dataDir,
    },
    // Read no config file a developer keeps at the repository root (it may name a real SMTP server).
    dataDir,
  );
  const server = await startServer(config, { now: options.now, photoRate: options.photoRate });
  return {
    url: server.url,
    docsUrl: server.url.replace(/^http/, 'ws') + '/v1/docs',
    dataDir,
    config,
    server,
    close: () => server.close(),
  };
}

/**
 * The backend as the settings alone make it, without the test defaults above (its socket
 * processes too, as the machine's cores give them), on a fresh data directory and a free port.
 */
export async function startFromSettings(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-settings-'));
  const config = loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: dataDir, VARNOK_DIST_DIR: join(dataDir, 'no-dist'), VARNOK_LOG_LEVEL: 'silent', ...env });
  const server = await startServer(config);
  return { url: server.url, docsUrl: server.url.replace(/^http/, 'ws') + '/v1/docs', dataDir, config, server, close: () => server.close() };
}
