/**
 * A small tile server standing in for the map's tile sources in browser tests: every
 * /{z}/{x}/{y}.png answers one light 256 × 256 PNG with a grid line, so tiles visibly load.
 * `refuse` makes it drop every connection, as a phone without signal sees it.
 * `routeTilesTo` sends the page's requests for the build's tile addresses here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 RGB tile: pale ice blue with a darker edge line. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? [150, 180, 200] : [222, 236, 244], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileStandIn {
  readonly url: string;
  /** Tiles asked for so far (paths). */
  readonly requests: string[];
  /** While true, every connection is dropped without an answer. */
  refuse: boolean;
  close(): Promise<void>;
}

export async function startTileStandIn(): Promise<TileStandIn> {
  const png = tilePng();
  const requests: string[] = [];
  const state = { refuse: false };
  const server: Server = createServer((req, res) => {
    if (state.refuse) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Access-Control-Allow-Origin': '*' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get refuse() {
      return state.refuse;
    },
    set refuse(value: boolean) {
      state.refuse = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers the page's requests for the street-map tiles of the build
 * (https://tile.openstreetmap.org/{z}/{x}/{y}.png) from the stand-in. Register it after any
 * route that refuses outside requests: the last route registered is asked first.
 */
export async function routeTilesTo(context: BrowserContext, standIn: TileStandIn): Promise<void> {
  await context.route(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const response = await fetch(`${standIn.url}${path}`);
      await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
    } catch {
      await route.abort('connectionrefused');
    }
  });
}
