/*
 * Checks the icon and label that addMarker leaves behind for a report that is pending,
 * acknowledged or without a reporter name. Each test builds its own page state with a stub icon
 * loader, adds one or two copies of a report under the id 'a', and reads the marker back by that
 * id. Sharing the id is what lets an acknowledged copy replace the pending one.
 */
import { describe, expect, it } from 'vitest';
import { Report, reporterName } from '@/models/reports';
import type { MarkerIcon } from '@/platform/map-view';
import { GeoPoint, Timestamp } from '@/platform/values';
import { _MapPageState } from './map-page-state';

const ICON: MarkerIcon = { url: 'plain.png', width: 20, height: 31 };

function report(hasPendingWrites: boolean): Report {
  const r = new Report();
  r.documentId = 'a';
  r.location = new GeoPoint(46.5, -93.5);
  r.dateCreated = Timestamp.now();
  r.thickness = 4.5;
  r.displayName = 'Ann';
  r.hasPendingWrites = hasPendingWrites;
  return r;
}

describe('the marker of a report waiting to sync', () => {
  it('carries the badge and says so in its name until the write is acknowledged', async () => {
    const state = new _MapPageState({ iconLoader: async () => ICON, pendingBadge: async (icon) => ({ ...icon, url: `badged ${icon.url}` }) });
    await state.addMarker(report(true), null, null);
    expect(state.markers.get('a')).toMatchObject({ label: 'Waiting to sync: Ann, 4.5 inches', icon: { url: 'badged plain.png', width: 20, height: 31 } });

    // The acknowledged copy changes icon and name, so the map view redraws the marker.
    await state.addMarker(report(false), null, null);
    expect(state.markers.get('a')).toMatchObject({ label: 'Ann, 4.5 inches', icon: ICON });
  });

  it('shows the acknowledged copy when its list arrives while the badge of the pending one is still drawn', async () => {
    let drawn: () => void = () => {};
    const badge = (icon: MarkerIcon) => new Promise<MarkerIcon>((resolve) => (drawn = () => resolve({ ...icon, url: `badged ${icon.url}` })));
    const state = new _MapPageState({ iconLoader: async () => ICON, pendingBadge: badge });
    // Not awaited, because this add cannot finish until drawn() settles the badge. The call below
    // gives it time to ask for the badge; before that, drawn is still the empty function and
    // awaiting pending would hang.
    const pending = state.addMarker(report(true), null, null);
    await state.addMarker(report(false), null, null);
    drawn();
    // Lets the older update run to its end, so the check below sees whether it overwrote the newer
    // marker.
    await pending;
    expect(state.markers.get('a')).toMatchObject({ label: 'Ann, 4.5 inches', icon: ICON });
  });

  it('keeps the plain icon where nothing can be drawn', async () => {
    const state = new _MapPageState({ iconLoader: async () => ICON });
    await state.addMarker(report(true), null, null);
    expect(state.markers.get('a')).toMatchObject({ label: 'Waiting to sync: Ann, 4.5 inches', icon: ICON });
  });
});

describe('the marker of a report without a reporter name', () => {
  it.each([
    ['', 'Unknown, 4.5 inches'],
    ['   ', 'Unknown, 4.5 inches'],
    ['Ann', 'Ann, 4.5 inches'],
  ])('named %j is labelled "%s", as the dialog names the reporter', async (displayName, label) => {
    const state = new _MapPageState({ iconLoader: async () => ICON });
    const r = report(false);
    r.displayName = displayName;
    await state.addMarker(r, null, null);
    expect(state.markers.get('a')?.label).toBe(label);
    // Ties the expected label to reporterName, so the two cannot drift apart.
    expect(label.startsWith(reporterName(r))).toBe(true);
  });
});
