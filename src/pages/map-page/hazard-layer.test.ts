/*
 * Drives HazardLayer through a fake hazard service whose lists the test sends by hand. The helper
 * builds the layer with a host that records what it was asked for, which hazards were opened and
 * how often a change was announced. The first test checks the subscription's lifetime, the second
 * how successive lists add, replace and remove markers.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { Hazard } from '@/models/hazards';
import { MapInfo } from '@/models/map-info';
import { GeoPoint, Timestamp } from '@/platform/values';
import type { HazardService } from '@/services/hazard-service';
import { HazardLayer, HAZARD_MARKER_PREFIX } from './hazard-layer';

function hazard(id: string, over: Partial<Hazard> = {}): Hazard {
  const h = new Hazard();
  Object.assign(h, { documentId: id, location: new GeoPoint(61, 25), dateCreated: new Timestamp(1_770_838_200, 0), type: 'crack', ...over });
  return h;
}

function layerWith() {
  const asked: Array<{ days: readonly Date[]; regions: Observable<MapInfo> }> = [];
  const lists = new Subject<Hazard[]>();
  // Counts live subscriptions: up on subscribe, down on teardown. If a second follow left the
  // first stream open, this would read 2.
  let subscribed = 0;
  const service = {
    getHazards(days: readonly Date[], regions: Observable<MapInfo>) {
      asked.push({ days, regions });
      return new Observable<Hazard[]>((s) => {
        subscribed++;
        const sub = lists.subscribe(s);
        return () => {
          subscribed--;
          sub.unsubscribe();
        };
      });
    },
  } as unknown as HazardService;
  const regions = new BehaviorSubject(MapInfo.startRegion());
  const opened: Hazard[] = [];
  let changes = 0;
  // Takes the end first but returns the start first, so mixed-up arguments show in the expected
  // list.
  const days = (end: Date, start: Date) => [start, end];
  const layer = new HazardLayer({ hazardService: () => service, regions: () => regions, days, changed: () => changes++, open: (h) => opened.push(h) });
  return { layer, asked, lists, regions, opened, subscribed: () => subscribed, changes: () => changes };
}

describe('the hazard layer', () => {
  it('reads the days of the range the report stream reads, in the region it follows, and follows again for a new range', () => {
    const t = layerWith();
    const start = new Date(2026, 1, 4);
    const end = new Date(2026, 1, 11);
    t.layer.follow(end, start);
    expect(t.asked).toHaveLength(1);
    expect(t.asked[0].days).toEqual([start, end]);
    expect(t.asked[0].regions).toBe(t.regions);
    t.layer.follow(new Date(2026, 0, 2), new Date(2026, 0, 1));
    // Following again first drops the old subscription, so two calls leave 1.
    expect(t.subscribed()).toBe(1);
    t.layer.unfollow();
    expect(t.subscribed()).toBe(0);
  });

  it('draws a marker per hazard, replaces it with the newest copy, drops a deleted one, and empties for a new range', () => {
    const t = layerWith();
    t.layer.follow(new Date(), new Date());
    t.lists.next([hazard('a'), hazard('b', { gone: 2 })]);
    expect([...t.layer.markers.keys()]).toEqual([`${HAZARD_MARKER_PREFIX}a`, `${HAZARD_MARKER_PREFIX}b`]);
    const b = t.layer.markers.get(`${HAZARD_MARKER_PREFIX}b`)!;
    expect(b).toMatchObject({ hazard: true, anchor: [0.5, 0.5], label: 'Hazard reported gone: Crack, by Unknown' });

    // The second list carries newer copies under the same ids: a is replaced, b leaves the map.
    t.lists.next([hazard('a', { type: 'thin-ice', hasPendingWrites: true }), hazard('b', { deleted: true })]);
    expect([...t.layer.markers.keys()]).toEqual([`${HAZARD_MARKER_PREFIX}a`]);
    const a = t.layer.markers.get(`${HAZARD_MARKER_PREFIX}a`)!;
    expect(a.label).toBe('Waiting to sync: Hazard: Thin ice, by Unknown');
    a.onTap();
    expect(t.opened.map((h) => h.type)).toEqual(['thin-ice']);
    // One change per list, not per hazard: two lists of two hazards give 2.
    expect(t.changes()).toBe(2);

    t.layer.clear();
    expect(t.layer.markers.size).toBe(0);
  });
});
