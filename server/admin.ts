/**
 * Administration from the command line, on the data directory of the settings:
 *   npm run admin -- grant-admin <email>
 *   npm run admin -- revoke-admin <email>
 *   npm run admin -- set-legal <privacy_policy|EULA|user_agreement> <file>
 *   npm run admin -- backup <dir>
 *   npm run admin -- restore <dir>
 * It may run while the server runs (apps see a changed role on their next sign-in), except
 * a restore, which needs the server stopped.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config';
import { LEGAL_NAMES, isLegalName, setAdmin, setLegal } from './core/accounts/legal';
import { AccountStore } from './core/accounts/store';
import { openDocumentService } from './core/documents';
import { backupData, BackupError, restoreData } from './backup';
import { createServer } from 'node:net';

const USAGE = `Usage:
  npm run admin -- grant-admin <email>
  npm run admin -- revoke-admin <email>
  npm run admin -- set-legal <${LEGAL_NAMES.join('|')}> <file>
  npm run admin -- backup <dir>      (while the server runs)
  npm run admin -- restore <dir>     (with the server stopped)`;

/**
 * 524,288 bytes, compared with the size on disk and not with the number of characters.
 */
const MAX_LEGAL_BYTES = 512 * 1024;

export interface AdminIo {
  dataDir: string;
  cwd?: string;
  /** Whether the server of these settings is running now (a restore refuses then). */
  serverRunning?: () => Promise<boolean>;
  out(line: string): void;
  err(line: string): void;
}

/** Runs one admin command; answers the exit code (0 done, 1 failed, 2 wrong usage). */
export function runAdmin(args: string[], io: AdminIo): number {
  const [command, ...rest] = args;
  // A known command with the wrong number of arguments matches neither branch and ends at the
  // usage text with code 2.
  if ((command === 'grant-admin' || command === 'revoke-admin') && rest.length === 1) {
    const email = rest[0];
    // Tested before the store is opened, so a wrong data directory ends in a plain message.
    if (!existsSync(resolve(io.dataDir, 'accounts.sqlite'))) {
      io.err(`No accounts yet in ${io.dataDir}. Start the server and register first.`);
      return 1;
    }
    const accounts = new AccountStore(io.dataDir);
    try {
      const user = accounts.userByEmailKey(email.toLowerCase());
      if (!user) {
        io.err(`No account uses the e-mail address ${email}.`);
        return 1;
      }
      const docs = openDocumentService(io.dataDir);
      try {
        const grant = command === 'grant-admin';
        // False when the role already was as asked. That still exits with 0, so a command can be
        // repeated without failing.
        const changed = setAdmin(docs, user.uid, grant);
        io.out(grant ? `${email} ${changed ? 'is now' : 'already was'} an administrator.` : `${email} ${changed ? 'is no longer' : 'was not'} an administrator.`);
        return 0;
      } finally {
        docs.close();
      }
    } finally {
      accounts.close();
    }
  }
  if (command === 'set-legal' && rest.length === 2) {
    const [name, fileArg] = rest;
    // A wrong name counts as wrong usage (2), while a missing or oversized file below is a failed
    // run (1).
    if (!isLegalName(name)) {
      io.err(`"${name}" is not a legal document; use one of ${LEGAL_NAMES.join(', ')}.`);
      return 2;
    }
    const file = resolve(io.cwd ?? process.cwd(), fileArg);
    // `statSync` throws on a missing path, so existence is tested first; a directory gets the same
    // message.
    if (!existsSync(file) || !statSync(file).isFile()) {
      io.err(`The file ${file} does not exist.`);
      return 1;
    }
    // Checked before reading, so an oversized file is never loaded into memory.
    if (statSync(file).size > MAX_LEGAL_BYTES) {
      io.err(`The file ${file} is larger than ${MAX_LEGAL_BYTES / 1024} KiB.`);
      return 1;
    }
    const content = readFileSync(file, 'utf8');
    const docs = openDocumentService(io.dataDir);
    try {
      setLegal(docs, name, content);
    } finally {
      docs.close();
    }
    io.out(`Stored legal/${name} (${content.length} characters) from ${file}.`);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

/** Whether something listens on the server's port (the server, most likely). */
function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => done(false)));
  });
}

/** Runs one admin command, also those that take a while (backup, restore); answers the exit code. */
export async function runAdminCommand(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || rest.length !== 1) return runAdmin(args, io);
  const dir = resolve(io.cwd ?? process.cwd(), rest[0]);
  try {
    if (command === 'backup') {
      const started = Date.now();
      const manifest = await backupData(io.dataDir, dir);
      io.out(`Backed up ${manifest.items.join(', ')} from ${io.dataDir} to ${dir} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      return 0;
    }
    if (io.serverRunning && (await io.serverRunning())) {
      io.err('The server is running: stop it first, then restore, then start it again.');
      return 1;
    }
    const aside = restoreData(dir, io.dataDir);
    io.out(`Restored ${io.dataDir} from ${dir}; the data it held is kept in ${aside}. Start the server: every app reads the restored data again.`);
    return 0;
  } catch (e) {
    io.err(e instanceof BackupError ? e.message : `The ${command} failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let code: number;
  try {
    const config = loadConfig();
    code = await runAdminCommand(process.argv.slice(2), {
      dataDir: config.dataDir,
      serverRunning: () => portInUse(config.port, config.host),
      out: (l) => console.log(l),
      err: (l) => console.error(l),
    });
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : e);
    code = 1;
  }
  process.exit(code);
}
