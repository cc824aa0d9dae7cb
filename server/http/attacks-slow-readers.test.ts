/**
 * Attacks through the pace of reading, over the real HTTP sign-up and document socket: a
 * client that asks for far more than the send buffer and stops reading it, one that reads
 * a little and then stops, against a client that reads a burst of the same size as fast
 * as it can. The ones that do not read are closed "reads too slowly", nothing stored
 * changes, the server keeps serving, and the one that reads gets every answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { RunningServer } from './app';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { startFromSettings } from '../../test-support/backend';
import { storeState } from '../../test-support/server-store';
import { RawClient } from '../../test-support/docs-harness';
import { encodeFields } from '../../src/platform/local/codec';
import { reportData } from '../../test-support/contracts/document-port.contract';
import { encodeGeohash } from '../../src/geo/geohash';

const day = `reports/year/2031/month/3/day/${1 + Math.floor(Math.random() * 28)}`;
/** The map cell every report of the day lies in. */
const CELL = encodeGeohash(46.51, -89.49, 4);

type TcpSocket = { pause(): void; resume(): void };
const tcpOf = (client: RawClient) => (client.ws as unknown as { _socket: TcpSocket })._socket;

describe('attacks through the pace of reading', () => {
  let server: RunningServer;
  let dataDir: string;
  let docsUrl: string;
  let reader: TestUser;

  beforeAll(async () => {
    ({ server, dataDir, docsUrl } = await startFromSettings({
      VARNOK_MAX_SEND_BUFFER_BYTES: String(256 * 1024),
      VARNOK_SLOW_READER_SECONDS: '2',
      VARNOK_LISTEN_YEARS: '10000',
      VARNOK_MAX_WIDE_READS_PER_USER: '1000',
      VARNOK_MAX_PENDING_READS_PER_USER: '1000',
    }));
    reader = await signUpUser(server.url);
    // Names that do not compress: every listing of the day, and every first result of the
    // map cell they lie in, is over 100 KB on the wire.
    for (let i = 0; i < 300; i++) {
      const [lat, lng] = [46.5 + Math.random() * 0.02, -89.5 + Math.random() * 0.02];
      expect(encodeGeohash(lat, lng, 4)).toBe(CELL);
      server.documents.adminSet(`${day}/big${i}`, encodeFields(reportData(reader.uid, lat, lng, { displayName: randomBytes(180).toString('base64') } as never)));
    }
  });
  afterAll(() => server.close());

  const mapCell = { kind: 'query', collection: day, orderBy: 'location.geohash', startAt: CELL, endAt: `${CELL}{` } as const;
  /** Sends `n` asks of a kind in one write, so that the server answers them in one turn. */
  const ask = (client: RawClient, kind: 'listings' | 'first results', n: number) => {
    const tcp = (client.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    tcp.cork();
    for (let i = 0; i < n; i++) {
      if (kind === 'listings') client.send({ type: 'get', requestId: i, target: { kind: 'collection', collection: day } });
      else client.send({ type: 'listen', targetId: i, target: mapCell });
    }
    tcp.uncork();
  };

  it.each([
    // Answers of its own past what the server holds for a socket: closed at once.
    ['listings', 200],
    // First results are shared with everybody: held for it until it has read nothing for too long.
    ['first results', 200],
  ] as const)('closes a client that asks for 200 %s (20 MB) and reads none of them, and keeps serving', async (kind, asks) => {
    const slow = await RawClient.connect(docsUrl, undefined, reader.idToken);
    const before = storeState(dataDir);
    const closes = server.documents.stats().slowReaderCloses;
    tcpOf(slow).pause();
    ask(slow, kind, asks);
    await expect.poll(() => server.documents.stats().slowReaderCloses, { timeout: 15_000 }).toBe(closes + 1);
    tcpOf(slow).resume();
    const closed = await slow.closed;
    expect(closed).toEqual({ code: 1013, reason: 'The client reads too slowly; reconnect to resume.' });
    expect(storeState(dataDir)).toEqual(before);
    const fresh = await RawClient.connect(docsUrl, undefined, reader.idToken);
    expect((await fresh.request({ type: 'get', requestId: 1, target: { kind: 'doc', path: 'legal/EULA' } })).type).toBe('result');
    fresh.close();
  });

  it('serves a client that reads a burst of 60 first results of its map (6 MB, two dozen send buffers) in full', async () => {
    const closes = server.documents.stats().slowReaderCloses;
    const fast = await RawClient.connect(docsUrl, undefined, reader.idToken);
    ask(fast, 'first results', 60);
    for (let i = 0; i < 60; i++) {
      const first = await fast.next((m) => m.type === 'snapshot' && m.targetId === i, 15_000);
      expect(first.type === 'snapshot' && first.changes.length).toBe(300);
    }
    expect(server.documents.stats().slowReaderCloses).toBe(closes);
    fast.close();
  });
});
