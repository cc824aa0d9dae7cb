/**
 * What the load figure decides from its samples: when the users of a case arrive, whether
 * a step met the goals or broke, and the ceiling of a run of steps. No sockets here.
 */
import type { RestartDelay } from '@/platform/local/documents/connection';
import { percentile } from './data';

export const GOALS = {
  openP99Ms: 250,
  ackP99Ms: 100,
  /** Sign-in (connect and hello) p99. */
  signInP99Ms: 1000,
  /** Mean over first opens and pans. */
  kbPerOpen: 200,
};

/**
 * Arrival times (ms from the start, ascending) of `count` phones coming back after the
 * server closed for a restart: each tries first after the app's restart delay, spread at
 * random over its window.
 */
export function restartArrivals(count: number, delay: RestartDelay, random: () => number): number[] {
  const at = Array.from({ length: count }, () => delay.first + random() * delay.spread);
  return at.sort((a, b) => a - b);
}

/** `count` arrivals at an even pace of `perSecond`, the first at 0. */
export function evenArrivals(count: number, perSecond: number): number[] {
  return Array.from({ length: count }, (_, i) => (i * 1000) / perSecond);
}

/** p50/p95/p99 over the samples of every thread together (not an average of each thread's). */
export function mergedPercentiles(parts: ReadonlyArray<readonly number[]>): [number, number, number] {
  const all = parts.flat();
  return all.length ? [percentile(all, 0.5), percentile(all, 0.95), percentile(all, 0.99)] : [NaN, NaN, NaN];
}

/** What a step's verdict reads. NaN (no sample in the window) misses no goal. */
export interface StepFigures {
  users: number;
  openP99: number;
  ackP99: number;
  signInP99: number;
  kbPerOpen: number;
  unanswered: number;
  /** Sockets closed or reset by the server, and given up by the client for its silence. */
  lost: number;
}

export interface Verdict {
  /** The goals missed, as printed ("region open p99 420 ms > 250"). */
  missed: string[];
  /** Past any use: users left unanswered, or lost, or waits in seconds. Later steps are not run. */
  broken: boolean;
}

export function verdict(s: StepFigures): Verdict {
  const missed: string[] = [];
  const over = (name: string, value: number, goal: number, unit: string) => {
    if (value > goal) missed.push(`${name} ${value.toFixed(0)} ${unit} > ${goal}`);
  };
  over('region open p99', s.openP99, GOALS.openP99Ms, 'ms');
  over('ack p99', s.ackP99, GOALS.ackP99Ms, 'ms');
  over('sign-in p99', s.signInP99, GOALS.signInP99Ms, 'ms');
  over('KB per open', s.kbPerOpen, GOALS.kbPerOpen, 'KB');
  if (s.unanswered > 0) missed.push(`${s.unanswered} unanswered`);
  if (s.lost > 0) missed.push(`${s.lost} sockets lost`);
  const broken = s.unanswered > 0 || s.lost > s.users / 100 || s.openP99 > 10_000 || s.signInP99 > 30_000;
  return { missed, broken };
}

export interface Ceiling {
  /** The most users of the steps that met every goal before the first that did not (0: none). */
  users: number;
  /** The first step that missed a goal, and what it missed. */
  brokeAt: { users: number; missed: string[] } | null;
}

/** Steps in the order run. A step meeting the goals after a missed one does not raise the ceiling. */
export function ceiling(steps: readonly StepFigures[]): Ceiling {
  let users = 0;
  for (const s of steps) {
    const v = verdict(s);
    if (v.missed.length > 0) return { users, brokeAt: { users: s.users, missed: v.missed } };
    users = s.users;
  }
  return { users, brokeAt: null };
}

/** The whole number given as option `--name`, or `fallback` when it is not given. */
export function wholeOption(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} takes a whole number from ${min} to ${max}, not "${text}".`);
  return n;
}

export interface ServerRun {
  /** Printed before the case's table when there is a baseline. */
  title: string;
  /** The server of the baseline commit's tree rather than this checkout's. */
  baselineTree: boolean;
  env: Record<string, string>;
}

/**
 * The servers each case runs on, in order: the baseline first, then this checkout with
 * `workers` socket processes. `baseline` is a commit, "metrics-off", "workers-0" or null.
 */
export function serverRuns(baseline: string | null, workers: number): ServerRun[] {
  const processes = (n: number) => ({ VARNOK_SOCKET_WORKERS: String(n) });
  const current: ServerRun = { title: 'this checkout', baselineTree: false, env: processes(workers) };
  if (baseline === null) return [current];
  if (baseline === 'workers-0') {
    if (workers === 0) throw new Error('--baseline=workers-0 sets this server in one process beside itself on socket processes: give --workers=N with N > 0.');
    return [{ title: 'baseline: this server in one process', baselineTree: false, env: processes(0) }, current];
  }
  if (baseline === 'metrics-off') return [{ title: 'baseline: this server with its metrics off', baselineTree: false, env: { ...processes(workers), VARNOK_LOAD_METRICS: 'off' } }, current];
  return [{ title: `baseline: the server of ${baseline}`, baselineTree: true, env: processes(workers) }, current];
}
