/**
 * Report photos in the file store, at images/report_photos/{Y}/{M}/{D}/{reportId}.jpg beside
 * their report. Only the report's reporter or an administrator writes one, and only while the
 * report is stored and not deleted; the bytes must be a JPEG, PNG or WebP picture (by content)
 * of at most 512 KiB; each user sends at most a fixed number per hour. A deleted report's
 * photo is no longer served.
 */
import { PlatformError } from '../../../src/protocol/errors';
import type { ImageType } from './images';

export const REPORT_PHOTO_PREFIX = 'images/report_photos/';
/** The phone sends at most 400 KB; the rest is slack for another encoder. */
export const REPORT_PHOTO_MAX_BYTES = 512 * 1024;
export const REPORT_PHOTO_TYPES: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];
export const DEFAULT_PHOTO_RATE = { uploads: 30, windowMs: 60 * 60 * 1000 };

export const PHOTO_MESSAGES = {
  noReport: 'A photo can only be added to a stored report. Store the report first.',
  notYours: 'Only the reporter or an administrator can change the photo of this report.',
  deleted: 'This report was deleted, so its photo is no longer available.',
  notImage: 'Only JPEG, PNG or WebP photos can be added to a report.',
  tooLarge: 'The photo is larger than 512 KB. Please choose a smaller one.',
  rate: 'Too many photos were uploaded in a short time. Please try again later.',
} as const;

const PHOTO_PATH = /^images\/report_photos\/(\d{1,4})\/(\d{1,2})\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})\.jpg$/;

/** What the photo rules need of the document store. */
export interface ReportLookup {
  /** The stored report at a document path: its reporter and whether it is deleted; null when missing. */
  report(path: string): { userId: unknown; deleted: unknown } | null;
  isAdmin(uid: string): boolean;
}

export function isReportPhotoPath(path: string): boolean {
  return path.startsWith(REPORT_PHOTO_PREFIX);
}

/** The report document of a photo path; throws invalid-argument for a malformed one. */
export function reportOfPhoto(path: string): string {
  const m = PHOTO_PATH.exec(path);
  if (!m) throw new PlatformError('invalid-argument', 'A report photo path must be images/report_photos/{year}/{month}/{day}/{report id}.jpg.');
  return `reports/year/${m[1]}/month/${m[2]}/day/${m[3]}/${m[4]}`;
}

export class ReportPhotoRules {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly lookup: ReportLookup,
    private readonly rate = DEFAULT_PHOTO_RATE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws unless `uid` may write the photo at `path`; checked before the bytes are read. */
  checkWrite(uid: string, path: string): void {
    const report = this.lookup.report(reportOfPhoto(path));
    if (!report) throw new PlatformError('failed-precondition', PHOTO_MESSAGES.noReport);
    if (report.userId !== uid && !this.lookup.isAdmin(uid)) throw new PlatformError('permission-denied', PHOTO_MESSAGES.notYours);
    if (report.deleted === true) throw new PlatformError('failed-precondition', PHOTO_MESSAGES.deleted);
  }

  /** Throws unless the bytes may be stored; counts the upload against the user's rate. */
  checkUpload(uid: string, bytes: Buffer, type: ImageType | null): void {
    if (bytes.length > REPORT_PHOTO_MAX_BYTES) throw new PlatformError('resource-exhausted', PHOTO_MESSAGES.tooLarge);
    if (!type || !REPORT_PHOTO_TYPES.includes(type)) throw new PlatformError('invalid-argument', PHOTO_MESSAGES.notImage);
    const now = this.now();
    const recent = (this.sent.get(uid) ?? []).filter((t) => t > now - this.rate.windowMs);
    if (recent.length >= this.rate.uploads) throw new PlatformError('resource-exhausted', PHOTO_MESSAGES.rate, true);
    recent.push(now);
    this.sent.set(uid, recent);
  }

  /** Throws not-found unless the photo's report is stored and not deleted. */
  checkRead(path: string): void {
    const report = this.lookup.report(reportOfPhoto(path));
    if (!report || report.deleted === true) throw new PlatformError('not-found', PHOTO_MESSAGES.deleted);
  }
}
