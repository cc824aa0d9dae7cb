/**
 * The seeded bench data shared by every figure: reports created over the last 30 days,
 * 80 % scattered around 200 lake centres (43..49 N, 97..87 W, normal offsets with
 * σ = 3 km), 20 % spread over the whole country (25..49 N, 125..67 W). Documents are in
 * the stored report form, written through the document store's own commit path into its
 * own schema. The built store is cached under the temp dir, keyed by the data version, the
 * code that writes it, the size and the local day (creation times are relative to the day
 * it was built).
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENTS_FILE } from '../server/core/documents/service';
import { DocumentStore } from '../server/core/documents/store';
import { rawDistanceKm } from '@/geo/distance';
import { MapInfo } from '@/models/map-info';
import { dayCollectionPath, Report } from '@/models/reports';
import { encodeFields } from '@/platform/local/codec';
import { encodeGeohash } from '@/geo/geohash';
import type { WireFields, WireWrite } from '@/protocol/frames';
import { compileTarget } from '@/protocol/targets';
import { GeoPoint, Timestamp } from '@/platform/values';

/** Bump when the generated data changes, so that no stale cached store is used. */
export const DATA_VERSION = 1;
export const FULL_REPORTS = 1_000_000;
export const QUICK_REPORTS = 100_000;

const SEED = 0x5eed_1ce;
const LAKES = 200;
const LAKE_SHARE = 0.8;
const SIGMA_KM = 3;
const KM_PER_DEGREE = 111.32;
const DAYS = 30;
const DAY_MS = 86_400_000;
/** Regions asked: the densest lake centres. */
export const REGION_COUNT = 20;
export const REGION_RADIUS_KM = MapInfo.DEFAULT_RADIUS;

/** A small fast seeded generator (sfc32). */
export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    this.a = 0x9e3779b9;
    this.b = 0x243f6a88;
    this.c = 0xb7e15162;
    this.d = seed >>> 0;
    for (let i = 0; i < 15; i++) this.next();
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.a >>>= 0;
    this.b >>>= 0;
    this.c >>>= 0;
    this.d >>>= 0;
    const t = (this.a + this.b + this.d) >>> 0;
    this.d = (this.d + 1) >>> 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) >>> 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) >>> 0;
    return t / 4294967296;
  }

  between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** Standard normal (Box–Muller). */
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(random: Random, length = 20): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[random.int(62)];
  return id;
}

export interface LakeCentre {
  latitude: number;
  longitude: number;
}

export interface BenchPoints {
  latitude: Float64Array;
  longitude: Float64Array;
  /** Creation time, milliseconds since the epoch. */
  created: Float64Array;
}

function lakeCentres(random: Random): LakeCentre[] {
  const centres: LakeCentre[] = [];
  for (let i = 0; i < LAKES; i++) centres.push({ latitude: random.between(43, 49), longitude: random.between(-97, -87) });
  return centres;
}

function clampLatitude(v: number): number {
  return Math.max(-90, Math.min(90, v));
}

/** The points and creation times of `count` reports, the same for the same count and `now`. */
export function generatePoints(count: number, now: number): { centres: LakeCentre[]; points: BenchPoints; random: Random } {
  const random = new Random(SEED);
  const centres = lakeCentres(random);
  const points: BenchPoints = { latitude: new Float64Array(count), longitude: new Float64Array(count), created: new Float64Array(count) };
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lon: number;
    if (random.next() < LAKE_SHARE) {
      const c = centres[random.int(LAKES)];
      lat = clampLatitude(c.latitude + (random.normal() * SIGMA_KM) / KM_PER_DEGREE);
      lon = c.longitude + (random.normal() * SIGMA_KM) / (KM_PER_DEGREE * Math.cos((c.latitude * Math.PI) / 180));
    } else {
      lat = random.between(25, 49);
      lon = random.between(-125, -67);
    }
    points.latitude[i] = lat;
    points.longitude[i] = lon;
    points.created[i] = now - random.next() * DAYS * DAY_MS;
  }
  return { centres, points, random };
}

/** The `n` centres with the most reports (of any day) within the region radius. */
export function densestCentres(centres: readonly LakeCentre[], points: BenchPoints, n: number): LakeCentre[] {
  // Bucket by whole degrees so each centre looks at a few buckets only.
  const buckets = new Map<string, number[]>();
  for (let i = 0; i < points.latitude.length; i++) {
    const key = `${Math.floor(points.latitude[i])},${Math.floor(points.longitude[i])}`;
    let list = buckets.get(key);
    if (!list) buckets.set(key, (list = []));
    list.push(i);
  }
  const latReach = REGION_RADIUS_KM / KM_PER_DEGREE;
  const counted = centres.map((c, index) => {
    const lonReach = latReach / Math.cos((c.latitude * Math.PI) / 180);
    let count = 0;
    for (let la = Math.floor(c.latitude - latReach); la <= Math.floor(c.latitude + latReach); la++) {
      for (let lo = Math.floor(c.longitude - lonReach); lo <= Math.floor(c.longitude + lonReach); lo++) {
        for (const i of buckets.get(`${la},${lo}`) ?? []) {
          if (rawDistanceKm(c.latitude, c.longitude, points.latitude[i], points.longitude[i]) <= REGION_RADIUS_KM) count++;
        }
      }
    }
    return { c, count, index };
  });
  counted.sort((a, b) => b.count - a.count || a.index - b.index);
  return counted.slice(0, n).map((x) => x.c);
}

/** The stored form of one report: its document path and its wire fields. */
export function reportWrite(random: Random, users: readonly string[], lat: number, lon: number, created: number): WireWrite {
  const report = new Report();
  report.location = new GeoPoint(lat, lon);
  report.dateCreated = Timestamp.fromMillis(Math.floor(created));
  report.documentId = randomId(random);
  // Thickness in tenths of an inch; a few reports of open water.
  report.thickness = random.next() < 0.05 ? 0 : random.int(361) / 10;
  report.upVotes = random.int(6);
  report.downVotes = random.int(3);
  const user = random.int(users.length);
  report.userId = users[user];
  report.displayName = `Angler ${user}`;
  report.deleted = random.next() < 0.02;
  report.premium = random.next() < 0.1;
  report.placed = random.next() < 0.5;
  return { op: 'set', path: report.documentPath(), fields: encodeFields(report.save()) };
}

export interface BenchData {
  /** A data directory of this run holding the store (a fresh copy, free to write to). */
  readonly dataDir: string;
  /** The store file inside it. */
  readonly file: string;
  readonly reports: number;
  /** When the reports' creation times end (the build time), ms. */
  readonly builtAt: number;
  readonly regions: MapInfo[];
  /** Seconds spent building the store, 0 when it came from the cache. */
  readonly buildSeconds: number;
  /** Removes this run's copy. */
  dispose(): void;
}

function localDay(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Writes the store of `count` reports into `file`, in one transaction through the store's commit path. */
export function buildStore(file: string, count: number, now: number): void {
  const { points, random } = generatePoints(count, now);
  const users = Array.from({ length: 5000 }, () => randomId(random, 28));
  const store = new DocumentStore(file);
  try {
    store.db.pragma('journal_mode = OFF');
    store.db.pragma('synchronous = OFF');
    // Random document ids scatter the inserts over the whole index: keep it in memory.
    store.db.pragma('cache_size = -2000000');
    const CHUNK = 10_000;
    store.db.transaction(() => {
      for (let from = 0; from < count; from += CHUNK) {
        const writes: WireWrite[] = [];
        for (let i = from; i < Math.min(count, from + CHUNK); i++) {
          writes.push(reportWrite(random, users, points.latitude[i], points.longitude[i], points.created[i]));
        }
        store.commitInTransaction(null, null, writes, () => {});
      }
    })();
    store.db.pragma('journal_mode = WAL');
    store.db.exec('ANALYZE');
  } finally {
    store.close();
  }
}

/** A stored store is reused only while the code that writes and lays it out is unchanged. */
function sourceKey(): string {
  const hash = createHash('sha256');
  for (const file of ['../server/core/documents/store.ts', '../src/models/reports.ts', '../src/platform/local/codec.ts', './data.ts']) {
    hash.update(readFileSync(new URL(file, import.meta.url)));
  }
  return hash.digest('hex').slice(0, 12);
}

const built = new Map<number, { file: string; builtAt: number; buildSeconds: number }>();

/**
 * A fresh data directory holding the bench store of `count` reports, built (or taken from
 * the cache) once per process and copied for each caller.
 */
export function benchData(count: number): BenchData {
  try {
    return copyBenchData(count);
  } catch (e) {
    // A run whose clock reads another day (one that went past midnight) clears the stores of
    // other days, also one this process took: build or take today's again.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    built.delete(count);
    return copyBenchData(count);
  }
}

function copyBenchData(count: number): BenchData {
  let source = built.get(count);
  if (!source) {
    const now = Date.now();
    const cacheDir = join(tmpdir(), 'varnok-bench-cache', `v${DATA_VERSION}-${sourceKey()}-${count}-${localDay(now)}`);
    const file = join(cacheDir, DOCUMENTS_FILE);
    const meta = join(cacheDir, 'meta.json');
    let buildSeconds = 0;
    if (!existsSync(meta)) {
      const root = join(tmpdir(), 'varnok-bench-cache');
      const today = localDay(now);
      // Stores of this size from other days are of no more use. Today's stay, whatever code
      // built them: a run of another checkout may be reading one right now.
      for (const old of existsSync(root) ? readdirSync(root) : []) {
        if (old.split('-')[2] === String(count) && !old.endsWith(`-${today}`)) rmSync(join(root, old), { recursive: true, force: true });
      }
      mkdirSync(root, { recursive: true });
      process.stderr.write(`Building the bench store of ${count.toLocaleString('en-US')} reports (kept for today under ${cacheDir})…\n`);
      // Built aside and moved in whole, so that a run beside this one never sees half a store.
      const building = mkdtempSync(join(root, '.building-'));
      try {
        const started = performance.now();
        buildStore(join(building, DOCUMENTS_FILE), count, now);
        buildSeconds = (performance.now() - started) / 1000;
        process.stderr.write(`Bench store built in ${buildSeconds.toFixed(0)} s.\n`);
        writeFileSync(join(building, 'meta.json'), JSON.stringify({ builtAt: now, count }));
        try {
          renameSync(building, cacheDir);
        } catch (e) {
          // A run beside this one moved its store in first; that one serves.
          if (!existsSync(meta)) throw e;
        }
      } finally {
        rmSync(building, { recursive: true, force: true });
      }
    }
    const builtAt = (JSON.parse(readFileSync(meta, 'utf8')) as { builtAt: number }).builtAt;
    source = { file, builtAt, buildSeconds };
    built.set(count, source);
  }
  const { centres, points } = generatePoints(count, source.builtAt);
  const regions = densestCentres(centres, points, REGION_COUNT).map((c) => new MapInfo(null, c.latitude, c.longitude));
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-bench-'));
  const file = join(dataDir, DOCUMENTS_FILE);
  try {
    copyFileSync(source.file, file);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    dataDir,
    file,
    reports: count,
    builtAt: source.builtAt,
    regions,
    buildSeconds: source.buildSeconds,
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** The day collections of the map's default range (the last 7 days and tomorrow), as the app builds them. */
export function defaultRangeCollections(now: number): string[] {
  const start = now - 7 * DAY_MS;
  return Array.from({ length: 9 }, (_, i) => dayCollectionPath(new Date(start + i * DAY_MS)));
}


/**
 * The raw floor: the store's own range statement (lines joined inside SQLite) straight on
 * SQLite, on a connection the store itself opened (so with its settings: cache, memory
 * map, WAL) and past everything else of the server.
 */
export class RawReader {
  private readonly store: DocumentStore;

  constructor(file: string) {
    this.store = new DocumentStore(file);
  }

  /** Documents of every range in every collection. */
  read(collections: readonly string[], ranges: ReadonlyArray<{ start: string; end: string }>): number {
    let n = 0;
    for (const c of collections) {
      for (const r of ranges) n += this.store.query(compileTarget({ kind: 'query', collection: c, orderBy: 'location.geohash', startAt: r.start, endAt: r.end })).length;
    }
    return n;
  }

  close(): void {
    this.store.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `p` (0..1) of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** A report of `uid` in `collection`, its `i` spreading it over a few degrees of lake country. */
export function spreadReport(collection: string, uid: string, i: number, name = 'Ice Angler'): WireWrite {
  const lat = 44 + ((i * 0.61803) % 1) * 4;
  const lng = -95 + ((i * 0.41421) % 1) * 8;
  const fields: WireFields = {
    location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
    thickness: 8.5,
    dateCreated: { $t: [Math.floor(Date.now() / 1000), 0] },
    upVotes: 0,
    downVotes: 0,
    userId: uid,
    deleted: false,
    displayName: name,
    premium: false,
    business: false,
    contest: false,
    placed: false,
  };
  return { op: 'set', path: `${collection}/${uid}-${i}`, fields };
}
