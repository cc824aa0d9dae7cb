/**
 * The embedded backend's file store. Uploads report their progress through XMLHttpRequest in
 * the browser; where there is none (Node), through fetch with a start and an end snapshot.
 */
import type { Unsubscribe } from '../document-db';
import { PlatformError, type ErrorCode } from '../../protocol/errors';
import type { FileRef, FileStorePort, UploadSnapshot, UploadTask } from '../file-store';
import { FILES_PATH, FILE_META_PATH, type ErrorReply, type FileMetaReply } from '../../protocol/auth-routes';

export interface LocalFileStoreOptions {
  baseUrl: string;
  /** The signed-in user's ID token; rejects when nobody is signed in. */
  getIdToken: () => Promise<string>;
  fetch?: typeof fetch;
  /** Set to null to use fetch even where XMLHttpRequest exists. */
  XMLHttpRequest?: typeof XMLHttpRequest | null;
}

const MESSAGES = {
  network: 'The picture could not be uploaded because the server could not be reached. Please try again.',
  networkRead: 'The server could not be reached. Please check your connection and try again.',
  cancelled: 'The upload was cancelled.',
  serverError: 'The server could not handle the request. Please try again later.',
} as const;

/**
 * Empty segments are dropped, so '/a//b.jpg/' gives path 'a/b.jpg' and name 'b.jpg'. Without any
 * slash lastIndexOf answers -1, and the slice from 0 takes the whole path as the name.
 */
function makeRef(path: string): FileRef {
  const clean = path.split('/').filter(Boolean).join('/');
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  return { path: clean, name };
}

/**
 * Encodes segment by segment so that the slashes stay separators: 'a b/c#1' becomes 'a%20b/c%231'.
 */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Turns a failed reply into a PlatformError. The server's own code and message are kept when the
 * body is JSON of the expected shape; anything else falls through to an error chosen by status.
 */
function errorFrom(status: number, text: string): PlatformError {
  try {
    const error = (JSON.parse(text) as ErrorReply).error;
    if (error && typeof error.code === 'string' && typeof error.message === 'string') return new PlatformError(error.code as ErrorCode, error.message, error.retry === true);
  } catch {
    // not our JSON error
  }
  // A 503 becomes 'unavailable' and may be retried; a 404 without a readable body becomes
  // 'internal' and may not.
  return new PlatformError(status >= 500 ? 'unavailable' : 'internal', MESSAGES.serverError, status >= 500);
}

/**
 * One upload as its caller sees it: `start` does the transfer and reports through `running`, while
 * this class alone emits the closing 'success' or 'error' snapshot and settles `done` after it.
 */
class LocalUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  private readonly listeners = new Set<(s: UploadSnapshot) => void>();
  private abort: (() => void) | null = null;
  private cancelled = false;

  constructor(
    private readonly ref: FileRef,
    private readonly total: number,
    start: (task: LocalUploadTask) => Promise<void>,
  ) {
    // `start` is called while the constructor still runs. Listeners can only be added afterwards,
    // so `start` must wait for something before its first progress report, as `upload` does with
    // the token.
    this.done = (async () => {
      try {
        await start(this);
      } catch (e) {
        // The cancelled flag wins over whatever was thrown, since an abort can surface as various
        // errors. Other errors that are not a PlatformError count as a network failure worth
        // retrying.
        const error = this.cancelled ? new PlatformError('cancelled', MESSAGES.cancelled) : e instanceof PlatformError ? e : new PlatformError('unavailable', MESSAGES.network, true);
        this.emit({ state: 'error', bytesTransferred: 0, totalBytes: total, ref });
        throw error;
      }
      const success: UploadSnapshot = { state: 'success', bytesTransferred: total, totalBytes: total, ref };
      this.emit(success);
      return success;
    })();
    // Callers that only listen to progress should not see an unhandled rejection.
    this.done.catch(() => undefined);
  }

  /**
   * Earlier snapshots are not replayed to a new listener. The set holds a function once, so adding
   * it twice still needs a single unsubscribe.
   */
  onProgress(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Until a transfer has registered its abort, only the flag is set; `upload` looks at it once the
   * token has arrived.
   */
  cancel(): void {
    this.cancelled = true;
    this.abort?.();
  }

  /** @internal */
  running(bytes: number): void {
    this.emit({ state: 'running', bytesTransferred: Math.min(bytes, this.total), totalBytes: this.total, ref: this.ref });
  }

  /** @internal */
  onAbort(abort: () => void): void {
    if (this.cancelled) abort();
    this.abort = abort;
  }

  /** @internal */
  get isCancelled(): boolean {
    return this.cancelled;
  }

  private emit(snapshot: UploadSnapshot): void {
    // Iterates over a copy, so listeners may come and go during the call. A listener's exception
    // is rethrown from a timer: it still surfaces as uncaught, but neither stops the other
    // listeners nor fails the upload.
    for (const l of [...this.listeners]) {
      try {
        l(snapshot);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

export class LocalFileStore implements FileStorePort {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly Xhr: typeof XMLHttpRequest | null;

  constructor(private readonly options: LocalFileStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The wrapper calls the global fetch as a plain function; stored directly and called as a
    // method of this object, a browser's fetch would throw for its wrong `this`.
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    // Null and undefined differ here: null forces fetch, undefined picks the global XMLHttpRequest
    // if there is one.
    this.Xhr = options.XMLHttpRequest !== undefined ? options.XMLHttpRequest : typeof XMLHttpRequest !== 'undefined' ? XMLHttpRequest : null;
  }

  ref(path = ''): FileRef {
    return makeRef(path);
  }

  child(parent: FileRef, path: string): FileRef {
    return makeRef(`${parent.path}/${path}`);
  }

  upload(ref: FileRef, data: Blob, metadata?: { contentType?: string }): UploadTask {
    const url = `${this.baseUrl}${FILES_PATH}/${encodePath(ref.path)}`;
    // A Blob of unknown type has an empty string as its type, hence `||` and not `??` for the
    // fallback.
    const contentType = metadata?.contentType ?? (data.type || 'application/octet-stream');
    return new LocalUploadTask(ref, data.size, async (task) => {
      const token = await this.options.getIdToken();
      if (task.isCancelled) throw new PlatformError('cancelled', MESSAGES.cancelled);
      task.running(0);
      if (this.Xhr) await this.sendXhr(this.Xhr, task, url, token, contentType, data);
      else await this.sendFetch(task, url, token, contentType, data);
    });
  }

  async getDownloadURL(ref: FileRef): Promise<string> {
    const token = await this.options.getIdToken();
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${FILE_META_PATH}/${encodePath(ref.path)}`, { headers: { Authorization: `Bearer ${token}` } });
    } catch {
      throw new PlatformError('unavailable', MESSAGES.networkRead, true);
    }
    const text = await res.text();
    if (!res.ok) throw errorFrom(res.status, text);
    const meta = JSON.parse(text) as FileMetaReply;
    // The reply's own URL is preferred; otherwise one is built from the path and download token in
    // the reply, so the link works without an Authorization header.
    if (meta.downloadURL) return meta.downloadURL;
    return `${this.baseUrl}${FILES_PATH}/${encodePath(meta.path)}?token=${encodeURIComponent(meta.downloadToken)}`;
  }

  async delete(ref: FileRef): Promise<void> {
    const token = await this.options.getIdToken();
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${FILES_PATH}/${encodePath(ref.path)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    } catch {
      throw new PlatformError('unavailable', MESSAGES.networkRead, true);
    }
    const text = await res.text();
    if (!res.ok) throw errorFrom(res.status, text);
  }

  private sendXhr(Xhr: typeof XMLHttpRequest, task: LocalUploadTask, url: string, token: string, contentType: string, data: Blob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('PUT', url);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.setRequestHeader('Content-Type', contentType);
      xhr.upload.onprogress = (e) => task.running(e.loaded);
      // The load event fires for every completed response, a 404 or 500 included, so the status
      // decides between success and failure.
      xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve() : reject(errorFrom(xhr.status, xhr.responseText)));
      xhr.onerror = () => reject(new PlatformError('unavailable', MESSAGES.network, true));
      xhr.onabort = () => reject(new PlatformError('cancelled', MESSAGES.cancelled));
      // Aborting a request in flight fires `onabort`, which is what rejects this promise.
      task.onAbort(() => xhr.abort());
      xhr.send(data);
    });
  }

  /**
   * Sends no progress of its own: between the 0 bytes reported by `upload` and the closing
   * snapshot, listeners hear nothing.
   */
  private async sendFetch(task: LocalUploadTask, url: string, token: string, contentType: string, data: Blob): Promise<void> {
    const controller = new AbortController();
    task.onAbort(() => controller.abort());
    let res: Response;
    try {
      res = await this.fetchFn(url, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body: data, signal: controller.signal });
    } catch {
      // An abort rejects fetch just as a lost connection does; the task's flag tells them apart.
      throw task.isCancelled ? new PlatformError('cancelled', MESSAGES.cancelled) : new PlatformError('unavailable', MESSAGES.network, true);
    }
    const text = await res.text();
    if (!res.ok) throw errorFrom(res.status, text);
  }
}
