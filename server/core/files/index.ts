/**
 * The file store: profile pictures under <dataDir>/files/, metadata and download tokens in
 * <dataDir>/files.sqlite. Each user writes only images/profile_pictures/{uid}.png; reads
 * need the file's download token. No path given from outside can leave the files folder.
 */
import Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { PlatformError } from '../../../src/protocol/errors';
import { MAX_UPLOAD_BYTES } from '../../../src/protocol/auth-routes';
import type { Logger } from '../log';
import { sniffImage } from './images';
import { isReportPhotoPath, PHOTO_MESSAGES, REPORT_PHOTO_MAX_BYTES, type ReportPhotoRules } from './report-photos';

export interface FileMeta {
  path: string;
  size: number;
  contentType: string;
  downloadToken: string;
  updated: number;
}

export const FILE_MESSAGES = {
  badPath: 'The file path is not valid.',
  notYours: 'You can only upload your own profile picture.',
  notImage: 'Only PNG, JPEG, WebP or GIF images can be uploaded.',
  tooLarge: 'The file is larger than 5 MB. Please choose a smaller picture.',
  notFound: 'There is no file at this address.',
  badToken: 'The download address is not valid.',
} as const;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The segments of a valid store path; throws invalid-argument for anything else. */
export function parseFilePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512) throw new PlatformError('invalid-argument', FILE_MESSAGES.badPath);
  const segments = path.split('/');
  if (!segments.every((s) => SEGMENT.test(s))) throw new PlatformError('invalid-argument', FILE_MESSAGES.badPath);
  return segments;
}

export function profilePicturePath(uid: string): string {
  return `images/profile_pictures/${uid}.png`;
}

export class FileService {
  private readonly db: Database.Database;
  private readonly root: string;

  constructor(
    dataDir: string,
    private readonly log: Logger,
    /** The rules of report photos; without them no report photo is taken or served. */
    private readonly photos: ReportPhotoRules | null = null,
  ) {
    this.root = resolve(dataDir, 'files');
    mkdirSync(this.root, { recursive: true });
    this.db = new Database(join(dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL,
      token TEXT NOT NULL, updated INTEGER NOT NULL)`);
  }

  /** The absolute file of a valid path, checked once more to lie inside the store. */
  private fileOf(segments: string[]): string {
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep)) throw new PlatformError('invalid-argument', FILE_MESSAGES.badPath);
    return file;
  }

  /** Throws unless `uid` may write `path`. Checked before the upload's bytes are read. */
  checkWrite(uid: string, path: unknown): string[] {
    const segments = parseFilePath(path);
    if (isReportPhotoPath(segments.join('/'))) {
      if (!this.photos) throw new PlatformError('permission-denied', PHOTO_MESSAGES.notYours);
      this.photos.checkWrite(uid, segments.join('/'));
      return segments;
    }
    if (segments.join('/') !== profilePicturePath(uid)) throw new PlatformError('permission-denied', FILE_MESSAGES.notYours);
    return segments;
  }

  /** Stores the bytes as the file at `path` for user `uid`; the old file is replaced at once. */
  upload(uid: string, path: unknown, bytes: Buffer): FileMeta {
    const segments = this.checkWrite(uid, path);
    if (bytes.length > MAX_UPLOAD_BYTES) throw new PlatformError('resource-exhausted', FILE_MESSAGES.tooLarge);
    const contentType = sniffImage(bytes);
    if (this.photos && isReportPhotoPath(segments.join('/'))) this.photos.checkUpload(uid, segments.join('/'), bytes, contentType);
    if (!contentType) throw new PlatformError('invalid-argument', FILE_MESSAGES.notImage);
    const file = this.fileOf(segments);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = join(this.root, `.upload-${randomBytes(8).toString('hex')}`);
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    // A new token per upload: the new picture gets a new address, so no cache shows the old one.
    const meta: FileMeta = { path: segments.join('/'), size: bytes.length, contentType, downloadToken: randomBytes(24).toString('base64url'), updated: Date.now() };
    this.db
      .prepare('INSERT INTO files (path, size, content_type, token, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, token = excluded.token, updated = excluded.updated')
      .run(meta.path, meta.size, meta.contentType, meta.downloadToken, meta.updated);
    this.log.info('file stored', { path: meta.path, size: meta.size });
    return meta;
  }

  /** Removes the photo at `path` (file and metadata); its reporter or an administrator only. Nothing there is no error. */
  remove(uid: string, path: unknown): void {
    const segments = parseFilePath(path);
    const joined = segments.join('/');
    if (!isReportPhotoPath(joined) || !this.photos) throw new PlatformError('permission-denied', FILE_MESSAGES.notYours);
    this.photos.checkRemove(uid, joined);
    rmSync(this.fileOf(segments), { force: true });
    this.db.prepare('DELETE FROM files WHERE path = ?').run(joined);
    this.log.info('file removed', { path: joined });
  }

  /** The largest upload taken at `path`, in bytes. */
  uploadLimit(path: string): number {
    return isReportPhotoPath(path) ? REPORT_PHOTO_MAX_BYTES : MAX_UPLOAD_BYTES;
  }

  meta(path: unknown): FileMeta {
    const segments = parseFilePath(path);
    // A report's photo is served only while its report is stored and not deleted.
    if (isReportPhotoPath(segments.join('/'))) {
      if (!this.photos) throw new PlatformError('not-found', FILE_MESSAGES.notFound);
      this.photos.checkRead(segments.join('/'));
    }
    const row = this.db.prepare('SELECT path, size, content_type, token, updated FROM files WHERE path = ?').get(segments.join('/')) as
      | { path: string; size: number; content_type: string; token: string; updated: number }
      | undefined;
    if (!row) throw new PlatformError('not-found', FILE_MESSAGES.notFound);
    return { path: row.path, size: row.size, contentType: row.content_type, downloadToken: row.token, updated: row.updated };
  }

  /** The file behind a download address; the token must match. */
  open(path: unknown, token: unknown): { file: string; meta: FileMeta } {
    const meta = this.meta(path);
    const given = Buffer.from(typeof token === 'string' ? token : '');
    const expected = Buffer.from(meta.downloadToken);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new PlatformError('permission-denied', FILE_MESSAGES.badToken);
    return { file: this.fileOf(parseFilePath(meta.path)), meta };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
