/**
 * A report link that was opened (/r/Y/M/D/<id>) and waits for the map to show it. It lasts
 * through a sign-in, also one that reloads the page (kept in this tab's session storage).
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { parseReportLink, type ReportLink } from '@/models/report-link';
import type { TabStorage } from '@/platform/device';

const STORAGE_KEY = 'varnok.openLink';

/** What was opened: the report named, or null for an address that names none. */
export interface OpenedLink {
  link: ReportLink | null;
}

export class ReportLinkService {
  private readonly _pending: BehaviorSubject<OpenedLink | null>;
  /** The waiting link, null when there is none. */
  readonly pendingStream: Observable<OpenedLink | null>;

  /** `_storage` is the tab's: null where nothing can be kept, and the link then lasts for this page only. */
  constructor(private readonly _storage: TabStorage | null) {
    let kept: OpenedLink | null = null;
    try {
      const path = this._storage?.getItem(STORAGE_KEY);
      if (path != null) kept = { link: parseReportLink(path) };
    } catch {
      kept = null;
    }
    this._pending = new BehaviorSubject(kept);
    this.pendingStream = this._pending.asObservable();
  }

  /** An address under /r/ was opened. */
  open(path: string): void {
    try {
      this._storage?.setItem(STORAGE_KEY, path);
    } catch {
      // Without storage the link still opens, unless the sign-in reloads the page.
    }
    this._pending.next({ link: parseReportLink(path) });
  }

  /** Hands the waiting link to its one taker. */
  take(): OpenedLink | null {
    const pending = this._pending.value;
    if (pending === null) return null;
    try {
      this._storage?.removeItem(STORAGE_KEY);
    } catch {
      // nothing kept
    }
    this._pending.next(null);
    return pending;
  }
}
