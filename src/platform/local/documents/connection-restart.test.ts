/**
 * When the server closes every socket for a restart, its clients come back spread over
 * seconds at random, not all at once; a socket lost otherwise is tried again soon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTART_CODE } from '../../../protocol/frames';
import { Connection, RESTART_DELAY_MS } from './connection';

class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {}
}

describe('reconnecting after the server closed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Milliseconds from the close until the next socket is made, with Math.random answering `random`. */
  const retryAfter = (code: number, random: number) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const conn = new Connection('ws://server/v1/docs', FakeSocket as unknown as typeof WebSocket, async () => null, 'c', { ready: () => {}, frame: () => {}, down: () => {} });
    conn.start();
    FakeSocket.made[0].onclose!({ code });
    let waited = 0;
    while (FakeSocket.made.length === 1 && waited < 60_000) {
      vi.advanceTimersByTime(10);
      waited += 10;
    }
    conn.close();
    return waited;
  };

  it.each<[string, number, number, number]>([
    ['a restart, the earliest', RESTART_CODE, 0, RESTART_DELAY_MS.first],
    ['a restart, the latest', RESTART_CODE, 0.999, RESTART_DELAY_MS.first + 0.999 * RESTART_DELAY_MS.spread],
    ['a lost network', 1006, 0.5, 250],
  ])('after %s, tries again after the delay', (_name, code, random, expected) => {
    const waited = retryAfter(code, random);
    expect(waited).toBeGreaterThanOrEqual(expected);
    expect(waited).toBeLessThanOrEqual(expected + 10);
  });
});
