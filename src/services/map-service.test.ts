/*
 * Records what listeners of the two map flags receive while the flags are switched, repeating
 * calls to show that an unchanged value is not published.
 */
import { describe, expect, it } from 'vitest';
import { MapService } from './map-service';

function record(stream: { subscribe(fn: (v: boolean) => void): unknown }): boolean[] {
  const seen: boolean[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

describe('MapService', () => {
  it.each([
    ['loader', 'loaderStream', 'showLoader', 'hideLoader', true],
    ['floating icon', 'floatingIconStream', 'showFloatingIcon', 'hideFloatingIcon', false],
  ] as const)('publishes the %s flag only when it changes', (_name, stream, show, hide, initial) => {
    const service = new MapService();
    const seen = record(service[stream]);
    service[show]();
    service[show]();
    service[hide]();
    service[hide]();
    service[show]();
    // The loader starts true, so both opening show calls are silent. The icon starts false, so its
    // first show adds a change.
    const expected = initial ? [true, false, true] : [false, true, false, true];
    expect(seen).toEqual(expected);
  });

  it('gives a later listener only the changes after it joined', () => {
    const service = new MapService();
    const first = record(service.loaderStream);
    // The first listener has already connected the shared stream and used up the initial true.
    const later = record(service.loaderStream);
    service.hideLoader();
    expect(first).toEqual([true, false]);
    expect(later).toEqual([false]);
  });
});
