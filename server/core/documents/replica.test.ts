/**
 * A socket process's core over a store another core owns: it is told of commits a moment
 * after they are stored, so its kept cells may already hold a change it is then told of,
 * or a later one; its results are current as of the time it was told, never a later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGeohash } from '../../../src/geo/geohash';
import { compileTarget } from '../../../src/protocol/targets';
import type { WireFields, WireTarget } from '../../../src/protocol/frames';
import { tempDataDir } from '../../../test-support/docs-harness';
import { DocumentCore } from './service';
import { ReplicaCore, type OwnerLink } from './replica';
import type { CommittedDoc } from './store';

const DAY = 'reports/year/2030/month/3/day/5';
const HASH = encodeGeohash(46.2, -90.4, 9);
const RANGE: WireTarget = { kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: HASH.slice(0, 4), endAt: HASH.slice(0, 4) + '{' };

const report = (thickness: number): WireFields => ({ location: { geopoint: { $g: [46.2, -90.4] }, geohash: HASH }, thickness, userId: 'u1', deleted: false });

const NO_OWNER: OwnerLink = {
  commit: () => {
    throw new Error('not in these tests');
  },
  claim: async () => null,
  release: () => {},
};

describe('a core that reads a store another one owns', () => {
  let owner: DocumentCore;
  let replica: ReplicaCore;
  /** The owner's commits, as it would tell the socket processes. */
  let told: Array<{ docs: CommittedDoc[]; time: number }>;

  beforeEach(() => {
    const dir = tempDataDir();
    owner = new DocumentCore(dir);
    told = [];
    owner.onCommitted = (docs) => told.push({ docs: [...docs], time: docs[0].updateTime });
    replica = new ReplicaCore(dir, {}, NO_OWNER, owner.readTime());
  });
  afterEach(() => {
    replica.close();
    owner.close();
  });

  const first = () => replica.firstResult(compileTarget(RANGE));
  const tell = () => told.splice(0).forEach((c) => replica.committed(c.docs, c.time));
  const thicknesses = () => [...first().body.text.matchAll(/"thickness":([\d.]+)/g)].map((m) => Number(m[1]));

  const tellOne = () => {
    const c = told.shift()!;
    replica.committed(c.docs, c.time);
  };
  const store = (thickness: number) => () => owner.adminSet(`${DAY}/a`, report(thickness));

  it.each([
    ['told before its cell is read', [store(5), tell, first], [5]],
    ['whose cell was read after it was stored, then told of it', [store(5), first, tell], [5]],
    ['whose cell already holds a later change when told of an earlier one', [store(5), tell, store(6), store(7), first, tellOne], [7]],
  ] as Array<[string, Array<() => unknown>, number[]]>)('holds a report once, in its latest form, %s', (_name, steps, expected) => {
    for (const step of steps) step();
    expect(thicknesses()).toEqual(expected);
    tell();
    expect(thicknesses()).toEqual(expected);
  });

  it('answers as of the time it was last told, not of its own clock', () => {
    const start = first().readTime;
    owner.adminSet(`${DAY}/a`, report(5));
    // Stored but not yet told: the result may hold it, but says it is current as of before it.
    expect(first().readTime).toBe(start);
    const commit = told[0].time;
    tell();
    expect(first().readTime).toBe(commit);
    replica.advance(commit + 1000);
    expect(first().readTime).toBe(commit + 1000);
    replica.advance(commit);
    expect(first().readTime).toBe(commit + 1000);
  });

  it('writes nothing itself', () => {
    expect(() => replica.adminSet()).toThrow(/Only the owner/);
    expect(() => replica.store.db.prepare("INSERT INTO meta (key, value) VALUES ('x', 1)").run()).toThrow();
  });
});
