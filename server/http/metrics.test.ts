/**
 * The figures of `/metrics` follow what the server does: sockets and listens open now,
 * sign-ins by outcome, commits and first reads with their times, the cell cache and its
 * budget, and the process's event-loop lag and RSS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { postJson, signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { RawClient } from '../../test-support/docs-harness';
import { freshDay, reportData } from '../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../src/platform/local/codec';
import { encodeGeohash } from '../../src/geo/geohash';
import { AUTH_PATHS } from '../../src/protocol/auth-routes';
import type { ClientMessage } from '../../src/protocol/frames';

describe('metrics', () => {
  let backend: TestBackend;
  let user: TestUser;

  beforeAll(async () => {
    // Eight megabytes here give the budget gauge a known value, 8 * 1024 * 1024 = 8388608 bytes,
    // for the first test scrape to compare with.
    backend = await startBackend({ env: { VARNOK_CELL_CACHE_MB: '8' } });
    // Done before the first scrape, so whatever signing up adds to the counters is already in the
    // figures the test starts from.
    user = await signUpUser(backend.url);
  });
  afterAll(() => backend.close());

  /** Every sample of the scrape by its name and labels, e.g. `varnok_sign_ins_total{outcome="ok"}`. */
  const scrape = async () => {
    const res = await fetch(backend.url + '/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = new Map<string, number>();
    for (const line of (await res.text()).split('\n')) {
      if (line === '' || line.startsWith('#')) continue;
      // The value follows the last space, not the first, because a label value may itself contain
      // spaces.
      const at = line.lastIndexOf(' ');
      samples.set(line.slice(0, at), Number(line.slice(at + 1)));
    }
    return samples;
  };

  it('counts what the server does', async () => {
    const before = await scrape();
    expect(before.get('varnok_cell_cache_budget_bytes')).toBe(8 * 1024 * 1024);
    expect(before.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(before.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(before.get('process_cpu_seconds_total')).toBeGreaterThan(0);

    // A wrong password is answered with 400, which is not a rate limit, so it counts under
    // `refused` and not `limited`.
    expect((await postJson(backend.url + AUTH_PATHS.signIn, { email: user.email, password: 'not it' })).status).toBe(400);
    expect((await postJson(backend.url + AUTH_PATHS.signIn, { email: user.email, password: 'correct horse' })).status).toBe(200);
    const client = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    const day = freshDay();
    const fields = encodeFields(reportData(user.uid, 46.2, -90.4));
    // Waiting for the answer puts the commit and its timing before the second scrape.
    const answer = await client.request({ type: 'commit', requestId: 1, writeId: 'w1', writes: [{ op: 'set', path: `${day}/r1`, fields }] } as ClientMessage & { requestId: number });
    expect(answer.type).toBe('committed');
    const area = encodeGeohash(46.2, -90.4, 3);
    // `{` comes right after `z` in ASCII, so the range from `area` to `area{` takes in the
    // geohashes that begin with these three characters, the new report's among them.
    client.send({ type: 'listen', targetId: 1, target: { kind: 'query', collection: day, orderBy: 'location.geohash', startAt: area, endAt: area + '{' } });
    // Without waiting for the first snapshot, the second scrape could come before the first read
    // was timed.
    await client.next((m) => m.type === 'snapshot');

    const after = await scrape();
    // A labelled counter has no sample until it is first raised, so a missing name counts as 0.
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // Sockets and listens are compared as they stand, so the client must still be open here; most
    // counters are compared by growth, because setup may have raised them already.
    expect({
      sockets: after.get('varnok_open_sockets'),
      listens: after.get('varnok_listens'),
      signIns: grew('varnok_sign_ins_total{outcome="ok"}'),
      refused: grew('varnok_sign_ins_total{outcome="refused"}'),
      commits: grew('varnok_commits_total'),
      timedCommits: grew('varnok_commit_seconds_count'),
      firstReads: grew('varnok_first_read_seconds_count'),
      cellMisses: grew('varnok_cell_cache_misses_total') > 0,
      // Its cell was made here, not read as stored.
      cellStored: after.get('varnok_cell_cache_stored_total'),
    }).toEqual({ sockets: 1, listens: 1, signIns: 1, refused: 1, commits: 1, timedCommits: 1, firstReads: 1, cellMisses: true, cellStored: 0 });
    expect(after.get('varnok_cell_cache_bytes')).toBeGreaterThan(0);
    client.close();
  });
});
