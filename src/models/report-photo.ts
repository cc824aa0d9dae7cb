/**
 * Where the photo of a report or a hazard is stored: beside its day, named by the document's
 * id, so the path follows from the document alone and cannot point at somebody else's file.
 *   reports/year/2027/month/1/day/2/abc  →  images/report_photos/2027/1/2/abc.jpg
 *   hazards/year/2027/month/1/day/2/xyz  →  images/hazard_photos/2027/1/2/xyz.jpg
 */

/** Longest side of a photo after it was made smaller on the phone, in pixels. */
export const REPORT_PHOTO_MAX_SIDE = 1600;
/** Largest photo the phone sends, in bytes. */
export const REPORT_PHOTO_MAX_BYTES = 400 * 1024;
export const PHOTO_WAITING_TEXT = 'Photo waiting to upload';

const FOLDERS = { reports: 'report_photos', hazards: 'hazard_photos' } as const;
const OWNER_PATH = /^(reports|hazards)\/year\/(\d{1,4})\/month\/(\d{1,2})\/day\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})$/;
const PHOTO_PATH = /^images\/(report|hazard)_photos\/(\d{1,4})\/(\d{1,2})\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})\.jpg$/;

/** The photo path of the report or hazard stored at `documentPath`, or null for a path that is neither's. */
export function photoPathOf(documentPath: string): string | null {
  const m = OWNER_PATH.exec(documentPath);
  return m ? `images/${FOLDERS[m[1] as keyof typeof FOLDERS]}/${m[2]}/${m[3]}/${m[4]}/${m[5]}.jpg` : null;
}

/** The document a photo path belongs to, or null for a path that is no report or hazard photo's. */
export function documentOfPhoto(photoPath: string): string | null {
  const m = PHOTO_PATH.exec(photoPath);
  return m ? `${m[1]}s/year/${m[2]}/month/${m[3]}/day/${m[4]}/${m[5]}` : null;
}
