/**
 * One clock for a browser test's backend and phones, so that no result depends on the day the
 * tests run or the machine's time zone. It starts at a fixed instant and runs at the
 * machine's pace from there; `set` moves it (a test about midnight or New Year).
 *
 * The phones install it with Playwright's clock and get a fixed time zone; the backend's
 * document rules read it (they judge a report's creation time by it). Sign-in tokens keep the
 * machine's clock: the app only counts their lifetime.
 */
import type { BrowserContext } from 'playwright-core';

/** A weekday in the middle of a month and of winter, far from a change of year, month or daylight-saving time. */
export const DEFAULT_TEST_TIME = '2026-02-11T13:30:00-06:00';
/** Where the lakes of the browser tests would be: daylight-saving time, and a day that starts at 06:00 UTC. */
export const DEFAULT_TIME_ZONE = 'America/Chicago';

export type Instant = Date | string | number;

const ms = (at: Instant) => (at instanceof Date ? at.getTime() : typeof at === 'string' ? Date.parse(at) : at);

export class TestClock {
  private base: number;
  private machineBase = Date.now();
  private readonly contexts = new Set<BrowserContext>();

  constructor(
    start: Instant = DEFAULT_TEST_TIME,
    readonly timeZone: string = DEFAULT_TIME_ZONE,
  ) {
    this.base = ms(start);
    if (Number.isNaN(this.base)) throw new Error(`Not an instant: ${String(start)}`);
  }

  /** Milliseconds since the epoch, as the backend and the phones read them now. */
  readonly now = (): number => this.base + (Date.now() - this.machineBase);

  /**
   * The phone's calendar day now, as a Date at the machine's midnight of the same year, month
   * and day: for naming days the way the phone does (`format(clock.today(), 'MMMM do, yyyy')`).
   */
  today(): Date {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: this.timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(this.now());
    const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return new Date(part('year'), part('month') - 1, part('day'));
  }

  /** Runs a phone's pages on this clock, from before its first page loads. */
  async install(context: BrowserContext): Promise<void> {
    // The installed clock's `performance` lists no loaded files, which the app hands its
    // offline worker: the page keeps the browser's own lists.
    await context.addInitScript(() => {
      const real = performance;
      (globalThis as { __entries?: unknown }).__entries = {
        getEntries: real.getEntries.bind(real),
        getEntriesByName: real.getEntriesByName.bind(real),
        getEntriesByType: real.getEntriesByType.bind(real),
      };
    });
    await context.clock.install({ time: this.now() });
    await context.addInitScript(() => {
      const entries = (globalThis as { __entries?: Partial<Performance> }).__entries;
      if (entries && performance.getEntriesByType !== entries.getEntriesByType) Object.assign(performance, entries);
    });
    this.contexts.add(context);
    context.on('close', () => this.contexts.delete(context));
  }

  /**
   * Moves the clock of the backend and of every phone to `to`. Forward, time passes on the
   * phones as during a sleep (their monotonic clocks too, and the timers due meanwhile fire);
   * backward, only their wall clocks are set back.
   */
  async set(to: Instant): Promise<void> {
    const target = ms(to);
    const step = target - this.now();
    this.base = target;
    this.machineBase = Date.now();
    await Promise.all([...this.contexts].map((c) => (step > 0 ? c.clock.fastForward(step) : c.clock.setSystemTime(target))));
  }
}
