/**
 * The load figure: one server process on the workload store, and simulated users (see
 * load-users.ts) added in steps. Per step it prints users, region open p50/p95/p99,
 * report acknowledgement p50/p95/p99, fan-out p50/p95/p99, the server's CPU (1.0 = one
 * core) and RSS, unanswered users and bytes per region open; it ramps until a goal is
 * missed and prints the ceiling: the most users of a step that met every goal.
 *
 *   npm run bench -- load [--reports=N] [--steps=250,500,...] [--hold=S] [--threads=T] [--baseline=REF|--baseline=metrics-off]
 *
 * With --baseline (a git commit or branch), the same ramp runs first against the server as
 * it was at that commit, then against this one, and the two tables are printed together
 * with their ceilings, so that a slow spell of the machine shows on both. With
 * --baseline=metrics-off the first ramp runs this server with its metrics off (they are on
 * otherwise): what watching a node costs.
 *
 * Goals: region open p99 ≤ 250 ms, acknowledgement p99 ≤ 100 ms, no user unanswered.
 */
import { execFileSync, fork } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import type { Figure } from './figures';
import { percentile } from './data';
import { tsWorker } from './backend-server';
import type { LoadServerStats } from './load-server';
import type { DocumentLimits } from '../server/core/documents/limits';
import type { UsersAsk, UsersData, UsersSamples } from './load-users';
import { benchCacheRoot, workloadStore, WORKLOAD_DEFAULT_FINGERPRINT, WORKLOAD_DEFAULT_REPORTS } from './workload';

export const GOALS = { openP99Ms: 250, ackP99Ms: 100 };
const DEFAULT_STEPS = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000];

interface LoadOptions {
  reports: number;
  steps: number[];
  holdSeconds: number;
  threads: number;
  /** Users added per second while ramping. */
  rampPerSecond: number;
  /** A git commit whose server runs the same ramp first. */
  baseline: string | null;
}

function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

export function loadOptions(quick: boolean): LoadOptions {
  return {
    reports: Number(option('reports') ?? (quick ? 100_000 : WORKLOAD_DEFAULT_REPORTS)),
    steps: (option('steps') ?? (quick ? '100,200,400' : DEFAULT_STEPS.join(','))).split(',').map(Number),
    holdSeconds: Number(option('hold') ?? (quick ? 8 : 20)),
    threads: Number(option('threads') ?? Math.max(2, Math.min(8, availableParallelism() - 4))),
    rampPerSecond: Number(option('ramp') ?? 250),
    baseline: option('baseline') ?? null,
  };
}

export interface LoadServer {
  url: string;
  stats(): Promise<LoadServerStats>;
  close(): Promise<void>;
}

const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The tree of `ref` exported beside the bench cache, with this checkout's load server in it. */
function baselineTree(ref: string): string {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: REPO, encoding: 'utf8' }).trim();
  const dir = join(benchCacheRoot(), `tree-${commit.slice(0, 12)}`);
  if (!existsSync(dir)) {
    const tmp = `${dir}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${tmp}"`], { cwd: REPO });
    symlinkSync(join(REPO, 'node_modules'), join(tmp, 'node_modules'));
    renameSync(tmp, dir);
  }
  copyFileSync(fileURLToPath(new URL('./load-server.ts', import.meta.url)), join(dir, 'bench', 'load-server.ts'));
  return dir;
}

/** The document service on `dataDir` as a process of its own (of the tree at `root`). */
export async function startServer(dataDir: string, root = REPO, extraLimits: Partial<DocumentLimits> = {}, env: Record<string, string> = {}): Promise<LoadServer> {
  // Every simulated user comes from 127.0.0.1: the per-address caps are lifted here.
  const limits = { socketsPerIp: 1e9, listensPerIp: 1e9, writesPerMinutePerIp: 1e9, ...extraLimits };
  const child = fork(join(root, 'bench', 'load-server.ts'), [dataDir], {
    // VARNOK_LOAD_PROFILE=dir writes a CPU profile of the server there.
    execArgv: ['--import', 'tsx', ...(process.env.VARNOK_LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VARNOK_LOAD_PROFILE}`] : [])],
    env: { ...process.env, VARNOK_LOAD_LIMITS: JSON.stringify(limits), ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The load server exited (${code}).`)));
    child.once('message', (m: { port: number }) => resolve(m.port));
  });
  return {
    url: `ws://127.0.0.1:${port}/v1/docs`,
    stats: () =>
      new Promise((resolve) => {
        child.once('message', (m: { stats: LoadServerStats }) => resolve(m.stats));
        child.send({ type: 'stats' });
      }),
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'close' });
      }),
  };
}

interface Row {
  users: number;
  signInP99: number;
  open: [number, number, number];
  ack: [number, number, number];
  fanout: [number, number, number];
  cpu: number;
  loop: number;
  mainCpu: number;
  rssMiB: number;
  gcMaxMs: number;
  gcShare: number;
  unanswered: number;
  busy: number;
  kbPerOpen: number;
  kbPerFirst: number;
  kbPerPan: number;
  docsPerOpen: number;
  opens: number;
  /** The busiest client thread's loop share: near 100 % the clients, not the server, set the pace. */
  clientLoop: number;
}

const p3 = (xs: number[]): [number, number, number] => (xs.length ? [percentile(xs, 0.5), percentile(xs, 0.95), percentile(xs, 0.99)] : [NaN, NaN, NaN]);
const fmt = (xs: number[]) => xs.map((x) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(1) : x.toFixed(0))).join('/');

function meets(r: Row): boolean {
  return r.unanswered === 0 && r.open[2] <= GOALS.openP99Ms && !(r.ack[2] > GOALS.ackP99Ms);
}

export async function runLoad(o: LoadOptions): Promise<Figure[]> {
  if (!o.baseline) return (await ramp(o, REPO, '')).figures;
  const metricsOff = o.baseline === 'metrics-off';
  const root = metricsOff ? REPO : baselineTree(o.baseline);
  console.log(metricsOff ? 'baseline: this server with its metrics off' : `baseline: the server of ${o.baseline}`);
  const before = await ramp(o, root, 'baseline-', metricsOff ? { VARNOK_LOAD_METRICS: 'off' } : {});
  console.log('this checkout:');
  const after = await ramp(o, REPO, '');
  const ratio = after.ceiling / Math.max(1, before.ceiling);
  console.log(`ceiling: ${before.ceiling} users before, ${after.ceiling} after (${ratio.toFixed(1)} x)`);
  return [...before.figures, ...after.figures, { name: 'load-ceiling-ratio', value: ratio, unit: 'x' }];
}

async function ramp(o: LoadOptions, root: string, prefix: string, env: Record<string, string> = {}): Promise<{ ceiling: number; figures: Figure[] }> {
  const store = workloadStore(o.reports);
  const standard = o.reports === WORKLOAD_DEFAULT_REPORTS ? (store.fingerprint === WORKLOAD_DEFAULT_FINGERPRINT ? ' (the standard data set)' : ' (NOT the standard fingerprint)') : ` (${o.reports} reports, not the standard size)`;
  console.log(`workload fingerprint: ${store.fingerprint}${standard}`);
  const server = await startServer(store.dataDir, root, {}, env);
  const workers = Array.from({ length: o.threads }, (_, i) =>
    tsWorker('./load-users.ts', {
      loadUsers: { url: server.url, days: [...store.days], top: [...store.top], lakes: [...store.lakes], radiusKm: store.radiusKm, votable: [...store.votable], seed: 1000 + i },
    } satisfies UsersData),
  );
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const ask = <T>(w: (typeof workers)[number], m: UsersAsk, answer: string) =>
    new Promise<T>((resolve) => {
      const on = (r: { type: string }) => {
        if (r.type !== answer) return;
        w.off('message', on);
        resolve(r as T);
      };
      w.on('message', on);
      w.postMessage(m);
    });
  const collect = async () => {
    const all = await Promise.all(workers.map((w) => ask<{ samples: UsersSamples }>(w, { type: 'collect' }, 'samples')));
    return all.map((a) => a.samples);
  };

  const rows: Row[] = [];
  let users = 0;
  console.log('users | sign-in p99 ms | region open p50/p95/p99 ms | ack p50/p95/p99 ms | fan-out p50/p95/p99 ms | server CPU (cores) | main thread CPU | main thread ms per open | main loop busy | GC pauses: longest ms / share | RSS MiB | unanswered | busy refusals | KB per open | KB per first open / pan | docs per open | opens | busiest client thread');
  try {
    for (const step of o.steps) {
      const add = step - users;
      await Promise.all(
        workers.map((w, i) => {
          const count = Math.floor(((i + 1) * add) / workers.length) - Math.floor((i * add) / workers.length);
          return ask(w, { type: 'add', from: users + Math.floor((i * add) / workers.length), count, perSecond: o.rampPerSecond / workers.length }, 'added');
        }),
      );
      users = step;
      // Let the newest users sign in and open their first region, then measure.
      await new Promise((r) => setTimeout(r, 3000));
      const ramp = await collect();
      await server.stats();
      await new Promise((r) => setTimeout(r, o.holdSeconds * 1000));
      const s = await collect();
      const st = await server.stats();
      const flat = (k: 'signIn' | 'open' | 'openBytes' | 'firstBytes' | 'panBytes' | 'openDocs' | 'ack' | 'fanout') => s.flatMap((x) => x[k]);
      const kb = (b: number[]) => (b.length ? b.reduce((x, y) => x + y, 0) / b.length / 1024 : NaN);
      const docs = flat('openDocs');
      const bytes = flat('openBytes');
      const row: Row = {
        users: step,
        signInP99: p3([...ramp.flatMap((x) => x.signIn), ...flat('signIn')])[2],
        open: p3(flat('open')),
        ack: p3(flat('ack')),
        fanout: p3(flat('fanout')),
        cpu: st.cpu,
        loop: st.loop,
        mainCpu: st.mainCpu,
        rssMiB: st.rssBytes / 2 ** 20,
        gcMaxMs: st.gcMaxMs,
        gcShare: st.gcMs / (o.holdSeconds * 1000),
        unanswered: s.reduce((n, x) => n + x.unanswered + x.dropped, 0),
        busy: s.reduce((n, x) => n + x.busy, 0),
        kbPerOpen: kb(bytes),
        kbPerFirst: kb(flat('firstBytes')),
        kbPerPan: kb(flat('panBytes')),
        docsPerOpen: docs.length ? docs.reduce((a, b) => a + b, 0) / docs.length : NaN,
        opens: flat('open').length,
        clientLoop: Math.max(...s.map((x) => x.loop)),
      };
      rows.push(row);
      console.log(
        [row.users, fmt([row.signInP99]), fmt(row.open), fmt(row.ack), fmt(row.fanout), row.cpu.toFixed(2), `${(row.mainCpu * 100).toFixed(0)} %`, ((row.mainCpu * o.holdSeconds * 1000) / Math.max(1, row.opens)).toFixed(1), `${(row.loop * 100).toFixed(0)} %`, `${(row.gcMaxMs ?? NaN).toFixed(0)} / ${((row.gcShare ?? NaN) * 100).toFixed(0)} %`, row.rssMiB.toFixed(0), row.unanswered, row.busy, row.kbPerOpen.toFixed(0), `${row.kbPerFirst.toFixed(0)} / ${row.kbPerPan.toFixed(0)}`, row.docsPerOpen.toFixed(0), row.opens, `${(row.clientLoop * 100).toFixed(0)} %`].join(' | '),
      );
      const errors = s.flatMap((x) => x.errors);
      if (errors.length) console.log(`  errors: ${[...new Set(errors)].slice(0, 3).join('; ')}`);
      if (!meets(row)) break;
    }
  } finally {
    await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage({ type: 'close' } satisfies UsersAsk)))));
    await server.close();
    store.dispose();
  }
  const good = rows.filter(meets);
  const ceiling = good.length ? good[good.length - 1].users : 0;
  const last = rows[rows.length - 1];
  const crossed = last && !meets(last) ? `; at ${last.users} users: region open p99 ${last.open[2].toFixed(0)} ms, ack p99 ${last.ack[2].toFixed(0)} ms, ${last.unanswered} unanswered` : '; no goal was missed up to the last step';
  console.log(`ceiling: ${ceiling} users (region open p99 ≤ ${GOALS.openP99Ms} ms, ack p99 ≤ ${GOALS.ackP99Ms} ms, nobody unanswered)${crossed}`);
  const at = good[good.length - 1];
  const figures: Figure[] = [
    { name: 'load-ceiling-users', value: ceiling, unit: 'users' },
    ...(at
      ? [
          { name: 'load-ceiling-region-open-p50', value: at.open[0], unit: 'ms' },
          { name: 'load-ceiling-region-open-p99', value: at.open[2], unit: 'ms' },
          { name: 'load-ceiling-ack-p50', value: at.ack[0], unit: 'ms' },
          { name: 'load-ceiling-ack-p99', value: at.ack[2], unit: 'ms' },
          { name: 'load-ceiling-fanout-p50', value: at.fanout[0], unit: 'ms' },
          { name: 'load-ceiling-fanout-p99', value: at.fanout[2], unit: 'ms' },
          { name: 'load-ceiling-server-cpu', value: at.cpu, unit: 'cores' },
          { name: 'load-ceiling-main-thread-ms-per-open', value: (at.mainCpu * o.holdSeconds * 1000) / Math.max(1, at.opens), unit: 'ms' },
          { name: 'load-ceiling-rss', value: at.rssMiB, unit: 'MiB' },
          { name: 'load-region-open-bytes', value: at.kbPerOpen, unit: 'KB' },
          { name: 'load-region-first-open-bytes', value: at.kbPerFirst, unit: 'KB' },
          { name: 'load-region-pan-bytes', value: at.kbPerPan, unit: 'KB' },
          { name: 'load-region-open-documents', value: at.docsPerOpen, unit: 'docs' },
        ]
      : []),
  ];
  return { ceiling, figures: figures.map((f) => ({ ...f, name: prefix + f.name })) };
}
