/**
 * Checks, before the app is built, that the backend's port is free, so that `npm start`
 * fails at once and names the setting to change instead of after a whole build.
 */
import { createServer } from 'node:net';
import { ConfigError, loadConfig } from './config';

/** The reason the server could not listen on `port` at `host`, in words that name the setting; null when it can. */
export function portProblem(port: number, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(listenProblem(e, port, host)));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

/** A readable message for a failed listen. */
export function listenProblem(e: NodeJS.ErrnoException, port: number, host: string): string {
  if (e.code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use, perhaps by another Varnok. Stop that program, or choose another port with VARNOK_PORT (for example VARNOK_PORT=8081 npm start).`;
  }
  if (e.code === 'EACCES') return `Port ${port} on ${host} needs more rights than this user has. Choose a port above 1023 with VARNOK_PORT.`;
  if (e.code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine. Check VARNOK_HOST.`;
  return `The server cannot listen on ${host}:${port}: ${e.message}`;
}

async function main(): Promise<void> {
  try {
    const config = loadConfig();
    const problem = await portProblem(config.port, config.host);
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
