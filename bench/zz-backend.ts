/*
 * Runs the scaled backend benchmark with one million reports and prints each figure rounded to
 * four significant digits.
 */
import { runScaled, QUICK } from './backend';
for (const f of await runScaled({ ...QUICK, reports: 1_000_000 })) console.log(`${f.name}: ${Number(f.value.toPrecision(4))} ${f.unit}`);
