/** The real server (server/main.ts) in a process of its own, for tests of kills, signals and restarts. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/** Starts server/main.ts in a process of its own and waits for its address. */
export function startProcess(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, VARNOK_DATA_DIR: dataDir, VARNOK_PORT: String(port), VARNOK_HOST: '127.0.0.1', VARNOK_LOG_LEVEL: 'error', VARNOK_MAX_WRITES_PER_MINUTE: '1000000',
      // Tests take days of any year, and sign up and write from this machine's one address.
      VARNOK_LISTEN_YEARS: '10000',
      VARNOK_MAX_WRITES_PER_MINUTE_PER_IP: '1000000',
      VARNOK_SIGNUP_LIMIT_PER_IP: '1000000',
      // The socket processes of a real start, but two of them: many servers start in one run.
      VARNOK_SOCKET_WORKERS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${out}`)));
  });
}

export function killHard(p: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill('SIGKILL');
  });
}

