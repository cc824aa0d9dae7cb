/*
 * Checks how `heldFor` pieces together a range query from earlier results. Each table row passes
 * results through `heldFor` against one fixed target, `cbpb` to `cbpd{`, and compares the held
 * documents and the named ranges. The last test covers targets without text bounds.
 */
import { describe, expect, it } from 'vitest';
import { compileTarget, targetKey } from '../../../protocol/targets';
import type { WireTarget } from '../../../protocol/frames';
import { heldFor, textRangeOfKey, type HeldResult } from './held';
import { RemoteDoc } from './remote';

const DAY = 'reports/year/2030/month/5/day/6';
const range = (startAt: string, endAt: string): WireTarget => ({ kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt, endAt });
const doc = (id: string, hash: string, updateTime: number) => RemoteDoc.fromLine(`=\t${DAY}/${id}\t1\t${updateTime}\t${JSON.stringify({ location: { geohash: hash } })}`);
/**
 * The range is read back from the target's key, so the key format is exercised too; the `!` holds
 * only for text bounds.
 */
const result = (t: WireTarget, readTime: number, docs: RemoteDoc[]): HeldResult => ({ range: textRangeOfKey(targetKey(t))!, readTime, docs });

describe('what a range listen can say it holds', () => {
  const a = doc('a', 'cbpb00000', 10);
  const b = doc('b', 'cbpc00000', 10);
  // Changed at 30: too new for a result read at 20, but held by one read at 40.
  const c = doc('c', 'cbpd00000', 30);
  const outside = doc('x', 'cbpz00000', 10);

  // In the overlap row, `cbp0`..`cbpc{` is clipped to `cbpb`..`cbpc{`: the larger start and the
  // smaller end.
  it.each<[string, HeldResult[], string[], Array<[string, string, number]>]>([
    ['nothing held', [], [], []],
    ['a result beside the target', [result(range('cbpz', 'cbpz{'), 50, [outside])], [], []],
    ['an earlier range that overlaps: its part of the target, clipped', [result(range('cbp0', 'cbpc{'), 20, [a, b, outside])], ['a', 'b'], [['cbpb', 'cbpc{', 20]]],
    ['a document changed after its result: not held', [result(range('cbpb', 'cbpd{'), 20, [a, b, c])], ['a', 'b'], [['cbpb', 'cbpd{', 20]]],
    [
      'two results, the newer first; a document held by either counts once',
      [result(range('cbpb', 'cbpc{'), 20, [a, b]), result(range('cbpc', 'cbpd{'), 40, [b, c])],
      ['a', 'b', 'c'],
      [['cbpc', 'cbpd{', 40], ['cbpb', 'cbpc{', 20]],
    ],
  ])('%s', (_name, results, paths, known) => {
    const held = heldFor(compileTarget(range('cbpb', 'cbpd{')), results, (d) => d);
    // Sorted because the map follows the newest result first: the last row yields b, c, then a.
    expect([...(held?.docs.keys() ?? [])].map((p) => p.slice(DAY.length + 1)).sort()).toEqual(paths);
    expect(held?.known.map((k) => [k.startAt, k.endAt, k.asOf]) ?? []).toEqual(known);
  });

  it('names nothing for targets that are not text ranges', () => {
    expect(heldFor(compileTarget({ kind: 'collection', collection: DAY }), [], (d) => d)).toBeUndefined();
    // Numeric bounds parse as JSON but are not strings, hence null.
    expect(textRangeOfKey(targetKey({ kind: 'query', collection: DAY, orderBy: 'n', startAt: 1, endAt: 2 }))).toBeNull();
    expect(textRangeOfKey(targetKey({ kind: 'doc', path: `${DAY}/a` }))).toBeNull();
  });
});
