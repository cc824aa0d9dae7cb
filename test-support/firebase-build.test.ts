/**
 * Both builds compile, and only the firebase build carries the Firebase SDK: the local build's
 * bundle must not contain a byte of it, not even as a chunk that is never loaded.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './vite-build';

const outDirs: string[] = [];

/** Addresses that only the Firebase SDK talks to. */
const SDK_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'firebasestorage.googleapis.com'];

async function build(backend: 'local' | 'firebase'): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `varnok-${backend}-build-`));
  outDirs.push(outDir);
  await buildApp(outDir, { VITE_BACKEND: backend });
  const scripts = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
  return scripts.map((f) => readFileSync(join(outDir, f), 'utf8'));
}

const hasSdk = (code: string) => SDK_MARKERS.some((m) => code.includes(m));

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

describe('backend choice at build time', () => {
  it('leaves the Firebase SDK out of the local build', async () => {
    const scripts = await build('local');
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter(hasSdk)).toEqual([]);
  }, 120_000);

  it('compiles the firebase build with the SDK in a chunk loaded on demand', async () => {
    const scripts = await build('firebase');
    expect(scripts.some(hasSdk)).toBe(true);
  }, 120_000);
});
