/*
 * Checks that a report's link can be built and read back, and that paths naming no report or no
 * real day give null.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '@/platform/values';
import { parseReportLink, reportLinkPath } from './report-link';
import { Report } from './reports';

describe('report links', () => {
  it('name the local creation day and the id, and read back', () => {
    const r = new Report();
    r.location = new GeoPoint(46, -93);
    r.documentId = 'Ab3xYz0123456789QrSt';
    // `Date` counts months from 0, so 11 is December and the link says 12.
    r.dateCreated = Timestamp.fromMillis(new Date(2026, 11, 20, 23, 59).getTime());
    expect(reportLinkPath(r)).toBe('/r/2026/12/20/Ab3xYz0123456789QrSt');
    expect(parseReportLink(reportLinkPath(r))).toEqual({ year: 2026, month: 12, day: 20, documentId: 'Ab3xYz0123456789QrSt' });
  });

  it.each([
    ['/r/2026/12/20/abc/', { year: 2026, month: 12, day: 20, documentId: 'abc' }],
    ['/r/2024/2/29/abc', { year: 2024, month: 2, day: 29, documentId: 'abc' }],
    ['/r/2026/2/30/abc', null],
    ['/r/2026/13/1/abc', null],
    ['/r/2026/01/5/abc', null],
    ['/r/2026/1/5', null],
    ['/r/2026/1/5/a/b', null],
    ['/r/2026/1/5/a%2Fb', null],
    ['/login', null],
  ])('%s', (path, link) => {
    // The pattern alone refuses month 13, the padded 01 and the encoded slash. 30 February passes
    // it, but `Date` rolls that over to 2 March, and the changed month gives it away.
    expect(parseReportLink(path)).toEqual(link);
  });
});
