import { workerFor } from '../server/http/socket-workers';

/**
 * The loopback address simulated user `index` connects from, with `addresses` of them in
 * all: 127.0.0.1 for one, else 127.0.0.2 and on, so that a server that tells clients apart
 * by address sees many.
 */
export function userAddress(index: number, addresses: number): string {
  if (addresses <= 1) return '127.0.0.1';
  const n = 2 + (index % addresses);
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Up to 127.255.255.254. */
export const MAX_USER_ADDRESSES = 2 ** 24 - 3;

/** For each socket process, the index of a user address it serves (the server picks the process by address). */
export function warmAddresses(processes: number, addresses: number): number[] {
  const found: number[] = [];
  for (let p = 0; p < processes; p++) {
    let i = 0;
    while (i < addresses && workerFor(userAddress(i, addresses), processes) !== p) i++;
    // Fewer addresses than processes: some process gets nobody, in the warm-up as in the run.
    if (i < addresses) found.push(i);
  }
  return found.length > 0 ? found : [0];
}
