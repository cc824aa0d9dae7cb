import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  const answers: (PlatformError | null)[] = [];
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
    },
    photos: port,
  } as unknown as Platform;
  /** The report as the database shows it now. */
  const show = (state: { pending: boolean; fromCache?: boolean; exists?: boolean }) => {
    for (const l of [...listeners]) {
      l.next({ exists: state.exists ?? true, metadata: { hasPendingWrites: state.pending, fromCache: state.fromCache ?? false } } as DocumentSnapshot);
    }
  };
  return { platform, uploads, answers, photos, show, listeners };
}

function report(): Report {
  const r = new Report();
  r.location = new GeoPoint(46, -94);
  r.dateCreated = Timestamp.fromDate(new Date(2026, 1, 11, 12));
  r.documentId = 'r1';
  return r;
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('the photo of a report', () => {
  beforeEach(() => {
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
    expect(r.photo).toBe(PHOTO);
    await kept;
    expect(await firstValueFrom(service.waiting)).toEqual(new Set([REPORT]));
    fake.show({ pending: true, fromCache: true });
    fake.show({ pending: false, fromCache: true });
    expect(fake.uploads).toEqual([]);
    fake.show({ pending: false });
    await vi.runAllTimersAsync();
    expect(fake.uploads).toEqual([PHOTO]);
    expect(fake.photos.size).toBe(0);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set());
    expect(fake.listeners).toHaveLength(0);
  });

  it('tries again after a passing failure and keeps the photo until then', async () => {
    const fake = fakePlatform();
    fake.answers.push(new PlatformError('unavailable', 'offline', true));
    const service = new ReportPhotoService(fake.platform);
    await service.attach(report(), photo, 'ann');
    fake.show({ pending: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.photos.size).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.show({ pending: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.uploads).toEqual([PHOTO, PHOTO]);
    expect(fake.photos.size).toBe(0);
  });

  it('drops a photo the backend refuses for good and says why', async () => {
    const fake = fakePlatform();
    fake.answers.push(new PlatformError('invalid-argument', 'Only JPEG, PNG or WebP photos can be added to a report.'));
    const service = new ReportPhotoService(fake.platform);
    const told: string[] = [];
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
    const fake = fakePlatform([{ path: PHOTO, reportPath: REPORT, uid: 'ann', data: photo }], signedIn);
    const service = new ReportPhotoService(fake.platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(await firstValueFrom(service.waiting)).toEqual(new Set([REPORT]));
    fake.show({ pending: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.uploads).toEqual(sent);
    expect(fake.photos.size).toBe(sent.length === 0 ? 1 : 0);
  });
});
