/** Builds the app once before the browser tests, so every test serves the same bundle. */
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  // VARNOK_TEST_DIST_DIR builds elsewhere than dist/, so a test run leaves a served app alone.
  const outDir = process.env.VARNOK_TEST_DIST_DIR;
  const args = ['vite', 'build', '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  execFileSync('npx', args, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
