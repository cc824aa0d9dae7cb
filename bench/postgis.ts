/**
 * Region open against PostGIS: the workload's region question (the reports of the map's
 * date range within the default radius of a centre) for each of the 20 busiest lakes,
 * answered by our server end to end through the client (a fresh client each time, so
 * nothing is held; ranges of the app's covering, the app's radius filter) and by a local
 * PostGIS on the same documents through its own client (ST_DWithin on a GiST index),
 * checked centre by centre for the same documents.
 *
 *   npm run bench -- postgis [--quick] [--rounds=N] [--fields=all]
 *
 * Both sides send the fields the markers draw, as the app asks; `--fields=all` sends whole
 * documents.
 *
 * PostgreSQL is started in a directory of its own and removed afterwards. When none can
 * be started (no postgres binaries, or no postgis extension), it says so and times the
 * project's own floor instead: the same ranges read straight from the SQLite store.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import { computeCovering, RADIUS_SLACK } from '@/geo/covering';
import { distanceKm } from '@/geo/distance';
import { GEOHASH_FIELD } from '@/queries/radius-query';
import { LocalDocumentDb } from '@/platform/local/document-db';
import type { QuerySnapshot, Unsubscribe } from '@/platform/document-db';
import { GeoPoint } from '@/platform/values';
import type { BenchOptions, Figure } from './figures';
import { median } from './data';
import { benchToken } from './backend-region';
import { startServer } from './load';
import { workloadStore, type WorkloadStore } from './workload';
import { MARKER_FIELDS } from '@/models/reports';

const PG_BIN = process.env.VARNOK_PG_BIN ?? '/usr/lib/postgresql/15/bin';
/** The Earth's radius of PostGIS's sphere, and the app's (its distances are on a sphere of this diameter / 2). */
const PG_SPHERE_M = 6_371_008.771415;
const APP_SPHERE_M = 12_735_989.3 / 2;

interface Centre {
  lat: number;
  lng: number;
}

interface Postgres {
  client: pg.Client;
  /** The socket directory and port, for psql. */
  host: string;
  port: number;
  stop(): Promise<void>;
}

function option(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** Runs `bin` as the postgres user when this is root (the server refuses to run as root). */
function asOwner(bin: string, args: string[]): [string, string[]] {
  return userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, bin), ...args]] : [join(PG_BIN, bin), args];
}

/** A throwaway cluster with PostGIS, or the reason there is none. */
async function startPostgres(): Promise<Postgres | string> {
  if (!existsSync(join(PG_BIN, 'postgres'))) return `no PostgreSQL at ${PG_BIN} (apt-get install postgresql-15-postgis-3)`;
  const dir = mkdtempSync(join(tmpdir(), 'varnok-pg-'));
  const stopped = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (userInfo().uid === 0) {
      const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
      const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
      chownSync(dir, Number(ids), Number(gid));
      chmodSync(dir, 0o700);
    }
    const data = join(dir, 'data');
    execFileSync(...asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']), { stdio: 'ignore' });
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const settings = `-c port=${port} -c listen_addresses='' -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=1GB -c maintenance_work_mem=1GB -c max_wal_size=8GB`;
    execFileSync(...asOwner('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']), { stdio: 'ignore' });
    const client = new pg.Client({ host: dir, port, user: 'postgres', database: 'postgres' });
    const stop = async () => {
      await client.end().catch(() => {});
      try {
        execFileSync(...asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' });
      } finally {
        stopped();
      }
    };
    try {
      await client.connect();
      await client.query('CREATE EXTENSION postgis');
    } catch (e) {
      await stop();
      return `PostgreSQL started but PostGIS did not: ${(e as Error).message}`;
    }
    return { client, host: dir, port, stop };
  } catch (e) {
    stopped();
    return `PostgreSQL could not be started: ${(e as Error).message.split('\n')[0]}`;
  }
}

/** COPY's text form of one field. */
const copyText = (s: string) => s.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');

/** The store's documents of the question's day collections into PostGIS, through psql's COPY. */
async function load(pgs: Postgres, store: WorkloadStore): Promise<number> {
  const pgc = pgs.client;
  await pgc.query(`CREATE TABLE reports (
    path text PRIMARY KEY, parent text NOT NULL, lat double precision NOT NULL, lng double precision NOT NULL, data json NOT NULL,
    geog geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED)`);
  const psql = spawn(join(PG_BIN, 'psql'), ['-h', pgs.host, '-p', String(pgs.port), '-U', 'postgres', '-d', 'postgres', '-q', '-c', 'COPY reports (path, parent, lat, lng, data) FROM STDIN'], { stdio: ['pipe', 'ignore', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => psql.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`psql COPY exited with ${code}`)))));
  const db = new Database(store.file, { readonly: true });
  let n = 0;
  try {
    // Every report, not only the question's days: PostGIS searches the same whole table.
    let chunk: string[] = [];
    for (const row of db.prepare('SELECT path, parent, data FROM docs').iterate() as Iterable<{ path: string; parent: string; data: string }>) {
      const fields = JSON.parse(row.data) as { location?: { geopoint?: { $g?: [number, number] } } };
      const point = fields.location?.geopoint?.$g;
      if (!point) continue;
      chunk.push(`${copyText(row.path)}\t${copyText(row.parent)}\t${point[0]}\t${point[1]}\t${copyText(row.data)}\n`);
      n++;
      if (chunk.length === 5000) {
        if (!psql.stdin.write(chunk.join(''))) await new Promise((r) => psql.stdin.once('drain', r));
        chunk = [];
      }
    }
    psql.stdin.end(chunk.join(''));
    await done;
  } finally {
    db.close();
  }
  await pgc.query('CREATE INDEX reports_geog ON reports USING gist (geog)');
  await pgc.query('CREATE INDEX reports_parent ON reports (parent)');
  await pgc.query('VACUUM ANALYZE reports');
  return n;
}

/** Within the question's radius as the app filters: 1.02 × r, distances rounded to metres. */
function within(centre: Centre, radiusKm: number, point: GeoPoint): boolean {
  return distanceKm(centre.lat, centre.lng, point.latitude, point.longitude) <= RADIUS_SLACK * radiusKm;
}

/**
 * The fields each side sends of a report: what the map draws, as the app asks
 * (`--fields=all`: whole documents).
 */
const FIELDS: string[] | undefined = option('fields') === 'all' ? undefined : [...MARKER_FIELDS].sort();

/** The region as a freshly opened app asks for it, through the client adapter; the paths within the radius. */
async function openThroughClient(url: string, uid: string, centre: Centre, days: readonly string[], radiusKm: number): Promise<{ ms: number; paths: string[] }> {
  const db = new LocalDocumentDb({ url, getIdToken: async () => benchToken(uid), indexedDB: new FakeIDBFactory(), databaseName: 'bench', WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  try {
    // Connected and signed in before anything is timed.
    await db.getDoc(db.doc('legal/privacy_policy'));
    const ranges = computeCovering(centre.lat, centre.lng, radiusKm).ranges;
    const started = performance.now();
    const paths: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const unsubscribes: Unsubscribe[] = [];
      let left = days.length * ranges.length;
      const answered = (snapshot: QuerySnapshot) => {
        for (const d of snapshot.docs) {
          const location = d.data()?.location as { geopoint?: unknown } | undefined;
          if (location?.geopoint instanceof GeoPoint && within(centre, radiusKm, location.geopoint)) paths.push(d.ref.path);
        }
        if (--left === 0) {
          unsubscribes.forEach((u) => u());
          resolve();
        }
      };
      for (const c of days) {
        for (const r of ranges) {
          let done = false;
          unsubscribes.push(
            db.onQuerySnapshot({ ...db.query(db.collection(c), GEOHASH_FIELD, r.start, r.end), ...(FIELDS !== undefined && { fields: FIELDS }) }, {
              next: (snapshot) => {
                if (done || snapshot.metadata.fromCache) return;
                done = true;
                answered(snapshot);
              },
              error: reject,
            }),
          );
        }
      }
    });
    return { ms: performance.now() - started, paths };
  } finally {
    db.close();
  }
}

/** The same question in PostGIS: the distance on its sphere, scaled to the app's. */
async function openInPostgis(pgc: pg.Client, centre: Centre, days: readonly string[], radiusKm: number): Promise<{ ms: number; paths: string[] }> {
  const metres = RADIUS_SLACK * radiusKm * 1000 * (PG_SPHERE_M / APP_SPHERE_M);
  const started = performance.now();
  const near = 'parent = ANY($1) AND ST_DWithin(geog, ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography, $4, false)';
  const result = await pgc.query<{ path: string; data: unknown }>(
    FIELDS === undefined
      ? { name: 'region', text: `SELECT path, data FROM reports WHERE ${near}`, values: [days, centre.lng, centre.lat, metres] }
      : {
          name: 'region-fields',
          text: `SELECT path, (SELECT json_object_agg(key, value) FROM json_each(data) WHERE key = ANY($5)) AS data FROM reports WHERE ${near}`,
          values: [days, centre.lng, centre.lat, metres, FIELDS],
        },
  );
  return { ms: performance.now() - started, paths: result.rows.map((r) => r.path) };
}

/** The project's floor: the covering's ranges read straight from SQLite, filtered as the app does. */
function openInSqlite(db: Database.Database, centre: Centre, days: readonly string[], radiusKm: number): { ms: number; paths: string[] } {
  const ranges = computeCovering(centre.lat, centre.lng, radiusKm).ranges;
  const query = db.prepare('SELECT path, data FROM docs WHERE parent = ? AND geohash >= ? AND geohash <= ?');
  const started = performance.now();
  const paths: string[] = [];
  for (const c of days) {
    for (const r of ranges) {
      for (const row of query.iterate(c, r.start, r.end) as Iterable<{ path: string; data: string }>) {
        const g = (JSON.parse(row.data) as { location?: { geopoint?: { $g?: [number, number] } } }).location?.geopoint?.$g;
        if (g && within(centre, radiusKm, new GeoPoint(g[0], g[1]))) paths.push(row.path);
      }
    }
  }
  return { ms: performance.now() - started, paths };
}

/** Paths in one answer and not the other, past those at the radius's edge (a metre either way). */
function differences(a: string[], b: string[], near: (path: string) => boolean): number {
  const sa = new Set(a);
  const sb = new Set(b);
  let n = 0;
  for (const p of sa) if (!sb.has(p) && !near(p)) n++;
  for (const p of sb) if (!sa.has(p) && !near(p)) n++;
  return n;
}

export async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const rounds = Number(option('rounds') ?? (quick ? 2 : 5));
  const store = workloadStore(quick ? 100_000 : undefined);
  console.log(`workload fingerprint: ${store.fingerprint}; ${store.top.length} busiest lakes, ${rounds} rounds each, ${FIELDS === undefined ? 'whole documents' : 'the fields the markers draw'}; load average ${loadavg().map((x) => x.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`);
  const sqlite = new Database(store.file, { readonly: true });
  const edge = (centre: Centre) => (path: string) => {
    const row = sqlite.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined;
    const g = row && (JSON.parse(row.data) as { location?: { geopoint?: { $g?: [number, number] } } }).location?.geopoint?.$g;
    return !!g && Math.abs(distanceKm(centre.lat, centre.lng, g[0], g[1]) - RADIUS_SLACK * store.radiusKm) <= 0.001;
  };
  const started = await startPostgres();
  const server = await startServer(store.dataDir);
  const ours: number[] = [];
  const theirs: number[] = [];
  const perCentre: number[] = [];
  let mismatches = 0;
  let docs = 0;
  const other = typeof started === 'string' ? 'sqlite' : 'postgis';
  try {
    let ask: (c: Centre) => Promise<{ ms: number; paths: string[] }>;
    if (typeof started === 'string') {
      console.log(`postgis: skipped, ${started}. Timing the project's own floor instead: the same ranges read straight from SQLite.`);
      ask = async (c) => openInSqlite(sqlite, c, store.days, store.radiusKm);
    } else {
      const t = performance.now();
      const n = await load(started, store);
      console.log(`postgis: ${n} reports loaded and indexed in ${((performance.now() - t) / 1000).toFixed(0)} s`);
      ask = (c) => openInPostgis(started.client, c, store.days, store.radiusKm);
    }
    // One untimed round warms both sides' caches.
    for (let round = -1; round < rounds; round++) {
      for (const [i, centre] of store.top.entries()) {
        const us = () => openThroughClient(server.url, `pg${i}r${round}`, centre, store.days, store.radiusKm);
        // Who goes first alternates, so that a slow spell of the machine weighs on both.
        const first = round % 2 === 0 ? await us() : undefined;
        const b = await ask(centre);
        const a = first ?? (await us());
        if (round < 0) {
          const diff = differences(a.paths, b.paths, edge(centre));
          mismatches += diff;
          docs += a.paths.length;
          if (diff > 0) console.log(`  centre ${i} (${centre.lat.toFixed(3)}, ${centre.lng.toFixed(3)}): ${diff} documents differ (ours ${a.paths.length}, ${other} ${b.paths.length})`);
          continue;
        }
        ours.push(a.ms);
        theirs.push(b.ms);
        perCentre.push(a.ms / b.ms);
      }
    }
  } finally {
    await server.close();
    if (typeof started !== 'string') await started.stop();
    sqlite.close();
    store.dispose();
  }
  console.log(`region open, ${store.top.length} busiest lakes: ours ${median(ours).toFixed(0)} ms p50 end to end through the client, ${other} ${median(theirs).toFixed(0)} ms p50 (${median(perCentre).toFixed(2)} x); ${docs / store.top.length} documents per centre, ${mismatches === 0 ? 'the same documents at every centre' : `${mismatches} documents differ`}; load average ${loadavg()[0].toFixed(1)}`);
  if (mismatches > 0) throw new Error(`Our server and ${other} gave different documents (${mismatches}).`);
  return [
    { name: `region-open-${other}-ratio`, value: median(perCentre), unit: 'x' },
    { name: 'region-open-client-p50', value: median(ours), unit: 'ms' },
    { name: `region-open-${other}-p50`, value: median(theirs), unit: 'ms' },
    { name: 'region-open-documents', value: docs / store.top.length, unit: 'docs' },
  ];
}
