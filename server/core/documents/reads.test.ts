import { describe, expect, it } from 'vitest';
import { FIRST_SHARE, ReadQueue, type ReadOwner } from './reads';

const LIMITS = { pending: 100_000, perUser: 100_000, widePerUser: 100_000 };

/**
 * Runs reads through a queue and answers the order they ran in. Each read returns `docs`
 * documents; `then` runs once the read with that name has run, so that a later arrival
 * comes while the earlier ones are being served.
 */
async function order(first: Array<[string, ReadOwner, number, number]>, later: { after: string; reads: Array<[string, ReadOwner, number, number]> }): Promise<string[]> {
  const queue = new ReadQueue(LIMITS);
  const ran: string[] = [];
  let left = 0;
  const add = (reads: Array<[string, ReadOwner, number, number]>) => {
    for (const [name, owner, count, docs] of reads) {
      for (let i = 0; i < count; i++) {
        left++;
        queue.submit(
          {
            run: () => {
              ran.push(name);
              left--;
              if (name === later.after && ran.filter((n) => n === name).length === 1) add(later.reads);
              return docs;
            },
          },
          owner,
        );
      }
    }
  };
  add(first);
  await expect.poll(() => left, { interval: 1 }).toBe(0);
  return ran;
}

const user = (u: string, address: string, wide = false): ReadOwner => ({ user: u, address, wide });
/** Names of a run of reads, with runs of the same name squeezed: "a a a b b" → "a b". */
const runs = (names: string[]) => names.filter((n, i) => n !== names[i - 1]);

describe('the order of first reads', () => {
  const perRead = Math.floor(FIRST_SHARE / 40);
  it.each([
    ['of the same address', 'x'],
    ['of another address', 'y'],
  ])('finishes a map begun before the map of somebody who came after, %s', async (_, address) => {
    const ran = await order([['ann', user('ann', 'x'), 30, perRead]], { after: 'ann', reads: [['bob', user('bob', address), 30, perRead]] });
    expect(runs(ran)).toEqual(['ann', 'bob']);
  });

  it.each([
    ['of another address, past its first share', 'y', Math.ceil(FIRST_SHARE / 400) + 1, 2],
    ['of the same address, past its first share', 'x', Math.ceil(FIRST_SHARE / 400) + 1, 2],
    // One that came just before: its first share, then the newcomer.
    ['of another address, come just before', 'y', 1, Math.ceil(FIRST_SHARE / 400) + 1],
  ])('serves a newcomer within a read or two of a flood %s', async (_, address, after, most) => {
    const ran: string[] = [];
    const queue = new ReadQueue(LIMITS);
    let left = 0;
    const submit = (name: string, owner: ReadOwner, docs: number, run?: () => void) => {
      left++;
      queue.submit({ run: () => (ran.push(name), left--, run?.(), docs) }, owner);
    };
    for (let i = 0; i < 60; i++) submit('flood', user('flood', 'x'), 400, i === after - 1 ? () => submit('victim', user('victim', address), 10) : undefined);
    await expect.poll(() => left, { interval: 1 }).toBe(0);
    expect(ran.indexOf('victim') - after).toBeLessThanOrEqual(most);
  });
});
