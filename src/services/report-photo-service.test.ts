/*
 * Drives ReportPhotoService through a fake platform in which the test plays the backend. A photo
 * is attached to a report or hazard, kept in the photo port, and uploaded only after `show`
 * delivers a document snapshot that counts as stored; `answers`, `addresses` and `failDelete`
 * decide how the file store responds. Further tests cover looking up a photo's address with
 * growing pauses and removing a photo. Timers are faked, so each test must advance the clock to
 * let retries and pending promises run.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hazard } from '@/models/hazards';
import { Report } from '@/models/reports';
import type { DocumentSnapshot, SnapshotObserver } from '@/platform/document-db';
import type { FileRef, UploadTask } from '@/platform/file-store';
import type { Platform } from '@/platform/platform';
import type { PhotoPort, WaitingPhoto } from '@/platform/photos';
import { GeoPoint, Timestamp } from '@/platform/values';
import { PlatformError } from '@/protocol/errors';
import { ReportPhotoService } from './report-photo-service';

const REPORT = 'reports/year/2026/month/2/day/11/r1';
const PHOTO = 'images/report_photos/2026/2/11/r1.jpg';

/** A platform with one report document whose acknowledgement the test decides, and a file store that answers as told. */
function fakePlatform(kept: WaitingPhoto[] = [], uid = 'ann') {
  const listeners: SnapshotObserver<DocumentSnapshot>[] = [];
  const uploads: string[] = [];
  // One entry is used up per upload; null, or an empty list, means success.
  const answers: (PlatformError | null)[] = [];
  /** What the store answers for an address, in turn; the last answer repeats. */
  const addresses: (string | PlatformError)[] = [];
  const calls: string[] = [];
  let deleteAnswer: PlatformError | null = null;
  // Keyed by file path, so keeping a photo again under the same path replaces the earlier one.
  // Entries passed in `kept` stand for photos stored before the service was built.
  const photos = new Map(kept.map((p) => [p.path, p]));
  const port: PhotoPort = {
    shrink: async (file) => file,
    keep: async (p) => void photos.set(p.path, p),
    remove: async (path) => void photos.delete(path),
    waiting: async () => [...photos.values()],
  };
  const platform = {
    db: {
      doc: (path: string) => ({ path, id: path.split('/').pop() }),
      // Registering delivers nothing by itself: a listener hears only the `show` calls made after
      // it was added.
      onDocSnapshot: (_ref: unknown, observer: SnapshotObserver<DocumentSnapshot>) => {
        listeners.push(observer);
        return () => listeners.splice(listeners.indexOf(observer), 1);
      },
    },
    auth: { currentUser: { uid } },
    storage: {
      ref: (path: string): FileRef => ({ path, name: path }),
      upload: (ref: FileRef): Partial<UploadTask> => {
        uploads.push(ref.path);
        const answer = answers.shift() ?? null;
        return { done: answer ? Promise.reject(answer) : Promise.resolve({ state: 'success', bytesTransferred: 1, totalBytes: 1, ref }) };
      },
      getDownloadURL: async () => {
        // The last entry is read without being removed, which makes it repeat. A test that wants a
        // different answer later has to replace it.
        const answer = addresses.length > 1 ? addresses.shift()! : addresses[0];
        if (answer instanceof PlatformError) throw answer;
        return answer;
      },
      delete: async (ref: FileRef) => {
        calls.push(`delete ${ref.path}`);
        if (deleteAnswer) throw deleteAnswer;
      },
    },
    photos: port,
  } as unknown as Platform;
  /** The report as the database shows it now. */
  const show = (state: { pending: boolean; fromCache?: boolean; exists?: boolean }) => {
    // Loops over a copy, because a listener may unsubscribe while being called and that splices
    // the original array.
    for (const l of [...listeners]) {
      // By default the document exists and comes from the server, so `show({ pending: false })`
      // means the backend holds it.
      l.next({ exists: state.exists ?? true, metadata: { hasPendingWrites: state.pending, fromCache: state.fromCache ?? false } } as DocumentSnapshot);
    }
  };
  return { platform, uploads, answers, photos, show, listeners, addresses, calls, failDelete: (e: PlatformError) => (deleteAnswer = e) };
}

function report(): Report {
  const r = new Report();
  r.location = new GeoPoint(46, -94);
  // Months count from 0 here, so 1 is February and the expected paths contain month 2, day 11.
  r.dateCreated = Timestamp.fromDate(new Date(2026, 1, 11, 12));
  r.documentId = 'r1';
  return r;
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('the photo of a report', () => {
  beforeEach(() => {
    // Installed before a test builds its service, so that timers the service starts are already on
    // the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('names its place in the report and is sent only once the backend holds the report', async () => {
    const fake = fakePlatform();
    const service = new ReportPhotoService(fake.platform);
    const r = report();
    const kept = service.attach(r, photo, 'ann');
    // Checked before `kept` is awaited: `attach` must set the photo's name synchronously, so that
    // a caller can write the report right afterwards with the name in it.
    expect(r.photo).toBe(PHOTO);
    await kept;
    expect(await firstValueFrom(service.waiting)).toEqual(new Set([REPORT]));
    // Neither snapshot may start the upload: the first still has unacknowledged writes, and the
    // second comes from the cache, which does not prove that the server has the report.
    fake.show({ pending: true, fromCache: true });
    fake.show({ pending: false, fromCache: true });
    expect(fake.uploads).toEqual([]);
    fake.show({ pending: false });
    await vi.runAllTimersAsync();
    expect(fake.uploads).toEqual([PHOTO]);
    expect(fake.photos.size).toBe(0);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set());
    // The document listener must be released once the photo is sent.
    expect(fake.listeners).toHaveLength(0);
  });

  it('tries again after a passing failure and keeps the photo until then', async () => {
    const fake = fakePlatform();
    fake.answers.push(new PlatformError('unavailable', 'offline', true));
    const service = new ReportPhotoService(fake.platform);
    await service.attach(report(), photo, 'ann');
    fake.show({ pending: false });
    // Advancing by 0 settles the promises without reaching the retry delay. `runAllTimersAsync`
    // would run the retry too and hide the state in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.photos.size).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // Shown again because the fake does not replay its state to a listener registered for the
    // second attempt.
    fake.show({ pending: false });
    await vi.advanceTimersByTimeAsync(0);
    // The path appears twice: the failed attempt and the one that succeeded.
    expect(fake.uploads).toEqual([PHOTO, PHOTO]);
    expect(fake.photos.size).toBe(0);
  });

  it('drops a photo the backend refuses for good and says why', async () => {
    const fake = fakePlatform();
    fake.answers.push(new PlatformError('invalid-argument', 'Only JPEG, PNG or WebP photos can be added to a report.'));
    const service = new ReportPhotoService(fake.platform);
    const told: string[] = [];
    // Subscribed before the upload can fail, so the test does not depend on the stream replaying
    // old messages.
    service.failures.subscribe((t) => told.push(t));
    await service.attach(report(), photo, 'ann');
    fake.show({ pending: false });
    await vi.runAllTimersAsync();
    expect(fake.photos.size).toBe(0);
    expect(told).toEqual(['The photo was not saved: Only JPEG, PNG or WebP photos can be added to a report.']);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set());
  });

  it.each([
    ['sends the photos a former run left', 'ann', [PHOTO]],
    ["keeps another account's photo for it", 'bob', []],
  ])('%s', async (_name, signedIn, sent) => {
    // The photo always belongs to 'ann'; only the signed-in user varies. For 'bob' it still counts
    // as waiting, but it is not uploaded and stays in the port.
    const fake = fakePlatform([{ path: PHOTO, reportPath: REPORT, uid: 'ann', data: photo }], signedIn);
    const service = new ReportPhotoService(fake.platform);
    // Lets the service finish reading the kept photos, which the port hands over asynchronously.
    await vi.advanceTimersByTimeAsync(0);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set([REPORT]));
    fake.show({ pending: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.uploads).toEqual(sent);
    expect(fake.photos.size).toBe(sent.length === 0 ? 1 : 0);
  });

  it('names a hazard\'s photo beside the hazards, and sends it once the hazard is stored', async () => {
    const fake = fakePlatform();
    const service = new ReportPhotoService(fake.platform);
    const hazard = new Hazard();
    hazard.dateCreated = Timestamp.fromDate(new Date(2026, 1, 11, 12));
    hazard.documentId = 'h1';
    await service.attach(hazard, photo, 'ann');
    // The file path has bare date numbers, while the document path below spells out year, month
    // and day between them.
    expect(hazard.photo).toBe('images/hazard_photos/2026/2/11/h1.jpg');
    expect(await firstValueFrom(service.waiting)).toEqual(new Set(['hazards/year/2026/month/2/day/11/h1']));
    fake.show({ pending: false });
    await vi.runAllTimersAsync();
    expect(fake.uploads).toEqual(['images/hazard_photos/2026/2/11/h1.jpg']);
  });

  it('picks the address up once the photo reaches the store, looking again less and less often', async () => {
    const fake = fakePlatform();
    const missing = new PlatformError('not-found', 'There is no file at this address.');
    // With three misses the lookups fall at 0, 5, 15 and 35 seconds, the pause doubling from 5 to
    // 10 to 20. Each miss emits null, and the address found at 35 seconds ends the stream.
    fake.addresses.push(missing, missing, missing, 'http://files.test/r1.jpg');
    const service = new ReportPhotoService(fake.platform);
    const seen: (string | null)[] = [];
    let done = false;
    service.followPhotoUrl({ photo: PHOTO }).subscribe({ next: (u) => seen.push(u), complete: () => (done = true) });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([null]);
    // Stopping 1 ms short of 5 seconds pins the first pause exactly: no second lookup may have
    // reported yet.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(seen).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen).toEqual([null, null, null, 'http://files.test/r1.jpg']);
    expect(done).toBe(true);
  });

  it('stops looking for the address once nobody follows it, and ends on another failure', async () => {
    const fake = fakePlatform();
    fake.addresses.push(new PlatformError('not-found', 'missing'));
    const service = new ReportPhotoService(fake.platform);
    const seen: (string | null)[] = [];
    const subscription = service.followPhotoUrl({ photo: PHOTO }).subscribe((u) => seen.push(u));
    await vi.advanceTimersByTimeAsync(0);
    subscription.unsubscribe();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen).toEqual([null]);

    // Replaces the repeating not-found answer. Only a missing file is worth waiting for, so this
    // other code must end the stream with an error.
    fake.addresses.splice(0, 1, new PlatformError('permission-denied', 'no'));
    const failed = await new Promise<unknown>((resolve) => service.followPhotoUrl({ photo: PHOTO }).subscribe({ error: resolve }));
    expect(failed).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['a stored photo', null],
    ['a photo the store no longer holds', new PlatformError('not-found', 'missing')],
  ])('removes %s: the field first, then the file', async (_name, deleteFails) => {
    const fake = fakePlatform();
    if (deleteFails) fake.failDelete(deleteFails);
    const service = new ReportPhotoService(fake.platform);
    const r = report();
    r.photo = PHOTO;
    // The callback stands for the caller's document write and records whether `r.photo` was
    // already cleared when it ran, since the write may take its data from the report.
    await service.detach(r, async () => void fake.calls.push(`write without photo (${r.photo === '' ? 'cleared' : 'still named'})`));
    // With this order a failure in between leaves an unreferenced file, not a document naming a
    // file that is gone. In the second case the not-found from the delete must be swallowed, or
    // awaiting `detach` would throw.
    expect(fake.calls).toEqual(['write without photo (cleared)', `delete ${PHOTO}`]);
  });

  it('drops a photo still waiting on the phone when it is removed', async () => {
    const fake = fakePlatform();
    const service = new ReportPhotoService(fake.platform);
    const r = report();
    await service.attach(r, photo, 'ann');
    await service.detach(r, async () => undefined);
    expect(fake.photos.size).toBe(0);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set());
    // The report becomes stored only after the removal, the moment that would otherwise trigger
    // the upload.
    fake.show({ pending: false });
    await vi.runAllTimersAsync();
    expect(fake.uploads).toEqual([]);
  });

  it('keeps a failure to delete the file other than its absence', async () => {
    const fake = fakePlatform();
    fake.failDelete(new PlatformError('permission-denied', 'Only the reporter or an administrator can change the photo of this report.'));
    const service = new ReportPhotoService(fake.platform);
    const r = report();
    r.photo = PHOTO;
    // Unlike not-found, this refusal means the file may still be there, so `detach` has to pass it
    // on to the caller.
    await expect(service.detach(r, async () => undefined)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
