/*
 * Drives the polling service with fake timers and a scripted permission port. The fake clock must
 * be installed before the service is built, since its constructor starts the interval. Each
 * simulated second triggers one check, and a check that leaves the state unknown leads to a
 * request. The tests compare the states a listener saw with the number of checks and requests
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionPort, PermissionState } from '@/platform/device';
import { PermissionService, type LocationPermissionState } from './permission-service';

/**
 * Queued answers are used up first, one per check, then `current` repeats. By default a check says
 * unknown and a request says granted.
 */
class FakePermission implements PermissionPort {
  answers: PermissionState[] = [];
  current: PermissionState = 'unknown';
  requestAnswer: PermissionState = 'granted';
  requests = 0;
  checks = 0;
  async check(): Promise<PermissionState> {
    this.checks++;
    return this.answers.shift() ?? this.current;
  }
  async request(): Promise<PermissionState> {
    this.requests++;
    return this.requestAnswer;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

function listen(service: PermissionService) {
  const seen: LocationPermissionState[] = [];
  let ended = false;
  service.checkLocationPermissions().subscribe({ next: (s) => seen.push(s), complete: () => (ended = true) });
  return { seen, ended: () => ended };
}

/**
 * The async variant also lets promise callbacks run, so the check and request started by the tick
 * can finish before the test goes on.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

describe('PermissionService', () => {
  let platform: FakePermission;
  let service: PermissionService;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePermission();
  });
  afterEach(() => {
    // Disposing stops the interval before the real timers return.
    service?.dispose();
    vi.useRealTimers();
  });

  it('delivers unknown to a listener before the first tick, and checks once a second', async () => {
    service = new PermissionService(platform);
    const { seen } = listen(service);
    expect(seen).toEqual(['unknown']);
    expect(platform.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.checks).toBe(1);
  });

  it('publishes only changes of the platform answer', async () => {
    platform.answers = ['granted', 'granted', 'denied', 'denied', 'granted'];
    service = new PermissionService(platform);
    const { seen } = listen(service);
    for (let i = 0; i < 5; i++) await tick();
    // Five answers give three changes after the initial unknown; the repeated granted and denied
    // are dropped. No answer is unknown, so nothing is requested.
    expect(seen).toEqual(['unknown', 'granted', 'denied', 'granted']);
    expect(platform.requests).toBe(0);
  });

  it('replays the latest state to a late listener and then only changes', async () => {
    platform.current = 'granted';
    service = new PermissionService(platform);
    await tick();
    await tick();
    // Joining after two ticks, the listener gets the replayed granted but not the earlier unknown,
    // and the third tick changes nothing.
    const { seen } = listen(service);
    await tick();
    expect(seen).toEqual(['granted']);
    expect(service.permissionStatus).toBe('granted');
  });

  it.each<[PermissionState, LocationPermissionState[]]>([
    ['granted', ['unknown', 'granted']],
    ['denied', ['unknown', 'denied']],
  ])('requests on unknown and publishes the answer %s', async (answer, expected) => {
    platform.requestAnswer = answer;
    service = new PermissionService(platform);
    const { seen } = listen(service);
    await tick();
    expect(platform.requests).toBe(1);
    expect(seen).toEqual(expected);
  });

  it('publishes the request answer even when it equals the stored state, and asks again while unknown', async () => {
    platform.requestAnswer = 'unknown';
    service = new PermissionService(platform);
    const { seen } = listen(service);
    await tick();
    await tick();
    expect(platform.requests).toBe(2);
    // One unknown comes from the start and one from each of the two requests, because a request's
    // answer is published without comparing it.
    expect(seen).toEqual(['unknown', 'unknown', 'unknown']);
  });

  it('does not ask again while the user has not answered the prompt yet', async () => {
    let answer!: (s: PermissionState) => void;
    // The promise stays open until the test calls `answer`, like a prompt left on the screen.
    platform.request = vi.fn(() => new Promise<PermissionState>((r) => (answer = r)));
    service = new PermissionService(platform);
    const { seen } = listen(service);
    await tick();
    await tick();
    await tick();
    expect(platform.request).toHaveBeenCalledTimes(1);
    answer('granted');
    // Advancing by zero starts no new tick and only lets the answer's callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['unknown', 'granted']);
  });

  it('ends the stream on dispose, starts no new check and drops a late answer', async () => {
    let answer!: (s: PermissionState) => void;
    platform.check = vi.fn(() => new Promise<PermissionState>((r) => (answer = r)));
    service = new PermissionService(platform);
    const listener = listen(service);
    await tick();
    service.dispose();
    // The check was already under way at dispose; its answer must change neither the stream nor
    // permissionStatus.
    answer('granted');
    await tick();
    await tick();
    expect(platform.check).toHaveBeenCalledTimes(1);
    expect(listener.seen).toEqual(['unknown']);
    expect(listener.ended()).toBe(true);
    expect(service.permissionStatus).toBe('unknown');
  });
});
