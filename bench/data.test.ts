import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { benchData } from './data';

// A count no other test uses, so that clearing its stores disturbs no run beside this one.
const COUNT = 37;

it('builds the store again when a run on another day cleared the one this process took', () => {
  benchData(COUNT).dispose();
  const root = join(tmpdir(), 'varnok-bench-cache');
  for (const dir of readdirSync(root)) if (dir.split('-')[2] === String(COUNT)) rmSync(join(root, dir), { recursive: true, force: true });
  const data = benchData(COUNT);
  try {
    expect(data.reports).toBe(COUNT);
  } finally {
    data.dispose();
  }
});
