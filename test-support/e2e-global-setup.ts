/**
 * Builds the app once before the browser tests, so every test serves the same bundle. Each
 * run builds into a folder of its own: a second run in the same checkout (or `npm start`)
 * rebuilding dist/ would otherwise pull the files away from under the pages of this one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where this run's build of the app is; the browser tests' backends serve it. */
    distDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  // VARNOK_TEST_DIST_DIR names the folder instead (kept after the run).
  const given = process.env.VARNOK_TEST_DIST_DIR;
  const outDir = given ?? mkdtempSync(join(tmpdir(), 'varnok-e2e-dist-'));
  // The test runner sets NODE_ENV=test, which would give a development build of React.
  // Vite's lock would refuse a build while another one of this checkout runs (a second test
  // run, `npm start`); this one writes only to its own folder.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  project.provide('distDir', outDir);
  return () => {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  };
}
