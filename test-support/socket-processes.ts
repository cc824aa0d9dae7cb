/**
 * A whole backend whose document sockets are served by processes of their own, and
 * clients that pick the process serving them by the address a trusted proxy names.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/http/app';
import { workerFor } from '../server/http/socket-workers';
import type { TestUser } from './auth-helpers';
import { RawClient } from './docs-harness';

export const PROCESSES = 2;

/** Client addresses (as told by the trusted proxy) served by process 0 and by process 1. */
export function addressesOnEachProcess(count = PROCESSES): string[] {
  const found: string[] = [];
  for (let i = 1; found.length < count; i++) {
    const a = `10.0.${i >> 8}.${i & 255}`;
    if (workerFor(a, count) === found.length) found.push(a);
  }
  return found;
}

export async function startWithProcesses(env: Record<string, string> = {}): Promise<{ server: RunningServer; docsUrl: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-workers-'));
  const server = await startServer(
    loadConfig({
      VARNOK_PORT: '0',
      VARNOK_HOST: '127.0.0.1',
      VARNOK_DATA_DIR: dataDir,
      VARNOK_DIST_DIR: join(dataDir, 'no-dist'),
      VARNOK_LOG_LEVEL: 'silent',
      VARNOK_SOCKET_WORKERS: String(PROCESSES),
      // The tests name the client's address as a proxy in front would.
      VARNOK_TRUSTED_PROXIES: '127.0.0.1',
      VARNOK_LISTEN_YEARS: '10000',
      ...env,
    }),
  );
  return { server, dataDir, docsUrl: server.url.replace(/^http/, 'ws') + '/v1/docs' };
}

/** A client of `user` whose socket is served by the process of `address`. */
export function connectFrom(docsUrl: string, address: string, user: TestUser | null): Promise<RawClient> {
  return RawClient.connect(docsUrl, undefined, user?.idToken ?? null, { 'X-Forwarded-For': address });
}

/** The socket processes' ids, in the order they serve addresses. */
export function socketPids(server: RunningServer): number[] {
  return server.socketProcesses();
}
