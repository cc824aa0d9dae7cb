/**
 * Helpers for the document store's tests: a bare HTTP server with only the document socket
 * (and test tokens "test:<uid>"), a raw protocol client, and local clients over
 * fake-indexeddb.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import { LocalDocumentDb } from '../src/platform/local/document-db';
import { IdbPersistence } from '../src/platform/local/documents/persistence';
import { openDocumentService, type DocumentService, type VerifyToken } from '../server/core/documents';
import { attachDocSocket } from '../server/http/doc-socket';
import { type ClientMessage, type ServerMessage, type WireFields } from '../src/protocol/frames';
import { encodeGeohash } from '../src/geo/geohash';
import { encodeFields } from '../src/platform/local/codec';
import { GeoPoint, Timestamp, type WriteData } from '../src/platform/values';
import { decodeServerMessage } from '../src/protocol/decode';

/** Accepts "test:<uid>" as the ID token of <uid>. */
export const testVerifyToken: VerifyToken = async (token) => (token.startsWith('test:') ? { uid: token.slice(5), email: `${token.slice(5)}@example.test` } : null);

export function tokenOf(uid: string): string {
  return `test:${uid}`;
}

export interface DocsServer {
  readonly docsUrl: string;
  readonly dataDir: string;
  readonly service: DocumentService;
  readonly http: Server;
  close(): Promise<void>;
}

/** Years around now that test servers let be listed: all of them. */
export const ANY_YEAR = 10_000;

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'varnok-docs-'));
}

/** The document service alone on a free port (or on `port`, to come back where clients look for it). */
export async function startDocsServer(dataDir = tempDataDir(), port = 0): Promise<DocsServer> {
  // Tests take days of any year, so that each has a day of its own.
  const service = openDocumentService(dataDir, { limits: { listenYears: ANY_YEAR } });
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const socket = attachDocSocket(http, service, { path: '/v1/docs', verifyToken: testVerifyToken });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  const address = http.address() as AddressInfo;
  return {
    docsUrl: `ws://127.0.0.1:${address.port}/v1/docs`,
    dataDir,
    service,
    http,
    async close() {
      socket.close();
      service.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A protocol-level client for tests of the socket itself. */
export class RawClient {
  readonly received: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(decodeServerMessage(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Connects (with `headers` on the upgrade request); with `uid` (test tokens) or `token` given, says hello and waits for ready. */
  static async connect(url: string, uid?: string | null, token?: string | null, headers?: Record<string, string>): Promise<RawClient> {
    const ws = new WebSocket(url, { headers });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    if (token !== undefined) {
      client.send({ type: 'hello', token, clientId: 'raw' });
      await client.next((m) => m.type === 'ready');
    } else if (uid !== undefined) {
      client.send({ type: 'hello', token: uid === null ? null : tokenOf(uid), clientId: 'raw' });
      await client.next((m) => m.type === 'ready');
    }
    return client;
  }

  send(message: ClientMessage | string | Buffer): void {
    this.ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** The first message (from the unread ones on) that matches, waiting up to 5 s. */
  async next<T extends ServerMessage = ServerMessage>(match: (m: ServerMessage) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.received.findIndex(match);
      if (i >= 0) return this.received.splice(0, i + 1)[i] as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching message; got ${JSON.stringify(this.received).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a request and waits for its answer (or error). */
  async request(message: ClientMessage & { requestId: number }): Promise<ServerMessage> {
    this.send(message);
    return this.next((m) => 'requestId' in m && m.requestId === message.requestId);
  }

  close(): void {
    this.ws.close();
  }
}

/** Clients of tests come back soon after a server restart (the app spreads them over seconds). */
export const QUICK_RESTART = { first: 10, spread: 40 };

export interface LocalClientOptions {
  /** Shared by clients that stand for the same browser (a page reload). */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

/** A local client as a browser page holds it, signed in as `uid` (null: signed out). */
export class TestClient extends LocalDocumentDb {
  private uid: string | null;

  constructor(url: string, uid: string | null, options: LocalClientOptions = {}) {
    const box = { uid };
    super({
      url,
      restartDelayMs: QUICK_RESTART,
      getIdToken: async () => (box.uid === null ? null : tokenOf(box.uid)),
      indexedDB: options.indexedDB ?? new FakeIDBFactory(),
      databaseName: options.databaseName,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    this.uid = uid;
    this.box = box;
  }

  private readonly box: { uid: string | null };

  get signedInAs(): string | null {
    return this.uid;
  }

  /** Signs in as another user (or out), as the auth adapter would tell the database. */
  signInAs(uid: string | null): void {
    this.uid = uid;
    this.box.uid = uid;
    this.authChanged();
  }
}

/** A local client with a fixed ID token (of an account made on a whole test backend). */
export function clientWithToken(url: string, idToken: string | null, options: LocalClientOptions = {}): LocalDocumentDb {
  return new LocalDocumentDb({
    url,
    getIdToken: async () => idToken,
    restartDelayMs: QUICK_RESTART,
    indexedDB: options.indexedDB ?? new FakeIDBFactory(),
    databaseName: options.databaseName,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/**
 * Waits until a page's local store (its IndexedDB, under the client's default name) holds
 * what `check` looks for: writes to it happen shortly after the change they store.
 */
export async function localStoreHolds(indexedDB: IDBFactory, what: string, check: (store: IdbPersistence) => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const store = await IdbPersistence.open(indexedDB, 'varnok-documents');
  try {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await new Promise((r) => setTimeout(r, 10))) {
      if (await check(store)) return;
    }
    throw new Error(`The local store never held ${what}`);
  } finally {
    store.close();
  }
}

/** A stored result of a listened target with the server time it is current as of. */
export const storedResultWithTime = async (store: IdbPersistence): Promise<boolean> => {
  for (const key of await store.targetKeys()) if ((await store.loadTarget(key))?.readTime !== undefined) return true;
  return false;
};

/**
 * Report `i` of a grid in the wire's form, made a minute ago by u1: `perRow` reports a row
 * from `lat`, `lng`, `1 / perDegree` degrees apart.
 */
export function gridReport(i: number, grid: { lat: number; lng: number; perRow: number; perDegree: number }): WireFields {
  const lat = grid.lat + (i % grid.perRow) / grid.perDegree;
  const lng = grid.lng + Math.floor(i / grid.perRow) / grid.perDegree;
  return {
    location: { geopoint: { $g: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
    thickness: 7.5,
    dateCreated: { $t: [Math.floor(Date.now() / 1000) - 60, 0] },
    upVotes: 0,
    downVotes: 0,
    userId: 'u1',
    deleted: false,
    displayName: 'Ice Angler',
    premium: false,
    business: false,
    contest: false,
    placed: false,
  };
}

/** A hazard of `uid` as the app stores it, made a minute before `now` (epoch ms), somewhere near one lake. */
export function hazardFields(uid: string, now: number, over: WriteData = {}): WireFields {
  const lat = 46.2 + Math.random() / 10;
  const lng = -94.1 - Math.random() / 10;
  return encodeFields({
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    type: 'crack',
    note: 'Runs from the point to the island.',
    dateCreated: Timestamp.fromMillis(now - 60_000),
    stillThere: 0,
    gone: 0,
    userId: uid,
    displayName: 'Ice Angler',
    deleted: false,
    placed: false,
    ...over,
  });
}
