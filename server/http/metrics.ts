/**
 * Metrics in the Prometheus text format on `/metrics`, for an operator to watch a node:
 * open sockets, live listens, sign-ins, commits and how long they take, how long first
 * results take, busy refusals, slow-reader closes, the cell cache, event-loop lag and RSS.
 *
 * Off unless VARNOK_METRICS_TOKEN is set (then every scrape sends it as a bearer token) or
 * the server listens on the loopback address only (then requests made on this machine
 * straight, not through a proxy, may scrape). Anywhere else `/metrics` does not exist.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import client from 'prom-client';
import type { DocumentObserver, DocumentService } from '../core/documents';
import { HttpError, type Handler, type Route } from './router';

export const METRICS_PATH = '/metrics';

/** Who may scrape: with the token, everybody who sends it; without, loopback callers on a loopback server. */
export interface MetricsAccess {
  token: string | null;
  loopbackOnly: boolean;
}

/** Whether metrics are served at all under these settings. */
export function metricsEnabled(access: MetricsAccess): boolean {
  return access.token !== null || access.loopbackOnly;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServerMetrics {
  readonly registry = new client.Registry();
  private documents: Pick<DocumentService, 'stats'> | null = null;
  private readonly commitSeconds: client.Histogram;
  private readonly firstReadSeconds: client.Histogram;
  private readonly signIns: client.Counter<'outcome'>;
  /** Ends the measuring of the event loop (the server stops). */
  readonly stop: () => void;

  constructor() {
    const registers = [this.registry];
    // The process's own figures, few and cheap to read: a node with thousands of sockets is
    // not made to list its handles at every scrape.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    this.stop = () => loop.disable();
    const lag = (name: string, help: string, read: () => number) =>
      new client.Gauge({
        name,
        help,
        registers,
        collect() {
          // Nanoseconds; what the histogram saw since the previous scrape.
          this.set(loop.count === 0 ? 0 : read() / 1e9);
        },
      });
    lag('nodejs_eventloop_lag_mean_seconds', 'Mean event-loop delay since the previous scrape.', () => loop.mean);
    lag('nodejs_eventloop_lag_p99_seconds', 'Event-loop delay exceeded by 1 % of the samples since the previous scrape.', () => loop.percentile(99));
    lag('nodejs_eventloop_lag_max_seconds', 'Longest event-loop delay since the previous scrape.', () => {
      const max = loop.max;
      // After the last of the lag figures: the next scrape covers only what follows.
      loop.reset();
      return max;
    });
    this.commitSeconds = new client.Histogram({ name: 'varnok_commit_seconds', help: 'Time from a commit arriving to its answer.', buckets: SECONDS_BUCKETS, registers });
    this.firstReadSeconds = new client.Histogram({
      name: 'varnok_first_read_seconds',
      help: 'Time from a listen arriving to its first result being sent (a map region opening).',
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.signIns = new client.Counter({ name: 'varnok_sign_ins_total', help: 'Sign-in requests (password and Google), by outcome.', labelNames: ['outcome'], registers });
    const stats = () => this.documents?.stats();
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new client.Gauge({
        name,
        help,
        registers,
        collect() {
          const v = read();
          if (v !== undefined) this.set(v);
        },
      });
    const counter = (name: string, help: string, read: () => number | undefined) =>
      new client.Counter({
        name,
        help,
        registers,
        collect() {
          const v = read();
          if (v === undefined) return;
          this.reset();
          this.inc(v);
        },
      });
    gauge('varnok_open_sockets', 'Open document sockets.', () => stats()?.connections);
    gauge('varnok_listens', 'Live queries held by the open sockets.', () => stats()?.listens);
    gauge('varnok_pending_reads', 'Listens waiting for their first result.', () => stats()?.pendingReads);
    counter('varnok_commits_total', 'Commits received over the document sockets.', () => stats()?.commits);
    counter('varnok_busy_refusals_total', 'Listens answered "busy, retry" because too many first results were waiting.', () => stats()?.busyRefusals);
    counter('varnok_slow_reader_closes_total', 'Sockets closed because their client read too slowly.', () => stats()?.slowReaderCloses);
    gauge('varnok_cell_cache_bytes', 'Bytes kept by the shared first results of the map.', () => stats()?.cellCacheBytes);
    gauge('varnok_cell_cache_budget_bytes', 'The budget of the cell cache (VARNOK_CELL_CACHE_MB).', () => stats()?.cellCacheBudgetBytes);
    counter('varnok_cell_cache_hits_total', 'Cells of the map found kept.', () => stats()?.cellCacheHits);
    counter('varnok_cell_cache_misses_total', 'Cells of the map read from the database.', () => stats()?.cellCacheMisses);
    counter('varnok_cell_cache_stored_total', 'Of the cells read from the database, those read as another process or an earlier start made them.', () => stats()?.cellCacheStored);
    gauge('process_resident_memory_bytes', 'Resident memory (RSS).', () => process.memoryUsage.rss());
    gauge('nodejs_heap_size_used_bytes', 'JavaScript heap in use.', () => process.memoryUsage().heapUsed);
    counter('process_cpu_seconds_total', 'CPU time of the process, user and system.', () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    });
    gauge('varnok_cell_cache_hit_ratio', 'Share of the cells asked for since start that were kept.', () => {
      const s = stats();
      if (s === undefined) return undefined;
      const all = s.cellCacheHits + s.cellCacheMisses;
      return all === 0 ? 0 : s.cellCacheHits / all;
    });
  }

  /** What the document service reports timings to. */
  readonly observer: DocumentObserver = {
    committed: (seconds) => this.commitSeconds.observe(seconds),
    firstRead: (seconds) => this.firstReadSeconds.observe(seconds),
  };

  watch(documents: Pick<DocumentService, 'stats'>): void {
    this.documents = documents;
  }

  /** The same route, counting its answers as sign-ins. */
  countSignIns(route: Route): Route {
    const handler: Handler = async (ctx) => {
      try {
        const result = await route.handler(ctx);
        this.signIns.inc({ outcome: 'ok' });
        return result;
      } catch (e) {
        this.signIns.inc({ outcome: (e as { status?: number }).status === 429 || (e as { code?: string }).code === 'auth/too-many-requests' ? 'limited' : 'refused' });
        throw e;
      }
    };
    return { ...route, handler };
  }

  /** The `/metrics` route under these settings. */
  route(access: MetricsAccess): Route {
    const expected = access.token === null ? null : Buffer.from(access.token);
    return {
      method: 'GET',
      path: METRICS_PATH,
      handler: async (ctx) => {
        if (expected !== null && !tokenMatches(ctx.bearerToken(), expected)) {
          throw new HttpError(401, 'unauthenticated', 'The metrics need the bearer token of VARNOK_METRICS_TOKEN.');
        }
        // Without a token they are not there for anyone but this machine: nothing to find.
        if (expected === null && !(access.loopbackOnly && fromThisMachine(ctx.req))) throw new HttpError(404, 'not-found', 'There is nothing at this address.');
        return { status: 200, body: await this.registry.metrics(), headers: { 'Content-Type': this.registry.contentType, 'Cache-Control': 'no-store' } };
      },
    };
  }
}

/** `/metrics` where they are off: not there (rather than the app's page). */
export function metricsOffRoute(): Route {
  return {
    method: 'GET',
    path: METRICS_PATH,
    handler: () => {
      throw new HttpError(404, 'not-found', 'There is nothing at this address.');
    },
  };
}

function tokenMatches(bearer: string | null, expected: Buffer): boolean {
  const given = Buffer.from(bearer ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A request made on this machine straight to the server. */
function fromThisMachine(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? '';
  // Through a proxy on this machine the request comes from the loopback too: it names its client.
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  return !forwarded && (peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.'));
}
