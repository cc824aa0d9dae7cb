/** The photo functions' logic with a small fake bucket, database and upload counter (no cloud, no Admin SDK). */
import { describe, expect, it } from 'vitest';
import { checkUploadedPhoto, countUpload, dropPhotoOfChange, type OwnerFields, type PhotoBucket, type PhotoCheckDeps } from '../functions/src/photos';

/**
 * Each sample holds only the start of a file. The size is passed separately in a table row, so
 * these 12 bytes can stand for an upload of 40,000 bytes or for one over the limit.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const WEBP = new TextEncoder().encode('RIFF\x20\0\0\0WEBPVP8 ');
const GIF = new TextEncoder().encode('GIF89a\x01\0\x01\0\0\0');
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

class FakeBucket implements PhotoBucket {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  /**
   * A path with no file rejects instead of giving empty bytes. `subarray` stops at the end of the
   * sample, so asking for more bytes than it has returns them all, as a view on the stored array
   * and not a copy.
   */
  async head(path: string, count: number) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.subarray(0, count);
  }
  /**
   * The path is recorded even when no file is stored there, so a test can check which deletions
   * were asked for with an empty bucket, and a repeated deletion would show as a second entry.
   */
  async delete(path: string) {
    this.deleted.push(path);
    this.files.delete(path);
  }
}

/**
 * Document and photo paths belong together by date and id: `2027/1/2` and `r1` appear in both. The
 * cases on changed documents expect the photo to be found this way, even when the `photo` field
 * names another file.
 */
const REPORT = 'reports/year/2027/month/1/day/2/r1';
const REPORT_PHOTO = 'images/report_photos/2027/1/2/r1.jpg';
const HAZARD = 'hazards/year/2027/month/1/day/2/h1';
const HAZARD_PHOTO = 'images/hazard_photos/2027/1/2/h1.jpg';

/**
 * `counted` is the answer the fake counter gives to each call. The uid is noted before that
 * answer, so `counts` also shows uploads that were refused for their rate.
 */
function setup(docs: Record<string, { userId: unknown; deleted: unknown }>, counted = true) {
  const bucket = new FakeBucket();
  const counts: string[] = [];
  const deps: PhotoCheckDeps = {
    bucket,
    // A path without an entry gives null, which is how a test presents a document that is not
    // stored.
    owner: async (path) => docs[path] ?? null,
    count: async (uid) => {
      counts.push(uid);
      return counted;
    },
    now: () => 1_000_000,
  };
  return { bucket, deps, counts };
}

describe('a photo that lands in the bucket', () => {
  // The two documents have different owners, so the last column of the table shows that the upload
  // is charged to the owner of the matching document.
  const live = { [REPORT]: { userId: 'ann', deleted: false }, [HAZARD]: { userId: 'bob', deleted: false } };
  it.each([
    ['a JPEG of a stored report', REPORT_PHOTO, JPEG, 40_000, live, true, 'ann'],
    ['a PNG of a stored hazard', HAZARD_PHOTO, PNG, 40_000, live, true, 'bob'],
    ['a WebP of a stored report', REPORT_PHOTO, WEBP, 40_000, live, true, 'ann'],
    ['a GIF', REPORT_PHOTO, GIF, 40_000, live, false, null],
    ['an SVG with a script declared as a JPEG', HAZARD_PHOTO, SVG, 70, live, false, null],
    ['a photo over 512 KiB', REPORT_PHOTO, JPEG, 512 * 1024 + 1, live, false, null],
    ['an empty file', REPORT_PHOTO, JPEG, 0, live, false, null],
    ['a photo of a report not stored', 'images/report_photos/2027/1/2/other.jpg', JPEG, 40_000, live, false, null],
    ['a photo of a deleted hazard', HAZARD_PHOTO, JPEG, 40_000, { [HAZARD]: { userId: 'bob', deleted: true } }, false, null],
    ['a path outside the layout', 'images/report_photos/2027/1/2/r1.svg', JPEG, 40_000, live, false, null],
  ] as const)('%s', async (_name, path, bytes, size, docs, kept, charged) => {
    const { bucket, deps, counts } = setup(docs);
    bucket.files.set(path, bytes);
    const verdict = await checkUploadedPhoto({ path, size }, deps);
    // A verdict may be `{ ignored: true }`, which has no `kept`; the `in` test turns that into
    // false. The next check looks at the bucket itself, so a verdict of false without a real
    // deletion still fails.
    expect('kept' in verdict && verdict.kept).toBe(kept);
    expect(bucket.files.has(path)).toBe(kept);
    // Null in the last column means that nobody may be charged. The photo of 512 * 1024 + 1 =
    // 524,289 bytes, for example, must be refused without using up any of ann's rate.
    expect(counts).toEqual(charged ? [charged] : []);
  });

  it('deletes a photo past its reporter’s rate', async () => {
    // Path, bytes and size are those of the first accepted row above, so the counter's answer of
    // false is the one thing that can cause the deletion.
    const { bucket, deps } = setup(live, false);
    bucket.files.set(REPORT_PHOTO, JPEG);
    expect(await checkUploadedPhoto({ path: REPORT_PHOTO, size: 40_000 }, deps)).toEqual({ kept: false, reason: 'over the upload rate' });
    expect(bucket.files.has(REPORT_PHOTO)).toBe(false);
  });

  it('leaves profile pictures alone', async () => {
    const { bucket, deps, counts } = setup(live);
    // These GIF bytes are refused under a report's path in the table above; here they must stay,
    // so it is the path that exempts them.
    bucket.files.set('images/profile_pictures/ann.png', GIF);
    expect(await checkUploadedPhoto({ path: 'images/profile_pictures/ann.png', size: 10 }, deps)).toEqual({ ignored: true });
    expect(bucket.deleted).toEqual([]);
    expect(counts).toEqual([]);
  });
});

describe('the upload rate', () => {
  // At 1050 the window reaches back to 50: of 10, 20 and 900 only 900 remains, and the new upload
  // is added to it. With 500, 600 and 700 all three places are taken, and the refused upload is
  // not added, so refusals do not prolong the wait.
  const rate = { uploads: 3, windowMs: 1000 };
  it.each([
    ['counts an upload under the limit', [100, 200], 1050, true, [100, 200, 1050]],
    ['refuses one at the limit', [500, 600, 700], 1050, false, [500, 600, 700]],
    ['forgets uploads older than the window', [10, 20, 900], 1050, true, [900, 1050]],
    ['ignores what is not a time', ['x', 900] as unknown as number[], 1050, true, [900, 1050]],
  ] as const)('%s', (_name, times, now, counted, after) => {
    expect(countUpload(times, now, rate)).toEqual({ counted, times: after });
  });
});

describe('a report or hazard that changes', () => {
  const withPhoto = (over: OwnerFields = {}): OwnerFields => ({ deleted: false, photo: REPORT_PHOTO, ...over });
  it.each<[string, string, OwnerFields, OwnerFields, string | null]>([
    ['soft-deleted: its photo goes', REPORT, withPhoto(), withPhoto({ deleted: true }), REPORT_PHOTO],
    ['a hazard soft-deleted: its photo goes', HAZARD, { deleted: false, photo: HAZARD_PHOTO }, { deleted: true, photo: HAZARD_PHOTO }, HAZARD_PHOTO],
    ['its photo removed', REPORT, withPhoto(), { deleted: false }, REPORT_PHOTO],
    ['removed from the database', REPORT, withPhoto(), null, REPORT_PHOTO],
    ['a field naming another file: the document’s own photo goes, not that file', REPORT, withPhoto({ photo: 'images/profile_pictures/bob.png' }), withPhoto({ photo: 'images/profile_pictures/bob.png', deleted: true }), REPORT_PHOTO],
    ['a vote counted: nothing goes', REPORT, withPhoto(), withPhoto(), null],
    ['already deleted, changed again: nothing goes', REPORT, withPhoto({ deleted: true }), withPhoto({ deleted: true }), null],
    ['created: nothing goes', REPORT, null, withPhoto(), null],
    ['deleted without a photo: nothing goes', REPORT, { deleted: false }, { deleted: true }, null],
    ['not a report or hazard: nothing goes', 'user_roles/ann', withPhoto(), null, null],
  ])('%s', async (_name, path, before, after, deleted) => {
    const bucket = new FakeBucket();
    // Null in the last column demands both a result of false and no call to `delete`, so neither
    // can drift from the other.
    expect(await dropPhotoOfChange(path, before, after, bucket)).toBe(deleted !== null);
    expect(bucket.deleted).toEqual(deleted ? [deleted] : []);
  });
});
