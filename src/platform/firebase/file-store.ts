/** File store port over Cloud Storage for Firebase: resumable uploads with progress. */
import {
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

class FirebaseUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  private readonly _listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private _last: UploadSnapshot;
  private readonly _task: ReturnType<typeof uploadBytesResumable>;

  constructor(storage: FirebaseStorage, ref: FileRef, data: Blob, metadata?: { contentType?: string }) {
    this._last = { state: 'running', bytesTransferred: 0, totalBytes: data.size, ref };
    this._task = uploadBytesResumable(sdkRef(storage, ref.path), data, metadata?.contentType ? { contentType: metadata.contentType } : undefined);
    const snapshot = (s: UploadTaskSnapshot, state: UploadSnapshot['state']): UploadSnapshot => ({
      state,
      bytesTransferred: s.bytesTransferred,
      totalBytes: s.totalBytes,
      ref,
    });
    this.done = new Promise<UploadSnapshot>((resolve, reject) => {
      this._task.on(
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
          const success = snapshot(this._task.snapshot, 'success');
          this._emit(success);
          resolve(success);
        },
      );
    });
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
    this._task.cancel();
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
}
