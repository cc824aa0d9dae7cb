/** File store port (profile pictures, photos of reports and hazards). */
import type { Unsubscribe } from './document-db';

export interface FileRef {
  /** Full path, for example "images/profile_pictures/{uid}.png". */
  readonly path: string;
  readonly name: string;
}

export interface UploadSnapshot {
  readonly state: 'running' | 'success' | 'error';
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly ref: FileRef;
}

export interface UploadTask {
  /** Progress snapshots: running while bytes go out, then success or error. */
  onProgress(listener: (snapshot: UploadSnapshot) => void): Unsubscribe;
  /** Resolves with the success snapshot, rejects with a PlatformError. */
  readonly done: Promise<UploadSnapshot>;
  cancel(): void;
}

export interface FileStorePort {
  ref(path: string): FileRef;
  child(parent: FileRef, path: string): FileRef;
  upload(ref: FileRef, data: Blob, metadata?: { contentType?: string }): UploadTask;
  getDownloadURL(ref: FileRef): Promise<string>;
  /** Removes the file; rejects with a PlatformError (not-found when there is none). */
  delete(ref: FileRef): Promise<void>;
}
