/**
 * The photo of a report: an optional field naming the photo's place in the file store, which
 * follows from the report's own path (so a report cannot point at somebody else's file).
 * Changed or removed, like the rest of a report, only by its reporter or an administrator.
 */
import type { WireFields } from '../../../src/protocol/frames';
import type { Denial } from './rule-terms';

export const REPORT_PHOTO_FIELD = 'photo';

const REPORT_PATH = /^reports\/year\/(\d{1,4})\/month\/(\d{1,2})\/day\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})$/;

/** The store path of the photo of the report at `reportPath`, or null when it has no such form. */
export function photoPathOf(reportPath: string): string | null {
  const m = REPORT_PATH.exec(reportPath);
  return m ? `images/report_photos/${m[1]}/${m[2]}/${m[3]}/${m[4]}.jpg` : null;
}

/** The report's fields without the photo, and why the photo is refused (or null). */
export function splitReportPhoto(fields: WireFields): { rest: WireFields; problem: Denial | null } {
  if (!Object.hasOwn(fields, REPORT_PHOTO_FIELD)) return { rest: fields, problem: null };
  const { [REPORT_PHOTO_FIELD]: photo, ...rest } = fields;
  if (typeof photo !== 'string') return { rest, problem: { code: 'invalid-argument', message: 'The photo of a report must be its store path, or left out.' } };
  return { rest, problem: null };
}

/** Why the photo field of the report stored at `path` is refused, or null. */
export function reportPhotoPathProblem(path: string, fields: WireFields): Denial | null {
  if (!Object.hasOwn(fields, REPORT_PHOTO_FIELD)) return null;
  const expected = photoPathOf(path);
  if (fields[REPORT_PHOTO_FIELD] !== expected) {
    return { code: 'invalid-argument', message: `The photo of this report must be stored at "${expected ?? 'its own place'}".` };
  }
  return null;
}
