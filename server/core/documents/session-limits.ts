/**
 * The caps of one connection against its user's and its address's totals (limits.ts).
 * Each method answers the refusal's message, or null when the request is within bounds;
 * whatever a connection took is given back when it closes.
 */
import type { WireWrite } from '../../../src/protocol/frames';
import type { Quotas } from './limits';
import { classifyDocument } from './rules';

export class SessionLimits {
  private opened = false;
  private uid: string | null = null;
  private listens = 0;

  constructor(
    private readonly quotas: Quotas,
    private readonly ip: string,
  ) {}

  /** The connection opens. */
  open(): string | null {
    if (!this.quotas.socketsByIp.take(this.ip)) {
      return `Too many connections from your network address (at most ${this.quotas.limits.socketsPerIp}). Close the app elsewhere and try again later.`;
    }
    this.opened = true;
    return null;
  }

  /** The connection signs in as `uid` (null: signed out); its listens were dropped before. */
  signIn(uid: string | null): string | null {
    if (uid === this.uid) return null;
    if (this.uid !== null) this.quotas.socketsByUser.give(this.uid);
    this.uid = null;
    if (uid !== null && !this.quotas.socketsByUser.take(uid)) {
      return `Your account has too many open connections (at most ${this.quotas.limits.socketsPerUser}). Close the app on another device or tab and try again.`;
    }
    this.uid = uid;
    return null;
  }

  /**
   * What the node's other processes say to the sign-in just taken: null when nothing more
   * is asked (one process keeps every count), else its refusal or null, later.
   */
  claim(): Promise<string | null> | null {
    return null;
  }

  /** The user the connection is signed in as (null: signed out). */
  protected get user(): string | null {
    return this.uid;
  }

  listen(): string | null {
    const q = this.quotas;
    if (!q.listensByIp.take(this.ip)) return `Too many live queries from your network address (at most ${q.limits.listensPerIp}).`;
    if (this.uid !== null && !q.listensByUser.take(this.uid)) {
      q.listensByIp.give(this.ip);
      return `Your account holds too many live queries (at most ${q.limits.listensPerUser}). Close the app on another device or tab.`;
    }
    this.listens++;
    return null;
  }

  unlistened(n: number): void {
    if (n <= 0) return;
    this.listens -= n;
    this.quotas.listensByIp.give(this.ip, n);
    if (this.uid !== null) this.quotas.listensByUser.give(this.uid, n);
  }

  commit(uid: string | null, writes: readonly WireWrite[]): { code: 'invalid-argument' | 'resource-exhausted'; message: string } | null {
    const l = this.quotas.limits;
    if (writes.length > l.writesPerCommit) return { code: 'invalid-argument', message: `A commit can hold at most ${l.writesPerCommit} writes.` };
    let bytes = 0;
    for (const w of writes) bytes += w.path.length + JSON.stringify(w.fields).length;
    if (bytes > l.commitBytes) return { code: 'invalid-argument', message: `A commit can hold at most ${l.commitBytes / 1024} KiB of data.` };
    if (uid === null) return null;
    const isReport = (w: WireWrite) => classifyDocument(w.path).kind === 'report';
    // A report's publication: the one update of a draft its reporter created, counted with the draft.
    const publication = writes.length === 1 && writes[0].op === 'update' && isReport(writes[0]) && this.quotas.drafts.take(uid, writes[0].path);
    if (!publication) {
      if (!this.quotas.writesByIp.take(this.ip, writes.length)) {
        return { code: 'resource-exhausted', message: `Too many changes are being saved from your network address (at most ${l.writesPerMinutePerIp} documents a minute). Wait a minute and try again.` };
      }
      if (!this.quotas.writes.take(uid, writes.length)) {
        this.quotas.writesByIp.give(this.ip, writes.length);
        return { code: 'resource-exhausted', message: `You are saving changes too fast (at most ${l.writesPerMinute} documents a minute). Wait a minute and try again.` };
      }
    }
    for (const w of writes) if (w.op === 'set' && w.fields.deleted === true && isReport(w)) this.quotas.drafts.remember(uid, w.path);
    return null;
  }

  /** The connection is gone: give back everything it held. */
  close(): void {
    this.unlistened(this.listens);
    if (this.uid !== null) this.quotas.socketsByUser.give(this.uid);
    this.uid = null;
    if (this.opened) this.quotas.socketsByIp.give(this.ip);
    this.opened = false;
  }
}
