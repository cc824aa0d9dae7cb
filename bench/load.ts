/**
 * The load figure: one server process on the workload store, and simulated users (see
 * load-users.ts) over the real document socket. Three cases, each on a fresh server:
 *
 * - ramp: users added in steps after an untimed warm-up (one region opened at every lake,
 *   so that the first reads of a cold cell cache fall outside the timed windows); every
 *   step is measured over its hold, and the ramp goes on past a missed goal until a step is
 *   plainly broken, so that the table shows the slope. The ceiling is the last step of the
 *   unbroken run that met every goal; the first that did not is named with what it missed.
 * - burst: users coming as after a restart, each at the app's own restart delay, on a cold
 *   cell cache, but holding nothing (each a first open): the harshest arrival; measured over
 *   the arrival window and over a hold after it.
 * - restart: users holding their maps (their region opened, untimed) when the server is
 *   stopped and started again on the same store and port; they come back at the app's
 *   restart delay and listen again naming what they hold, as the app does after a
 *   restart; measured over the window after the new server was started and a hold.
 * - rush: users arriving evenly over the window, each a first open, on a cold cell cache
 *   (the morning: many opening the app within a minute).
 * - gradual: after the warm-up, users added at an even pace up to many, measured per block
 *   of arrivals, then held.
 *
 *   npm run bench -- load [--case=ramp|burst|restart|rush|gradual|all] [--reports=N] [--steps=250,500,...]
 *     [--hold=S] [--threads=T] [--ramp=PER_S] [--burst=USERS] [--window=S]
 *     [--gradual=USERS] [--pace=PER_S] [--every=USERS] [--workers=N] [--addresses=K] [--circle]
 *     [--baseline=REF|--baseline=metrics-off|--baseline=workers-0]
 *
 * With --baseline (a git commit or branch), each case runs first against the server as it
 * was at that commit, then against this one, and both tables are printed with their
 * ratios, so that a slow spell of the machine shows on both. With --baseline=metrics-off
 * the first run is this server with its metrics off (they are on otherwise): what
 * watching a node costs. With --baseline=workers-0 it is this server in one process.
 *
 * Both servers run with N socket processes (--workers, 0: everything in one process; a
 * tree without them runs in one). User i connects from loopback address i mod K
 * (--addresses, 127.0.0.2 and on; K = 1: everyone from 127.0.0.1), so that the server's
 * sharing of sockets by address sees many clients.
 *
 * Goals per step: region open p99 ≤ 250 ms, acknowledgement p99 ≤ 100 ms, sign-in p99
 * ≤ 1 s, ≤ 200 KB per region open on average, nobody unanswered, no socket lost. Every
 * row carries the machine's load average (1 min) taken as it ends.
 */
import { execFileSync, fork } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, loadavg } from 'node:os';
import { RESTART_DELAY_MS } from '@/platform/local/documents/connection';
import type { Figure } from './figures';
import { tsWorker } from './backend-server';
import type { LoadServerStats } from './load-server';
import { defaultSocketWorkers } from '../server/config';
import type { DocumentLimits } from '../server/core/documents/limits';
import type { UsersAsk, UsersData, UsersSamples } from './load-users';
import { ceiling, evenArrivals, GOALS, mergedPercentiles, restartArrivals, serverRuns, verdict, wholeOption, type Ceiling, type StepFigures } from './load-cases';
import { MAX_USER_ADDRESSES, warmAddresses } from './load-addresses';
import { benchCacheRoot, workloadStore, WORKLOAD_DEFAULT_FINGERPRINT, WORKLOAD_DEFAULT_REPORTS, type WorkloadStore } from './workload';

export { GOALS };
const DEFAULT_STEPS = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000];
const CASES = ['ramp', 'burst', 'restart', 'rush', 'gradual'] as const;
/** The cases judged on their arrival window (the others at their ceiling). */
const ARRIVALS: readonly CaseName[] = ['burst', 'restart', 'rush'];
type CaseName = (typeof CASES)[number];

interface LoadOptions {
  reports: number;
  cases: CaseName[];
  steps: number[];
  holdSeconds: number;
  threads: number;
  /** Users added per second while ramping. */
  rampPerSecond: number;
  /** The burst: this many users, measured over the first `windowSeconds`. */
  burstUsers: number;
  windowSeconds: number;
  /** The gradual case: up to this many users at `pacePerSecond`, a row per `every`. */
  gradualUsers: number;
  pacePerSecond: number;
  every: number;
  /** Socket processes of both servers (0: one process). */
  workers: number;
  /** Loopback addresses the users are spread over. */
  addresses: number;
  /** Whether each listen asks for its range cut to the map's circle (what the app asks when it cuts). */
  circle: boolean;
  /** A git commit whose server runs the same cases first, or "metrics-off" / "workers-0". */
  baseline: string | null;
}

/**
 * Returns the text after `--name=`, or undefined when the argument is absent, so callers can fall
 * back with ??. The 3 covers the two dashes and the equals sign: for `--hold=8` the slice starts
 * at 7 and leaves "8". The first match wins.
 */
function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

export function loadOptions(quick: boolean): LoadOptions {
  const cases = option('case') ?? 'all';
  if (cases !== 'all' && !cases.split(',').every((c) => (CASES as readonly string[]).includes(c))) throw new Error(`Unknown load case "${cases}"; known: ${CASES.join(', ')}, all.`);
  return {
    reports: Number(option('reports') ?? (quick ? 100_000 : WORKLOAD_DEFAULT_REPORTS)),
    cases: cases === 'all' ? [...CASES] : (cases.split(',') as CaseName[]),
    steps: (option('steps') ?? (quick ? '100,200,400' : DEFAULT_STEPS.join(','))).split(',').map(Number),
    holdSeconds: Number(option('hold') ?? (quick ? 8 : 20)),
    threads: Number(option('threads') ?? Math.max(2, Math.min(8, availableParallelism() - 4))),
    rampPerSecond: Number(option('ramp') ?? 250),
    burstUsers: Number(option('burst') ?? (quick ? 400 : 5000)),
    windowSeconds: Number(option('window') ?? (quick ? 15 : 60)),
    gradualUsers: Number(option('gradual') ?? (quick ? 600 : 10_000)),
    pacePerSecond: Number(option('pace') ?? (quick ? 50 : 40)),
    every: Number(option('every') ?? (quick ? 200 : 1000)),
    // As many socket processes as the server starts by default on this machine.
    workers: wholeOption('workers', option('workers'), defaultSocketWorkers(), 0, 64),
    addresses: wholeOption('addresses', option('addresses'), 250, 1, MAX_USER_ADDRESSES),
    circle: process.argv.includes('--circle'),
    baseline: option('baseline') ?? null,
  };
}

export interface LoadServer {
  url: string;
  port: number;
  /** The server's process and its socket processes. */
  processes: number;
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
  for (const file of ['load-server.ts', 'bench-socket.ts']) copyFileSync(fileURLToPath(new URL(`./${file}`, import.meta.url)), join(dir, 'bench', file));
  return dir;
}

/** The document service on `dataDir` as a process of its own (of the tree at `root`), on `port` (0: any free one). */
export async function startServer(dataDir: string, root = REPO, extraLimits: Partial<DocumentLimits> = {}, env: Record<string, string> = {}, port = 0): Promise<LoadServer> {
  // Simulated users share one or a few loopback addresses: the per-address caps are lifted here.
  const limits = { socketsPerIp: 1e9, listensPerIp: 1e9, writesPerMinutePerIp: 1e9, ...extraLimits };
  const child = fork(join(root, 'bench', 'load-server.ts'), [dataDir], {
    // VARNOK_LOAD_PROFILE=dir writes a CPU profile of the server there.
    execArgv: ['--import', 'tsx', ...(process.env.VARNOK_LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VARNOK_LOAD_PROFILE}`] : [])],
    env: { ...process.env, VARNOK_LOAD_LIMITS: JSON.stringify(limits), VARNOK_LOAD_PORT: String(port), ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listening = await new Promise<{ port: number; processes: number }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The load server exited (${code}).`)));
    child.once('message', resolve);
  });
  return {
    url: `ws://127.0.0.1:${listening.port}/v1/docs`,
    port: listening.port,
    processes: listening.processes,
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

interface Row extends StepFigures {
  label: string;
  load1: number;
  connectP99: number;
  helloP99: number;
  /** First try until the first region is all in (not a goal of its own: sign-in and open are). */
  toMapP99: number;
  open: [number, number, number];
  ack: [number, number, number];
  fanout: [number, number, number];
  cpu: number;
  processes: number;
  loop: number;
  mainCpu: number;
  msPerOpen: number;
  rssMiB: number;
  gcMaxMs: number;
  gcShare: number;
  busy: number;
  serverClosed: number;
  resets: number;
  silent: number;
  kbPerFirst: number;
  kbPerPan: number;
  docsPerOpen: number;
  opens: number;
  /** The busiest client thread's loop share: near 100 % the clients, not the server, set the pace. */
  clientLoop: number;
}

const fmt = (xs: number[]) => xs.map((x) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(1) : x.toFixed(0))).join('/');
const whole = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(0));
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const sum = (s: UsersSamples[], k: 'busy' | 'serverClosed' | 'resets' | 'silent' | 'unanswered') => s.reduce((n, x) => n + x[k], 0);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const HEADER = 'step | load avg | connect p99 ms | hello p99 ms | sign-in p99 ms | to map p99 ms | region open p50/p95/p99 ms | ack p50/p95/p99 ms | fan-out p50/p95/p99 ms | server CPU (cores) | main thread CPU | main thread ms per open | main loop busy | GC pauses: longest ms / share | RSS MiB | unanswered | busy refusals | closed by server (of them reset) | given up for silence | KB per first open / pan / mean | docs per open | opens | busiest client thread | verdict';

/**
 * One measured window: the samples of every thread since the last collect, and the server's
 * stats over it. `earlier` (the arrivals just before) counts for sign-ins and for the bytes
 * of a first open; the mean per open, like the times, is over the window's own opens.
 */
function toRow(label: string, users: number, windowMs: number, s: UsersSamples[], st: LoadServerStats, earlier: UsersSamples[] = []): Row {
  const all = (k: 'signIn' | 'connect' | 'hello' | 'toMap' | 'open' | 'openBytes' | 'firstBytes' | 'panBytes' | 'openDocs' | 'ack' | 'fanout') => [...earlier, ...s].map((x) => x[k]);
  const only = (k: 'open' | 'openBytes' | 'firstBytes' | 'panBytes' | 'openDocs' | 'ack' | 'fanout') => s.map((x) => x[k]);
  const open = mergedPercentiles(only('open'));
  const ack = mergedPercentiles(only('ack'));
  const opens = only('open').flat().length;
  const serverClosed = sum(s, 'serverClosed') + sum(earlier, 'serverClosed');
  const resets = sum(s, 'resets') + sum(earlier, 'resets');
  const silent = sum(s, 'silent') + sum(earlier, 'silent');
  return {
    label,
    users,
    load1: loadavg()[0],
    connectP99: mergedPercentiles(all('connect'))[2],
    helloP99: mergedPercentiles(all('hello'))[2],
    signInP99: mergedPercentiles(all('signIn'))[2],
    toMapP99: mergedPercentiles(all('toMap'))[2],
    openP99: open[2],
    ackP99: ack[2],
    open,
    ack,
    fanout: mergedPercentiles(only('fanout')),
    cpu: st.cpu,
    processes: st.processes,
    loop: st.loop,
    mainCpu: st.mainCpu,
    msPerOpen: (st.mainCpu * windowMs) / Math.max(1, opens),
    rssMiB: st.rssBytes / 2 ** 20,
    gcMaxMs: st.gcMaxMs,
    gcShare: st.gcMs / windowMs,
    unanswered: sum(s, 'unanswered'),
    busy: sum(s, 'busy'),
    serverClosed,
    resets,
    silent,
    lost: serverClosed + silent,
    kbPerOpen: mean(only('openBytes').flat()) / 1024,
    kbPerFirst: mean(all('firstBytes').flat()) / 1024,
    kbPerPan: mean(only('panBytes').flat()) / 1024,
    docsPerOpen: mean(only('openDocs').flat()),
    opens,
    clientLoop: Math.max(...s.map((x) => x.loop)),
  };
}

function printRow(r: Row, s: UsersSamples[]): void {
  const v = verdict(r);
  const said = v.missed.length === 0 ? 'meets the goals' : `${v.broken ? 'BROKEN' : 'misses'}: ${v.missed.join(', ')}`;
  console.log(
    [r.label, r.load1.toFixed(1), fmt([r.connectP99]), fmt([r.helloP99]), fmt([r.signInP99]), fmt([r.toMapP99]), fmt(r.open), fmt(r.ack), fmt(r.fanout), r.cpu.toFixed(2), `${(r.mainCpu * 100).toFixed(0)} %`, r.msPerOpen.toFixed(1), `${(r.loop * 100).toFixed(0)} %`, `${(r.gcMaxMs ?? NaN).toFixed(0)} / ${((r.gcShare ?? NaN) * 100).toFixed(0)} %`, r.rssMiB.toFixed(0), r.unanswered, r.busy, `${r.serverClosed} (${r.resets})`, r.silent, [r.kbPerFirst, r.kbPerPan, r.kbPerOpen].map(whole).join(' / '), whole(r.docsPerOpen), r.opens, `${(r.clientLoop * 100).toFixed(0)} %`, said].join(' | '),
  );
  const errors = s.flatMap((x) => x.errors);
  if (errors.length) console.log(`  errors: ${[...new Set(errors)].slice(0, 3).join('; ')}`);
}

/** A server on a fresh copy of the store, and the simulated users' threads. */
class LoadRig {
  private constructor(
    readonly store: WorkloadStore,
    public server: LoadServer,
    private readonly workers: ReturnType<typeof tsWorker>[],
    private readonly root: string,
    private readonly env: Record<string, string>,
  ) {}

  /**
   * Stops the server (it closes every socket with 1012, reconnect later) and starts it
   * again on the same store and port, with cold cells; answers when the new one listens.
   */
  async restart(): Promise<void> {
    const port = this.server.port;
    await this.server.close();
    this.server = await startServer(this.store.dataDir, this.root, {}, this.env, port);
  }

  /** Waits until no user waits for a sign-in or a region (or `limitMs` passed); the samples are dropped. */
  async settle(limitMs: number): Promise<void> {
    const until = performance.now() + limitMs;
    while (performance.now() < until) {
      const s = await this.collect();
      if (s.every((x) => x.waiting === 0)) return;
      await wait(500);
    }
  }

  static async open(o: LoadOptions, root: string, env: Record<string, string>): Promise<LoadRig> {
    const store = workloadStore(o.reports);
    const standard = o.reports === WORKLOAD_DEFAULT_REPORTS ? (store.fingerprint === WORKLOAD_DEFAULT_FINGERPRINT ? ' (the standard data set)' : ' (NOT the standard fingerprint)') : ` (${o.reports} reports, not the standard size)`;
    console.log(`workload fingerprint: ${store.fingerprint}${standard}; load average ${loadavg().map((x) => x.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`);
    const server = await startServer(store.dataDir, root, {}, env);
    const workers = Array.from({ length: o.threads }, (_, i) =>
      tsWorker('./load-users.ts', {
        loadUsers: { url: server.url, days: [...store.days], top: [...store.top], lakes: [...store.lakes], radiusKm: store.radiusKm, votable: [...store.votable], seed: 1000 + i, addresses: o.addresses, circle: o.circle },
      } satisfies UsersData),
    );
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    return new LoadRig(store, server, workers, root, env);
  }

  private ask<T>(w: (typeof this.workers)[number], m: UsersAsk, answer: string): Promise<T> {
    return new Promise<T>((resolve) => {
      const on = (r: { type: string }) => {
        if (r.type !== answer) return;
        w.off('message', on);
        resolve(r as T);
      };
      w.on('message', on);
      w.postMessage(m);
    });
  }

  /**
   * Opens one region at every lake, untimed, in every socket process (each keeps cells of
   * its own: a user from an address of each process opens it); the samples it leaves are dropped.
   */
  async warm(addresses: number): Promise<void> {
    const started = performance.now();
    const processes = Math.max(1, this.server.processes - 1);
    const byProcess = warmAddresses(processes, addresses);
    const centres = this.store.lakes.flatMap((c) => byProcess.map((address) => ({ ...c, address })));
    const n = this.workers.length;
    await Promise.all(this.workers.map((w, i) => this.ask(w, { type: 'warm', centres: centres.filter((_, k) => k % n === i) }, 'warmed')));
    await this.collect();
    await this.server.stats();
    const where = processes > 1 ? ` in each of ${processes} socket processes` : '';
    console.log(`warm-up: one region at each of ${this.store.lakes.length} lakes${where}, untimed, in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }

  /**
   * Starts users `from`.. arriving at `at` (ms from now, ascending), spread over the threads
   * so that each takes an even share of every moment; resolves once the last has started.
   */
  async add(from: number, at: number[]): Promise<void> {
    const n = this.workers.length;
    const per = Math.ceil(at.length / n);
    await Promise.all(this.workers.map((w, i) => this.ask(w, { type: 'add', from: from + i * per, at: at.filter((_, k) => k % n === i) }, 'added')));
  }

  async collect(): Promise<UsersSamples[]> {
    const all = await Promise.all(this.workers.map((w) => this.ask<{ samples: UsersSamples }>(w, { type: 'collect' }, 'samples')));
    return all.map((a) => a.samples);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage({ type: 'close' } satisfies UsersAsk)))));
    await this.server.close();
    this.store.dispose();
  }
}

/** How many processes the case's server runs in, for its title. */
function served(s: LoadRig): string {
  const n = s.server.processes;
  return n === 1 ? '(server in 1 process)' : `(server in ${n} processes: 1 + ${n - 1} socket processes)`;
}

interface CaseResult {
  rows: Row[];
  ceiling: Ceiling;
}

/** Steps of users after a warm-up, each measured over its hold, until the steps end or one breaks. */
async function rampCase(o: LoadOptions, s: LoadRig): Promise<CaseResult> {
  await s.warm(o.addresses);
  console.log(`ramp ${served(s)}: steps of ${o.steps.join(', ')} users added at ${o.rampPerSecond}/s, each held ${o.holdSeconds} s`);
  console.log(HEADER);
  const rows: Row[] = [];
  let users = 0;
  for (const step of o.steps) {
    await s.add(users, evenArrivals(step - users, o.rampPerSecond));
    users = step;
    // Let the newest users sign in and open their first region, then measure.
    await wait(3000);
    const arriving = await s.collect();
    await s.server.stats();
    await wait(o.holdSeconds * 1000);
    const samples = await s.collect();
    const row = toRow(String(step), step, o.holdSeconds * 1000, samples, await s.server.stats(), arriving);
    rows.push(row);
    printRow(row, samples);
    if (verdict(row).broken) break;
  }
  return { rows, ceiling: ceiling(rows) };
}

/** Users arriving as after a restart, at the app's restart delay, on a cold cell cache. */
async function burstCase(o: LoadOptions, s: LoadRig): Promise<CaseResult> {
  const at = restartArrivals(o.burstUsers, RESTART_DELAY_MS, seeded(7));
  const spread = `${(at[0] / 1000).toFixed(1)}–${(at[at.length - 1] / 1000).toFixed(1)} s`;
  console.log(`burst ${served(s)}: ${o.burstUsers} users arriving at the app's restart delay (${RESTART_DELAY_MS.first} ms + up to ${RESTART_DELAY_MS.spread} ms at random: ${spread}), cold cell cache; measured over the first ${o.windowSeconds} s, then held ${o.holdSeconds} s`);
  await s.server.stats();
  const started = performance.now();
  await s.add(0, at);
  return arrivalRows(o, s, started, 'arriving');
}

/**
 * Users holding their maps when the server starts again: they arrive untimed on the first
 * server, and once all have opened their region it is stopped and started again. Timed from
 * the new server's start; sign-in is each user's first try after the loss until the answer.
 */
async function restartCase(o: LoadOptions, s: LoadRig): Promise<CaseResult> {
  await s.add(0, evenArrivals(o.burstUsers, o.rampPerSecond));
  await s.settle(60_000);
  console.log(`restart ${served(s)}: ${o.burstUsers} users holding their maps (arrived at ${o.rampPerSecond}/s, untimed) when the server stops and starts again; they come back at the app's restart delay (${RESTART_DELAY_MS.first} ms + up to ${RESTART_DELAY_MS.spread} ms at random) naming what they hold, cold cell cache; measured over the first ${o.windowSeconds} s, then held ${o.holdSeconds} s`);
  const stopped = performance.now();
  await s.restart();
  // The stop's own closes, and tries refused while no server listened, are not losses of the new one.
  await s.collect();
  console.log(`  the new server listened ${((performance.now() - stopped) / 1000).toFixed(1)} s after the stop`);
  return arrivalRows(o, s, stopped, 'back');
}

/** Users arriving evenly over the window, each a first open, on a cold cell cache. */
async function rushCase(o: LoadOptions, s: LoadRig): Promise<CaseResult> {
  console.log(`rush ${served(s)}: ${o.burstUsers} users arriving evenly over ${o.windowSeconds} s, each a first open, cold cell cache; then held ${o.holdSeconds} s`);
  await s.server.stats();
  const started = performance.now();
  await s.add(0, evenArrivals(o.burstUsers, o.burstUsers / o.windowSeconds));
  return arrivalRows(o, s, started, 'arriving');
}

/** The rows of an arrival case: the window from `started`, then a hold. */
async function arrivalRows(o: LoadOptions, s: LoadRig, started: number, what: string): Promise<CaseResult> {
  console.log(HEADER);
  await wait(Math.max(0, o.windowSeconds * 1000 - (performance.now() - started)));
  const arriving = await s.collect();
  const first = toRow(`${o.burstUsers} ${what} (${o.windowSeconds} s)`, o.burstUsers, performance.now() - started, arriving, await s.server.stats());
  printRow(first, arriving);
  await wait(o.holdSeconds * 1000);
  const held = await s.collect();
  const then = toRow(`${o.burstUsers} held (${o.holdSeconds} s)`, o.burstUsers, o.holdSeconds * 1000, held, await s.server.stats());
  printRow(then, held);
  const rows = [first, then];
  return { rows, ceiling: ceiling(rows) };
}

/** Users added at an even pace after a warm-up, a row per block of arrivals, then held. */
async function gradualCase(o: LoadOptions, s: LoadRig): Promise<CaseResult> {
  await s.warm(o.addresses);
  console.log(`gradual ${served(s)}: users added at ${o.pacePerSecond}/s up to ${o.gradualUsers}, a row per ${o.every} arrivals, then held ${o.holdSeconds} s`);
  console.log(HEADER);
  const rows: Row[] = [];
  await s.server.stats();
  let users = 0;
  let broken = false;
  while (users < o.gradualUsers && !broken) {
    const n = Math.min(o.every, o.gradualUsers - users);
    const started = performance.now();
    await s.add(users, evenArrivals(n, o.pacePerSecond));
    await wait(Math.max(0, (n * 1000) / o.pacePerSecond - (performance.now() - started)));
    users += n;
    const samples = await s.collect();
    const row = toRow(`to ${users}`, users, performance.now() - started, samples, await s.server.stats());
    rows.push(row);
    printRow(row, samples);
    broken = verdict(row).broken;
  }
  if (!broken) {
    await wait(o.holdSeconds * 1000);
    const samples = await s.collect();
    const row = toRow(`${users} held`, users, o.holdSeconds * 1000, samples, await s.server.stats());
    rows.push(row);
    printRow(row, samples);
  }
  return { rows, ceiling: ceiling(rows) };
}

function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const RUNS: Record<CaseName, (o: LoadOptions, s: LoadRig) => Promise<CaseResult>> = { ramp: rampCase, burst: burstCase, restart: restartCase, rush: rushCase, gradual: gradualCase };

function summary(name: CaseName, r: CaseResult): string {
  const broke = r.ceiling.brokeAt ? `; first missed at ${r.ceiling.brokeAt.users} users: ${r.ceiling.brokeAt.missed.join(', ')}` : '; no goal was missed';
  if (ARRIVALS.includes(name)) return `${name}: ${r.ceiling.brokeAt ? 'MISSES' : 'meets every goal'}${broke}`;
  return `${name}: ceiling ${r.ceiling.users} users${broke}`;
}

async function runCase(name: CaseName, o: LoadOptions, root: string, env: Record<string, string>): Promise<CaseResult> {
  const s = await LoadRig.open(o, root, env);
  try {
    const r = await RUNS[name](o, s);
    console.log(summary(name, r));
    return r;
  } finally {
    await s.close();
  }
}

function caseFigures(name: CaseName, r: CaseResult, prefix: string): Figure[] {
  const p = `${prefix}load-${name === 'ramp' ? '' : `${name}-`}`;
  const figures: Figure[] = [];
  if (!ARRIVALS.includes(name)) figures.push({ name: `${p}ceiling-users`, value: r.ceiling.users, unit: 'users' });
  const at = ARRIVALS.includes(name) ? r.rows[0] : r.rows.filter((x) => x.users <= r.ceiling.users && verdict(x).missed.length === 0).at(-1);
  if (!at) return figures;
  return [
    ...figures,
    { name: `${p}region-open-p50`, value: at.open[0], unit: 'ms' },
    { name: `${p}region-open-p99`, value: at.open[2], unit: 'ms' },
    { name: `${p}ack-p99`, value: at.ack[2], unit: 'ms' },
    { name: `${p}sign-in-p99`, value: at.signInP99, unit: 'ms' },
    { name: `${p}hello-p99`, value: at.helloP99, unit: 'ms' },
    { name: `${p}to-map-p99`, value: at.toMapP99, unit: 'ms' },
    { name: `${p}unanswered`, value: at.unanswered, unit: 'users' },
    { name: `${p}server-cpu`, value: at.cpu, unit: 'cores' },
    { name: `${p}server-processes`, value: at.processes, unit: 'processes' },
    { name: `${p}main-thread-ms-per-open`, value: at.msPerOpen, unit: 'ms' },
    { name: `${p}rss`, value: at.rssMiB, unit: 'MiB' },
    { name: `${p}kb-per-open`, value: at.kbPerOpen, unit: 'KB' },
    { name: `${p}kb-per-first-open`, value: at.kbPerFirst, unit: 'KB' },
    { name: `${p}kb-per-pan`, value: at.kbPerPan, unit: 'KB' },
  ].filter((f) => Number.isFinite(f.value));
}

export async function runLoad(o: LoadOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  const runs = serverRuns(o.baseline, o.workers);
  const root = runs[0].baselineTree ? baselineTree(o.baseline!) : REPO;
  const ratios: string[] = [];
  for (const name of o.cases) {
    if (runs.length === 1) {
      figures.push(...caseFigures(name, await runCase(name, o, REPO, runs[0].env), ''));
      continue;
    }
    const [was, is] = runs;
    console.log(`${name}, ${was.title}`);
    const before = await runCase(name, o, root, was.env);
    console.log(`${name}, ${is.title}:`);
    const after = await runCase(name, o, REPO, is.env);
    figures.push(...caseFigures(name, before, 'baseline-'), ...caseFigures(name, after, ''));
    if (ARRIVALS.includes(name)) {
      const [b, a] = [before.rows[0], after.rows[0]];
      const r = (x: number, y: number) => (y / x).toFixed(2);
      ratios.push(`${name}, after / before: region open p99 ${r(b.openP99, a.openP99)} x, sign-in p99 ${r(b.signInP99, a.signInP99)} x, hello p99 ${r(b.helloP99, a.helloP99)} x, unanswered ${b.unanswered} → ${a.unanswered}, lost sockets ${b.lost} → ${a.lost}`);
      figures.push({ name: `load-${name}-region-open-p99-ratio`, value: a.openP99 / b.openP99, unit: 'x' });
    } else {
      const ratio = after.ceiling.users / Math.max(1, before.ceiling.users);
      ratios.push(`${name}: ceiling ${before.ceiling.users} users before, ${after.ceiling.users} after (${ratio.toFixed(1)} x)`);
      figures.push({ name: `load-${name === 'ramp' ? '' : `${name}-`}ceiling-ratio`, value: ratio, unit: 'x' });
    }
  }
  for (const line of ratios) console.log(line);
  return figures;
}
