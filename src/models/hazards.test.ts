/*
 * Checks that hazard records survive loading and saving, and that bad stored data is refused. The
 * same checks cover fading by votes and the day path. Each record case feeds a plain stored
 * document to a fresh record, while the last group puts markers into clusters and checks the
 * counts and the wording built from them.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '@/platform/values';
import { MarkerClusters, clusterLabel } from '@/platform/marker-clusters';
import type { MapMarker } from '@/platform/map-view';
import { Hazard, hazardDayPath } from './hazards';

/**
 * Overrides are spread last and replace whole top-level fields, so passing a null `location`
 * removes the point and geohash together.
 */
function stored(over: Record<string, unknown> = {}) {
  return {
    location: { geopoint: new GeoPoint(46.5, -94.25), geohash: 'cbhr2yy7q' },
    type: 'pressure-ridge',
    note: '<b>wide</b> ridge',
    dateCreated: new Timestamp(1_770_838_200, 0),
    stillThere: 2,
    gone: 1,
    userId: 'u1',
    displayName: '',
    deleted: false,
    placed: true,
    ...over,
  };
}

describe('the hazard record', () => {
  it('reads a stored hazard and writes it back with the geohash of its point', () => {
    const hazard = new Hazard();
    hazard.load(stored(), 'h1');
    expect(hazard).toMatchObject({ documentId: 'h1', type: 'pressure-ridge', note: '<b>wide</b> ridge', stillThere: 2, gone: 1, placed: true });
    expect(hazard.reporterName).toBe('Unknown');
    // Saving computes the geohash from the point and ignores the stored one, so only its length is
    // checked here.
    expect(hazard.save().location.geohash).toHaveLength(9);
    expect(hazard.save()).toMatchObject({ type: 'pressure-ridge', note: '<b>wide</b> ridge', stillThere: 2, gone: 1, userId: 'u1', placed: true });
  });

  it('reads a kind it does not know as "Other", and refuses a hazard without a point or time', () => {
    const hazard = new Hazard();
    hazard.load(stored({ type: 'meteorite' }), 'h2');
    expect(hazard.typeName).toBe('Other');
    expect(() => new Hazard().load(stored({ location: null }), 'h3')).toThrow(/location/);
    expect(() => new Hazard().load(stored({ dateCreated: 'yesterday' }), 'h3')).toThrow(/creation time/);
    // The point and time are valid here, so loading gets as far as the counts, and the error names
    // the field.
    expect(() => new Hazard().load(stored({ gone: 'many' }), 'h3')).toThrow(/gone/);
  });

  // Fading needs strictly more "Gone" than "Still there": 1 against 1 stays solid, 2 against 3
  // fades.
  it.each([
    [0, 0, false],
    [1, 1, false],
    [0, 1, true],
    [2, 3, true],
  ])('with %i "Still there" and %i "Gone" it is faded: %s', (stillThere, gone, faded) => {
    const hazard = new Hazard();
    hazard.load(stored({ stillThere, gone }), 'h');
    expect(hazard.faded).toBe(faded);
  });

  it('lives in the day collection of its local creation day', () => {
    // Months count from 0 in `Date`, so 1 gives month 2. Local date parts keep 23:59 on day 11 in
    // any time zone.
    expect(hazardDayPath(new Date(2026, 1, 11, 23, 59))).toBe('hazards/year/2026/month/2/day/11');
  });
});

describe('hazards in clusters', () => {
  const marker = (id: string, hazard: boolean, lng = 25.6): MapMarker => ({
    markerId: id,
    position: { latitude: 61.2, longitude: lng },
    icon: { url: 'x', width: 20, height: 20 },
    anchor: [0.5, 1],
    label: id,
    onTap: () => {},
    hazard,
  });

  it('count the hazards they hold, and name them', () => {
    const clusters = new MarkerClusters();
    // Three markers share one position and must merge; the fourth, at longitude 100, must stay
    // single.
    clusters.load([marker('r1', false), marker('r2', false), marker('h1', true), marker('far', true, 100)]);
    const items = clusters.query({ west: -180, south: -85, east: 180, north: 85 }, 5);
    const cluster = items.find((i) => i.kind === 'cluster');
    expect(cluster).toMatchObject({ count: 3, hazards: 1 });
    expect(items.filter((i) => i.kind === 'marker').map((i) => (i.kind === 'marker' ? i.marker.markerId : ''))).toEqual(['far']);
  });

  // The first number includes the hazards, so 5 with 2 hazards leaves 3 reports.
  it.each([
    [3, 0, '3 reports here'],
    [3, 1, '3 here: 2 reports and 1 hazard'],
    [5, 2, '5 here: 3 reports and 2 hazards'],
    [2, 2, '2 hazards here'],
  ])('%i markers with %i hazards: "%s"', (count, hazards, label) => {
    expect(clusterLabel(count, hazards)).toBe(label);
  });
});
