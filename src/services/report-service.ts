/**
 * The report store client: the live report stream of a region and a range of days, report
 * writes and lookups, and votes. Talks to the hosting only through the platform's ports.
 */
import { BehaviorSubject, catchError, defer, EMPTY, from, map, merge, mergeMap, Observable, of, share, Subject, switchMap, takeLast, takeUntil } from 'rxjs';
import { config } from '@/config';
import { computeCovering } from '@/geo/covering';
import { coveringQuery, GEO_FIELD, nineCellQuery, type GeoResult, type RadiusOptions } from '@/queries/radius-query';
import { dayCollectionPath, MARKER_FIELDS, Report } from '@/models/reports';
import { MapInfo } from '@/models/map-info';
import { Post } from '@/models/post';
import { VoteData } from '@/models/vote-data';
import type { LocationPort } from '@/platform/device';
import type { CameraPosition } from '@/platform/map-view';
import type { CollectionRef, DocumentDb, DocumentRef, DocumentSnapshot, ListenOptions, Unsubscribe } from '@/platform/document-db';
import { PlatformError } from '@/protocol/errors';
import type { Platform } from '@/platform/platform';
import { deleteField, GeoPoint, increment, Timestamp, type WriteData } from '@/platform/values';

const MICROS_PER_DAY = 86_400_000_000;
/** How far from the backend's clock both backends let a creation time lie. */
const CREATION_TIME_SLACK_MS = 24 * 3_600_000;

/** The local calendar day as one comparable number. */
const localDay = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
const PHOTO_URL_TIMEOUT_MS = 10_000;
const PERMISSION_POLL_MS = 1_000;
/** Report listeners also hear when the backend acknowledges a local write, so "waiting to sync" clears. */
const WITH_ACKNOWLEDGEMENTS: ListenOptions = { includeMetadataChanges: true };
/** The map's listens: what a marker draws of each report, and the acknowledgements too. */
const MARKERS: RadiusOptions = { ...WITH_ACKNOWLEDGEMENTS, fields: MARKER_FIELDS };

export type { CameraPosition };

/** Anything that names a user by id (the signed-in `AuthUser` does). */
export interface VoteUser {
  readonly uid: string;
}

export interface ReportServiceOptions {
  /** Device position for GPS reports; the platform's location port by default. */
  location?: LocationPort;
  /** "covering" reads only what the result needs; "nine-cell" is the plain reference search. */
  search?: 'covering' | 'nine-cell';
  /** Host of the profile-picture function; the build setting by default. */
  functionsHost?: () => string;
}

interface CounterChange {
  upVotes: number;
  downVotes: number;
}

/** Reports: live region queries, writes, lookups and votes. */
export class ReportService {
  /** The "reports" collection. */
  readonly reports: CollectionRef;
  /** The stored field that holds a report's point and geohash. */
  readonly geoField = GEO_FIELD;
  /** Device position source for GPS reports (and the listening started once permitted). */
  locationSource: LocationPort;
  /** Lists that could not be delivered (a report that cannot be read, a failing query). */
  readonly streamErrors: Observable<Error>;

  private readonly _errors = new Subject<Error>();
  private readonly _search: 'covering' | 'nine-cell';
  private readonly _functionsHost: () => string;
  private _cameraCenter: GeoPoint | null = null;
  private _regionSubject: BehaviorSubject<MapInfo> | undefined;
  private _locationWatch: Unsubscribe | undefined;
  private _permissionTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly platform: Platform,
    options: ReportServiceOptions = {},
  ) {
    this.reports = platform.db.collection('reports');
    this.locationSource = options.location ?? platform.location;
    this._search = options.search ?? 'covering';
    this._functionsHost = options.functionsHost ?? config.functionsHost;
    this.streamErrors = this._errors.asObservable();
    // Watching the position asks for the permission in a browser: wait until it is granted.
    void this._startListeningWhenPermitted();
  }

  // ---- device location ----

  /**
   * Starts the never-cancelled listening to position changes (values are ignored; it keeps
   * the device's position current). Safe to call more than once; called by the service
   * itself once the location permission reads as granted.
   */
  startLocationListening(): void {
    if (this._permissionTimer !== undefined) clearTimeout(this._permissionTimer);
    this._permissionTimer = undefined;
    if (this._locationWatch) return;
    this._locationWatch = this.locationSource.watchPosition(() => {});
  }

  private async _startListeningWhenPermitted(): Promise<void> {
    if (this._locationWatch) return;
    let state: string;
    try {
      state = await this.platform.permission.check();
    } catch {
      state = 'unknown';
    }
    if (this._locationWatch) return;
    if (state === 'granted') {
      this.startLocationListening();
      return;
    }
    const timer = setTimeout(() => void this._startListeningWhenPermitted(), PERMISSION_POLL_MS);
    (timer as { unref?: () => void }).unref?.();
    this._permissionTimer = timer;
  }

  // ---- region and live stream ----

  /** Creates the region subject with the start region, unless one exists. */
  createStream(): void {
    if (this._regionSubject) return;
    this._regionSubject = new BehaviorSubject(MapInfo.startRegion());
  }

  /** Re-targets the live queries at `info`; ignored without an open region subject. */
  updateMapInfo(info: MapInfo): void {
    const subject = this._regionSubject;
    if (!subject || subject.closed || subject.isStopped) return;
    subject.next(info);
  }

  /** The regions the stream follows, from the latest on; none without a region subject. */
  regions(): Observable<MapInfo> | undefined {
    return this._regionSubject?.asObservable();
  }

  /** The latest region of the stream, if any. */
  get mapInfo(): MapInfo | undefined {
    return this._regionSubject?.getValue();
  }

  /** Records the camera centre; placed reports are put there. */
  setCameraCenter(latitude: number, longitude: number): void {
    this._cameraCenter = new GeoPoint(latitude, longitude);
  }

  /** The camera centre last recorded, or none. */
  get cameraCenter(): GeoPoint | null {
    return this._cameraCenter;
  }

  /**
   * Receives the device position from the map and records nothing, on purpose: placed reports
   * go to the camera's centre (`setCameraCenter`), and the map page keeps telling positions.
   */
  setCenter(_latitude: number, _longitude: number): void {}

  defaultCameraPosition(): CameraPosition {
    return { target: { latitude: 39.5, longitude: -98.35 }, zoom: 3, bearing: 0, tilt: 0 };
  }

  /** Closes the region subject; streams from `getReports` then end and release their queries. */
  dispose(): void {
    this._regionSubject?.complete();
    this._regionSubject = undefined;
  }

  /**
   * Live lists of reports, one list per event for one day collection of the range from
   * `start` through one day past `end`, around the current region. None without a region
   * subject (before `createStream` or after `dispose`).
   */
  getReports(end: Date, start: Date): Observable<Report[]> | undefined {
    return this._buildStreams(this._buildReferences(this._getAllDateBetween(end, start)));
  }

  /**
   * start, start + 24 h, … : n + 2 dates, where n is the whole days from start to end. A step
   * over the night clocks go forward, from the last hour of a day, would jump a calendar day
   * (and drop its reports): that day is put in between.
   * Public despite its underscore, since the hazard layer reads the same days; the end comes
   * first, as in `getReports(end, start)`.
   */
  _getAllDateBetween(end: Date, start: Date): Date[] {
    const micros = (end.getTime() - start.getTime()) * 1000;
    const n = Math.trunc(micros / MICROS_PER_DAY);
    const dates: Date[] = [];
    for (let i = 0; i <= n + 1; i++) {
      const date = new Date(start.getTime() + (i * MICROS_PER_DAY) / 1000);
      const last = dates.at(-1);
      if (last) {
        const dayAfter = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1, last.getHours(), last.getMinutes());
        if (dayAfter.getDate() !== date.getDate() && localDay(dayAfter) < localDay(date)) dates.push(dayAfter);
      }
      dates.push(date);
    }
    return dates;
  }

  _buildReferences(dates: Date[]): CollectionRef[] {
    return dates.map((d) => this._buildReference(d));
  }

  /** The day collection of the local calendar day of `date`. */
  _buildReference(date: Date): CollectionRef {
    return this.platform.db.collection(dayCollectionPath(date));
  }

  _buildStreams(references: CollectionRef[]): Observable<Report[]> | undefined {
    const subject = this._regionSubject;
    if (!subject) return undefined;
    return subject.pipe(
      switchMap((region) => this._regionStream(references, region)),
      takeUntil(subject.pipe(takeLast(1))),
      share(),
    );
  }

  private _regionStream(references: CollectionRef[], region: MapInfo): Observable<Report[]> {
    const center = region.cameraCenter;
    const radius = region.radius;
    const covering = this._search === 'covering' ? computeCovering(center.latitude, center.longitude, radius) : undefined;
    const days = references.map((ref) => {
      const results: Observable<GeoResult> = covering
        ? coveringQuery(this.platform.db, ref, center, radius, covering, MARKERS)
        : nineCellQuery(this.platform.db, ref, center, radius, MARKERS);
      return results.pipe(
        mergeMap((result) => {
          if (result.error) return this._skip(result.error);
          try {
            return of(result.docs.map((d) => reportOf(d, this.platform.db)));
          } catch (e) {
            return this._skip(e as Error);
          }
        }),
        catchError((e: Error) => this._skip(e)),
      );
    });
    return merge(...days).pipe(share());
  }

  private _skip(error: Error): Observable<never> {
    this._errors.next(error);
    console.error('Reports could not be read:', error);
    return EMPTY;
  }

  // ---- writes and lookups ----

  /**
   * Stamps the creation time, sets the position (the camera centre for a placed report,
   * the device position otherwise), assigns a new document id in the day collection and
   * starts writing the report. Resolves once the write has started.
   */
  async addReport(report: Report, isPlaced: boolean): Promise<void> {
    // By the backend's clock where the database knows it: a phone whose clock is off still
    // files the report at the true time, in the day collection of that time.
    report.dateCreated = Timestamp.fromMillis(this.platform.db.serverTime?.() ?? Date.now());
    // A draft until "Report" publishes it: a report left in edit mode (the page closed,
    // the phone killed it) never shows as open water to anybody.
    report.deleted = true;
    if (isPlaced) {
      report.location = this._cameraCenter ?? new GeoPoint(0, 0);
      report.placed = true;
    } else {
      const position = await this.locationSource.getCurrentPosition();
      report.location = new GeoPoint(position.latitude ?? 0, position.longitude ?? 0);
    }
    const ref = this.platform.db.newDoc(this._buildReference(report.dateCreated.toDate()));
    report.documentId = ref.id;
    this.platform.db.setDoc(ref, report.save()).catch((e: unknown) => this._saveFailed(e, 'A new report was not stored'));
  }

  /**
   * Publishes a report added in edit mode, with the thickness and surface the user chose:
   * one write, which the backend counts with the draft's. Its failure is told through
   * `saveFailures` where the database does not keep refused writes.
   */
  publishReport(report: Report): void {
    report.deleted = false;
    this.updateReport(report).catch((e: unknown) => this._saveFailed(e, 'The report was not saved'));
  }

  /**
   * Changes the backend refused to store, told in plain words, where the database does not
   * keep them to be sent again (Firebase rolls them back); the embedded backend's client
   * keeps them and they show as the report's `notSaved`.
   */
  readonly saveFailures = new Subject<string>();

  private _saveFailed(e: unknown, what: string): void {
    console.warn(`${what}:`, e);
    if (this.platform.db.refusalOf) return;
    if (e instanceof PlatformError && e.code === 'cancelled') return;
    const reason = e instanceof Error ? e.message : String(e);
    this.saveFailures.next(`Your report was not saved: ${reason}`);
  }

  /**
   * Sends the refused changes of the report (or the vote on it) again. A report refused
   * for its creation time (made before the backend's clock was known, on a phone whose
   * clock is off) is filed anew at the time it was made by the backend's clock, in that
   * day's collection, and the refused one is discarded: answers "refiled" then.
   */
  retrySaving(report: Report): 'sent' | 'refiled' {
    const db = this.platform.db;
    if (report.notSaved && !report.notSaved.vote && clockOff(report, db)) {
      const now = db.serverTime!()!;
      // The device clock's error, taken to be the same as when the report was made.
      let at = report.dateCreated.toMillis() + (now - Date.now());
      if (Math.abs(at - now) > CREATION_TIME_SLACK_MS - 3_600_000) at = now;
      const refused = report.documentPath();
      report.dateCreated = Timestamp.fromMillis(at);
      const ref = db.newDoc(this._buildReference(report.dateCreated.toDate()));
      report.documentId = ref.id;
      report.notSaved = null;
      db.discardWrites?.(refused);
      db.setDoc(ref, report.save()).catch((e: unknown) => this._saveFailed(e, 'The report was not saved'));
      return 'refiled';
    }
    db.retryWrites?.(report.documentPath());
    return 'sent';
  }

  /** Drops the refused changes of the report (or the vote on it): a report never stored goes away. */
  discardUnsaved(report: Report): void {
    this.platform.db.discardWrites?.(report.documentPath());
  }

  /**
   * Writes every field of the report to its existing document, except the vote counters,
   * which only change together with a vote. Fails when the document does not exist.
   */
  updateReport(report: Report): Promise<void> {
    // The fields not read would be stored empty.
    if (report.partial) return Promise.reject(new PlatformError('failed-precondition', 'This report is not fully loaded yet: connect to the internet and open it again.'));
    const { upVotes: _up, downVotes: _down, ...fields } = report.save();
    return this.platform.db.updateDoc(this._reportRef(report), fields);
  }

  /** Writes the report without its photo field (and only that field changes). */
  removePhoto(report: Report): Promise<void> {
    report.photo = '';
    return this.platform.db.updateDoc(this._reportRef(report), { photo: deleteField() });
  }

  /** Soft delete: sets `deleted` and updates the report. */
  deleteReport(report: Report): Promise<void> {
    report.deleted = true;
    return this.updateReport(report);
  }

  /**
   * The report document `documentId` of the day of `date`, live: again on every change of
   * its fields and when its local writes are acknowledged. Fails when it is missing or unreadable.
   * A copy of the marker's fields alone (`partial`) comes only while the backend is out of
   * reach (where the database tells): otherwise the whole document is on its way.
   */
  getReport(documentId: string, date: Date): Observable<Report> {
    const db = this.platform.db;
    const ref = db.childDoc(this._buildReference(date), documentId);
    return new Observable<Report>((subscriber) => {
      // Snapshots that only move from the local copy to the server's word change nothing shown.
      let lastSeen: string | undefined;
      // A partial copy held back while the backend seemed reachable, and whether it is now.
      let heldBack: Report | undefined;
      let connected = true;
      const deliver = (report: Report) => {
        const seen = `${report.partial}${report.hasPendingWrites}${report.notSaved?.message}${JSON.stringify(report.save())}`;
        if (seen === lastSeen) return;
        lastSeen = seen;
        subscriber.next(report);
      };
      const unlisten = db.onDocSnapshot(
        ref,
        {
          next: (snapshot) => {
            if (!snapshot.exists) {
              subscriber.error(new PlatformError('not-found', 'This report does not exist.'));
              return;
            }
            let report: Report;
            try {
              report = reportOf(snapshot, db);
            } catch (e) {
              subscriber.error(e);
              return;
            }
            heldBack = undefined;
            if (report.partial && connected) {
              heldBack = report;
              return;
            }
            deliver(report);
          },
          error: (e) => subscriber.error(e),
        },
        WITH_ACKNOWLEDGEMENTS,
      );
      const unwatch = db.onConnectionChange?.((now) => {
        connected = now;
        if (!now && heldBack) deliver(heldBack);
      });
      return () => {
        unlisten();
        unwatch?.();
      };
    });
  }

  /**
   * One read of a report, the backend's copy when it can be reached (a copy kept on this
   * device may be older, say from before the report was deleted). Fails when it is missing.
   */
  async lookupReport(documentId: string, date: Date): Promise<Report> {
    const snapshot = await this.platform.db.getDoc(this.platform.db.childDoc(this._buildReference(date), documentId));
    if (!snapshot.exists) throw new PlatformError('not-found', 'This report does not exist.');
    return reportOf(snapshot, this.platform.db);
  }

  /** The profile-picture address of a user, or none on any failure (within about 10 s). */
  async getUserPhotoUrl(userId: string): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PHOTO_URL_TIMEOUT_MS);
    });
    const lookup = (async (): Promise<string | null> => {
      try {
        const response = await this.platform.http.request({
          method: 'POST',
          url: `${this._functionsHost()}/getProfileUrlById`,
          headers: { 'Content-type': 'application/json' },
          body: JSON.stringify({ id: userId }),
          timeoutMs: PHOTO_URL_TIMEOUT_MS,
        });
        if (response.status !== 200) return null;
        return Post.fromJson(JSON.parse(response.text)).url;
      } catch {
        return null;
      }
    })();
    try {
      return await Promise.race([lookup, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * How many of the signed-in user's reports and votes wait to reach the backend (0 where
   * the database cannot tell). A report's counters written with a vote count as that vote.
   */
  waitingToSync(): number {
    return this._reportsAndVotes(this.platform.db.pendingWrites?.() ?? []);
  }

  /** Reports and votes among written documents: a report's counters written with a vote count as that vote. */
  private _reportsAndVotes(paths: readonly string[]): number {
    const votes = paths.filter((p) => p.startsWith(`${this.reports.path}/`) && /\/voteData\/[^/]+$/.test(p));
    const votedOn = new Set(votes.map((p) => p.slice(0, p.lastIndexOf('/voteData/'))));
    const reports = paths.filter((p) => p.startsWith(`${this.reports.path}/`) && !p.includes('/voteData/') && !votedOn.has(p));
    return reports.length + votes.length;
  }

  /**
   * Reports and votes made on this device by other accounts than the signed-in one, still
   * waiting for their maker to sign in here again (0 where the database cannot tell).
   */
  waitingForOtherAccounts(): number {
    return this._reportsAndVotes(this.platform.db.queuedOfOtherUsers?.() ?? []);
  }

  /** Lets them go: the user said so (say, their account no longer exists since the server was reset). */
  discardOtherAccounts(): void {
    this.platform.db.discardQueuedOfOtherUsers?.();
  }

  // ---- votes ----

  /** The user's stored vote on the report, or none; one value, then the stream ends. */
  hasVote(report: Report, user: VoteUser): Observable<VoteData | null> {
    return defer(() => from(this.platform.db.getDoc(this._voteRef(report, user)))).pipe(
      map((snapshot) => {
        if (!snapshot.exists) return null;
        const vote = new VoteData();
        vote.load(snapshot.data());
        return vote;
      }),
    );
  }

  addUpVote(report: Report, user: VoteUser, voteData: VoteData): Promise<void> {
    const change: CounterChange = { upVotes: 1, downVotes: 0 };
    if (voteData.downVote) {
      voteData.downVote = false;
      report.downVotes -= 1;
      change.downVotes = -1;
    }
    voteData.upVote = true;
    report.upVotes += 1;
    return this._saveVoteData(report, user, voteData, change);
  }

  removeUpVote(report: Report, user: VoteUser, voteData: VoteData): Promise<void> {
    voteData.upVote = false;
    report.upVotes -= 1;
    return this._saveVoteData(report, user, voteData, { upVotes: -1, downVotes: 0 });
  }

  addDownVote(report: Report, user: VoteUser, voteData: VoteData): Promise<void> {
    const change: CounterChange = { upVotes: 0, downVotes: 1 };
    if (voteData.upVote) {
      voteData.upVote = false;
      report.upVotes -= 1;
      change.upVotes = -1;
    }
    voteData.downVote = true;
    report.downVotes += 1;
    return this._saveVoteData(report, user, voteData, change);
  }

  removeDownVote(report: Report, user: VoteUser, voteData: VoteData): Promise<void> {
    voteData.downVote = false;
    report.downVotes -= 1;
    return this._saveVoteData(report, user, voteData, { upVotes: 0, downVotes: -1 });
  }

  /**
   * Stores the vote document and the counter changes in one atomic commit, so that
   * votes cast at the same time by several users all count.
   */
  _saveVoteData(report: Report, user: VoteUser, voteData: VoteData, change: CounterChange = { upVotes: 0, downVotes: 0 }): Promise<void> {
    const batch = this.platform.db.writeBatch().set(this._voteRef(report, user), voteData.save());
    const counters: WriteData = {};
    if (change.upVotes !== 0) counters.upVotes = increment(change.upVotes);
    if (change.downVotes !== 0) counters.downVotes = increment(change.downVotes);
    if (Object.keys(counters).length > 0) batch.update(this._reportRef(report), counters);
    return batch.commit();
  }

  private _reportRef(report: Report): DocumentRef {
    return this.platform.db.doc(report.documentPath());
  }

  private _voteRef(report: Report, user: VoteUser): DocumentRef {
    const votes = this.platform.db.childCollection(this._reportRef(report), 'voteData');
    return this.platform.db.childDoc(votes, user.uid);
  }
}

function reportOf(doc: DocumentSnapshot, db: Pick<DocumentDb, 'refusalOf' | 'serverTime'>): Report {
  const report = new Report();
  report.load(doc.data(), doc.id);
  report.hasPendingWrites = doc.metadata.hasPendingWrites;
  report.partial = doc.partial === true;
  const refusal = db.refusalOf?.(doc.ref.path) ?? null;
  if (refusal) {
    const vote = refusal.paths.some((p) => p.includes('/voteData/'));
    const clock = !vote && clockOff(report, db) ? ' The clock of this device is off: "Try again" files the report at the right time.' : '';
    report.notSaved = { message: refusal.message + clock, vote };
  }
  return report;
}

/** The report's creation time lies further from the backend's clock (where known) than the backends allow. */
function clockOff(report: Report, db: Pick<DocumentDb, 'serverTime'>): boolean {
  const now = db.serverTime?.();
  return now !== undefined && Math.abs(report.dateCreated.toMillis() - now) > CREATION_TIME_SLACK_MS;
}
