/**
 * The Cloud Functions emulator of firebase-tools with this project's function package, built
 * into a folder of its own and served on free loopback ports; stopped by its process id.
 * It needs the function package's own dependencies (`npm --prefix functions ci`, which
 * .ci/run does); without them, functionsEmulatorAvailable says why.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './firestore-emulator';
import { startProcessGroup } from './process-group';

const FUNCTIONS = join(import.meta.dirname, '..', 'functions');

export interface FunctionsEmulator {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export function functionsEmulatorAvailable(): { ok: true } | { ok: false; reason: string } {
  if (existsSync(join(FUNCTIONS, 'node_modules', 'firebase-functions')) && existsSync(join(FUNCTIONS, 'node_modules', 'typescript'))) return { ok: true };
  const reason = "the function package's dependencies are not installed (npm --prefix functions ci)";
  console.warn(`Skipping the tests on the Functions emulator: ${reason}.`);
  return { ok: false, reason };
}

export interface FunctionsOptions {
  projectId: string;
  /** "host:port" of the Auth emulator the Admin SDK in the function asks. */
  authEmulatorHost: string;
  /** Origins the function answers browsers of (its APP_ORIGINS). */
  allowedOrigins: string[];
}

export async function startFunctionsEmulator(options: FunctionsOptions): Promise<FunctionsEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-functions-'));
  const source = join(dir, 'functions');
  mkdirSync(source);
  await promisify(execFile)(process.execPath, [join(FUNCTIONS, 'node_modules/typescript/bin/tsc'), '-p', join(FUNCTIONS, 'tsconfig.json'), '--outDir', join(source, 'lib')]);
  copyFileSync(join(FUNCTIONS, 'package.json'), join(source, 'package.json'));
  symlinkSync(join(FUNCTIONS, 'node_modules'), join(source, 'node_modules'), 'dir');
  writeFileSync(join(source, `.env.${options.projectId}`), `APP_ORIGINS=${options.allowedOrigins.join(',')}\n`);
  const [functionsPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs22' }],
      emulators: {
        singleProjectMode: true,
        functions: { host: '127.0.0.1', port: functionsPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  let group;
  try {
    group = await startProcessGroup(process.execPath, [cli, 'emulators:start', '--only', 'functions', '--project', options.projectId], {
      name: 'The Functions emulator',
      ready: 'All emulators ready',
      timeoutMs: 90_000,
      spawn: {
        cwd: dir,
        env: {
          ...process.env,
          FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost,
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
          CI: 'true',
          // The suite's locator file goes here, apart from other runs on this machine.
          TMPDIR: dir,
        },
      },
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const { pid, stop } = group;
  return {
    url: `http://127.0.0.1:${functionsPort}`,
    pid,
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
