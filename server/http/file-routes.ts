/**
 * File store endpoints: PUT uploads (Bearer), DELETE removes a photo (Bearer), GET metadata
 * with the download token (Bearer), GET downloads by token. Stored files are served so that a browser never runs them.
 */
import { FILES_PATH, FILE_META_PATH, MAX_UPLOAD_BYTES, type FileMetaReply } from '../../src/protocol/auth-routes';
import type { AccountService } from '../core/accounts';
import { FILE_MESSAGES, type FileService } from '../core/files';
import { PHOTO_MESSAGES } from '../core/files/report-photos';
import { HttpError, sendFile, type RequestContext, type Route } from './router';

/** The store path of the request: the rest of the address, each segment decoded. */
function storePath(ctx: RequestContext): string {
  try {
    return ctx.params['*'].split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new HttpError(400, 'invalid-argument', FILE_MESSAGES.badPath);
  }
}

/** The download address of a file on `publicUrl`. */
export function downloadUrl(publicUrl: string, path: string, token: string): string {
  return `${publicUrl}${FILES_PATH}/${path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`;
}

/** `publicUrl`: the configured public address; without one the client builds the address from its own. */
export function fileRoutes(accounts: AccountService, files: FileService, publicUrl: string | null = null): Route[] {
  return [
    {
      method: 'PUT',
      path: `${FILES_PATH}/*`,
      handler: async (ctx) => {
        const caller = await accounts.requireUser(ctx.bearerToken());
        const path = storePath(ctx);
        files.checkWrite(caller.uid, path);
        let bytes: Buffer;
        try {
          bytes = await ctx.readBody(files.uploadLimit(path));
        } catch (e) {
          if (e instanceof HttpError && e.status === 413) {
            throw new HttpError(413, 'resource-exhausted', files.uploadLimit(path) < MAX_UPLOAD_BYTES ? PHOTO_MESSAGES.tooLarge : FILE_MESSAGES.tooLarge);
          }
          throw e;
        }
        const meta = files.upload(caller.uid, path, bytes);
        return { status: 200, json: meta satisfies FileMetaReply };
      },
    },
    {
      method: 'DELETE',
      path: `${FILES_PATH}/*`,
      handler: async (ctx) => {
        const caller = await accounts.requireUser(ctx.bearerToken());
        files.remove(caller.uid, storePath(ctx));
        return { status: 200, json: {} };
      },
    },
    {
      method: 'GET',
      path: `${FILE_META_PATH}/*`,
      handler: async (ctx) => {
        await accounts.requireUser(ctx.bearerToken());
        const meta: FileMetaReply = files.meta(storePath(ctx));
        if (publicUrl) meta.downloadURL = downloadUrl(publicUrl, meta.path, meta.downloadToken);
        return { status: 200, json: meta };
      },
    },
    {
      method: 'GET',
      path: `${FILES_PATH}/*`,
      handler: (ctx) => {
        const { file, meta } = files.open(storePath(ctx), ctx.url.searchParams.get('token'));
        return sendFile(ctx, file, {
          'Content-Type': meta.contentType,
          'Content-Length': meta.size,
          // The address changes with every upload, so one address always means the same bytes.
          'Cache-Control': 'private, max-age=86400',
          'Content-Security-Policy': "default-src 'none'; sandbox",
          'Cross-Origin-Resource-Policy': 'cross-origin',
          'Content-Disposition': 'inline',
        });
      },
    },
  ];
}
