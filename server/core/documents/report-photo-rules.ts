/**
 * The photo of a report or a hazard: an optional field naming the photo's place in the file
 * store, which follows from the document's own path (so it cannot point at somebody else's
 * file). Changed or removed, like the rest of the document, only by its reporter or an
 * administrator.
 */
import type { WireFields } from '../../../src/protocol/frames';
import type { Denial } from './rule-terms';

export const REPORT_PHOTO_FIELD = 'photo';

const OWNER_PATH = /^(reports|hazards)\/year\/(\d{1,4})\/month\/(\d{1,2})\/day\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})$/;
const FOLDERS = { reports: 'report_photos', hazards: 'hazard_photos' } as const;

/** The store path of the photo of the report or hazard at `path`, or null when it has no such form. */
export function photoPathOf(path: string): string | null {
  const m = OWNER_PATH.exec(path);
  return m ? `images/${FOLDERS[m[1] as keyof typeof FOLDERS]}/${m[2]}/${m[3]}/${m[4]}/${m[5]}.jpg` : null;
}

/** The fields without the photo, and why the photo is refused (or null). */
export function splitReportPhoto(fields: WireFields, what = 'a report'): { rest: WireFields; problem: Denial | null } {
  if (!Object.hasOwn(fields, REPORT_PHOTO_FIELD)) return { rest: fields, problem: null };
  const { [REPORT_PHOTO_FIELD]: photo, ...rest } = fields;
  if (typeof photo !== 'string') return { rest, problem: { code: 'invalid-argument', message: `The photo of ${what} must be its store path, or left out.` } };
  return { rest, problem: null };
}

/** Why the photo field of the document stored at `path` is refused, or null. */
export function reportPhotoPathProblem(path: string, fields: WireFields): Denial | null {
  if (!Object.hasOwn(fields, REPORT_PHOTO_FIELD)) return null;
  const expected = photoPathOf(path);
  if (fields[REPORT_PHOTO_FIELD] !== expected) {
    const what = path.startsWith('hazards/') ? 'hazard' : 'report';
    return { code: 'invalid-argument', message: `The photo of this ${what} must be stored at "${expected ?? 'its own place'}".` };
  }
  return null;
}
