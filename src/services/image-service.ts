/**
 * The signed-in user's profile picture: picks an image from the device, scales it to fit
 * 640 × 640 and uploads it to images/profile_pictures/{uid}.png.
 */
import { Observable, EMPTY } from 'rxjs';
import type { FileRef, UploadSnapshot } from '@/platform/file-store';
import type { Platform } from '@/platform/platform';

export const MAX_IMAGE_SIZE = 640;
export const IMAGE_QUALITY = 90;

export interface ImagePickerOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
}

/** Lets the user choose one image; null when the choice was abandoned. */
export interface ImagePicker {
  pickImage(options: ImagePickerOptions): Promise<Blob | null>;
}

/** The largest size of `width` × `height` that fits the box, keeping proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The browser's picker: a file input for images (the gallery on a phone), then the picture
 * is drawn scaled on a canvas and encoded again. PNG stays PNG (quality does not apply to it);
 * everything else becomes JPEG at the given quality.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(options: ImagePickerOptions): Promise<Blob | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        finish();
        if (!file) return resolve(null);
        scaleImage(file, options).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export async function scaleImage(file: Blob, options: ImagePickerOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Images cannot be drawn on this device.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded.'))), type, options.imageQuality / 100),
    );
  } finally {
    bitmap.close();
  }
}

export class ImageService {
  /** The user id of the last pick. */
  private _uid = '';
  /** The file-store reference of the last upload. */
  lastRef: FileRef | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly picker: ImagePicker = new BrowserImagePicker(),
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
