/**
 * A socket process of the server (started by socket-workers.ts): it serves the document
 * sockets handed to it over the store the main process owns, and asks the main process
 * for what only it knows (who a token signs in, whether a user has sockets to spare) and
 * for every commit.
 */
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { ReplicaCore, type OwnerLink } from '../core/documents/replica';
import type { CommitOutcome } from '../core/documents/store';
import { docConnections } from './doc-socket';
import { LANE_FD, outcomeOf } from './socket-workers';
import { readLines, type FromWorker, type ToWorker, type VerifiedUser, type WorkerStart } from './worker-messages';

/** How often the counts go to the main process (its metrics read the last ones). */
const STATS_EVERY_MS = 1000;

function send(message: FromWorker): void {
  if (process.connected) process.send!(message);
}

/** Serves from `start` on; answers what takes the lane's messages, and what stops it all. */
function serve(start: WorkerStart): { take: (m: ToWorker) => void; stop: () => void } {
  let nextId = 0;
  const verifying = new Map<number, (user: VerifiedUser) => void>();
  const claiming = new Map<number, (refusal: string | null) => void>();
  const committing = new Map<number, (outcome: CommitOutcome | Error) => void>();
  const owner: OwnerLink = {
    commit(c, done) {
      const id = ++nextId;
      committing.set(id, done);
      send({ t: 'commit', id, uid: c.uid, writeId: c.writeId, writes: c.writes, address: c.address });
    },
    claim(connection, uid) {
      const id = ++nextId;
      send({ t: 'claim', id, connection, uid });
      return new Promise((resolve) => claiming.set(id, resolve));
    },
    release(connection) {
      send({ t: 'release', connection });
    },
  };
  let firstReads: number[] = [];
  const core = new ReplicaCore(
    start.dataDir,
    { limits: start.limits, cellCacheBytes: start.cellCacheBytes, observer: { committed: () => {}, firstRead: (s) => firstReads.push(s) } },
    owner,
    start.asOf,
  );
  core.warmCells();
  const connections = docConnections(core, (token) => {
    const id = ++nextId;
    send({ t: 'verify', id, token });
    return new Promise((resolve) => verifying.set(id, resolve));
  });
  const report = () => {
    send({ t: 'stats', stats: core.stats(), firstReads });
    firstReads = [];
  };
  const reporter = setInterval(report, STATS_EVERY_MS);
  // A socket that opens or closes is counted at once (once a turn of the event loop).
  let reporting = false;
  core.onConnections = () => {
    if (reporting) return;
    reporting = true;
    setImmediate(() => {
      reporting = false;
      report();
    });
  };

  const answer = <T>(waiting: Map<number, (value: T) => void>, id: number, value: T) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(value);
  };
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(reporter);
    connections.close();
    core.close();
    // The closing frames (and the answers before them) leave before the process does.
    const until = Date.now() + 2000;
    const exit = () => (connections.size === 0 || Date.now() > until ? process.exit(0) : setTimeout(exit, 20));
    exit();
  };
  // Only sockets come over the process channel.
  process.on('message', (m: ToWorker, handle?: Socket) => {
    if (m.t !== 'upgrade') return;
    // Without its socket (it did not come across) the main process closes its copy: the client connects again.
    send({ t: 'took', id: m.id });
    if (handle === undefined) return;
    // ws reads only these of the request.
    const req = { method: m.method, url: m.url, headers: m.headers, socket: handle } as unknown as IncomingMessage;
    connections.upgrade(req, handle, Buffer.from(m.head, 'base64'), m.address);
  });
  send({ t: 'ready' });
  const take = (m: ToWorker) => {
    switch (m.t) {
      case 'verified':
        answer(verifying, m.id, m.user);
        return;
      case 'claimed':
        answer(claiming, m.id, m.refusal);
        return;
      case 'outcome':
        answer(committing, m.id, outcomeOf(m.outcome));
        return;
      case 'committed':
        core.committed(m.docs, m.time);
        return;
      case 'revoke':
        core.revoke(m.uid, m.sid);
        return;
      case 'close':
        stop();
        return;
      case 'upgrade':
      case 'start':
        return;
    }
  };
  return { take, stop };
}

/** Reads the lane from the main process: one message a line, in the order sent. */
function readLane(on: (m: ToWorker) => void): void {
  readLines(new Socket({ fd: LANE_FD, readable: true, writable: false }), (line) => on(JSON.parse(line) as ToWorker));
}

let serving: ReturnType<typeof serve> | null = null;
// Without the main process there is nobody to commit to or sign in with. It may have ended
// before its start was read here (the process loads for a while): then there is nothing to serve.
process.on('disconnect', () => (serving === null ? process.exit(0) : serving.stop()));
readLane((m) => {
  if (serving !== null) serving.take(m);
  else if (m.t === 'start' && process.connected) serving = serve(m);
});
