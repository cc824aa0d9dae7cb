/*
 * Checks that write queue keys, compared as plain text, give queue order within one tab, across a
 * reload and for keys carried over from the numbered layout. Times are passed in, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { compareQueueKeys, legacyQueueKey, QueueKeys } from './queue-keys';

const sorted = (keys: string[]) => [...keys].sort(compareQueueKeys);

describe('write queue keys', () => {
  it('are unique for two tabs that queue in the same millisecond, and keep each tab in order', () => {
    const a = new QueueKeys('tabA');
    const b = new QueueKeys('tabB');
    // Both tabs produce the same time and sequence numbers 1 and 2, so only the tab id keeps the
    // keys apart.
    const made = [a.next(1000), b.next(1000), a.next(1000), b.next(1000)];
    expect(new Set(made).size).toBe(4);
    const order = sorted(made);
    expect(order.filter((k) => k.endsWith('tabA'))).toEqual([made[0], made[2]]);
    expect(order.filter((k) => k.endsWith('tabB'))).toEqual([made[1], made[3]]);
  });

  // Forty keys take the base 36 sequence from "z" (35) to "10" (36), which sorts correctly only
  // because of the zero padding.
  it.each([
    ['the clock goes back', [5000, 4000, 4000, 3000]],
    ['the clock stands still', [5000, 5000, 5000, 5000]],
    ['the sequence passes a digit', Array.from({ length: 40 }, () => 7)],
  ])("keep one tab's order when %s", (_case, times) => {
    const tab = new QueueKeys('tab');
    const made = times.map((t) => tab.next(t));
    expect(sorted(made)).toEqual(made);
  });

  it('follow the queue loaded at a start, also from a clock that was ahead', () => {
    const before = new QueueKeys('old');
    const loaded = [before.next(9000), before.next(9000)];
    const after = new QueueKeys('new');
    for (const k of loaded) after.follow(k);
    // Following 9000 raised the tab's time to 9001, which outweighs both the clock's 8000 and the
    // restarted sequence.
    const next = after.next(8000);
    expect(sorted([next, ...loaded])).toEqual([...loaded, next]);
  });

  it('order the writes of the numbered layout by time, then by their number', () => {
    const keys = [legacyQueueKey(2000, 3), legacyQueueKey(1000, 12), legacyQueueKey(2000, 2)];
    expect(sorted(keys)).toEqual([keys[1], keys[2], keys[0]]);
    expect(compareQueueKeys(legacyQueueKey(2000, 3), new QueueKeys('t').next(2001))).toBeLessThan(0);
  });
});
