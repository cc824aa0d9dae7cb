/*
 * Checks the decisions around a load run with fixed inputs and no server started: arrival times,
 * percentiles, verdicts and the ceiling, then addresses, options and server choice. The verdict
 * and ceiling tables vary one passing step, so each row shows only what differs. Most expectations
 * are written out as numbers or exact messages, so a changed goal or wording fails here. The
 * warm-up is instead compared with a search over every address, using the same `workerFor` as the
 * code under test.
 */
import { describe, expect, it } from 'vitest';
import { userAddress, warmAddresses } from './load-addresses';
import { workerFor } from '../server/http/socket-workers';
import { ceiling, evenArrivals, mergedPercentiles, restartArrivals, serverRuns, verdict, wholeOption, type StepFigures } from './load-cases';

/**
 * Every value is under its goal (120 of 250, 40 of 100, 300 of 1000, 150 of 200), so a row misses
 * only what it changes.
 */
const good: StepFigures = { users: 1000, openP99: 120, ackP99: 40, signInP99: 300, kbPerOpen: 150, unanswered: 0, lost: 0 };
const step = (users: number, change: Partial<StepFigures> = {}): StepFigures => ({ ...good, users, ...change });

describe('arrivals', () => {
  it('puts each restart arrival at the first try plus its share of the spread, in order', () => {
    const draws = [0.9, 0, 0.5];
    // The draws give 500 + 0.9 × 4500 = 4550, then 500, then 2750, so the expected order also
    // proves the sort.
    const at = restartArrivals(3, { first: 500, spread: 4500 }, () => draws.shift()!);
    expect(at).toEqual([500, 2750, 4550]);
  });

  it('paces even arrivals from 0', () => {
    // 40 per second is one every 25 ms.
    expect(evenArrivals(4, 40)).toEqual([0, 25, 50, 75]);
  });
});

describe('percentiles of every thread together', () => {
  // In the first row, averaging each thread's p99 would give 505; pooling the samples gives 1000.
  it.each([
    ['one slow sample in a quiet thread sets the p99', [[10, 10, 10, 10], [1000]], [10, 1000, 1000]],
    ['threads with no samples are left out', [[], [5, 7, 9], []], [7, 9, 9]],
    ['no samples at all', [[], []], [NaN, NaN, NaN]],
  ])('%s', (_, parts, expected) => {
    expect(mergedPercentiles(parts)).toEqual(expected);
  });
});

describe('step verdicts', () => {
  // Goals are compared with a strict "greater than", so 250 passes and NaN misses nothing.
  // Breaking has its own bounds: a 1600 ms sign-in misses its goal but is far from the 30,000 that
  // breaks a step.
  it.each<[string, Partial<StepFigures>, string[], boolean]>([
    ['every goal met', {}, [], false],
    ['no acknowledgement or sign-in in the window misses nothing', { ackP99: NaN, signInP99: NaN, kbPerOpen: NaN }, [], false],
    ['region open just at the goal', { openP99: 250 }, [], false],
    ['slow region opens', { openP99: 420 }, ['region open p99 420 ms > 250'], false],
    ['slow acknowledgements', { ackP99: 144 }, ['ack p99 144 ms > 100'], false],
    ['slow sign-ins', { signInP99: 1600 }, ['sign-in p99 1600 ms > 1000'], false],
    ['heavy opens', { kbPerOpen: 480 }, ['KB per open 480 KB > 200'], false],
    ['a few sockets lost', { lost: 3 }, ['3 sockets lost'], false],
    ['more than one in a hundred sockets lost', { lost: 11 }, ['11 sockets lost'], true],
    ['users unanswered', { unanswered: 1 }, ['1 unanswered'], true],
    ['waits of seconds', { openP99: 15_000 }, ['region open p99 15000 ms > 250'], true],
    ['sign-ins of half a minute', { signInP99: 31_000 }, ['sign-in p99 31000 ms > 1000'], true],
  ])('%s', (_, change, missed, broken) => {
    // With 1000 users the bound for lost sockets is 10, so 3 is only a miss and 11 breaks the
    // step.
    expect(verdict(step(1000, change))).toEqual({ missed, broken });
  });
});

describe('the ceiling', () => {
  // In the third row the step of 1000 misses on acknowledgements, so the ceiling stays at 500
  // although 1500 passes.
  it.each<[string, StepFigures[], number, number | null]>([
    ['every step met', [step(250), step(500), step(1000)], 1000, null],
    ['the first step missed', [step(250, { openP99: 2100 }), step(500)], 0, 250],
    ['a later step meeting the goals again does not raise it', [step(250), step(500), step(1000, { ackP99: 150 }), step(1500)], 500, 1000],
    ['no steps', [], 0, null],
  ])('%s', (_, steps, users, brokeAt) => {
    const c = ceiling(steps);
    expect(c.users).toBe(users);
    expect(c.brokeAt?.users ?? null).toBe(brokeAt);
  });

  it('names what the breaking step missed', () => {
    // The messages come in the order `verdict` checks them, goals first and then unanswered users.
    expect(ceiling([step(1500), step(2000, { openP99: 420, unanswered: 2 })]).brokeAt).toEqual({ users: 2000, missed: ['region open p99 420 ms > 250', '2 unanswered'] });
  });
});

describe('where users connect from', () => {
  // The host number is 2 plus the index modulo the group. Index 254 of 1000 gives 256, which
  // carries into the next byte: 127.0.1.0.
  it.each<[string, number, number, string]>([
    ['one address: everyone from the usual one', 7, 1, '127.0.0.1'],
    ['the first user takes the first of many', 0, 250, '127.0.0.2'],
    ['the last of the group', 249, 250, '127.0.0.251'],
    ['the next user starts the group over', 250, 250, '127.0.0.2'],
    ['past one byte of addresses', 254, 1000, '127.0.1.0'],
    ['the last address there is', 2 ** 24 - 4, 2 ** 24 - 3, '127.255.255.254'],
  ])('%s', (_, index, addresses, expected) => {
    expect(userAddress(index, addresses)).toBe(expected);
  });
});

describe('whole-number options', () => {
  // "0" must give 0 and not the fallback, which is only for an option left out.
  it.each<[string, string | undefined, number]>([
    ['not given', undefined, 4],
    ['zero', '0', 0],
    ['the largest allowed', '16', 16],
  ])('%s', (_, text, expected) => {
    expect(wholeOption('workers', text, 4, 0, 16)).toBe(expected);
  });

  // `Number` turns an empty or blank text into 0, which is in range, so these two need the check
  // of their own.
  it.each(['', ' ', '-1', '2.5', 'four', '17'])('refuses "%s", naming the option', (text) => {
    expect(() => wholeOption('workers', text, 4, 0, 16)).toThrow(/--workers takes a whole number from 0 to 16/);
  });
});

describe('the servers a case runs on', () => {
  const processes = (n: number) => ({ VARNOK_SOCKET_WORKERS: String(n) });
  it.each<[string, string | null, number, Array<{ baselineTree: boolean; env: Record<string, string> }>]>([
    ['no baseline', null, 4, [{ baselineTree: false, env: processes(4) }]],
    ['no baseline, one process', null, 0, [{ baselineTree: false, env: processes(0) }]],
    ['a commit: both with the same socket processes', 'main', 4, [{ baselineTree: true, env: processes(4) }, { baselineTree: false, env: processes(4) }]],
    ['metrics off', 'metrics-off', 4, [{ baselineTree: false, env: { ...processes(4), VARNOK_LOAD_METRICS: 'off' } }, { baselineTree: false, env: processes(4) }]],
    ['one process against socket processes', 'workers-0', 6, [{ baselineTree: false, env: processes(0) }, { baselineTree: false, env: processes(6) }]],
  ])('%s', (_, baseline, workers, expected) => {
    // Titles are left out, so their wording can change without failing these rows. The order
    // counts: baseline first.
    expect(serverRuns(baseline, workers).map(({ baselineTree, env }) => ({ baselineTree, env }))).toEqual(expected);
  });

  it('has nothing to set beside one process when there are no socket processes', () => {
    expect(() => serverRuns('workers-0', 0)).toThrow(/--workers=N with N > 0/);
  });
});

describe('the warm-up in every socket process', () => {
  // With 7 processes and 3 addresses at least four processes serve nobody, and they must be
  // skipped.
  it.each([
    [7, 250],
    [1, 250],
    [7, 3],
  ])('with %i processes and %i addresses, opens each lake from an address of every process that serves any', (processes, addresses) => {
    const processOf = (i: number) => workerFor(userAddress(i, addresses), processes);
    // Found by asking for every address, independently of the search in `warmAddresses`.
    const served = new Set(Array.from({ length: addresses }, (_, i) => processOf(i)));
    const found = warmAddresses(processes, addresses);
    expect(new Set(found.map(processOf))).toEqual(served);
    // The sets above hide duplicates; the length shows that each process is warmed just once.
    expect(found).toHaveLength(served.size);
  });
});
