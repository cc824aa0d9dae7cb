/**
 * Where the photo of a report is stored: beside its day, named by the report's id, so the
 * path follows from the report alone and cannot point at somebody else's file.
 *   reports/year/2027/month/1/day/2/abc  →  images/report_photos/2027/1/2/abc.jpg
 */

/** Longest side of a photo after it was made smaller on the phone, in pixels. */
export const REPORT_PHOTO_MAX_SIDE = 1600;
/** Largest photo the phone sends, in bytes. */
export const REPORT_PHOTO_MAX_BYTES = 400 * 1024;
export const REPORT_PHOTO_ROOT = 'images/report_photos';
export const PHOTO_WAITING_TEXT = 'Photo waiting to upload';

const REPORT_PATH = /^reports\/year\/(\d{1,4})\/month\/(\d{1,2})\/day\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})$/;
const PHOTO_PATH = /^images\/report_photos\/(\d{1,4})\/(\d{1,2})\/(\d{1,2})\/([A-Za-z0-9_-]{1,64})\.jpg$/;

/** The photo path of the report stored at `reportPath`, or null for a path that is no report's. */
export function reportPhotoPath(reportPath: string): string | null {
  const m = REPORT_PATH.exec(reportPath);
  return m ? `${REPORT_PHOTO_ROOT}/${m[1]}/${m[2]}/${m[3]}/${m[4]}.jpg` : null;
}

/** The report document a photo path belongs to, or null for a path that is no report photo's. */
export function reportPathOfPhoto(photoPath: string): string | null {
  const m = PHOTO_PATH.exec(photoPath);
  return m ? `reports/year/${m[1]}/month/${m[2]}/day/${m[3]}/${m[4]}` : null;
}
