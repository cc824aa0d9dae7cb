/*
 * Exercises a report as plain data: its marker icon, its age, loading and saving its document, the
 * path of its day collection and the optional surface. Two builders feed many of the cases, one
 * making a report of a chosen age before a fixed noon, the other a complete stored document with
 * single keys overridden. Location and creation time have no default, so reading either before it
 * is set throws, which one test checks on purpose. Day paths and local dates depend on the process
 * time zone, which is set before the first date is built.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Double, GeoPoint, Timestamp, type DocData } from '@/platform/values';
import { dayCollectionPath, Report, REPORT_ICONS } from './reports';

// A zone with daylight-saving time, so that local-day rules are really exercised.
const previousTz = process.env.TZ;
// Must stay above `NOW`: that constant is built from local date fields while the file loads, so
// with the order swapped it would mean noon in another zone.
process.env.TZ = 'America/Chicago';
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * In milliseconds, as `Date` counts; the report works out its age in microseconds.
 */
const HOUR = 3_600_000;
const NOW = new Date(2024, 2, 20, 12, 0, 0); // 20 March 2024, noon local

/**
 * Builds a report created `ms` before `NOW`; a negative value puts the creation in the future. The
 * extra fields are assigned last so that a case can override what was set before, and they go
 * through the setters of `location` and `dateCreated`.
 */
function reportAgo(ms: number, fields: Partial<Report> = {}): Report {
  const r = new Report();
  r.location = new GeoPoint(45, -93);
  r.dateCreated = Timestamp.fromMillis(NOW.getTime() - ms);
  Object.assign(r, fields);
  return r;
}

/**
 * A complete stored document with the twelve fixed keys and no surface. The overrides are spread
 * last, so they replace the values above them; an override of null stays an explicit null, and a
 * new key such as `surface` is added at the end.
 */
function storedDoc(overrides: DocData = {}): DocData {
  return {
    location: { geopoint: new GeoPoint(46.5, -94.25), geohash: 'cbh00000x' },
    thickness: new Double(7.5),
    dateCreated: new Timestamp(1_700_000_000, 123_000_000),
    upVotes: 3,
    downVotes: 1,
    userId: 'u1',
    deleted: false,
    displayName: 'Ann',
    premium: true,
    business: false,
    contest: false,
    placed: true,
    ...overrides,
  };
}

describe('marker icon', () => {
  const fresh = HOUR;
  const old = 72 * HOUR;
  it.each<[string, Partial<Report>, number, string]>([
    ['business wins over everything', { business: true, contest: true, downVotes: 9 }, fresh, REPORT_ICONS.house],
    ['contest never shows X', { contest: true, downVotes: 9 }, fresh, REPORT_ICONS.contest],
    ['net -5 is X even for gold', { premium: true, upVotes: 1, downVotes: 6 }, fresh, REPORT_ICONS.votedDown],
    ['net -5 is X even when old', { downVotes: 5 }, old, REPORT_ICONS.votedDown],
    ['net -4 is not X', { premium: true, downVotes: 4, thickness: 2 }, fresh, REPORT_ICONS.gold],
    ['gold placed ice', { premium: true, placed: true, thickness: 4 }, fresh, REPORT_ICONS.goldPlaced],
    ['gold placed water', { premium: true, placed: true, thickness: 0 }, fresh, REPORT_ICONS.goldWaterPlaced],
    ['gold ice', { premium: true, thickness: 4 }, fresh, REPORT_ICONS.gold],
    ['gold water', { premium: true, thickness: 0 }, fresh, REPORT_ICONS.goldWater],
    ['gold placed ice old', { premium: true, placed: true, thickness: 4 }, old, REPORT_ICONS.goldPlacedLight],
    ['gold placed water old', { premium: true, placed: true, thickness: 0 }, old, REPORT_ICONS.goldWaterPlacedLight],
    ['gold ice old', { premium: true, thickness: 4 }, old, REPORT_ICONS.goldLight],
    ['gold water old', { premium: true, thickness: 0 }, old, REPORT_ICONS.goldWaterLight],
    ['normal placed ice', { placed: true, thickness: 4 }, fresh, REPORT_ICONS.normalPlaced],
    ['normal placed water has no water variant', { placed: true, thickness: 0 }, fresh, REPORT_ICONS.normalPlaced],
    ['normal ice', { thickness: 4 }, fresh, REPORT_ICONS.normal],
    ['normal water', { thickness: 0 }, fresh, REPORT_ICONS.water],
    ['normal placed old', { placed: true, thickness: 0 }, old, REPORT_ICONS.normalPlacedLight],
    ['normal ice old', { thickness: 4 }, old, REPORT_ICONS.light],
    ['normal water old', { thickness: 0 }, old, REPORT_ICONS.waterLight],
    ['missing thickness (-1.0) is ice', { thickness: -1 }, fresh, REPORT_ICONS.normal],
    ['71 h 59 min is not old', { premium: true, thickness: 3 }, 71 * HOUR + 59 * 60_000, REPORT_ICONS.gold],
    ['exactly 72 h is old', { premium: true, thickness: 3 }, 72 * HOUR, REPORT_ICONS.goldLight],
  ])('%s', (_name, fields, ago, icon) => {
    // Business, contest and net votes are decided before age, thickness or premium count. One vote
    // up and six down give 1 - 6 = -5, which reaches the limit and shows the X; four down give -4
    // and fall through to the gold icons. Passing `NOW` keeps the 72-hour edge exact.
    expect(reportAgo(ago, fields).getReportIcon(NOW)).toBe(icon);
  });

  it('follows the device clock when no time is given', () => {
    const r = new Report();
    r.location = new GeoPoint(0, 0);
    r.dateCreated = Timestamp.fromMillis(Date.now() - 73 * HOUR);
    // The thickness was left at its initial 0, which means open water, and 73 hours is past the
    // 72-hour limit, so the light water icon is due.
    expect(r.getReportIcon()).toBe(REPORT_ICONS.waterLight);
  });
});

describe('age', () => {
  it.each([
    [47 * HOUR, 1, 47],
    [23 * HOUR + 59 * 60_000, 0, 23],
    [-30 * HOUR, -1, -30],
    [-HOUR / 2, 0, 0],
  ])('%d ms after creation: %d days, %d hours', (ago, days, hours) => {
    const r = reportAgo(ago);
    // Truncation goes toward zero, so 30 hours in the future is -1.25 days and gives -1, where
    // rounding down would give -2.
    expect(r.daySinceReport(NOW)).toBe(days);
    // Half an hour in the future truncates to -0, which `toBe` tells apart from 0. The `|| 0` in
    // the age methods turns it into a plain 0.
    expect(r.hoursSinceReport(NOW)).toBe(hours);
  });

  it('counts 24-hour periods, not calendar days, across a daylight-saving change', () => {
    // 10 March 2024 02:00 local: clocks go forward; 2 a.m. on the 9th to 2 a.m. on the 11th is 47 h
    const r = new Report();
    r.location = new GeoPoint(0, 0);
    r.dateCreated = Timestamp.fromDate(new Date(2024, 2, 9, 2, 0));
    expect(r.hoursSinceReport(new Date(2024, 2, 11, 2, 0))).toBe(47);
    // 47 / 24 is about 1.96, which truncates to 1 although the calendar dates are two apart.
    expect(r.daySinceReport(new Date(2024, 2, 11, 2, 0))).toBe(1);
  });
});

describe('stored form', () => {
  it('save after load reproduces every key in order and never the id', () => {
    const doc = storedDoc();
    const r = new Report();
    r.load(doc, 'abc');
    expect(r.documentId).toBe('abc');
    const saved = r.save();
    // Compared as a list, because comparing the objects would accept the keys in any order.
    expect(Object.keys(saved)).toEqual([
      'location',
      'thickness',
      'dateCreated',
      'upVotes',
      'downVotes',
      'userId',
      'deleted',
      'displayName',
      'premium',
      'business',
      'contest',
      'placed',
    ]);
    expect(Object.keys(saved.location)).toEqual(['geopoint', 'geohash']);
    // the geohash is computed afresh, not copied from the stored one
    expect(saved).toEqual({ ...doc, location: { geopoint: new GeoPoint(46.5, -94.25), geohash: 'cbkbx314p' } });
    // Searches the values instead of the key names, so the id would be found under whatever
    // top-level key it was stored.
    expect(Object.values(saved)).not.toContain('abc');
  });

  it('fills missing or null keys with the fixed defaults', () => {
    const r = new Report();
    r.load({ location: { geopoint: new GeoPoint(1, 2) }, dateCreated: new Timestamp(5, 0), userId: null, premium: null }, 'id');
    // A missing thickness becomes -1, not the 0 a new report starts with, since 0 would turn an
    // unknown thickness into open water.
    expect(r).toMatchObject({
      thickness: -1,
      upVotes: 0,
      downVotes: 0,
      userId: '',
      deleted: false,
      displayName: '',
      premium: false,
      business: false,
      contest: false,
      placed: false,
    });
  });

  it('stores a whole thickness as a double and a report at (0, 0) as 7zzzzzzzz', () => {
    const r = new Report();
    r.location = new GeoPoint(0, 0);
    r.dateCreated = new Timestamp(0, 0);
    const saved = r.save();
    // The wrapper matters for the way back: `load` refuses a thickness that is a plain number.
    expect(saved.thickness).toEqual(new Double(0));
    expect(saved.location.geohash).toBe('7zzzzzzzz');
  });

  it.each<[string, DocData | undefined]>([
    ['an absent document', undefined],
    ['no location', storedDoc({ location: null })],
    ['a location without geopoint', storedDoc({ location: { geohash: '7zzzzzzzz' } })],
    ['a location that is not a map', storedDoc({ location: 'here' })],
    ['a geopoint that is not a point', storedDoc({ location: { geopoint: { latitude: 1, longitude: 2 } } })],
    ['no creation time', storedDoc({ dateCreated: null })],
    ['a creation time that is a number', storedDoc({ dateCreated: 1_700_000_000 })],
    ['a thickness stored as an integer', storedDoc({ thickness: 12 })],
    ['a thickness stored as text', storedDoc({ thickness: '12' })],
    ['a vote count stored as a double', storedDoc({ upVotes: new Double(3) })],
    ['a fractional vote count', storedDoc({ downVotes: 1.5 })],
    ['text where a boolean belongs', storedDoc({ deleted: 'false' })],
    ['a boolean where text belongs', storedDoc({ displayName: true })],
    ['a surface that is not text', storedDoc({ surface: 2 })],
  ])('loading fails on %s and leaves the record as it was', (_name, doc) => {
    const r = new Report();
    r.userId = 'before';
    expect(() => r.load(doc, 'id')).toThrow();
    // `load` reads and checks every field into local values and assigns them only at the end. The
    // surface is checked last, so its case would expose an assignment made too early.
    expect(r.userId).toBe('before');
    // The id follows the same rule: it is still unset after a failed load, so its getter throws.
    expect(() => r.documentId).toThrow();
  });

  it('saving, ages and icon fail before location and creation time are set', () => {
    const r = new Report();
    expect(() => r.save()).toThrow();
    expect(() => r.daySinceReport()).toThrow();
    // With no votes and no flags set, none of the early rules applies, so the icon needs the age
    // and runs into the missing creation time. A business or contest report would have returned
    // before that.
    expect(() => r.getReportIcon()).toThrow();
    r.location = new GeoPoint(0, 0);
    // The location is now present, so this failure comes from the creation time alone.
    expect(() => r.save()).toThrow();
  });
});

describe('day collection', () => {
  it.each([
    [new Date(2024, 0, 31, 23, 59), 'reports/year/2024/month/1/day/31'],
    [new Date(2024, 1, 1, 0, 0), 'reports/year/2024/month/2/day/1'],
    [new Date(2024, 0, 5, 8, 0), 'reports/year/2024/month/1/day/5'],
    [new Date(2023, 11, 31, 23, 59, 59), 'reports/year/2023/month/12/day/31'],
  ])('%s lies in %s', (date, path) => {
    // Months count from 0 in `Date` but from 1 in the path, and nothing is padded: month index 0
    // on the 5th gives month/1/day/5.
    expect(dayCollectionPath(date)).toBe(path);
    const r = new Report();
    r.dateCreated = Timestamp.fromDate(date);
    r.documentId = 'x';
    // Needs only the creation time and the id; the location is left unset here.
    expect(r.documentPath()).toBe(`${path}/x`);
  });

  it('uses the local day, not the UTC day', () => {
    // 23:30 in Chicago on 31 January is already 1 February in UTC
    const date = new Date(2024, 0, 31, 23, 30);
    // Confirms that the time zone took effect. In UTC this day would be 31, and the next check
    // could not tell local from UTC.
    expect(date.getUTCDate()).toBe(1);
    expect(dayCollectionPath(date)).toBe('reports/year/2024/month/1/day/31');
  });
});

describe('surface', () => {
  it.each(['clear', 'white', 'slush', 'snow'] as const)('"%s" is read and stored again as the last key', (surface) => {
    const r = new Report();
    r.load(storedDoc({ surface }), 'id');
    expect(r.surface).toBe(surface);
    const saved = r.save();
    expect(saved.surface).toBe(surface);
    expect(Object.keys(saved).at(-1)).toBe('surface');
    // The twelve fixed keys plus the surface.
    expect(Object.keys(saved)).toHaveLength(13);
  });

  it.each<[string, DocData]>([
    ['missing', storedDoc()],
    ['null', storedDoc({ surface: null })],
    ['a kind this version does not know', storedDoc({ surface: 'black' })],
  ])('%s reads as none, and the report is stored with its twelve keys as before', (_name, doc) => {
    const r = new Report();
    r.load(doc, 'id');
    // An unknown kind such as "black" is not kept anywhere on the report, so saving it again
    // leaves the key out.
    expect(r.surface).toBeNull();
    const saved = r.save();
    // Tested with `in`, because `toEqual` treats a key holding undefined like an absent one.
    expect('surface' in saved).toBe(false);
    // The location is taken from the saved document itself, since its geohash is recomputed and
    // differs from the one in the builder.
    expect(saved).toEqual({ ...storedDoc(), location: saved.location });
  });

  it('a new report has none', () => {
    const r = new Report();
    r.location = new GeoPoint(0, 0);
    r.dateCreated = new Timestamp(0, 0);
    expect(r.surface).toBeNull();
    expect(Object.keys(r.save())).toHaveLength(12);
  });
});
