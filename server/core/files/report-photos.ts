/**
 * Photos of reports and hazards in the file store, beside their document's day:
 * images/report_photos/{Y}/{M}/{D}/{reportId}.jpg and images/hazard_photos/{Y}/{M}/{D}/{hazardId}.jpg.
 * Only the document's reporter or an administrator writes one, and only while the document is
 * stored and not deleted; the bytes must be a JPEG, PNG or WebP picture (by content) of at most
 * 512 KiB; each user sends at most a fixed number per hour, of both kinds together. A deleted
 * document's photo is no longer served.
 */
import { PlatformError } from '../../../src/protocol/errors';
import type { ImageType } from './images';

export const REPORT_PHOTO_PREFIX = 'images/report_photos/';
export const HAZARD_PHOTO_PREFIX = 'images/hazard_photos/';
/** The phone sends at most 400 KB; the rest is slack for another encoder. */
export const REPORT_PHOTO_MAX_BYTES = 512 * 1024;
export const REPORT_PHOTO_TYPES: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];
export const DEFAULT_PHOTO_RATE = { uploads: 30, windowMs: 60 * 60 * 1000 };

type PhotoKind = 'report' | 'hazard';

function messagesOf(kind: PhotoKind) {
  return {
    noReport: `A photo can only be added to a stored ${kind}. Store the ${kind} first.`,
    notYours: `Only the reporter or an administrator can change the photo of this ${kind}.`,
    deleted: `This ${kind} was deleted, so its photo is no longer available.`,
    removed: `This ${kind} no longer has this photo.`,
    notImage: `Only JPEG, PNG or WebP photos can be added to a ${kind}.`,
    tooLarge: 'The photo is larger than 512 KB. Please choose a smaller one.',
    rate: 'Too many photos were uploaded in a short time. Please try again later.',
  } as const;
}

export const PHOTO_MESSAGES = messagesOf('report');
export const HAZARD_PHOTO_MESSAGES = messagesOf('hazard');

const PHOTO_PATH = /^images\/(report|hazard)_photos\/(\d{1,4})\/(\d{1,2})\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})\.jpg$/;

/** What the photo rules need of the document store. */
export interface ReportLookup {
  /** The stored report or hazard at a document path: its reporter and whether it is deleted; null when missing. */
  report(path: string): { userId: unknown; deleted: unknown; photo?: unknown } | null;
  isAdmin(uid: string): boolean;
}

export function isReportPhotoPath(path: string): boolean {
  return path.startsWith(REPORT_PHOTO_PREFIX) || path.startsWith(HAZARD_PHOTO_PREFIX);
}

const kindOf = (path: string): PhotoKind => (path.startsWith(HAZARD_PHOTO_PREFIX) ? 'hazard' : 'report');

/** The report or hazard document of a photo path; throws invalid-argument for a malformed one. */
export function reportOfPhoto(path: string): string {
  const m = PHOTO_PATH.exec(path);
  if (!m || m[1] !== kindOf(path)) {
    const kind = kindOf(path);
    throw new PlatformError('invalid-argument', `A ${kind} photo path must be images/${kind}_photos/{year}/{month}/{day}/{${kind} id}.jpg.`);
  }
  return `${m[1]}s/year/${m[2]}/month/${m[3]}/day/${m[4]}/${m[5]}`;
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
    const messages = messagesOf(kindOf(path));
    if (!report) throw new PlatformError('failed-precondition', messages.noReport);
    if (report.userId !== uid && !this.lookup.isAdmin(uid)) throw new PlatformError('permission-denied', messages.notYours);
    if (report.deleted === true) throw new PlatformError('failed-precondition', messages.deleted);
  }

  /** Throws unless `uid` may remove the photo at `path`: its reporter or an administrator, also once it is deleted. */
  checkRemove(uid: string, path: string): void {
    const report = this.lookup.report(reportOfPhoto(path));
    if (report && report.userId !== uid && !this.lookup.isAdmin(uid)) throw new PlatformError('permission-denied', messagesOf(kindOf(path)).notYours);
    if (!report && !this.lookup.isAdmin(uid)) throw new PlatformError('permission-denied', messagesOf(kindOf(path)).notYours);
  }

  /** Throws unless the bytes may be stored; counts the upload against the user's rate. */
  checkUpload(uid: string, path: string, bytes: Buffer, type: ImageType | null): void {
    if (bytes.length > REPORT_PHOTO_MAX_BYTES) throw new PlatformError('resource-exhausted', PHOTO_MESSAGES.tooLarge);
    if (!type || !REPORT_PHOTO_TYPES.includes(type)) throw new PlatformError('invalid-argument', messagesOf(kindOf(path)).notImage);
    const now = this.now();
    const recent = (this.sent.get(uid) ?? []).filter((t) => t > now - this.rate.windowMs);
    if (recent.length >= this.rate.uploads) throw new PlatformError('resource-exhausted', PHOTO_MESSAGES.rate, true);
    recent.push(now);
    this.sent.set(uid, recent);
  }

  /** Throws not-found unless the photo's report or hazard is stored, not deleted, and still names it. */
  checkRead(path: string): void {
    const report = this.lookup.report(reportOfPhoto(path));
    if (!report || report.deleted === true) throw new PlatformError('not-found', messagesOf(kindOf(path)).deleted);
    // Removed from its document: gone, also where the file itself could not be deleted yet.
    if (report.photo !== path) throw new PlatformError('not-found', messagesOf(kindOf(path)).removed);
  }
}
