/** File store port over Cloud Storage for Firebase: resumable uploads with progress. */
import {
  deleteObject,
  getDownloadURL,
  ref as sdkRef,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTaskSnapshot,
} from 'firebase/storage';
import type { Unsubscribe } from '../document-db';
import type { FileRef, FileStorePort, UploadSnapshot, UploadTask } from '../file-store';
import { storageError } from './errors';

function fileRef(path: string): FileRef {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid file path "${path}"`);
  return { path: segments.join('/'), name: segments[segments.length - 1] };
}

/** The image type of the first bytes, as the embedded backend judges uploads. */
export function imageTypeOf(bytes: Uint8Array): string | undefined {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) => at(offset, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  return undefined;
}

/**
 * The content type sent with an upload: the caller's, else the blob's, else the one its
 * bytes show. The store's rules accept images by content type, so an untyped image (the
 * picker may hand one over) would otherwise arrive as application/octet-stream and be refused.
 */
async function contentTypeFor(data: Blob, given?: string): Promise<string | undefined> {
  if (given) return given;
  if (data.type) return data.type;
  return imageTypeOf(new Uint8Array(await data.slice(0, 12).arrayBuffer()));
}

class FirebaseUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  private readonly _listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private _last: UploadSnapshot;
  private _task: ReturnType<typeof uploadBytesResumable> | undefined;
  private _cancelled = false;

  constructor(storage: FirebaseStorage, ref: FileRef, data: Blob, metadata?: { contentType?: string }) {
    this._last = { state: 'running', bytesTransferred: 0, totalBytes: data.size, ref };
    const snapshot = (s: UploadTaskSnapshot, state: UploadSnapshot['state']): UploadSnapshot => ({
      state,
      bytesTransferred: s.bytesTransferred,
      totalBytes: s.totalBytes,
      ref,
    });
    this.done = contentTypeFor(data, metadata?.contentType).then(
      (contentType) =>
        new Promise<UploadSnapshot>((resolve, reject) => {
          const task = uploadBytesResumable(sdkRef(storage, ref.path), data, contentType ? { contentType } : undefined);
          this._task = task;
          if (this._cancelled) task.cancel();
          task.on(
            'state_changed',
            (s) => {
              // Paused counts as running: the port has no paused state and nothing pauses.
              if (s.state === 'running' || s.state === 'paused') this._emit(snapshot(s, 'running'));
            },
            (e) => {
              this._emit({ ...this._last, state: 'error' });
              reject(storageError(e));
            },
            () => {
              const success = snapshot(task.snapshot, 'success');
              this._emit(success);
              resolve(success);
            },
          );
        }),
      (e: unknown) => {
        this._emit({ ...this._last, state: 'error' });
        throw storageError(e);
      },
    );
    // A caller that only listens to progress must not cause an unhandled rejection.
    this.done.catch(() => undefined);
  }

  private _emit(snapshot: UploadSnapshot): void {
    this._last = snapshot;
    for (const listener of [...this._listeners]) listener(snapshot);
  }

  onProgress(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this._listeners.add(listener);
    // A late listener learns where the upload stands.
    listener(this._last);
    return () => this._listeners.delete(listener);
  }

  cancel(): void {
    this._cancelled = true;
    this._task?.cancel();
  }
}

export class FirebaseFileStore implements FileStorePort {
  constructor(readonly storage: FirebaseStorage) {}

  ref(path: string): FileRef {
    return fileRef(path);
  }

  child(parent: FileRef, path: string): FileRef {
    return fileRef(`${parent.path}/${path}`);
  }

  upload(ref: FileRef, data: Blob, metadata?: { contentType?: string }): UploadTask {
    return new FirebaseUploadTask(this.storage, ref, data, metadata);
  }

  async getDownloadURL(ref: FileRef): Promise<string> {
    try {
      return await getDownloadURL(sdkRef(this.storage, ref.path));
    } catch (e) {
      throw storageError(e);
    }
  }

  async delete(ref: FileRef): Promise<void> {
    try {
      await deleteObject(sdkRef(this.storage, ref.path));
    } catch (e) {
      throw storageError(e);
    }
  }
}
