/*
 * Checks the admin commands against the data directory of a test backend that is started once and
 * shared, together with one signed-up user. `admin` calls `runAdmin` in this process and captures
 * its output; `stored` then reopens the documents to read what was saved. The last case goes
 * through npm in a child process instead, to cover the settings, the exit code and the passing of
 * arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startBackend, type TestBackend } from '../test-support/backend';
import { signUpUser, type TestUser } from '../test-support/auth-helpers';
import { runAdmin } from './admin';
import { openDocumentService } from './core/documents';

const run = promisify(execFile);

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  // Signed up in mixed case, while the commands below give the address in lower case: the lookup
  // has to ignore case.
  user = await signUpUser(backend.url, 'Boss@Example.com');
});
afterAll(async () => {
  await backend.close();
});

/**
 * The data directory doubles as the working directory, so a bare name such as `eula.html` resolves
 * to a file placed there.
 */
function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(args, { dataDir: backend.dataDir, cwd: backend.dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens a document service of its own for each read and closes it even when the read throws; null
 * means there is no such document.
 */
function stored(path: string) {
  const docs = openDocumentService(backend.dataDir);
  try {
    return docs.adminGet(path)?.fields ?? null;
  } finally {
    docs.close();
  }
}

describe('the admin command line', () => {
  it('grants and revokes the admin role by e-mail address, keeping other roles', () => {
    expect(admin('grant-admin', 'boss@example.com')).toMatchObject({ code: 0, out: 'boss@example.com is now an administrator.' });
    expect(stored(`user_roles/${user.uid}`)).toEqual({ roles: ['admin'] });
    expect(admin('grant-admin', 'boss@example.com').out).toBe('boss@example.com already was an administrator.');

    const docs = openDocumentService(backend.dataDir);
    // A second role beside admin shows that revoking takes out one entry and leaves the rest of
    // the list.
    docs.adminSet(`user_roles/${user.uid}`, { roles: ['admin', 'moderator'] });
    docs.close();
    expect(admin('revoke-admin', 'boss@example.com')).toMatchObject({ code: 0, out: 'boss@example.com is no longer an administrator.' });
    expect(stored(`user_roles/${user.uid}`)).toEqual({ roles: ['moderator'] });
  });

  it('stores a legal text from a file', () => {
    const file = join(backend.dataDir, 'eula.html');
    writeFileSync(file, '<p>Real terms</p>');
    expect(admin('set-legal', 'EULA', 'eula.html')).toMatchObject({ code: 0 });
    expect(stored('legal/EULA')).toEqual({ content: '<p>Real terms</p>' });
  });

  it.each([
    [['grant-admin', 'nobody@example.com'], 1, 'No account uses the e-mail address nobody@example.com.'],
    [['set-legal', 'terms', 'x.html'], 2, '"terms" is not a legal document'],
    [['set-legal', 'EULA', 'missing.html'], 1, 'does not exist'],
    [['grant-admin'], 2, 'Usage:'],
    [['delete-everything'], 2, 'Usage:'],
  ])('refuses %j with a clear message', (args, code, message) => {
    const result = admin(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('runs as "npm run admin" on the configured data directory', async () => {
    const other = await startBackend();
    const someone = await signUpUser(other.url);
    // Closed first, so the command has only the files on disk to work with.
    await other.close();
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'grant-admin', someone.email], {
      env: { ...process.env, VARNOK_DATA_DIR: other.dataDir },
      cwd: join(__dirname, '..'),
    });
    expect(stdout.trim()).toBe(`${someone.email} is now an administrator.`);
    // `execFile` rejects on a non-zero exit, so the catch turns the error, which carries `code`
    // and `stderr`, into the value to check. An empty directory will do, because wrong usage is
    // found before any data is opened.
    const bad = await run('npm', ['run', '--silent', 'admin', '--', 'set-legal'], { env: { ...process.env, VARNOK_DATA_DIR: mkdtempSync(join(tmpdir(), 'varnok-admin-')) }, cwd: join(__dirname, '..') }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 2 });
    expect((bad as { stderr: string }).stderr).toContain('Usage:');
  }, 60_000);
});
