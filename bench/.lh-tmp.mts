/*
 * Runs the sign-in page benchmark and prints its figures line by line.
 */
import { run } from './sign-in-page';
const figs = await run({ quick: process.argv.includes('--quick') });
for (const f of figs) console.log(f.name, f.value, f.unit);
