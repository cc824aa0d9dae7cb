/**
 * Administration from the command line, on the data directory of the settings:
 *   npm run admin -- grant-admin <email>
 *   npm run admin -- revoke-admin <email>
 *   npm run admin -- set-legal <privacy_policy|EULA|user_agreement> <file>
 * It may run while the server runs; apps see a changed role on their next sign-in.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config';
import { LEGAL_NAMES, isLegalName, setAdmin, setLegal } from './core/accounts/legal';
import { AccountStore } from './core/accounts/store';
import { openDocumentService } from './core/documents';

const USAGE = `Usage:
  npm run admin -- grant-admin <email>
  npm run admin -- revoke-admin <email>
  npm run admin -- set-legal <${LEGAL_NAMES.join('|')}> <file>`;

/**
 * 524,288 bytes, compared with the size on disk and not with the number of characters.
 */
const MAX_LEGAL_BYTES = 512 * 1024;

/**
 * Output goes through callbacks, so a caller can print the lines or collect them. `cwd` matters
 * only for the file argument of `set-legal` and defaults to that of the process.
 */
export interface AdminIo {
  dataDir: string;
  cwd?: string;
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

// True only when this module is the script that was started; importing `runAdmin` elsewhere must
// not run a command or exit the process. The script path becomes a file URL to be comparable with
// `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let code: number;
  try {
    const config = loadConfig();
    code = runAdmin(process.argv.slice(2), { dataDir: config.dataDir, out: (l) => console.log(l), err: (l) => console.error(l) });
  } catch (e) {
    // A settings error is meant for the operator and prints its message alone; other errors print
    // whole, with their stack.
    console.error(e instanceof ConfigError ? e.message : e);
    code = 1;
  }
  process.exit(code);
}
