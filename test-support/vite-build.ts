/** A production build of the app into a folder of the test's own, with extra build settings. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');

export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}
