/**
 * Runs every benchmark and prints one line per figure ("name: value unit"), then writes
 * the same figures to bench/results.json. `--quick` runs each on a smaller store.
 * Each module exports `run({ quick })` answering its figures (the types are in
 * bench/figures.ts); ratios are measured side by side in one run, so the machine's speed
 * cancels out.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BenchModule, Figure } from './figures';

// Add new benchmark modules here.
const MODULES: Array<() => Promise<BenchModule>> = [
  () => import('./map-markers'),
  () => import('./sign-in-page'),
  () => import('./backend'),
  () => import('./report-queries'),
  () => import('./limits'),
  () => import('./abuse'),
];

/** Run on their own (`npm run bench -- load`): they take minutes. */
const ON_REQUEST: Record<string, () => Promise<BenchModule>> = {
  load: async () => {
    const { runLoad, loadOptions } = await import('./load');
    return { run: ({ quick }) => runLoad(loadOptions(quick)) };
  },
  postgis: () => import('./postgis'),
  limits: () => import('./limits'),
  abuse: () => import('./abuse'),
};

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const named = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  for (const n of named) if (!ON_REQUEST[n]) throw new Error(`Unknown benchmark "${n}"; known: ${Object.keys(ON_REQUEST).join(', ')}.`);
  const figures: Figure[] = [];
  for (const load of named.length ? named.map((n) => ON_REQUEST[n]) : MODULES) {
    const mod = await load();
    for (const figure of await mod.run({ quick })) {
      figures.push(figure);
      console.log(`${figure.name}: ${Number(figure.value.toPrecision(4))} ${figure.unit}`);
    }
  }
  const out = fileURLToPath(new URL(named.length ? `./results-${named.join('-')}.json` : './results.json', import.meta.url));
  writeFileSync(out, JSON.stringify({ quick, date: new Date().toISOString(), figures }, null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
