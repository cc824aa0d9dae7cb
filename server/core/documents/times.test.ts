/**
 * Result times a client holds and names again ("known ... as of"): the server leaves out a
 * held document only when nothing changed it after that time, so its times must never go
 * back (a restart with the clock set back), a time it never gave must not be trusted (a
 * clock ahead of the server's), and a time of another store must not count (a restore).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RawClient, startDocsServer, tempDataDir, type DocsServer } from '../../../test-support/docs-harness';
import { reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../../src/platform/local/codec';
import { Double } from '../../../src/platform/values';
import { encodeGeohash } from '../../../src/geo/geohash';
import type { ClientMessage, ServerMessage, WireKnown, WireTarget } from '../../../src/protocol/frames';
import { DOCUMENTS_FILE } from './service';
import { DocumentStore, renewEpoch } from './store';

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

const DAY = 'reports/year/2030/month/1/day/9';
const POINTS: Array<[number, number]> = [
  [46.2, -90.4],
  [46.201, -90.401],
  [46.202, -90.402],
];
/**
 * Entry i belongs to POINTS[i], while `hashes` below is sorted and so does not share this
 * numbering.
 */
const paths = POINTS.map((_, i) => `${DAY}/r${i}`);
const hashes = POINTS.map((p) => encodeGeohash(...p, 9)).sort();
/**
 * The first three characters of the smallest geohash. The points lie within about 0.002 degrees of
 * each other, so this short prefix covers all three.
 */
const AREA = hashes[0].slice(0, 3);
/**
 * '{' is the character right after 'z' in ASCII, so every geohash that begins with AREA sorts
 * between the two bounds.
 */
const RANGE: WireTarget = { kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: AREA, endAt: AREA + '{' };
/** The whole range, as a client holds it. */
const whole = (asOf: number, epoch?: string): WireKnown => ({ startAt: AREA, endAt: AREA + '{', asOf, ...(epoch !== undefined && { epoch }) });

describe('result times across restarts, clocks and restores', () => {
  let dataDir: string;
  let server: DocsServer;
  let clients: RawClient[];
  /** Milliseconds the server's clock is off from the real one. */
  let skew: number;
  let targetId: number;
  let requestId: number;

  beforeEach(async () => {
    skew = 0;
    targetId = 1;
    requestId = 1;
    clients = [];
    // Bound before the spy is installed. Calling Date.now inside the mock would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    // The mock reads `skew` on every call, so a test can move the clock in the middle of its run.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
    dataDir = tempDataDir();
    server = await startDocsServer(dataDir);
  });
  afterEach(async () => {
    for (const c of clients) c.close();
    await server.close();
    vi.restoreAllMocks();
  });

  const connect = async () => {
    const c = await RawClient.connect(server.docsUrl, 'u1');
    clients.push(c);
    return c;
  };

  const restart = async (meanwhile: () => void = () => {}) => {
    // splice(0) empties the list while closing, so afterEach does not meet these clients again.
    for (const c of clients.splice(0)) c.close();
    await server.close();
    // Runs between the two servers, the one moment at which a test may swap the database file.
    meanwhile();
    server = await startDocsServer(dataDir);
  };

  const commit = async (c: RawClient, i: number, thickness: number) => {
    const fields = encodeFields(reportData('u1', ...POINTS[i], { thickness: new Double(thickness) }));
    const writes = [{ op: 'set', path: paths[i], fields }];
    // The id is raised before the write id is built, so the first commit has requestId 1 and
    // writeId w2. Both stay distinct within a test.
    const answer = await c.request({ type: 'commit', requestId: requestId++, writeId: `w${requestId}`, writes } as ClientMessage & { requestId: number });
    expect(answer, JSON.stringify(answer)).toMatchObject({ type: 'committed' });
  };

  /** The first result of a listen on the range, naming `known` when given. */
  const listen = async (c: RawClient, known?: WireKnown[]) => {
    // Each listen takes a new target id, so the wait below cannot pick up the snapshot of an
    // earlier listen on the same connection.
    const id = targetId++;
    c.send({ type: 'listen', targetId: id, target: RANGE, ...(known && { known }) });
    const snap = await c.next<Snapshot>((m) => m.type === 'snapshot' && m.targetId === id);
    // `known` is the server's count of held documents it left out, and `sent` counts those it did
    // send. For the three reports the two add up to 3 when the held range is accepted.
    return { readTime: snap.readTime!, epoch: snap.epoch!, known: snap.known, sent: snap.changes.length };
  };

  /** Three reports, 50 ms, then the result a client holds: its time R and the store's epoch. */
  const held = async () => {
    const c = await connect();
    for (let i = 0; i < 3; i++) await commit(c, i, 1.5);
    // Puts the listen 50 ms after the last commit without waiting.
    skew += 50;
    const first = await listen(c);
    expect(first.sent).toBe(3);
    return first;
  };

  // The two ways a document changes: over the socket and directly in the service. The second reads
  // `server` when called, so it reaches the server started by the restart.
  const CHANGES: Array<[string, (c: RawClient) => Promise<void>]> = [
    ['a client commit', (c) => commit(c, 1, 9.75)],
    ['an administrator’s write', async () => server.service.adminSet(paths[1], encodeFields(reportData('u1', ...POINTS[1], { thickness: new Double(9.75) })))],
  ];

  it.each(CHANGES)('after a restart with the clock 30 ms back, %s is not left out of a listen naming the older result', async (_name, change) => {
    const { readTime, epoch } = await held();
    // The result was taken at real time + 50 and the new server runs at real time - 30. By the
    // bare clock, the change below could get a time before `readTime` and be taken for one the
    // client already has.
    skew -= 80;
    await restart();
    const c = await connect();
    await change(c);
    const answer = await listen(c, [whole(readTime, epoch)]);
    expect(answer).toMatchObject({ known: 2, sent: 1 });
    expect(answer.readTime).toBeGreaterThan(readTime);
  });

  // The rows are functions because the real time and epoch exist only after held() has run. The
  // first row adds 3600e6 ms, which is 1000 hours.
  it.each<[string, (r: { readTime: number; epoch: string }) => WireKnown]>([
    ['a time later than the server’s clock', (r) => whole(r.readTime + 3600e6, r.epoch)],
    ['the time of another store', (r) => whole(r.readTime, 'another-store')],
    ['a time without its store', (r) => whole(r.readTime)],
  ])('a held range with %s leaves nothing out', async (_name, known) => {
    const r = await held();
    const c = await connect();
    // A refused range is ignored as a whole: no count comes back and all three reports are sent.
    expect(await listen(c, [known(r)])).toMatchObject({ known: undefined, sent: 3 });
    // The same range with its own time and store leaves everything out.
    expect(await listen(c, [whole(r.readTime, r.epoch)])).toMatchObject({ known: 3, sent: 0 });
  });

  it('a store restored from an older copy has a new epoch, and its changes after the copy are not hidden', async () => {
    const c = await connect();
    for (let i = 0; i < 3; i++) await commit(c, i, 1.5);
    const backup = join(tempDataDir(), DOCUMENTS_FILE);
    const live = new Database(join(dataDir, DOCUMENTS_FILE));
    // SQLite's backup copies a consistent state while the server still has the database open.
    await live.backup(backup);
    live.close();
    // Made after the copy, so the restored store still has 1.5 here while the client holds 9.75.
    await commit(c, 1, 9.75);
    const after = await listen(c);
    await restart(() => {
      copyFileSync(backup, join(dataDir, DOCUMENTS_FILE));
      const db = new Database(join(dataDir, DOCUMENTS_FILE));
      // The copy carries the epoch of the store it was taken from. Without a new one, the client's
      // epoch would match and it would keep showing 9.75.
      renewEpoch(db);
      db.close();
    });
    const fresh = await connect();
    const answer = await listen(fresh, [whole(after.readTime, after.epoch)]);
    expect(answer.epoch).not.toBe(after.epoch);
    expect(answer).toMatchObject({ known: undefined, sent: 3 });
  });

  it.each<[string, string | null]>([
    ['an administrator’s write', null],
    ['a client commit', 'w1'],
  ])('after a restart with the clock back, %s still moves the update time of a document forward', async (_name, writeId) => {
    // The test opens the store itself, so the server must let go of the file first.
    await server.close();
    const file = join(dataDir, DOCUMENTS_FILE);
    const put = (thickness: number, id: string | null) => {
      // Every call opens the file anew, which stands for a restart: nothing kept in memory can
      // carry the last time over.
      const store = new DocumentStore(file);
      try {
        store.commit('u1', id, [{ op: 'set', path: paths[0], fields: { thickness: { $d: thickness } } }], () => {});
        return store.get(paths[0])![3];
      } finally {
        store.close();
      }
    };
    const before = put(1.5, writeId);
    // By the bare clock the second write could be up to 30 ms earlier than the first, yet its
    // update time must be strictly later.
    skew -= 30;
    expect(put(9.75, writeId === null ? null : 'w2')).toBeGreaterThan(before);
    // Gives afterEach a running server to close.
    server = await startDocsServer(dataDir);
  });

  it('a new store has an epoch of its own, kept over restarts', async () => {
    const first = await listen(await connect());
    await restart();
    expect((await listen(await connect())).epoch).toBe(first.epoch);
    // Started without a data folder of this test, so it has a store of its own. afterEach closes
    // only `server`, hence the finally block.
    const other = await startDocsServer();
    try {
      const c = await RawClient.connect(other.docsUrl, 'u1');
      clients.push(c);
      expect((await listen(c)).epoch).not.toBe(first.epoch);
    } finally {
      await other.close();
    }
  });
});
