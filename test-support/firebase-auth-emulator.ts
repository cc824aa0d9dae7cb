/**
 * The Firebase Authentication emulator of firebase-tools, started in a child process on a
 * free loopback port. It runs offline: a demo- project id needs no login and no download.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export const EMULATOR_PROJECT_ID = 'demo-varnok';

export interface AuthEmulator {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly projectId: string;
  /** Codes of the mails the emulator would have sent, newest last. */
  oobCodes(): Promise<Array<{ email: string; requestType: string; oobCode: string; oobLink: string }>>;
  /** Removes every account. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

const SERVER_SCRIPT = `
const { createApp } = require(process.argv[1]);
createApp(process.argv[2]).then((app) => {
  const server = app.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\\n'));
}, (e) => { console.error(e); process.exit(1); });
`;

export async function startAuthEmulator(projectId = EMULATOR_PROJECT_ID): Promise<AuthEmulator> {
  const require = createRequire(import.meta.url);
  const serverModule = require.resolve('firebase-tools/lib/emulator/auth/server.js');
  const child: ChildProcess = spawn(process.execPath, ['-e', SERVER_SCRIPT, serverModule, projectId], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Nothing in the emulator may phone home or look for a login.
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', FIREBASE_CLI_EXPERIMENTS: '', CI: 'true' },
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`The Auth emulator stopped (${code}): ${stderr}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // As in projects created today: unknown addresses are not told apart from wrong passwords.
  const config = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!config.ok) throw new Error(`The Auth emulator refused its settings: ${await config.text()}`);
  return {
    url,
    projectId,
    async oobCodes() {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/oobCodes`);
      return ((await res.json()) as { oobCodes: Array<{ email: string; requestType: string; oobCode: string; oobLink: string }> }).oobCodes;
    },
    async clearAccounts() {
      await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
