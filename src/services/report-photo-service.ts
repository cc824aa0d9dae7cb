/**
 * The photo of a report or a hazard: made smaller on the device, kept there until it is sent,
 * and sent only once the backend holds the document it belongs to (the store checks the photo
 * against it). A photo taken offline waits, also over a reload, and the document says so.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { photoPathOf, REPORT_PHOTO_MAX_BYTES, REPORT_PHOTO_MAX_SIDE } from '@/models/report-photo';
import type { Unsubscribe } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';
import type { WaitingPhoto } from '@/platform/photos';
import { PlatformError } from '@/protocol/errors';

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 60_000;
/** Refusals that sending again cannot change. */
const FINAL = new Set(['permission-denied', 'invalid-argument', 'failed-precondition', 'not-found']);

/** A report or a hazard: what carries a photo. */
export interface PhotoOwner {
  /** Store path of its photo; empty for none. */
  photo: string;
  documentPath(): string;
}

export class ReportPhotoService {
  /** Document paths of the reports and hazards whose photo waits to upload. */
  readonly waiting: Observable<ReadonlySet<string>>;
  /** Photos the backend refused for good, in plain words. */
  readonly failures = new Subject<string>();

  private readonly _waiting = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private readonly _sending = new Map<string, { stop: Unsubscribe }>();
  private _started = false;

  constructor(private readonly platform: Platform) {
    this.waiting = this._waiting.asObservable();
    this.start();
  }

  /** Whether this build can carry a photo with a report or a hazard. */
  get available(): boolean {
    return this.platform.photos !== undefined;
  }

  /** The picked file as the photo to send: smaller, re-encoded, without metadata. */
  prepare(file: Blob): Promise<Blob> {
    const photos = this.platform.photos;
    if (!photos) return Promise.reject(new Error('Photos are not available here.'));
    return photos.shrink(file, { maxSide: REPORT_PHOTO_MAX_SIDE, maxBytes: REPORT_PHOTO_MAX_BYTES });
  }

  /**
   * Names the photo in the report or hazard (call before its document is written) and keeps
   * it on the device, to be sent once the document is stored. A photo it had is replaced.
   */
  async attach(owner: PhotoOwner, photo: Blob, uid: string): Promise<void> {
    const reportPath = owner.documentPath();
    const path = photoPathOf(reportPath);
    if (!path || !this.platform.photos) return;
    owner.photo = path;
    const waiting: WaitingPhoto = { path, reportPath, uid, data: photo };
    this._mark(reportPath, true);
    await this.platform.photos.keep(waiting);
    this._send(waiting);
  }

  /** Sends the photos a former run left waiting; once. */
  start(): void {
    if (this._started || !this.platform.photos) return;
    this._started = true;
    this.platform.photos.waiting().then(
      (photos) => {
        for (const photo of photos) {
          this._mark(photo.reportPath, true);
          this._send(photo);
        }
      },
      (e: unknown) => console.warn('The waiting photos could not be read', e),
    );
  }

  /** The address of the photo; null when there is none. */
  async photoUrl(owner: Pick<PhotoOwner, 'photo'>): Promise<string | null> {
    if (owner.photo === '') return null;
    return this.platform.storage.getDownloadURL(this.platform.storage.ref(owner.photo));
  }

  /**
   * The photo's address. While the photo has not reached the store (its reporter's phone
   * sends it after the document, maybe much later) it answers null and looks again after 5 s,
   * doubling up to 60 s, until the photo is there; other failures end it with their error.
   */
  followPhotoUrl(owner: Pick<PhotoOwner, 'photo'>): Observable<string | null> {
    return new Observable<string | null>((subscriber) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      let delay = FIRST_RETRY_MS;
      const look = () => {
        this.photoUrl(owner).then(
          (url) => {
            if (stopped) return;
            subscriber.next(url);
            subscriber.complete();
          },
          (e: unknown) => {
            if (stopped) return;
            if (!(e instanceof PlatformError && e.code === 'not-found')) return subscriber.error(e);
            subscriber.next(null);
            timer = setTimeout(look, delay);
            delay = Math.min(delay * 2, LAST_RETRY_MS);
          },
        );
      };
      look();
      return () => {
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
      };
    });
  }

  /**
   * Takes the photo off the report or hazard: one still waiting on this device is dropped,
   * `removeField` writes the document without it, and once that is stored the file is deleted
   * (the store lets only the reporter or an administrator do either).
   */
  async detach(owner: PhotoOwner, removeField: () => Promise<void>): Promise<void> {
    const path = owner.photo;
    if (path === '') return;
    owner.photo = '';
    this._sending.get(path)?.stop();
    await this.platform.photos?.remove(path);
    this._mark(owner.documentPath(), false);
    await removeField();
    try {
      await this.platform.storage.delete(this.platform.storage.ref(path));
    } catch (e) {
      if (!(e instanceof PlatformError && e.code === 'not-found')) throw e;
    }
  }

  private _mark(reportPath: string, waiting: boolean): void {
    const next = new Set(this._waiting.value);
    if (waiting) next.add(reportPath);
    else next.delete(reportPath);
    this._waiting.next(next);
  }

  /** Waits until the backend holds the report, then uploads; on a passing failure tries again later. */
  private _send(photo: WaitingPhoto, delay = FIRST_RETRY_MS): void {
    if (this._sending.has(photo.path)) return;
    const db = this.platform.db;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListen: Unsubscribe | undefined;
    let done = false;
    const stop = () => {
      done = true;
      stopListen?.();
      if (timer !== undefined) clearTimeout(timer);
      this._sending.delete(photo.path);
    };
    this._sending.set(photo.path, { stop });
    const again = () => {
      stop();
      setTimeout(() => this._send(photo, Math.min(delay * 2, LAST_RETRY_MS)), delay);
    };
    stopListen = db.onDocSnapshot(
      db.doc(photo.reportPath),
      {
        next: (snapshot) => {
          if (done || snapshot.metadata.hasPendingWrites || snapshot.metadata.fromCache || !snapshot.exists) return;
          if (this.platform.auth.currentUser?.uid !== photo.uid) return;
          stopListen?.();
          stopListen = undefined;
          void this._upload(photo).then(
            () => stop(),
            (e: unknown) => {
              if (e instanceof PlatformError && FINAL.has(e.code)) {
                stop();
                void this._drop(photo, e.message);
              } else again();
            },
          );
        },
        error: () => again(),
      },
      { includeMetadataChanges: true },
    );
    // Somebody else's photo (an account signed out on this device) waits for them.
    if (this.platform.auth.currentUser?.uid !== photo.uid) timer = setTimeout(again, LAST_RETRY_MS);
  }

  private async _upload(photo: WaitingPhoto): Promise<void> {
    const storage = this.platform.storage;
    await storage.upload(storage.ref(photo.path), photo.data, { contentType: 'image/jpeg' }).done;
    await this.platform.photos?.remove(photo.path);
    this._mark(photo.reportPath, false);
  }

  private async _drop(photo: WaitingPhoto, reason: string): Promise<void> {
    console.warn('A report photo was refused:', reason);
    await this.platform.photos?.remove(photo.path).catch(() => undefined);
    this._mark(photo.reportPath, false);
    this.failures.next(`The photo was not saved: ${reason}`);
  }
}
