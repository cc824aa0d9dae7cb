/*
 * Calls each benchmark's entry point in-process at a toy scale and checks the shape of what comes
 * back: the expected figure names, finite values, and a few counts that follow from the scale
 * passed in. Measured times are not held to a limit, so a slow machine can fail a case only
 * through its timeout.
 */
import { describe, expect, it } from 'vitest';
import { runScaled as runBackend } from './backend';
import { runScaled as runReports } from './report-queries';
import { runLimits } from './limits';
import { runAbuse } from './abuse';
import type { Figure } from './figures';

// Runs the backend and report-query benchmarks on a tiny store, so that they keep working.
const TINY = 3000;

/**
 * Extra figures are allowed, but the finite check covers every returned figure, not just the named
 * ones. It catches a percentile over an empty list, which yields undefined, and a ratio divided by
 * zero.
 */
function expectFigures(figures: Figure[], names: string[]): void {
  expect(figures.map((f) => f.name)).toEqual(expect.arrayContaining(names));
  for (const f of figures) expect(Number.isFinite(f.value), `${f.name} = ${f.value}`).toBe(true);
}

describe('backend and report-query benchmarks', () => {
  it('measures the region query, the live fan-out and commit throughput', async () => {
    // Twelve listeners over two threads give six each, and 50 commits over five clients give ten
    // each, so both splits come out even.
    const figures = await runBackend({ reports: TINY, listeners: 12, listenerThreads: 2, fanoutWrites: 5, clients: 5, commits: 50, regionRepeats: 2 });
    expectFigures(figures, ['region-query-ratio', 'live-fanout-p99', 'commit-throughput', 'commit-throughput-raw-sqlite', 'commit-throughput-ratio']);
  }, 60_000);

  it('measures commits beside many listens and the memory held by sockets that do not read', async () => {
    const figures = await runLimits({ sockets: 3, perSocket: 50, commits: 5, asks: 30 });
    expectFigures(figures, ['limits-commit-60k-listens-p99', 'limits-commit-60k-listens-ratio-p50', 'limits-slow-readers-rss-growth']);
    // 3 sockets with 50 listens each make 150.
    expect(figures.find((f) => f.name === 'limits-open-listens')!.value).toBe(150);
    expect(figures.find((f) => f.name === 'limits-slow-readers-closed')!.value).toBe(3);
  }, 90_000);

  it('measures a region change of the report stream with both searches', async () => {
    const figures = await runReports({ reports: TINY, changes: 3 });
    expectFigures(figures, ['region-change', 'region-change-ratio', 'region-change-live-queries', 'region-change-read-per-delivered', 'region-change-nine-cell-read-per-delivered']);
    const queries = figures.find((f) => f.name === 'region-change-live-queries')!.value;
    // Zero is finite and would pass the helper, so this bound rejects a run that counted no
    // queries.
    expect(queries).toBeGreaterThan(0);
    expect(queries).toBeLessThanOrEqual(81);
  }, 60_000);

  it('measures memory after empty listens, a victim under a flood of whole days, and /healthz during a fan-out', async () => {
    const figures = await runAbuse({ emptyListens: 500, rounds: 2, sockets: 2, perSocket: 200 });
    expectFigures(figures, ['abuse-empty-listens-rss-growth', 'abuse-region-open-flood-ratio-p99', 'abuse-healthz-fanout-p99']);
    expect(figures.find((f) => f.name === 'abuse-empty-listens-refused')!.value).toBe(0);
    // 2 sockets with 200 listens each make 400.
    expect(figures.find((f) => f.name === 'abuse-fanout-listens')!.value).toBe(400);
  }, 120_000);
});
