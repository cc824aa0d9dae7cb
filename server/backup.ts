/**
 * Backups of a data directory and restores from them.
 *
 * A backup is a consistent copy of every database (SQLite's online backup, so the server
 * may go on serving meanwhile), the profile pictures and the signing key, with a
 * `backup.json` written last: a directory without it is not a whole backup.
 *
 * A restore runs with the server stopped. It sets what the data directory held aside (in
 * `replaced-<time>/` inside it, nothing is deleted), copies the backup in, and gives the
 * document store a new epoch, so that every client forgets what it held of the later state
 * and reads the restored one.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { renewEpoch } from './core/documents/store';

/** The databases of a data directory. */
export const DATABASES = ['documents.sqlite', 'accounts.sqlite', 'files.sqlite'];
/** The directories copied as they are: the pictures and the signing key. */
const DIRECTORIES = ['files', 'keys'];
const MANIFEST = 'backup.json';
const FORMAT = 1;

export interface BackupManifest {
  format: number;
  /** ISO time the backup was finished. */
  created: string;
  /** What it holds, by name in the data directory. */
  items: string[];
}

export class BackupError extends Error {}

function isEmptyDir(dir: string): boolean {
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

/** Copies the data directory into `dest` (new or empty) while the server may run; answers what it copied. */
export async function backupData(dataDir: string, dest: string): Promise<BackupManifest> {
  if (!existsSync(join(dataDir, 'documents.sqlite'))) throw new BackupError(`${dataDir} holds no Varnok data: nothing to back up.`);
  if (existsSync(dest) && !isEmptyDir(dest)) throw new BackupError(`${dest} is not empty: name a new directory for the backup.`);
  if (resolve(dest).startsWith(resolve(dataDir) + '/') || resolve(dest) === resolve(dataDir)) throw new BackupError('The backup cannot go inside the data directory.');
  mkdirSync(dest, { recursive: true, mode: 0o700 });
  const items: string[] = [];
  for (const name of DATABASES) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // Large steps: fewer chances for a write of the server to make the copy start over.
      await db.backup(join(dest, name), { progress: () => 1_000_000 });
    } finally {
      db.close();
    }
    chmodSync(join(dest, name), 0o600);
    items.push(name);
  }
  for (const name of DIRECTORIES) {
    const dir = join(dataDir, name);
    if (!existsSync(dir)) continue;
    // Uploads are written to a temporary file and renamed: those still being written are left out.
    cpSync(dir, join(dest, name), { recursive: true, filter: (src) => !basename(src).startsWith('.upload-') });
    items.push(name);
  }
  if (existsSync(join(dest, 'keys'))) chmodSync(join(dest, 'keys'), 0o700);
  const manifest: BackupManifest = { format: FORMAT, created: new Date().toISOString(), items };
  writeFileSync(join(dest, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

/** The manifest of a whole backup in `dir`, or a BackupError saying why it is not one. */
export function readBackup(dir: string): BackupManifest {
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) throw new BackupError(`${dir} is not a whole Varnok backup (it has no ${MANIFEST}).`);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${file} is not valid JSON.`);
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.items) || !manifest.items.includes('documents.sqlite')) {
    throw new BackupError(`${file} does not describe a backup this version can restore.`);
  }
  for (const item of manifest.items) {
    if (![...DATABASES, ...DIRECTORIES].includes(item) || !existsSync(join(dir, item))) throw new BackupError(`The backup in ${dir} misses ${item}.`);
  }
  return manifest;
}

/**
 * Replaces the data of `dataDir` with the backup in `dir` (the server must be stopped).
 * Answers where the data it replaced was set aside.
 */
export function restoreData(dir: string, dataDir: string, now = new Date()): string {
  const manifest = readBackup(dir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const aside = join(dataDir, `replaced-${now.toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(aside, { mode: 0o700 });
  // Every item, also those the backup lacks: what is restored is exactly the backup.
  for (const name of [...DATABASES.flatMap((d) => [d, `${d}-wal`, `${d}-shm`]), ...DIRECTORIES]) {
    if (existsSync(join(dataDir, name))) renameSync(join(dataDir, name), join(aside, name));
  }
  for (const name of manifest.items) cpSync(join(dir, name), join(dataDir, name), { recursive: true });
  if (existsSync(join(dataDir, 'keys'))) chmodSync(join(dataDir, 'keys'), 0o700);
  const db = new Database(join(dataDir, 'documents.sqlite'), { fileMustExist: true });
  try {
    renewEpoch(db);
  } finally {
    db.close();
  }
  return aside;
}
