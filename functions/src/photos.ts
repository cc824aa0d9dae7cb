/**
 * The photo functions' logic, free of the Cloud Functions and Admin SDKs so that it can be
 * tested with a small fake bucket. Storage rules judge an upload by its declared type and
 * cannot count; so every photo that lands under images/report_photos/ or images/hazard_photos/
 * is read by its first bytes (JPEG, PNG or WebP only), its report or hazard must be stored and
 * not deleted, and its reporter may have at most a fixed number of photos an hour; what fails
 * is deleted. A report or hazard that is soft-deleted, or that drops its photo, loses the file,
 * so an address handed out before serves nothing any more.
 */

/** The part of a bucket the checks use. */
export interface PhotoBucket {
  /** The first `count` bytes of the file (fewer when it is shorter). */
  head(path: string, count: number): Promise<Uint8Array>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
}

/** The stored report or hazard of a document path: its reporter and whether it is deleted; null when missing. */
export type OwnerLookup = (documentPath: string) => Promise<{ userId: unknown; deleted: unknown } | null>;

/**
 * Counts one upload of `uid` at `now` unless `limit` were passed within the window: answers
 * whether it was counted. Kept in the database by the entry, in a transaction.
 */
export type UploadCounter = (uid: string, now: number, limit: PhotoRate) => Promise<boolean>;

export interface PhotoRate {
  uploads: number;
  windowMs: number;
}

export const PHOTO_RATE: PhotoRate = { uploads: 30, windowMs: 60 * 60 * 1000 };
export const PHOTO_MAX_BYTES = 512 * 1024;

const PHOTO_PATH = /^images\/(report|hazard)_photos\/(\d{1,4})\/(\d{1,2})\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})\.jpg$/;
const OWNER_PATH = /^(reports|hazards)\/year\/(\d{1,4})\/month\/(\d{1,2})\/day\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})$/;

export function isPhotoFolder(path: string): boolean {
  return path.startsWith('images/report_photos/') || path.startsWith('images/hazard_photos/');
}

/** The report or hazard a photo path belongs to; null for a path outside the layout. */
export function documentOfPhoto(path: string): string | null {
  const m = PHOTO_PATH.exec(path);
  return m ? `${m[1]}s/year/${m[2]}/month/${m[3]}/day/${m[4]}/${m[5]}` : null;
}

/** The photo path of a report or hazard document; null for a path that is neither's. */
export function photoOfDocument(path: string): string | null {
  const m = OWNER_PATH.exec(path);
  return m ? `images/${m[1] === 'reports' ? 'report' : 'hazard'}_photos/${m[2]}/${m[3]}/${m[4]}/${m[5]}.jpg` : null;
}

/** The picture type of the first bytes, when it is one a photo may be. */
export function photoTypeOf(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) => at(offset, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

export interface UploadedPhoto {
  path: string;
  size: number;
}

export type PhotoVerdict = { kept: true } | { kept: false; reason: string } | { ignored: true };

export interface PhotoCheckDeps {
  bucket: PhotoBucket;
  owner: OwnerLookup;
  count: UploadCounter;
  now: () => number;
  rate?: PhotoRate;
}

/** Judges a file that landed in the bucket; deletes it unless it may stay. */
export async function checkUploadedPhoto(file: UploadedPhoto, deps: PhotoCheckDeps): Promise<PhotoVerdict> {
  if (!isPhotoFolder(file.path)) return { ignored: true };
  const verdict = await judge(file, deps);
  if (!verdict.kept) await deps.bucket.delete(file.path);
  return verdict;
}

async function judge(file: UploadedPhoto, deps: PhotoCheckDeps): Promise<{ kept: true } | { kept: false; reason: string }> {
  const documentPath = documentOfPhoto(file.path);
  if (!documentPath) return { kept: false, reason: 'outside the photo layout' };
  if (!(file.size > 0 && file.size <= PHOTO_MAX_BYTES)) return { kept: false, reason: `a size of ${file.size} bytes` };
  if (!photoTypeOf(await deps.bucket.head(file.path, 12))) return { kept: false, reason: 'not a JPEG, PNG or WebP picture' };
  const owner = await deps.owner(documentPath);
  if (!owner) return { kept: false, reason: 'its report or hazard is not stored' };
  if (owner.deleted === true) return { kept: false, reason: 'its report or hazard is deleted' };
  if (typeof owner.userId !== 'string' || owner.userId === '') return { kept: false, reason: 'its report or hazard has no reporter' };
  if (!(await deps.count(owner.userId, deps.now(), deps.rate ?? PHOTO_RATE))) return { kept: false, reason: 'over the upload rate' };
  return { kept: true };
}

/** The fields of a report or hazard that matter here; null for a missing document. */
export type OwnerFields = { deleted?: unknown; photo?: unknown } | null;

/**
 * After a change of the report or hazard at `documentPath`: its photo file is deleted when it
 * was soft-deleted or its photo was removed. Answers whether it deleted one.
 */
export async function dropPhotoOfChange(documentPath: string, before: OwnerFields, after: OwnerFields, bucket: PhotoBucket): Promise<boolean> {
  const photo = photoOfDocument(documentPath);
  if (!photo || !before) return false;
  if (typeof before.photo !== 'string' || before.photo === '') return false;
  const gone = after === null || (after.deleted === true && before.deleted !== true);
  const removed = after !== null && (typeof after.photo !== 'string' || after.photo === '');
  if (!gone && !removed) return false;
  // The path follows from the document itself, never from a field someone wrote.
  await bucket.delete(photo);
  return true;
}

/** The upload times still inside the window, with `now` added when there is room. */
export function countUpload(times: readonly number[], now: number, rate: PhotoRate): { counted: boolean; times: number[] } {
  const recent = times.filter((t) => typeof t === 'number' && t > now - rate.windowMs);
  if (recent.length >= rate.uploads) return { counted: false, times: recent };
  return { counted: true, times: [...recent, now] };
}
