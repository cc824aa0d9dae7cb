/**
 * The document sockets served by processes of their own: what a client on one process
 * commits reaches listens on the others, a sign-out closes the user's sockets wherever
 * they are, a process that ends is started again, and a stop closes them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { createServer, connect, type Socket } from 'node:net';
import { fork, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { forkSocketProcesses, LANE_FD, stopReading } from './socket-workers';
import { DEFAULT_LIMITS } from '../core/documents/limits';
import { DocumentCore } from '../core/documents/service';
import { tempDataDir } from '../../test-support/docs-harness';
import type { ToWorker } from './worker-messages';
import { addressesOnEachProcess, connectFrom, PROCESSES, socketPids, startWithProcesses } from '../../test-support/socket-processes';
import { encodeFields } from '../../src/platform/local/codec';
import { reportData } from '../../test-support/contracts/document-port.contract';
import { AUTH_PATHS } from '../../src/protocol/auth-routes';
import { SIGN_IN_ENDED_CODE } from '../core/documents';
import type { ServerMessage, WireTarget } from '../../src/protocol/frames';

const DAY = 'reports/year/2031/month/3/day/4';
/**
 * "{" is the character right after "z", so the range from "c" to "c{" holds the geohashes that
 * begin with "c": "c2b" is inside, "d0" is past the end.
 */
const RANGE: WireTarget = { kind: 'query', collection: DAY, orderBy: 'location.geohash', startAt: 'c', endAt: 'c{' };

/**
 * One connection can hold several listens, so the target id tells whose snapshot a message is.
 */
function snapshotOf(m: ServerMessage, targetId: number): boolean {
  return m.type === 'snapshot' && m.targetId === targetId;
}

describe('document sockets in processes of their own', () => {
  let b: Awaited<ReturnType<typeof startWithProcesses>>;
  let users: TestUser[];
  // The main process picks the socket process by hashing the client's address, so a fixed address
  // lets a test decide which process serves a connection.
  const [onFirst, onSecond] = addressesOnEachProcess();

  beforeAll(async () => {
    // With a cap of 2, two sockets use up a user's allowance, which lets the restart test see
    // whether the count of a dead process was given back.
    b = await startWithProcesses({ VARNOK_MAX_SOCKETS_PER_USER: '2' });
    users = [await signUpUser(b.server.url), await signUpUser(b.server.url)];
  });
  afterAll(async () => {
    // The server is still undefined when its start failed, and closing it must not hide that first
    // error.
    await b?.server.close();
  });

  it('runs the sockets in the processes it started, counting their connections', async () => {
    expect(socketPids(b.server)).toHaveLength(PROCESSES);
    const clients = await Promise.all([connectFrom(b.docsUrl, onFirst, users[0]), connectFrom(b.docsUrl, onSecond, users[1])]);
    // The total is the sum of what the processes last reported, and a report travels as a message
    // after the socket opened, so the number is polled and not read once.
    await expect.poll(() => b.server.documents.connections()).toBe(2);
    clients.forEach((c) => c.close());
    await expect.poll(() => b.server.documents.connections()).toBe(0);
  });

  it('sends a commit made on one process to the listens of the other, and to first results read there after it', async () => {
    const watcher = await connectFrom(b.docsUrl, onSecond, users[1]);
    watcher.send({ type: 'listen', targetId: 1, target: RANGE });
    // The first result has to arrive before the commit. Otherwise it could already hold the new
    // report, and the wait for a later snapshot might never end.
    await watcher.next((m) => snapshotOf(m, 1));
    const writer = await connectFrom(b.docsUrl, onFirst, users[0]);
    // At a fixed spot in the range (geohash starting "c"): the listen's cell is the one read.
    const fields = encodeFields(reportData(users[0].uid, 50.5, -130.5));
    // The first process passes the commit to the main process, which stores it, answers the writer
    // and then tells the other processes, leaving out the one it came from.
    const answer = await writer.request({ type: 'commit', requestId: 1, writeId: 'w-cross-1', writes: [{ op: 'set', path: `${DAY}/cross1`, fields }] });
    expect(answer.type).toBe('committed');
    const change = await watcher.next((m) => snapshotOf(m, 1));
    expect(JSON.stringify(change)).toContain('cross1');
    // A listen that starts later on the other process reads it once, from its kept cell.
    watcher.send({ type: 'listen', targetId: 2, target: RANGE });
    const first = await watcher.next((m) => snapshotOf(m, 2));
    // Splitting a text around one occurrence gives two pieces, so pieces minus one is the number
    // of times the report appears. A report taken both from the cell and from a repeated change
    // would give 2.
    expect(JSON.stringify(first).split('cross1').length - 1).toBe(1);
    watcher.close();
    writer.close();
  });

  it('closes a user’s sockets on every process when the user signs out', async () => {
    // A user of its own, so that the sign-out leaves the shared users' sessions alone for the
    // other tests.
    const user = await signUpUser(b.server.url);
    const sockets = await Promise.all([connectFrom(b.docsUrl, onFirst, user), connectFrom(b.docsUrl, onSecond, user)]);
    await postJson(b.server.url + AUTH_PATHS.signOut, { refreshToken: user.refreshToken }, user.idToken);
    const closed = await Promise.all(sockets.map((s) => s.closed));
    expect(closed.map((c) => c.code)).toEqual([SIGN_IN_ENDED_CODE, SIGN_IN_ENDED_CODE]);
  });

  it('starts a process that ended again; its users sign in again with the sockets they had', async () => {
    const user = await signUpUser(b.server.url);
    // Both sockets use one address and so sit in the same process, filling the user's cap there.
    const held = await Promise.all([0, 1].map(() => connectFrom(b.docsUrl, onFirst, user)));
    // The process serving `onFirst` is the first one started.
    const [first] = socketPids(b.server);
    // SIGKILL leaves the process no time to send closing frames, so the clients see 1006, the code
    // for a connection lost without one.
    process.kill(first, 'SIGKILL');
    expect((await Promise.all(held.map((c) => c.closed))).map((c) => c.code)).toEqual([1006, 1006]);
    // A socket handed over just before the end is closed, not left open unserved: the client tries again.
    const again = async () => {
      // Attempts may fail until the replacement is running, which takes a pause of a second when
      // the process had lived under five. The test's time limit is what ends a loop that never
      // succeeds.
      for (;;) {
        const c = await connectFrom(b.docsUrl, onFirst, user).catch(() => null);
        if (c !== null) return c;
      }
    };
    // Both sockets again, within the cap of 2: the ended process's count was given back.
    const back = [await again(), await again()];
    expect(socketPids(b.server)).not.toContain(first);
    back.forEach((c) => c.close());
  });

  it('closes every socket with "reconnect later" and ends its processes when the server stops', async () => {
    const own = await startWithProcesses();
    const clients = await Promise.all([connectFrom(own.docsUrl, onFirst, null), connectFrom(own.docsUrl, onSecond, null)]);
    // Read before the close: a process that has exited is no longer listed.
    const pids = socketPids(own.server);
    await own.server.close();
    expect((await Promise.all(clients.map((c) => c.closed))).map((c) => c.code)).toEqual([1012, 1012]);
    // Signal 0 delivers nothing and only asks whether the process exists, throwing when it does
    // not. No polling is needed, because the close waits for each exit.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('a socket process', () => {
  it('ends with its server, also when the server ended before the process had read its start', async () => {
    const dataDir = tempDataDir();
    new DocumentCore(dataDir).close();
    const child = fork(fileURLToPath(new URL('./socket-worker.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
    // Listening starts before the channel is cut, so an early exit cannot be missed.
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lane = child.stdio[LANE_FD] as Writable;
    // The start line stays readable in the pipe after the channel closes, so the process can still
    // find it and must check the connection before serving.
    lane.end(JSON.stringify({ t: 'start', dataDir, limits: DEFAULT_LIMITS, cellCacheBytes: 1 << 20, asOf: 0 } satisfies ToWorker) + '\n');
    // The server's end, as the process sees it: its channel closes while it is still loading.
    child.disconnect();
    expect(await ended).toBe(0);
  }, 60_000);
});

describe('socket processes started ahead of their store', () => {
  // The exit event fires once, so a child that is already gone is recognised by its codes. Both
  // are checked because a child killed by a signal keeps a null exit code.
  const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

  it('are taken while they run, passing over one that ended; those never taken are ended', async () => {
    const forked = forkSocketProcesses(3);
    const [dead, running, left] = forked.children;
    dead.kill('SIGKILL');
    // The child's signal code is set only once its exit is noticed here, and that is what makes
    // the take pass over it.
    await ended(dead);
    expect(forked.take()).toBe(running);
    // Two children have left the list by now, the dead one and the taken one, so this ends only
    // the third.
    forked.dispose();
    await ended(left);
    expect(forked.take()).toBeNull();
    // A taken child belongs to its taker and disposing does not touch it, so the test ends it
    // itself.
    running.kill('SIGKILL');
    await ended(running);
  }, 60_000);
});

describe('handing a socket over', () => {
  it('stops this process reading it first, keeping what it had read', async () => {
    const accepted = new Promise<Socket>((resolve) => {
      const server = createServer((s) => {
        // Closing stops new connections only; the accepted one stays open.
        server.close();
        resolve(s);
      }).listen(0, '127.0.0.1', () => {
        const client = connect((server.address() as { port: number }).port, '127.0.0.1');
        client.write('early');
        client.on('error', () => {});
      });
    });
    const socket = await accepted;
    // Waits until the bytes are in the stream's buffer, since a read before that would answer
    // null. Listening for "readable" also keeps the stream from flowing and dropping them.
    await new Promise((resolve) => socket.once('readable', resolve));
    const read = stopReading(socket);
    // Undefined: this version of Node no longer has the TCP handle's readStop.
    expect(read).toBeDefined();
    expect(String(read)).toBe('early');
    // Checked after the buffer was read, because reading a socket's stream can start its handle
    // again, which would turn this flag back to true.
    expect((socket as unknown as { _handle: { reading: boolean } })._handle.reading).toBe(false);
    socket.destroy();
  });
});
