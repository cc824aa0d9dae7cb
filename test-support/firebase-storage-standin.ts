/**
 * A small local stand-in for the Cloud Storage endpoints that the Firebase SDK uses through
 * connectStorageEmulator: multipart and resumable uploads, metadata, downloads by token.
 * It keeps what was sent (content types included) so tests can look at it.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The content type is the one declared by the upload. The token is new at each store, so uploading
 * to a name again makes its earlier download URLs stop working.
 */
export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  token: string;
}

export interface StorageStandIn {
  readonly host: string;
  readonly port: number;
  /**
   * The live map that the server itself uses, keyed by the decoded object name such as
   * `images/a.png`. Tests see an upload as soon as it is stored.
   */
  readonly objects: Map<string, StoredObject>;
  /** Answer 403 to uploads of these paths. */
  denyPaths: Set<string>;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The caller's headers are spread last, so they can add to the defaults or replace them.
 */
function send(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', ...headers });
  res.end(JSON.stringify(json));
}

/** Splits a multipart/related body into its metadata JSON and its bytes. */
function parseMultipart(raw: Buffer, boundary: string): { metadata: Record<string, unknown>; contentType: string; bytes: Buffer } {
  // Latin-1 maps each byte to one character and back, so string searches work on binary content
  // without changing it; decoding as UTF-8 would damage image bytes.
  const text = raw.toString('latin1');
  // Two parts split into four pieces; the text before the first delimiter and the closing `--` are
  // dropped.
  const parts = text.split(`--${boundary}`).slice(1, -1);
  const split = (part: string) => {
    const at = part.indexOf('\r\n\r\n');
    // Skips the four characters of the blank line and cuts the line break before the next
    // delimiter. In `\r\nContent-Type: a/b\r\n\r\nabc\r\n` the blank line is found at 19, and the
    // slice from 23 to 26 is `abc`.
    return { head: part.slice(0, at), content: part.slice(at + 4, part.length - 2) };
  };
  const meta = split(parts[0]);
  const data = split(parts[1]);
  // The metadata goes back to bytes and is read as UTF-8, so names with accents survive. The
  // content type comes from the header of the second part.
  return {
    metadata: JSON.parse(Buffer.from(meta.content, 'latin1').toString('utf8')) as Record<string, unknown>,
    contentType: /Content-Type: ([^\r\n]+)/i.exec(data.head)?.[1] ?? 'application/octet-stream',
    bytes: Buffer.from(data.content, 'latin1'),
  };
}

export async function startStorageStandIn(bucket = 'demo-varnok.appspot.com'): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const denyPaths = new Set<string>();
  const sessions = new Map<string, { name: string; contentType: string; chunks: Buffer[] }>();
  // Known only after `listen`; the handlers read the variable at request time and so see the later
  // value.
  let port = 0;

  // The object must already exist: `store` sets it first, and the GET branch checks for it.
  const metadataOf = (name: string) => {
    const o = objects.get(name)!;
    return {
      name,
      bucket,
      generation: '1',
      metageneration: '1',
      contentType: o.contentType,
      size: String(o.bytes.length),
      timeCreated: new Date().toISOString(),
      updated: new Date().toISOString(),
      downloadTokens: o.token,
    };
  };

  const store = (res: ServerResponse, name: string, contentType: string, bytes: Buffer) => {
    // Checked before the map is touched, so a refused upload leaves an earlier object as it was. A
    // resumable upload gets here only when it is finalized.
    if (denyPaths.has(name)) return send(res, 403, { error: { code: 403, message: 'Permission denied.' } });
    objects.set(name, { bytes, contentType, token: randomUUID() });
    send(res, 200, metadataOf(name), { 'X-Goog-Upload-Status': 'final' });
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const prefix = `/v0/b/${encodeURIComponent(bucket)}/o`;
    const raw = await body(req);
    const protocol = req.headers['x-goog-upload-protocol'];
    const command = String(req.headers['x-goog-upload-command'] ?? '');

    if (req.method === 'POST' && url.pathname === prefix && protocol === 'multipart') {
      const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
      const { metadata, contentType, bytes } = parseMultipart(raw, boundary);
      return store(res, String(metadata.name ?? url.searchParams.get('name')), contentType, bytes);
    }
    // Opens a session without content and returns the URL for the chunks. Name and type are kept
    // here because the later requests are matched by id alone.
    if (req.method === 'POST' && url.pathname === prefix && protocol === 'resumable' && command === 'start') {
      const id = randomUUID();
      const contentType = String(req.headers['x-goog-upload-header-content-type'] ?? 'application/octet-stream');
      sessions.set(id, { name: url.searchParams.get('name') ?? '', contentType, chunks: [] });
      return send(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': `http://127.0.0.1:${port}/upload/${id}` });
    }
    if (req.method === 'POST' && url.pathname.startsWith('/upload/')) {
      const session = sessions.get(url.pathname.slice('/upload/'.length));
      if (!session) return send(res, 404, { error: { code: 404, message: 'No such upload.' } });
      // Answered before the push below, since a query only asks how much has arrived: after chunks
      // of 262,144 and 100 bytes it reports 262,244.
      if (command.includes('query')) {
        const received = session.chunks.reduce((n, c) => n + c.length, 0);
        return send(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(received) });
      }
      // One command can both upload and finalize, so the chunk is added before the finalize check;
      // otherwise the last bytes would be lost.
      session.chunks.push(raw);
      if (!command.includes('finalize')) return send(res, 200, {}, { 'X-Goog-Upload-Status': 'active' });
      return store(res, session.name, session.contentType, Buffer.concat(session.chunks));
    }
    if (req.method === 'GET' && url.pathname.startsWith(`${prefix}/`)) {
      // The SDK sends the whole name as one encoded segment: `images%2Fa.png` becomes
      // `images/a.png`.
      const name = decodeURIComponent(url.pathname.slice(prefix.length + 1));
      const o = objects.get(name);
      if (!o) return send(res, 404, { error: { code: 404, message: 'Not Found.' } });
      // `alt=media` returns the bytes and needs the object's current token; without it the answer
      // is the metadata, which is where the token is found.
      if (url.searchParams.get('alt') === 'media') {
        if (url.searchParams.get('token') !== o.token) return send(res, 403, { error: { code: 403, message: 'Permission denied.' } });
        res.writeHead(200, { 'Content-Type': o.contentType });
        return res.end(o.bytes);
      }
      return send(res, 200, metadataOf(name));
    }
    send(res, 400, { error: { code: 400, message: `Not served here: ${req.method} ${url.pathname}` } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    host: '127.0.0.1',
    port,
    objects,
    denyPaths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
