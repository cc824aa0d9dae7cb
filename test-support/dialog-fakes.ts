/**
 * An in-memory report service for dialog component tests: the live document is a subject the
 * test drives, and the vote operations change the records in place as the real ones do, then
 * "store" the report by emitting it on the live document.
 */
import { Observable, of, Subject } from 'rxjs';
import { Report } from '../src/models/reports';
import { VoteData } from '../src/models/vote-data';
import type { AuthUser } from '../src/platform/auth';
import { GeoPoint, Timestamp } from '../src/platform/values';

export function makeReport(fields: Partial<Pick<Report, 'thickness' | 'userId' | 'displayName' | 'upVotes' | 'downVotes' | 'placed'>> & { hoursAgo?: number; created?: Date } = {}): Report {
  const report = new Report();
  // `hoursAgo` and `created` are taken out so that `rest` holds nothing but report fields for
  // `Object.assign`. `created` wins when both are given; otherwise the default of 2 hours puts the
  // date 7,200,000 ms back.
  const { hoursAgo = 2, created, ...rest } = fields;
  report.location = new GeoPoint(45.0, -93.5);
  report.dateCreated = Timestamp.fromDate(created ?? new Date(Date.now() - hoursAgo * 3_600_000));
  report.documentId = 'report1';
  report.userId = 'alice';
  report.displayName = 'Alice';
  Object.assign(report, rest);
  return report;
}

export function makeUser(uid: string): AuthUser {
  return {
    uid,
    email: `${uid}@example.test`,
    displayName: uid,
    photoURL: null,
    hasPassword: true,
    updateEmail: async () => {},
    reauthenticate: async () => {},
    updateProfile: async () => {},
    delete: async () => {},
    getIdToken: async () => 'token',
  };
}

export class FakeReportService {
  /** The live document; `next` a report to deliver an event, `error` to fail it. */
  readonly doc = new Subject<Report>();
  /**
   * Keyed by user alone, so one fake serves one report.
   */
  readonly stored = new Map<string, VoteData>();
  readonly calls: string[] = [];
  photoUrl: string | null = null;
  /** When set, hasVote stays silent (the vote has not been read yet). */
  holdVotes = false;
  /**
   * Copies of the two values at the time of the call, since the report object itself goes on
   * changing.
   */
  readonly updated: { thickness: number; deleted: boolean }[] = [];

  getReport(_documentId: string, _date: Date): Observable<Report> {
    this.calls.push('getReport');
    // A plain Subject replays nothing: a report emitted before the dialog subscribes is lost to
    // it.
    return this.doc;
  }

  async updateReport(report: Report): Promise<void> {
    this.updated.push({ thickness: report.thickness, deleted: report.deleted });
    this.calls.push('updateReport');
  }

  async deleteReport(report: Report): Promise<void> {
    // Set before `updateReport`, so `updated` records `deleted` as true; `calls` then holds
    // deleteReport followed by updateReport.
    report.deleted = true;
    this.calls.push('deleteReport');
    return this.updateReport(report);
  }

  async getUserPhotoUrl(_userId: string): Promise<string | null> {
    this.calls.push('getUserPhotoUrl');
    return this.photoUrl;
  }

  hasVote(_report: Report, user: AuthUser): Observable<VoteData | null> {
    this.calls.push('hasVote');
    if (this.holdVotes) return new Observable<VoteData | null>(() => {});
    const stored = this.stored.get(user.uid);
    if (!stored) return of(null);
    // A copy, so that votes changed in place by the caller reach `stored` only through `save`.
    const copy = new VoteData();
    copy.load(stored.save());
    return of(copy);
  }

  private async save(report: Report, user: AuthUser, vote: VoteData, name: string) {
    this.calls.push(name);
    const copy = new VoteData();
    copy.load(vote.save());
    // The vote is stored before the report is emitted, so a subscriber that calls `hasVote` in
    // response gets the new one. No await comes in between, so the emission happens before the
    // caller receives the promise.
    this.stored.set(user.uid, copy);
    this.doc.next(report);
  }

  /**
   * Moves the vote across when it was down: counters of 3 up and 2 down become 4 and 1. Otherwise
   * only the up count rises. Expects a vote that is not up yet, as each call adds one.
   */
  addUpVote(report: Report, user: AuthUser, vote: VoteData) {
    if (vote.downVote) {
      vote.downVote = false;
      report.downVotes -= 1;
    }
    vote.upVote = true;
    report.upVotes += 1;
    return this.save(report, user, vote, 'addUpVote');
  }

  removeUpVote(report: Report, user: AuthUser, vote: VoteData) {
    vote.upVote = false;
    report.upVotes -= 1;
    return this.save(report, user, vote, 'removeUpVote');
  }

  addDownVote(report: Report, user: AuthUser, vote: VoteData) {
    if (vote.upVote) {
      vote.upVote = false;
      report.upVotes -= 1;
    }
    vote.downVote = true;
    report.downVotes += 1;
    return this.save(report, user, vote, 'addDownVote');
  }

  /**
   * Expects a vote that is down, since the count drops by one on each call.
   */
  removeDownVote(report: Report, user: AuthUser, vote: VoteData) {
    vote.downVote = false;
    report.downVotes -= 1;
    return this.save(report, user, vote, 'removeDownVote');
  }
}
