/** Builds the app once before the browser tests, so every test serves the same bundle. */
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
