/**
 * A whole backend whose document sockets are served by processes of their own, and
 * clients that pick the process serving them by the address a trusted proxy names.
 */
import type { RunningServer } from '../server/http/app';
import { workerFor } from '../server/http/socket-workers';
import { startFromSettings, type TestBackend } from './backend';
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

export function startWithProcesses(env: Record<string, string> = {}): Promise<TestBackend> {
  return startFromSettings({
    VARNOK_HOST: '127.0.0.1',
    VARNOK_SOCKET_WORKERS: String(PROCESSES),
    // The tests name the client's address as a proxy in front would.
    VARNOK_TRUSTED_PROXIES: '127.0.0.1',
    VARNOK_LISTEN_YEARS: '10000',
    ...env,
  });
}

/** A client of `user` whose socket is served by the process of `address`. */
export function connectFrom(docsUrl: string, address: string, user: TestUser | null): Promise<RawClient> {
  return RawClient.connect(docsUrl, undefined, user?.idToken ?? null, { 'X-Forwarded-For': address });
}

/** The socket processes' ids, in the order they serve addresses. */
export function socketPids(server: RunningServer): number[] {
  return server.socketProcesses();
}
