/**
 * The standard report workload (../shared/workload) as a document store: the same
 * documents on every machine, so that figures taken on it compare with other programs'
 * on the same data. `dateCreated` becomes a timestamp and the point a geographic point;
 * every other field is stored as generated. The fingerprint of the generated documents is
 * printed with every figure taken on it (a752efcfb9a8f428 for the default 1,000,000).
 *
 * The built store is kept in VARNOK_BENCH_DIR (default: the temp dir), keyed by size and
 * by the code that writes it; every run works on a fresh copy.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENTS_FILE } from '../server/core/documents/service';
import { DocumentStore } from '../server/core/documents/store';
import { canonicalFields } from '@/protocol/canonical';
import { encodeDouble } from '@/protocol/values';
import type { WireFields } from '@/protocol/frames';
// @ts-expect-error plain JavaScript module without types
import * as workload from '../../shared/workload/reports.mjs';

export const WORKLOAD_DEFAULT_REPORTS = 1_000_000;
export const WORKLOAD_DEFAULT_FINGERPRINT = 'a752efcfb9a8f428';

interface WorkloadConfig {
  N: number;
  NOW_MS: number;
  RADIUS_KM: number;
  [k: string]: unknown;
}
interface Lake {
  id: number;
  lat: number;
  lng: number;
  points?: number;
}
interface Dataset {
  cfg: WorkloadConfig;
  lakes: Lake[];
  top: Lake[];
}
interface WorkloadDoc {
  path: string;
  parent: string;
  geohash: string;
  data: {
    location: { geopoint: { lat: number; lng: number }; geohash: string };
    dateCreated: string;
    thickness: number;
    [k: string]: unknown;
  };
}
interface Workload {
  CONFIG: WorkloadConfig;
  buildDataset(cfg?: WorkloadConfig): Dataset;
  documents(ds: Dataset): Iterable<WorkloadDoc>;
  fingerprint(): { add(s: string): void; digest(): string };
  queryDays(nowMs?: number): { parents: string[] };
}
const W = workload as unknown as Workload;

export interface WorkloadStore {
  /** A data directory of this run holding a fresh copy of the store. */
  readonly dataDir: string;
  readonly file: string;
  readonly reports: number;
  readonly fingerprint: string;
  /** The workload's fixed "now", ms. */
  readonly now: number;
  readonly radiusKm: number;
  /** The 20 densest lakes (the region question), then every lake. */
  readonly top: ReadonlyArray<{ lat: number; lng: number }>;
  readonly lakes: ReadonlyArray<{ lat: number; lng: number }>;
  /** The 9 day collections of the region question. */
  readonly days: readonly string[];
  /** A few report paths of 36 in or less per day collection, for votes. */
  readonly votable: readonly string[];
  readonly buildSeconds: number;
  dispose(): void;
}

/** The stored fields of one workload document. */
export function storedFields(d: WorkloadDoc): WireFields {
  const ms = Date.parse(d.data.dateCreated);
  const seconds = Math.floor(ms / 1000);
  return canonicalFields({
    ...d.data,
    location: { geopoint: { $g: [d.data.location.geopoint.lat, d.data.location.geopoint.lng] }, geohash: d.data.location.geohash },
    dateCreated: { $t: [seconds, (ms - seconds * 1000) * 1e6] },
    thickness: encodeDouble(d.data.thickness),
  });
}

function sourceKey(): string {
  const hash = createHash('sha256');
  for (const file of ['../server/core/documents/store.ts', './workload.ts', '../../shared/workload/reports.mjs']) {
    hash.update(readFileSync(new URL(file, import.meta.url)));
  }
  return hash.digest('hex').slice(0, 12);
}

export function benchCacheRoot(): string {
  return process.env.VARNOK_BENCH_DIR ?? join(tmpdir(), 'varnok-bench-cache');
}

interface Meta {
  reports: number;
  fingerprint: string;
  votable: string[];
}

function build(file: string, ds: Dataset): Meta {
  const fp = W.fingerprint();
  const store = new DocumentStore(file);
  const votable: string[] = [];
  const perDay = new Map<string, number>();
  const days = new Set(W.queryDays(ds.cfg.NOW_MS).parents);
  try {
    store.db.pragma('journal_mode = OFF');
    store.db.pragma('synchronous = OFF');
    store.db.pragma('cache_size = -2000000');
    const insert = store.db.prepare('INSERT INTO docs (path, parent, geohash, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)');
    let n = 0;
    const started = performance.now();
    let tx: Array<[string, string, string, string, number]> = [];
    const flush = store.db.transaction((rows: typeof tx) => {
      for (const [path, parent, geohash, json, micros] of rows) insert.run(path, parent, geohash, json, micros, micros);
    });
    for (const d of W.documents(ds)) {
      fp.add(d.path + '\t' + JSON.stringify(d.data));
      const micros = Date.parse(d.data.dateCreated) * 1000;
      tx.push([d.path, d.parent, d.geohash, JSON.stringify(storedFields(d)), micros]);
      if (days.has(d.parent) && d.data.thickness <= 36 && (perDay.get(d.parent) ?? 0) < 2000) {
        perDay.set(d.parent, (perDay.get(d.parent) ?? 0) + 1);
        votable.push(d.path);
      }
      if (tx.length === 20_000) {
        flush(tx);
        tx = [];
      }
      if (++n % 100_000 === 0) process.stderr.write(`  ${n.toLocaleString('en-US')} reports stored (${((performance.now() - started) / 1000).toFixed(0)} s)\n`);
    }
    flush(tx);
    store.db.pragma('journal_mode = WAL');
    store.db.exec('ANALYZE');
  } finally {
    store.close();
  }
  return { reports: ds.cfg.N, fingerprint: fp.digest(), votable };
}

/** The workload store of `reports` documents (default 1,000,000), built once and cached. */
export function workloadStore(reports = WORKLOAD_DEFAULT_REPORTS): WorkloadStore {
  const cfg = { ...W.CONFIG, N: reports };
  const ds = W.buildDataset(cfg);
  const cacheDir = join(benchCacheRoot(), `workload-${reports}-${sourceKey()}`);
  const file = join(cacheDir, DOCUMENTS_FILE);
  const metaFile = join(cacheDir, 'meta.json');
  let buildSeconds = 0;
  if (!existsSync(metaFile)) {
    mkdirSync(cacheDir, { recursive: true });
    process.stderr.write(`Building the workload store of ${reports.toLocaleString('en-US')} reports (kept under ${cacheDir})…\n`);
    const started = performance.now();
    rmSync(file + '.tmp', { force: true });
    const meta = build(file + '.tmp', ds);
    renameSync(file + '.tmp', file);
    writeFileSync(metaFile, JSON.stringify(meta));
    buildSeconds = (performance.now() - started) / 1000;
    process.stderr.write(`Workload store built in ${buildSeconds.toFixed(0)} s.\n`);
  }
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as Meta;
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-load-'));
  copyFileSync(file, join(dataDir, DOCUMENTS_FILE));
  return {
    dataDir,
    file: join(dataDir, DOCUMENTS_FILE),
    reports,
    fingerprint: meta.fingerprint,
    now: cfg.NOW_MS,
    radiusKm: cfg.RADIUS_KM,
    top: ds.top.map((l) => ({ lat: l.lat, lng: l.lng })),
    lakes: ds.lakes.map((l) => ({ lat: l.lat, lng: l.lng })),
    days: W.queryDays(cfg.NOW_MS).parents,
    votable: meta.votable,
    buildSeconds,
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
