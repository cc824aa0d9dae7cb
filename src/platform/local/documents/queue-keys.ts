/**
 * Keys of the on-device write queue. Several tabs (and, after a reload, several page
 * lifetimes) share one queue, so a key must be unique without asking the others: it is
 * the time, a per-tab sequence number and a random tab id, each of fixed width, so that
 * plain text order is queue order. The time never goes back within a tab, so one tab's
 * writes keep their order even when the clock is set back.
 */
import { generateDocumentId } from '../../document-db';

const TIME_DIGITS = 9;
const SEQ_DIGITS = 7;

function fixed(n: number, digits: number): string {
  return n.toString(36).padStart(digits, '0');
}

function timeOf(key: string): number {
  const t = parseInt(key.slice(0, TIME_DIGITS), 36);
  return Number.isFinite(t) ? t : 0;
}

export function compareQueueKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The key of a write queued by the first layout, which numbered each tab's writes from 1. */
export function legacyQueueKey(localTime: number, batchId: number): string {
  return `${fixed(localTime, TIME_DIGITS)}-${fixed(batchId, SEQ_DIGITS)}-numbered`;
}

export class QueueKeys {
  private lastTime = 0;
  private seq = 0;

  constructor(readonly tabId: string = generateDocumentId().slice(0, 12)) {}

  /** Later keys of this tab sort after `key` (one loaded from the queue, e.g. before a reload). */
  follow(key: string): void {
    this.lastTime = Math.max(this.lastTime, timeOf(key) + 1);
  }

  next(now: number = Date.now()): string {
    this.lastTime = Math.max(this.lastTime, now);
    this.seq++;
    return `${fixed(this.lastTime, TIME_DIGITS)}-${fixed(this.seq, SEQ_DIGITS)}-${this.tabId}`;
  }
}
