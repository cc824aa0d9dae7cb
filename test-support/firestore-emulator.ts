/**
 * The Cloud Firestore emulator, started in a child process on a free loopback port for one
 * test file and stopped by its process id afterwards. It is looked for, in this order:
 *   1. FIRESTORE_EMULATOR_BINARY_PATH (a jar, or an executable that takes the same flags);
 *   2. firebase-tools' download cache (~/.cache/firebase/emulators/cloud-firestore-emulator-*.jar);
 *   3. the Cloud SDK's platform folder (platform/cloud-firestore-emulator/ under the SDK root:
 *      CLOUDSDK_ROOT_DIR, the folder of `gcloud` on the PATH, or the usual install places).
 * Nothing is downloaded. Where FIRESTORE_EMULATOR_HOST is already set (under
 * `firebase emulators:exec`), that emulator is used and none is started.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { startProcessGroup } from './process-group';

/** The emulator's entry point; the Cloud SDK's jar has no Main-Class, so it is named. */
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const SDK_JAR = join('platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');

export type EmulatorBinary = { kind: 'jar' | 'executable'; path: string };

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** The process id, or null for an emulator this file did not start. */
  readonly pid: number | null;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir !== '' && existsSync(file)) return file;
  }
  return null;
}

function sdkRoots(): string[] {
  const roots: string[] = [];
  if (process.env.CLOUDSDK_ROOT_DIR) roots.push(process.env.CLOUDSDK_ROOT_DIR);
  const gcloud = onPath('gcloud');
  // .../google-cloud-sdk/bin/gcloud, often behind a link from /usr/bin.
  if (gcloud) roots.push(dirname(dirname(realpathSync(gcloud))));
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk', join(homedir(), 'google-cloud-sdk'));
  return roots;
}

function binaryOf(path: string): EmulatorBinary {
  return { kind: path.endsWith('.jar') ? 'jar' : 'executable', path };
}

/** The emulator to start, or why there is none. */
export function findFirestoreEmulator(): EmulatorBinary | { reason: string } {
  const given = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  if (given) {
    return existsSync(given) ? binaryOf(given) : { reason: `FIRESTORE_EMULATOR_BINARY_PATH names ${given}, which does not exist` };
  }
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  const cached = existsSync(cache)
    ? readdirSync(cache)
        .filter((f) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(f))
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
        .pop()
    : undefined;
  if (cached) return binaryOf(join(cache, cached));
  const sdk = sdkRoots().map((root) => join(root, SDK_JAR)).find((jar) => existsSync(jar));
  if (sdk) return binaryOf(sdk);
  return {
    reason:
      'no Firestore emulator on this machine (FIRESTORE_EMULATOR_BINARY_PATH unset, none in ~/.cache/firebase/emulators, ' +
      'no Cloud SDK with platform/cloud-firestore-emulator)',
  };
}

function hasJava(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Whether a Firestore emulator can run here: FIRESTORE_EMULATOR_HOST, or one found and Java
 * to run it. Where not, the reason is printed (once per file) and returned.
 */
export function firestoreEmulatorAvailable(): { ok: true } | { ok: false; reason: string } {
  if (process.env.FIRESTORE_EMULATOR_HOST) return { ok: true };
  const found = findFirestoreEmulator();
  let reason: string | null = null;
  if ('reason' in found) reason = found.reason;
  else if (found.kind === 'jar' && !hasJava()) reason = `found ${found.path}, but no java on the PATH to run it`;
  if (reason === null) return { ok: true };
  console.warn(`Skipping the tests on the Firestore emulator: ${reason}.`);
  return { ok: false, reason };
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const READY = 'Dev App Server is now running';

async function startOnce(binary: EmulatorBinary, port: number): Promise<FirestoreEmulator> {
  const flags = ['--host', '127.0.0.1', '--port', String(port)];
  const [command, args] =
    binary.kind === 'jar' ? ['java', ['-Duser.language=en', '-cp', binary.path, MAIN_CLASS, ...flags]] : [binary.path, flags];
  // A group of its own, so a wrapper script and the JVM under it stop together.
  const group = await startProcessGroup(command, args, { name: 'The Firestore emulator', ready: READY, timeoutMs: 60_000 });
  return { host: '127.0.0.1', port, pid: group.pid, stop: group.stop };
}

/** Starts an emulator (or hands over FIRESTORE_EMULATOR_HOST's); call firestoreEmulatorAvailable first. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    const at = given.lastIndexOf(':');
    return { host: given.slice(0, at), port: Number(given.slice(at + 1)), pid: null, stop: async () => {} };
  }
  const binary = findFirestoreEmulator();
  if ('reason' in binary) throw new Error(`No Firestore emulator: ${binary.reason}`);
  // The port is free when asked and taken a moment later; another process may win it between.
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(binary, await freePort());
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/** "host:port" as FIRESTORE_EMULATOR_HOST and the Admin SDK take it. */
export const emulatorAddress = (e: FirestoreEmulator) => `${e.host}:${e.port}`;
