/**
 * Region changes of the live report stream over the bench store: `ReportService` over the
 * client adapter against the embedded backend, the default 9-day range. For each of the
 * densest regions: the time from `updateMapInfo` until every day's list for the new region
 * has arrived, beside the raw SQLite reads of the same ranges; the live queries the server
 * then holds; and the documents the server read (rows its range queries returned) against
 * the documents delivered. The plain nine-cell search runs beside it for comparison.
 */
import { performance } from 'node:perf_hooks';
import { Subscription } from 'rxjs';
import { computeCovering, nineCellRanges } from '@/geo/covering';
import { searchCells } from '@/geo/geohash';
import { MapInfo } from '@/models/map-info';
import type { Report } from '@/models/reports';
import type { DocumentDb, ListenOptions, Query, CollectionRef, QuerySnapshot, SnapshotObserver, Unsubscribe } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';
import { ReportService } from '@/services/report-service';
import type { BenchOptions, Figure } from './figures';
import { benchData, defaultRangeCollections, median, type BenchData } from './data';
import { startBenchServer, type BenchServer } from './backend-server';
import { openLocalClient } from './backend-region';

export interface ReportsScale {
  reports: number;
  /** Region changes measured per search (cycling through the densest regions). */
  changes: number;
}

export const FULL: ReportsScale = { reports: 1_000_000, changes: 20 };
export const QUICK: ReportsScale = { reports: 100_000, changes: 10 };

const DAY_MS = 86_400_000;
/** An area away from the lakes for the untimed first change (warms up every code path). */
const WARM_UP = new MapInfo(null, 38, -100);

/** The document port with a watch on its live queries: which of them have the server's answer. */
class WatchedDb {
  private unanswered = 0;
  private waiter: ((at: number) => void) | null = null;
  readonly db: DocumentDb;

  constructor(inner: DocumentDb) {
    const onQuerySnapshot = (query: Query | CollectionRef, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe => {
      let answered = false;
      let closed = false;
      let delivered = false;
      this.unanswered++;
      // A cached result that the server then confirms unchanged comes as a change of metadata
      // only: listen to those too, but hand on only what the caller asked for.
      const unsubscribe = inner.onQuerySnapshot(
        query,
        {
          next: (snapshot) => {
            if (!answered && !snapshot.metadata.fromCache && !closed) {
              answered = true;
              this.unanswered--;
            }
            if (!delivered || snapshot.docChanges.length > 0 || options?.includeMetadataChanges) {
              delivered = true;
              observer.next(snapshot);
            }
            if (this.waiter && this.unanswered === 0) {
              const w = this.waiter;
              this.waiter = null;
              w(performance.now());
            }
          },
          error: observer.error,
        },
        { ...options, includeMetadataChanges: true },
      );
      return () => {
        if (!closed) {
          closed = true;
          if (!answered) this.unanswered--;
        }
        unsubscribe();
      };
    };
    this.db = new Proxy(inner, {
      get(target, key) {
        if (key === 'onQuerySnapshot') return onQuerySnapshot;
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
  }

  /** Resolves with the moment every open live query has had the server's first answer. */
  whenAnswered(): Promise<number> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }
}

function benchPlatform(db: DocumentDb): Platform {
  const unused = new Proxy({} as never, {
    get: (_t, name) => {
      throw new Error(`Not used by the bench: ${String(name)}`);
    },
  });
  return {
    db,
    auth: unused,
    storage: unused,
    http: unused,
    location: { getCurrentPosition: async () => ({ latitude: 45, longitude: -93 }), watchPosition: () => () => {} },
    permission: { check: async () => 'granted', request: async () => 'granted', openAppSettings: async () => false },
    lifecycle: { onChange: () => () => {} },
  } as unknown as Platform;
}

interface SearchRun {
  ms: number[];
  rawMs: number[];
  /** Time the server's range queries took in SQLite, per change. */
  sqliteMs: number[];
  /** Busy time of the app's thread (service, adapter, socket) and of the server thread, per change. */
  clientBusyMs: number[];
  serverBusyMs: number[];
  read: number;
  delivered: number;
  /** Live queries the server held once a region had arrived, the most over all changes. */
  serverListens: number;
  /** Delivered documents per region, to compare the two searches. */
  perRegion: number[];
}

async function measureSearch(server: BenchServer, data: BenchData, scale: ReportsScale, search: 'covering' | 'nine-cell'): Promise<SearchRun> {
  const client = await openLocalClient(server.url, `map-${search}`);
  const watched = new WatchedDb(client);
  const service = new ReportService(benchPlatform(watched.db), { search, functionsHost: () => 'http://127.0.0.1:9' });
  const now = Date.now();
  const collections = defaultRangeCollections(now);
  const byDay = new Map<string, number>();
  let subscription: Subscription | undefined;
  const run: SearchRun = { ms: [], rawMs: [], sqliteMs: [], clientBusyMs: [], serverBusyMs: [], read: 0, delivered: 0, serverListens: 0, perRegion: [] };
  try {
    service.createStream();
    const first = watched.whenAnswered();
    subscription = service.getReports(new Date(now), new Date(now - 7 * DAY_MS))!.subscribe((list: Report[]) => {
      if (list.length > 0) byDay.set(list[0].dayCollectionPath(), list.length);
    });
    await first;
    for (let i = -1; i < scale.changes; i++) {
      const region = i < 0 ? WARM_UP : data.regions[i % data.regions.length];
      const centre = region.cameraCenter;
      const ranges = search === 'covering' ? computeCovering(centre.latitude, centre.longitude, region.radius).ranges : nineCellRanges(searchCells(centre.latitude, centre.longitude, region.radius));
      // The raw reads before and after the change, so that a slow spell weighs on both sides.
      const rawBefore = (await server.rawRead(collections, ranges)).ms;

      await server.resetStats();
      byDay.clear();
      const answered = watched.whenAnswered();
      const idle = performance.eventLoopUtilization();
      const started = performance.now();
      service.updateMapInfo(region);
      const ms = (await answered) - started;
      const clientBusyMs = performance.eventLoopUtilization(idle).active;
      const statsAsked = performance.now();
      const stats = await server.stats();
      // Busy time of the server thread from the reset to the answer about it.
      const serverBusyMs = stats.busy * (performance.now() - statsAsked + ms);
      const rawMs = (rawBefore + (await server.rawRead(collections, ranges)).ms) / 2;
      if (i < 0) continue;
      const delivered = [...byDay.values()].reduce((a, b) => a + b, 0);
      run.ms.push(ms);
      run.rawMs.push(rawMs);
      run.sqliteMs.push(stats.queryMs);
      run.clientBusyMs.push(clientBusyMs);
      run.serverBusyMs.push(serverBusyMs);
      run.read += stats.rows;
      run.delivered += delivered;
      run.perRegion.push(delivered);
      run.serverListens = Math.max(run.serverListens, stats.listens);
    }
  } finally {
    subscription?.unsubscribe();
    service.dispose();
    client.close();
  }
  return run;
}

function ratio(run: SearchRun): number {
  return median(run.ms.map((ms, i) => ms / run.rawMs[i]));
}

export async function runScaled(scale: ReportsScale): Promise<Figure[]> {
  const data = benchData(scale.reports);
  const server = await startBenchServer(data.dataDir);
  try {
    const covering = await measureSearch(server, data, scale, 'covering');
    const nine = await measureSearch(server, data, scale, 'nine-cell');
    const differing = covering.perRegion.filter((n, i) => n !== nine.perRegion[i]).length;
    if (differing > 0) console.warn(`report-queries: the covering and the nine-cell search delivered different lists in ${differing} regions`);
    const ms = median(covering.ms);
    const rawMs = median(covering.rawMs);
    return [
      { name: 'region-change', value: ms, unit: 'ms' },
      { name: 'region-change-raw-sqlite', value: rawMs, unit: 'ms' },
      // Ratios per change, beside its own raw reads, then the median of those.
      { name: 'region-change-ratio', value: ratio(covering), unit: 'x' },
      // Where the time goes: the server's SQLite reads, the server thread's busy time, and the
      // busy time of the app's thread (service, covering, client adapter, socket).
      { name: 'region-change-server-sqlite', value: median(covering.sqliteMs), unit: 'ms' },
      { name: 'region-change-server-busy', value: median(covering.serverBusyMs), unit: 'ms' },
      { name: 'region-change-client-busy', value: median(covering.clientBusyMs), unit: 'ms' },
      { name: 'region-change-live-queries', value: covering.serverListens, unit: 'queries' },
      { name: 'region-change-delivered', value: covering.delivered / scale.changes, unit: 'docs' },
      { name: 'region-change-read-per-delivered', value: covering.read / covering.delivered, unit: 'x' },
      { name: 'region-change-nine-cell', value: median(nine.ms), unit: 'ms' },
      { name: 'region-change-nine-cell-ratio', value: ratio(nine), unit: 'x' },
      { name: 'region-change-nine-cell-read-per-delivered', value: nine.read / nine.delivered, unit: 'x' },
    ];
  } finally {
    await server.close();
    data.dispose();
  }
}

export function run({ quick }: BenchOptions): Promise<Figure[]> {
  return runScaled(quick ? QUICK : FULL);
}
