/**
 * The signed-in user's profile picture: picks an image from the device, scales it to fit
 * 640 × 640 and uploads it to images/profile_pictures/{uid}.png.
 */
import { Observable, EMPTY } from 'rxjs';
import type { FileRef, UploadSnapshot } from '@/platform/file-store';
import type { ImagePicker } from '@/platform/images';
import type { Platform } from '@/platform/platform';

export const MAX_IMAGE_SIZE = 640;
export const IMAGE_QUALITY = 90;

export class ImageService {
  /** The user id of the last pick. */
  private _uid = '';
  /** The file-store reference of the last upload. */
  lastRef: FileRef | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly picker: ImagePicker,
  ) {}

  /** Lets the user choose an image and uploads it; an empty stream when nothing was chosen. */
  async pickImage(uid: string): Promise<Observable<UploadSnapshot>> {
    this._uid = uid;
    const file = await this.picker.pickImage({ maxWidth: MAX_IMAGE_SIZE, maxHeight: MAX_IMAGE_SIZE, imageQuality: IMAGE_QUALITY });
    if (!file) return EMPTY;
    return this.storeImage(file);
  }

  /** Uploads `file` as the picture of the last picked user id; the stream ends after success or error. */
  storeImage(file: Blob): Observable<UploadSnapshot> {
    const storage = this.platform.storage;
    const ref = storage.child(storage.child(storage.ref('images'), 'profile_pictures'), `${this._uid}.png`);
    this.lastRef = ref;
    const task = storage.upload(ref, file);
    return new Observable<UploadSnapshot>((subscriber) => {
      // Success is told once, by `done`, whatever the progress listener also reports.
      const unsubscribe = task.onProgress((snapshot) => {
        if (snapshot.state === 'running') subscriber.next(snapshot);
      });
      task.done.then(
        (snapshot) => {
          subscriber.next(snapshot);
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(error),
      );
      return unsubscribe;
    });
  }
}
