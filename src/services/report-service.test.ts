/*
 * Runs the report service against an in-memory platform, where permission, location, HTTP replies
 * and the clock are set by the test. The stream tests share one path: setup() builds the service,
 * createStream() opens the region, listen() subscribes to a date range, and flush() lets the
 * deliveries arrive before lists or open queries are checked. Day collections follow the local
 * date, so the time zone is fixed for the whole run. Subscriptions and fake timers are undone
 * after each test, because a leftover of either would reach into the next one.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, type Subscription } from 'rxjs';
import { reportsTestPlatform, type ReportsTestPlatform } from '../../test-support/reports-platform';
import { computeCovering } from '@/geo/covering';
import { distanceKm } from '@/geo/distance';
import { encodeGeohash } from '@/geo/geohash';
import { MapInfo } from '@/models/map-info';
import { dayCollectionPath, Report } from '@/models/reports';
import type { Query } from '@/platform/document-db';
import { GeoPoint, Timestamp } from '@/platform/values';
import { ReportService } from './report-service';

// A zone with daylight-saving time, so that local-day rules are really exercised.
const previousTz = process.env.TZ;
// Imports are evaluated before this assignment, so it governs the dates made in the tests, not any
// made while the modules load.
process.env.TZ = 'America/Chicago';
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * A step of 24 hours, which is not the same as a local day when the clocks change.
 */
const DAY = 86_400_000;
/**
 * setImmediate runs after the promise callbacks already queued, so deliveries in progress are
 * finished. It needs real timers; tests that fake them all advance the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let subscriptions: Subscription[] = [];
// Runs after a failed test too, so fake timers and open listeners do not leak.
afterEach(() => {
  subscriptions.forEach((s) => s.unsubscribe());
  subscriptions = [];
  vi.useRealTimers();
});

/**
 * An undefined `search` leaves the choice to the service. Constructing the service is enough to
 * start its location listening, which the tests further down rely on.
 */
function setup(options: Parameters<typeof reportsTestPlatform>[0] & { search?: 'covering' | 'nine-cell' } = {}) {
  const platform = reportsTestPlatform(options);
  const service = new ReportService(platform, { search: options.search });
  return { platform, service };
}

/**
 * Writes straight to the database, past the service, so a test can choose the id and the day. The
 * day path and dateCreated come from the same `at`, which keeps them consistent.
 */
async function putReport(platform: ReportsTestPlatform, id: string, at: Date, lat: number, lon: number, fields: Partial<Report> = {}) {
  const r = new Report();
  r.location = new GeoPoint(lat, lon);
  r.dateCreated = Timestamp.fromDate(at);
  Object.assign(r, fields);
  await platform.db.setDoc(platform.db.doc(`${dayCollectionPath(at)}/${id}`), r.save());
}

/**
 * Takes the end before the start, as getReports does. Lists are recorded as ids in the order
 * delivered.
 */
function listen(service: ReportService, end: Date, start: Date) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  let completed = false;
  const stream = service.getReports(end, start);
  // getReports gives undefined until createStream has been called, so a test that forgets it fails
  // here with a clear message.
  if (!stream) throw new Error('no stream');
  subscriptions.push(
    stream.subscribe({
      next: (reports) => lists.push(reports.map((r) => r.documentId)),
      error: (e) => errors.push(e),
      complete: () => (completed = true),
    }),
  );
  // Completion is handed out as a function, since a plain boolean would be frozen at its value on
  // return.
  return { lists, errors, isCompleted: () => completed };
}

/** Collections with open queries, in the order first opened. */
function queriedDays(platform: ReportsTestPlatform): string[] {
  // A day is searched with several queries; the set folds them into one entry and keeps the order
  // of first appearance.
  return [...new Set(platform.db.openQueries().map((q) => (q as Query).collection.path))];
}

/** A point `km` north-east-ish of (lat, lon) found by bisection on the rounded distance. */
function cornerAt(lat: number, lon: number, km: number): { latitude: number; longitude: number } {
  // The offset in degrees is searched between 0 and 5, the distance growing with it.
  let lo = 0;
  let hi = 5;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    const d = distanceKm(lat, lon, lat + mid, lon + mid);
    // Exact equality can be met because the distance is rounded: a small span of offsets yields
    // the same value. If none does, the loop runs out and the function throws.
    if (d === km) return { latitude: lat + mid, longitude: lon + mid };
    if (d < km) lo = mid;
    else hi = mid;
  }
  throw new Error('no corner');
}

describe('day collections of a range', () => {
  it('default range: nine days, the last one tomorrow', async () => {
    const { platform, service } = setup();
    service.createStream();
    const end = new Date(2024, 2, 20, 15, 30);
    listen(service, end, new Date(end.getTime() - 7 * DAY));
    await flush();
    const days = queriedDays(platform);
    // Seven days back from 20 March is the 13th; 13 to 20 makes eight days, and tomorrow is the
    // ninth. Months count from 0 in Date but from 1 in the path.
    expect(days).toHaveLength(9);
    expect(days[0]).toBe('reports/year/2024/month/3/day/13');
    expect(days.at(-1)).toBe('reports/year/2024/month/3/day/21');
  });

  // The dates are the start, one more for each whole 24 hours up to the end, and one step beyond.
  // 1 to 3 January is two whole days, so 1, 2, 3 and then 4. In the last row the ends are two
  // minutes apart, so just the one extra step is added: 28, then 1.
  it.each<[string, Date, Date, number[]]>([
    ['1 to 3 January', new Date(2024, 0, 3), new Date(2024, 0, 1), [1, 2, 3, 4]],
    ['swapped', new Date(2024, 0, 1), new Date(2024, 0, 3), []],
    // 24-hour steps from midnight before clocks go back land twice on 3 November
    ['across the end of daylight-saving time', new Date(2024, 10, 4), new Date(2024, 10, 2), [2, 3, 3, 4]],
    // The default range seen at 00:30 after clocks went forward starts at 23:30 the week before:
    // its seventh step lands on 11 March, and 10 March is put in between.
    ['across the start of daylight-saving time, from the last hour of a day', new Date(2024, 2, 11, 0, 30), new Date(Date.UTC(2024, 2, 4, 5, 30)), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['across New Year', new Date(2027, 0, 2, 9), new Date(2026, 11, 26, 9), [26, 27, 28, 29, 30, 31, 1, 2, 3]],
    ['from the last to the first day of a month', new Date(2027, 2, 1, 0, 1), new Date(2027, 1, 28, 23, 59), [28, 1]],
  ])('%s', (_name, end, start, days) => {
    const { service } = setup();
    expect(service._getAllDateBetween(end, start).map((d) => d.getDate())).toEqual(days);
  });

  it('a swapped range opens no queries', async () => {
    const { platform, service } = setup();
    service.createStream();
    listen(service, new Date(2024, 0, 1), new Date(2024, 0, 3));
    await flush();
    expect(platform.db.openQueries()).toEqual([]);
  });
});

describe('region stream', () => {
  // Noon keeps the reports well away from the day boundary.
  const day = new Date(2024, 0, 5, 12);
  // the day of `day` and the day after, which stays empty
  const range: [Date, Date] = [day, day];
  // Leaves out empty lists, so the checks do not depend on how many arrive before the documents
  // do.
  const nonEmpty = (lists: string[][]) => lists.filter((l) => l.length > 0);

  it('starts around the default centre with the default radius', async () => {
    const { platform, service } = setup();
    await putReport(platform, 'here', day, 12.96, 77.64);
    // 1.04° of latitude north of the other report is about 116 km, more than twice the default
    // radius.
    await putReport(platform, 'far', day, 14, 77.64);
    service.createStream();
    expect(service.mapInfo?.radius).toBe(50.057596398050386);
    const { lists } = listen(service, ...range);
    await flush();
    expect(nonEmpty(lists)).toEqual([['here']]);
  });

  it('converts documents into reports, deleted ones included, nearest first', async () => {
    const { platform, service } = setup();
    // The farther report is written first, so the expected order a, b cannot come from the order
    // of writing.
    await putReport(platform, 'b', day, 46.8, -93.2, { deleted: true });
    await putReport(platform, 'a', day, 46.7, -93.2);
    service.createStream();
    service.updateMapInfo(new MapInfo(null, 46.7, -93.2));
    const received: Report[][] = [];
    subscriptions.push(service.getReports(...range)!.subscribe((l) => received.push(l)));
    await flush();
    const last = received.filter((l) => l.length > 0).at(-1)!;
    expect(last.map((r) => r.documentId)).toEqual(['a', 'b']);
    expect(last[1].deleted).toBe(true);
  });

  it('a region from a 200 km diagonal has radius 100 and searches precision-3 cells', async () => {
    const { platform, service } = setup({ search: 'nine-cell' });
    const sw = { latitude: 45, longitude: -93 };
    const info = new MapInfo({ southwest: sw, northeast: cornerAt(45, -93, 200) }, 45.6, -92.4);
    // The radius is half the diagonal between the corners: 200 / 2 = 100.
    expect(info.radius).toBe(100);
    service.createStream();
    service.updateMapInfo(info);
    listen(service, ...range);
    await flush();
    const starts = platform.db.openQueries().map((q) => (q as Query).startAt as string);
    // Nine cells for each of the two days in the range make 18 queries.
    expect(starts).toHaveLength(18);
    for (const s of starts) expect(s).toHaveLength(3);
  });

  it.each(['covering', 'nine-cell'] as const)('keeps 1.01 × r and drops 1.03 × r (%s)', async (search) => {
    const { platform, service } = setup({ search });
    const r = 10;
    // along the meridian, 1° of latitude is exactly π·D/360 km
    const kmPerDegree = (Math.PI * 12_735.9893) / 360;
    // With r = 10 the two reports lie 10.1 km north and 10.3 km south of the centre, so the search
    // keeps a narrow margin beyond the radius. Staying on the meridian makes the degrees convert
    // exactly.
    await putReport(platform, 'in', day, 46 + (1.01 * r) / kmPerDegree, -93);
    await putReport(platform, 'out', day, 46 - (1.03 * r) / kmPerDegree, -93);
    service.createStream();
    const info = new MapInfo(null, 46, -93);
    info.radius = r;
    service.updateMapInfo(info);
    const { lists } = listen(service, ...range);
    await flush();
    expect(nonEmpty(lists)).toEqual([['in']]);
  });

  it('after a quick second region only its queries stay open and no list of the first arrives', async () => {
    const { platform, service } = setup({ lateDelivery: true });
    await putReport(platform, 'a1', day, 46.7, -93.2);
    await putReport(platform, 'b1', day, 30.1, -90.1);
    service.createStream();
    const { lists } = listen(service, ...range);
    const regionA = new MapInfo(null, 46.7, -93.2);
    const regionB = new MapInfo(null, 30.1, -90.1);
    service.updateMapInfo(regionA);
    await flush();
    expect(nonEmpty(lists)).toEqual([['a1']]);
    // snapshots for region A are on their way when the second region arrives
    const written = putReport(platform, 'a2', day, 46.71, -93.2);
    // A new region at the old place followed at once by another: the queries of the first are
    // replaced before their late snapshots can be delivered.
    service.updateMapInfo(new MapInfo(null, 46.7, -93.2));
    service.updateMapInfo(regionB);
    const seenBefore = lists.length;
    await written;
    // Written inside region A after the switch; a query left open there would deliver it and fail
    // the check.
    await putReport(platform, 'a3', day, 46.72, -93.2);
    await flush();
    const after = lists.slice(seenBefore);
    expect(nonEmpty(after)).toEqual([['b1']]);
    const expected = computeCovering(30.1, -90.1, regionB.radius).ranges.map((r) => r.start);
    const open = platform.db.openQueries().map((q) => (q as Query).startAt);
    // The same ranges appear twice, once for each day of the range, and nothing of region A is
    // left among them.
    expect(open).toEqual([...expected, ...expected]);
  });

  it('createStream twice keeps the first subject and its latest region', () => {
    const { service } = setup();
    service.createStream();
    const region = new MapInfo(null, 1, 2);
    service.updateMapInfo(region);
    service.createStream();
    // Identity is compared, so a second createStream must not even rebuild the region.
    expect(service.mapInfo).toBe(region);
  });

  it('without a subject there is no stream and regions are ignored; dispose ends streams and releases queries', async () => {
    const { platform, service } = setup();
    expect(service.getReports(...range)).toBeUndefined();
    service.updateMapInfo(new MapInfo(null, 1, 2));
    service.createStream();
    const listener = listen(service, ...range);
    await flush();
    expect(platform.db.openQueries().length).toBeGreaterThan(0);
    service.dispose();
    expect(listener.isCompleted()).toBe(true);
    expect(platform.db.openQueries()).toEqual([]);
    expect(service.getReports(...range)).toBeUndefined();
    service.updateMapInfo(new MapInfo(null, 1, 2));
    // After dispose the service can be started again, and it begins at the default centre: neither
    // the region from before nor the one sent in between is remembered.
    service.createStream();
    expect(service.mapInfo?.cameraCenter).toMatchObject({ latitude: 12.960632, longitude: 77.641603 });
  });

  it('a report that cannot be read is reported and later lists keep coming', async () => {
    const { platform, service } = setup();
    const errors: Error[] = [];
    subscriptions.push(service.streamErrors.subscribe((e) => errors.push(e)));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Its location and geohash are valid, so the query does find it; the text in dateCreated is
    // what makes the conversion fail.
    await platform.db.setDoc(platform.db.doc(`${dayCollectionPath(day)}/bad`), {
      location: { geopoint: new GeoPoint(46.7, -93.2), geohash: encodeGeohash(46.7, -93.2) },
      dateCreated: 'yesterday',
    });
    service.createStream();
    service.updateMapInfo(new MapInfo(null, 46.7, -93.2));
    const { lists, errors: streamErrors } = listen(service, ...range);
    await flush();
    expect(errors).toHaveLength(1);
    // Replaces the unreadable document under the same id, so the next list can only hold it if the
    // stream survived the failure.
    await putReport(platform, 'bad', day, 46.7, -93.2);
    await flush();
    expect(nonEmpty(lists)).toEqual([['bad']]);
    expect(streamErrors).toEqual([]);
    consoleError.mockRestore();
  });

  it('defaultCameraPosition is a fresh value each time', () => {
    const { service } = setup();
    const a = service.defaultCameraPosition();
    expect(a).toEqual({ target: { latitude: 39.5, longitude: -98.35 }, zoom: 3, bearing: 0, tilt: 0 });
    // A caller that changes its copy must not move the default for the next one.
    expect(service.defaultCameraPosition()).not.toBe(a);
  });
});

describe('writes on the local copy', () => {
  it('a report added at 23:59:59 lies in that day even when stored after midnight', async () => {
    // Just the Date is faked; real timers go on running, so asynchronous work in the platform is
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 31, 23, 59, 59));
    const { platform, service } = setup();
    const r = new Report();
    await service.addReport(r, false);
    // The clock is past midnight for the lookup, while the path is spelled out for 31 January so
    // that it cannot follow the clock.
    vi.setSystemTime(new Date(2024, 1, 1, 0, 0, 5));
    const doc = await platform.db.getDoc(platform.db.doc(`reports/year/2024/month/1/day/31/${r.documentId}`));
    expect(doc.exists).toBe(true);
    expect(doc.data()?.placed).toBe(false);
  });

  it('hasVote fails on a vote document without both flags', async () => {
    const { platform, service } = setup();
    const r = new Report();
    r.location = new GeoPoint(1, 1);
    r.dateCreated = Timestamp.fromDate(new Date(2024, 0, 5));
    r.documentId = 'r1';
    // A missing downVote is an error rather than a silent false, so a damaged vote is not taken
    // for a valid one.
    await platform.db.setDoc(platform.db.doc(`${r.documentPath()}/voteData/u1`), { upVote: true });
    await expect(firstValueFrom(service.hasVote(r, { uid: 'u1' }))).rejects.toThrow();
  });
});

describe('device location listening', () => {
  it('starts at once when the permission is granted', async () => {
    // Nothing but setup() is called: the constructor starts the listening. The wait is needed
    // because the permission is checked asynchronously.
    const { platform } = setup();
    await vi.waitFor(() => expect(platform.location.watchers).toBe(1));
  });

  it('waits for the permission, checking every second', async () => {
    vi.useFakeTimers();
    const { platform, service } = setup({ permission: 'denied' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(platform.location.watchers).toBe(0);
    platform.permission.state = 'granted';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(platform.location.watchers).toBe(1);
    // Once the permission is granted the checks must end; five more seconds may not raise this
    // count.
    const checks = platform.permission.checks;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(platform.permission.checks).toBe(checks);
    // Asking again while already listening adds no second watcher.
    service.startLocationListening();
    expect(platform.location.watchers).toBe(1);
  });
});

describe('profile picture address', () => {
  it.each<[string, { status: number; text: string } | Error, string | null]>([
    ['a url', { status: 200, text: '{"url":"https://pics/u1.png"}' }, 'https://pics/u1.png'],
    ['a null url', { status: 200, text: '{"url":null}' }, null],
    ['no url', { status: 200, text: '{}' }, null],
    ['status 404', { status: 404, text: '{"url":"https://pics/u1.png"}' }, null],
    ['a body that is not JSON', { status: 200, text: '<html>' }, null],
    ['a JSON array', { status: 200, text: '[1]' }, null],
    ['a url that is not text', { status: 200, text: '{"url":5}' }, null],
    ['no connection', new Error('offline'), null],
  ])('%s', async (_name, reply, url) => {
    const { platform, service } = setup();
    platform.http.reply = async () => {
      // A failed connection must come out as null like the other rows, not as a rejection.
      if (reply instanceof Error) throw reply;
      return reply;
    };
    expect(await service.getUserPhotoUrl('u1')).toBe(url);
    const [request] = platform.http.requests;
    // The request is the same in each row, since it goes out before the reply is known.
    expect(request).toMatchObject({ method: 'POST', headers: { 'Content-type': 'application/json' }, body: '{"id":"u1"}' });
    expect(request.url).toMatch(/\/getProfileUrlById$/);
  });

  it('gives none after ten seconds when the host never answers', async () => {
    vi.useFakeTimers();
    const { platform, service } = setup();
    // This promise never settles, so nothing but the service's own time limit can end the call.
    // The result is awaited after the clock has been moved.
    platform.http.reply = () => new Promise(() => {});
    const result = service.getUserPhotoUrl('u1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeNull();
  });
});

describe('reports and votes waiting to sync', () => {
  const report = 'reports/year/2024/month/1/day/5/r1';
  // Paths are counted by report: a vote below a report and the counters on it make 1, and a second
  // report makes 2. Paths outside the reports, such as the agreement, do not count.
  it.each<[string, string[] | undefined, number]>([
    ['a database that cannot tell', undefined, 0],
    ['nothing waiting', [], 0],
    ['a new report (written twice, one document)', [report], 1],
    ['a vote with its report counters', [`${report}/voteData/u1`, report], 1],
    ['a vote and another report', [`${report}/voteData/u1`, report, 'reports/year/2024/month/1/day/6/r2'], 2],
    ['an accepted usage agreement', ['legal/u1'], 0],
  ])('%s', (_name, paths, count) => {
    const { platform, service } = setup();
    // Added only for the rows with a list; in the first row the database has no such method and
    // the count is 0.
    if (paths) Object.assign(platform.db, { pendingWrites: () => paths });
    expect(service.waitingToSync()).toBe(count);
  });
});
