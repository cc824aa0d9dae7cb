// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation, BrowserPermission } from './device';

type Answer = { ok: true } | { ok: false; code: number };

/**
 * Replaces the global navigator with a fake that the test steers. Each permissions query resolves
 * to the same status object, so a change event dispatched on it reaches the listener that
 * BrowserPermission added during its first check.
 */
function stubBrowser(initial: PermissionState) {
  const status = Object.assign(new EventTarget(), { state: initial });
  const answers: Answer[] = [];
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      asked.push(options);
      // An empty queue counts as success, so a test pushes only the failures it needs.
      const answer = answers.shift() ?? { ok: true };
      if (answer.ok) ok({ coords: { latitude: 61.2, longitude: 25.6 } } as GeolocationPosition);
      else fail({ code: answer.code, message: 'no' } as GeolocationPositionError);
    },
    watchPosition: vi.fn(() => 7),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation, permissions: { query: async () => status } });
  return { status, answers, asked, geolocation };
}

// Restores the globals only. The count of open watches lives in the device module and outlasts a
// test, so a test that opens a watch has to stop it.
afterEach(() => vi.unstubAllGlobals());

describe('BrowserPermission', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'unknown'],
  ])('reads the browser state %s as %s', async (state, expected) => {
    stubBrowser(state);
    expect(await new BrowserPermission(new BrowserLocation()).check()).toBe(expected);
  });

  it('counts a refused prompt as denied until the browser reports a change, so it does not ask again', async () => {
    const browser = stubBrowser('prompt');
    const permission = new BrowserPermission(new BrowserLocation());
    expect(await permission.check()).toBe('unknown');
    // Code 1 is the permission denial: request() remembers it, and check() then answers denied
    // although the status still says prompt.
    browser.answers.push({ ok: false, code: 1 });
    expect(await permission.request()).toBe('denied');
    expect(await permission.check()).toBe('denied');
    browser.status.state = 'granted';
    browser.status.dispatchEvent(new Event('change'));
    expect(await permission.check()).toBe('granted');
  });

  it('answers granted when the one position asked for arrives', async () => {
    stubBrowser('prompt');
    expect(await new BrowserPermission(new BrowserLocation()).request()).toBe('granted');
  });
});

describe('BrowserLocation', () => {
  it('takes the fix of a running watch instead of waiting for a newer one', async () => {
    const browser = stubBrowser('granted');
    const location = new BrowserLocation();
    await location.getCurrentPosition();
    const stop = location.watchPosition(() => {});
    await location.getCurrentPosition();
    stop();
    // A repeated stop must do nothing; otherwise the watch count would fall to -1 and clearWatch
    // would run twice.
    stop();
    await location.getCurrentPosition();
    // The count of open watches goes 0, 1, 0 across the three requests, so only the middle one
    // accepts a cached fix of any age.
    expect(browser.asked.map((o) => o.maximumAge)).toEqual([0, Infinity, 0]);
    expect(browser.geolocation.clearWatch).toHaveBeenCalledTimes(1);
  });
});
