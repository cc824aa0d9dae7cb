/**
 * One client connection of the document socket, independent of the transport: it reads
 * client messages in order, answers them, and holds the connection's live listens.
 * Nothing a client sends can stop the server: every malformed or refused message gets an
 * error message with a code, and the connection stays open.
 */
import { SHORT_LINES_VERSION } from '../../../src/protocol/short-lines';
import { docLine, frame, MAX_FRAME_BYTES, MAX_LISTENS_PER_CONNECTION, PROTOCOL_VERSION, resetHeader, type ClientMessage, type ServerMessage, type WireKnown, type WireTarget, type WireWrite } from '../../../src/protocol/frames';
import { WireError, type ErrorCode, type WireIds } from '../../../src/protocol/errors';
import { decodeClientMessage, messageIds } from '../../../src/protocol/decode';
import { compileTarget, type CompiledTarget } from '../../../src/protocol/targets';
import { Listen, type ListenSink } from './live';
import { checkListedYear, checkRead, type Denial } from './rules';
import { CommitError, type CommittedDoc, type CommitOutcome, type Row } from './store';
import type { SessionLimits } from './session-limits';
import type { DocumentLimits } from './limits';
import type { ReadJob, ReadOwner, ReadTicket } from './reads';

/** What a session needs of the document core (`DocumentCore`, service.ts): the seam between the two. */
export interface SessionHost {
  readonly limits: DocumentLimits;
  /** The caps of a new connection from `address`, against the node's totals. */
  connectionLimits(address: string): SessionLimits;
  /** Puts a listen's read in line (see `ReadQueue.submit`); null when the line is full. */
  submitRead(job: ReadJob, owner: ReadOwner, unlimited?: boolean, follows?: boolean): ReadTicket | null;
  cancelRead(ticket: ReadTicket): void;
  /** A listen joins (or leaves) those that committed changes are matched against. */
  addListen(listen: Listen): void;
  removeListen(listen: Listen): void;
  /** Committed documents, to every listen they match. */
  publish(docs: readonly CommittedDoc[]): void;
  /** The store's identity, told to the client at hello. */
  readonly epoch: string;
  /**
   * The first result of a listen, as of now. `known`: ranges the client says it holds; only
   * those of this store, as of a time it has given, leave anything out. `short`: kept cells
   * answer in short lines (short-lines.ts).
   */
  firstResult(target: CompiledTarget, known?: readonly WireKnown[], short?: boolean): FirstResult;
  /** Reads one more of the target's cold cells while more than one is cold (see `CellCache.warmStep`); answers the documents read, 0 when done. */
  warmStep(target: CompiledTarget, short?: boolean): number;
  /** A one-shot read. */
  read(target: CompiledTarget): ReadResult;
  /** Whether reading the target takes more than the kept cells (it then waits in the wide share). */
  isWide(target: CompiledTarget): boolean;
  /** The clock creation times are judged by (epoch ms). */
  readonly now: () => number;
  /** Commits under the access rules, in the next batch; `done` gets the outcome or the refusal. */
  enqueueCommit(uid: string | null, writeId: string, writes: readonly WireWrite[], done: (outcome: CommitOutcome | Error) => void, address?: string): void;
  /** Whether the user holds the "admin" role. */
  isAdmin(uid: string): boolean;
  sessionClosed(session: DocSession): void;
  refusedBusy(): void;
  /** A connection was closed because its client read too slowly. */
  closedSlowReader(): void;
  /** Told how long first reads took, when anybody asks. */
  readonly observer?: { firstRead(seconds: number): void };
  logFailure(operation: string, error: unknown): void;
}

/** Documents as one text of document lines. */
export interface ReadResult {
  readonly length: number;
  readonly text: string;
}

export interface FirstResult {
  readTime: number;
  /** The result's documents, maybe in shared pieces. */
  body: ReadResult & SharedBody;
  /** How many held documents it leaves out, where it left any out. */
  known?: number;
}

export interface SessionTransport {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes queued for sending and not yet written to the network (the session calls `drained` when they are). */
  bufferedAmount(): number;
  /** Sends `head` and then the text of `body` as one message; `body` is shared between many. */
  sendShared?(head: string, body: SharedBody): void;
  /** The client's network address, for the per-address caps. */
  remoteAddress?: string;
}

/**
 * A result's text, and the same in pieces (see cells.ts): a `shared` piece is the same
 * object in many messages (worth compressing once and keeping); the others belong to this
 * message alone.
 */
export interface SharedBody {
  readonly text: string;
  readonly pieces?: ReadonlyArray<{ readonly text: string; readonly shared?: boolean; packed?: Uint8Array }>;
}

/** `sid` names the sign-in session (for revocation); `expiresAt` (epoch ms) ends the token's use. */
export type VerifyToken = (token: string) => Promise<{ uid: string; email: string | null; sid?: string; expiresAt?: number } | null>;

/** Close code of a socket whose sign-in ended or expired: the client reconnects with a fresh token. */
export const SIGN_IN_ENDED_CODE = 4401;

const PING = '{"type":"ping"}';
const LISTEN_START = '{"type":"listen"';
const COMMIT_START = '{"type":"commit"';

/** Whether a frame starts as `start` (the app writes the type first), without decoding it. */
function startsAs(data: string | Buffer, start: string): boolean {
  if (data.length < start.length) return false;
  return typeof data === 'string' ? data.startsWith(start) : data.toString('latin1', 0, start.length) === start;
}

/**
 * Answers of its own a socket may have waiting in the server, in windows: as much again as
 * it may have unread in the socket. Shared pieces (first results) are not counted: they are
 * kept for everybody anyway.
 */
const HELD_WINDOWS = 1;
/** How often a socket with a full window is looked at: what its client read since, and whether more fits. */
const READER_CHECK_MS = 1000;

/** An answer waiting for room in the socket. */
type Outgoing = { text: string; head?: undefined; body?: undefined } | { text?: undefined; head: string; body: SharedBody };

/** Bytes an answer held in the server costs it: its own text (shared pieces are kept for everybody anyway). */
function ownBytes(o: Outgoing): number {
  if (o.text !== undefined) return o.text.length;
  if (!o.body.pieces) return o.head.length + o.body.text.length;
  let n = o.head.length;
  for (const p of o.body.pieces) if (!p.shared) n += p.text.length;
  return n;
}

type Message<T extends ClientMessage['type']> = Extract<ClientMessage, { type: T }>;

function resultFrame(header: string, rows: readonly Row[]): string {
  const lines = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    lines[i] = docLine('=', r[0], r[2], r[3], r[1]);
  }
  return frame(header, lines);
}

export class DocSession implements ListenSink {
  /** undefined until the first hello has been answered. */
  private uid: string | null | undefined = undefined;
  private sid: string | null = null;
  /** The client reads first results in short lines (its hello said so). */
  private shortLines = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listens = new Map<number, Listen>();
  /** First results still waiting to be read, by target. */
  private readonly waiting = new Map<number, ReadTicket>();
  private readonly backlog: Array<[string | Buffer, boolean]> = [];
  /** Frames waiting their turn with the first reads: a listen, and what came after it. */
  private readonly deferred = new Set<ReadTicket>();
  /** Deferred frames whose turn came while a commit or sign-in was being answered. */
  private readonly parked: Array<string | Buffer> = [];
  /** Set while a deferred frame has its turn: its read, if a quick one, is done in it. */
  private inTurn = false;
  /** Documents read in the current turn, charged to this user's share. */
  private turnCost = 0;
  /** When the frame having its turn arrived (for the first reads' timing). */
  private turnArrived = 0;
  /** Set while a listen that found the queue full is answered: its read is refused. */
  private refusing = false;
  /** Bytes of the frames waiting their turn: past MAX_DEFERRED_BYTES they are answered at once. */
  private deferredBytes = 0;
  /** At most this many frames of one connection wait their turn (and these bytes): past them they are answered at once. */
  private static readonly MAX_DEFERRED = 4 * MAX_LISTENS_PER_CONNECTION;
  private static readonly MAX_DEFERRED_BYTES = 1024 * 1024;
  private busy = false;
  private closed = false;
  private readonly limits: SessionLimits;
  /** Answers waiting for the client to read what was written before them, in order. */
  private readonly outbox: Outgoing[] = [];
  private outboxHead = 0;
  private heldBytes = 0;
  /** Watches a socket whose window is full: whether its client reads at all. */
  private readerCheck: ReturnType<typeof setInterval> | null = null;
  private bufferedAtCheck = 0;
  private writtenSinceCheck = 0;
  private quietChecks = 0;

  constructor(
    private readonly core: SessionHost,
    private readonly transport: SessionTransport,
    private readonly verifyToken: VerifyToken,
  ) {
    this.limits = core.connectionLimits(transport.remoteAddress ?? '');
    const refusal = this.limits.open();
    if (refusal) {
      this.reply({ type: 'error', code: 'resource-exhausted', message: refusal, retry: false });
      this.close(1008, refusal.slice(0, 120));
    }
  }

  /** One frame from the client. */
  receive(data: string | Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (this.busy) {
      // Answered at once also behind a slow commit or sign-in: by it the client tells a busy
      // server from a network that dropped without closing the socket.
      if (!isBinary && data.length === PING.length && String(data) === PING) this.reply({ type: 'pong' });
      else this.backlog.push([data, isBinary]);
      return;
    }
    this.take(data, isBinary);
  }

  /**
   * Handles a frame now, or leaves it for its turn in the read queue. Listens wait there
   * undecoded, together with every frame after them but pings and commits (which do not
   * depend on them), so that a crowd opening its maps costs the socket reads next to
   * nothing and sockets, sign-ins and commits are answered at once.
   */
  private take(data: string | Buffer, isBinary: boolean): void {
    if (!isBinary && this.uid !== undefined && !(data.length === PING.length && String(data) === PING) && !startsAs(data, COMMIT_START)) {
      const listen = startsAs(data, LISTEN_START);
      const room = this.deferred.size < DocSession.MAX_DEFERRED && this.deferredBytes + data.length <= DocSession.MAX_DEFERRED_BYTES;
      if ((listen || this.deferred.size > 0 || this.parked.length > 0) && room) {
        if (this.defer(data, listen)) return;
        if (listen) {
          // The queue is full: answered "busy" now, without a read.
          this.refusing = true;
          try {
            this.handle(data, false);
          } finally {
            this.refusing = false;
          }
          return;
        }
      }
    }
    this.handle(data, isBinary);
  }

  /** Queues a frame in this user's share; false when a listen finds it full (it is then answered at once). */
  private defer(data: string | Buffer, listen: boolean): boolean {
    const turn: { ticket: ReadTicket | null } = { ticket: null };
    const owner = { user: this.uid!, address: this.transport.remoteAddress ?? '', wide: false };
    const arrived = this.core.observer === undefined ? 0 : performance.now();
    // What follows a listen must keep its place behind it: never turned away.
    turn.ticket = this.core.submitRead({ run: () => this.turn(turn.ticket!, data, arrived) }, owner, !listen, !listen);
    if (turn.ticket === null) return false;
    this.deferred.add(turn.ticket);
    this.deferredBytes += data.length;
    return true;
  }

  /** A deferred frame's turn: answered now, its quick reads included; answers the documents read. */
  private turn(ticket: ReadTicket, data: string | Buffer, arrived: number): number {
    this.deferred.delete(ticket);
    this.deferredBytes -= data.length;
    if (this.closed) return 0;
    if (this.busy || this.parked.length > 0) {
      this.parked.push(data);
      return 0;
    }
    this.inTurn = true;
    this.turnCost = 0;
    this.turnArrived = arrived;
    try {
      this.handle(data, false);
      return this.turnCost;
    } finally {
      this.inTurn = false;
    }
  }

  /** Whether the connection is still served. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** The connection is gone. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearExpiry();
    this.stopReaderCheck();
    for (const t of this.deferred) this.core.cancelRead(t);
    this.deferred.clear();
    this.deferredBytes = 0;
    this.parked.length = 0;
    this.outbox.length = 0;
    this.heldBytes = 0;
    this.dropListens();
    this.limits.close();
    this.core.sessionClosed(this);
  }

  /** Closes the connection from the server's side. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.dispose();
  }

  send(text: string): void {
    this.deliver({ text });
  }

  /** The socket wrote out what it had buffered: more answers fit. */
  drained(): void {
    if (!this.closed) this.flush();
  }

  /** Whether this connection is signed in with the sign-in session (or, without `sid`, any session) of `uid`. */
  signedInAs(uid: string, sid?: string): boolean {
    return this.uid === uid && (sid === undefined || this.sid === sid);
  }

  /** The sign-in of this connection ended: the client has to say hello again with a valid token. */
  signInEnded(reason: string): void {
    this.close(SIGN_IN_ENDED_CODE, reason);
  }

  private clearExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /** Sends `head` and then `body` (shared with other messages) as one message. */
  sendShared(head: string, body: SharedBody): void {
    this.deliver({ head, body });
  }

  /**
   * Writes an answer while the socket holds less than its window, and holds it in the server
   * otherwise, in order: a burst of first results is paced by the client's reading, and only
   * a client that stops reading (nothing written is read for a while) or lets answers pile
   * up past what the server holds for it is closed.
   */
  private deliver(o: Outgoing): void {
    if (this.closed) return;
    const window = this.core.limits.sendBufferBytes;
    if (this.outboxHead === this.outbox.length && this.transport.bufferedAmount() < window) {
      this.write(o);
      return;
    }
    const bytes = ownBytes(o);
    // One answer larger than the bound is still held: it is sent as soon as the socket has room.
    if (this.heldBytes > 0 && this.heldBytes + bytes > HELD_WINDOWS * window) {
      this.closeSlow();
      return;
    }
    this.outbox.push(o);
    this.heldBytes += bytes;
    this.watchReader();
  }

  private write(o: Outgoing): void {
    const t = this.transport;
    const before = t.bufferedAmount();
    if (o.text !== undefined) t.send(o.text);
    else if (t.sendShared) t.sendShared(o.head, o.body);
    else t.send(o.head + o.body.text);
    const after = t.bufferedAmount();
    if (after > before) this.writtenSinceCheck += after - before;
    if (after >= this.core.limits.sendBufferBytes) this.watchReader();
  }

  /** Writes held answers while they fit in the window. */
  private flush(): void {
    const window = this.core.limits.sendBufferBytes;
    while (this.outboxHead < this.outbox.length && !this.closed && this.transport.bufferedAmount() < window) {
      const o = this.outbox[this.outboxHead];
      this.outbox[this.outboxHead++] = undefined as unknown as Outgoing;
      this.heldBytes -= ownBytes(o);
      this.write(o);
    }
    // A client that reads just behind a steady stream never empties the box: drop the head now and then.
    if (this.outboxHead > 1024 && this.outboxHead * 2 > this.outbox.length) {
      this.outbox.splice(0, this.outboxHead);
      this.outboxHead = 0;
    }
    if (this.outboxHead === this.outbox.length) {
      this.outbox.length = 0;
      this.outboxHead = 0;
      this.heldBytes = 0;
      if (this.transport.bufferedAmount() < window) this.stopReaderCheck();
    }
  }

  private watchReader(): void {
    if (this.readerCheck !== null || this.closed) return;
    this.bufferedAtCheck = this.transport.bufferedAmount();
    this.writtenSinceCheck = 0;
    this.quietChecks = 0;
    this.readerCheck = setInterval(() => this.checkReader(), READER_CHECK_MS);
    (this.readerCheck as { unref?: () => void }).unref?.();
  }

  /** Closes a client that read nothing of what was written for `slowReaderSeconds`. */
  private checkReader(): void {
    const buffered = this.transport.bufferedAmount();
    const read = buffered === 0 || buffered < this.bufferedAtCheck + this.writtenSinceCheck;
    this.bufferedAtCheck = buffered;
    this.writtenSinceCheck = 0;
    this.quietChecks = read ? 0 : this.quietChecks + 1;
    if (this.quietChecks * READER_CHECK_MS >= this.core.limits.slowReaderSeconds * 1000) {
      this.closeSlow();
      return;
    }
    this.flush();
  }

  private stopReaderCheck(): void {
    if (this.readerCheck !== null) clearInterval(this.readerCheck);
    this.readerCheck = null;
  }

  private closeSlow(): void {
    this.core.closedSlowReader();
    this.close(1013, 'The client reads too slowly; reconnect to resume.');
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private error(ids: WireIds, code: ErrorCode, message: string, retry = false): void {
    this.reply({ type: 'error', ...ids, code, message, retry });
  }

  private dropListens(): void {
    for (const t of this.waiting.values()) this.core.cancelRead(t);
    this.waiting.clear();
    for (const l of this.listens.values()) this.core.removeListen(l);
    this.limits.unlistened(this.listens.size);
    this.listens.clear();
  }

  private handle(data: string | Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.error({}, 'invalid-argument', 'Binary frames are not understood: send each message as JSON text.');
      return;
    }
    const text = typeof data === 'string' ? data : data.toString('utf8');
    if (text.length > MAX_FRAME_BYTES) {
      this.error({}, 'invalid-argument', `The message is larger than ${MAX_FRAME_BYTES / 1024 / 1024} MiB.`);
      return;
    }
    let msg: ClientMessage;
    try {
      msg = decodeClientMessage(text);
    } catch (e) {
      if (e instanceof WireError) this.error(e.ids, 'invalid-argument', e.message);
      else this.failed('message', {}, e);
      return;
    }
    const ids = messageIds(msg);
    if (msg.type === 'hello') {
      this.hello(msg);
      return;
    }
    if (msg.type === 'ping') {
      this.reply({ type: 'pong' });
      return;
    }
    if (this.uid === undefined) {
      this.error(ids, 'failed-precondition', 'Send hello before any other message.');
      return;
    }
    try {
      switch (msg.type) {
        case 'listen':
          this.listen(msg);
          return;
        case 'unlisten':
          this.unlisten(msg);
          return;
        case 'get':
          this.get(msg);
          return;
        case 'commit':
          this.commit(msg);
          return;
      }
    } catch (e) {
      if (e instanceof WireError) this.error(ids, 'invalid-argument', e.message);
      else if (e instanceof CommitError) this.error(ids, e.code, e.message);
      else this.failed(msg.type, ids, e);
    }
  }

  /** An unexpected failure: logged, and answered as one the client may retry. */
  private failed(operation: string, ids: WireIds, e: unknown): void {
    this.core.logFailure(operation, e);
    const busy = (e as { code?: string }).code === 'SQLITE_BUSY';
    this.error(ids, busy ? 'unavailable' : 'internal', busy ? 'The database is busy; try again.' : 'The server could not complete the request.', true);
  }

  private hello(msg: Message<'hello'>): void {
    const token = msg.token;
    this.shortLines = (msg.version ?? 1) >= SHORT_LINES_VERSION;
    this.busy = true;
    const verified = token === null ? Promise.resolve(null) : this.verifyToken(token).catch(() => null);
    void verified.then((user) => {
      if (this.closed) return;
      this.dropListens();
      if (token !== null && user === null) {
        this.error({}, 'unauthenticated', 'Your sign-in has expired or is not valid. Sign in again.');
      }
      const refuse = (refusal: string) => {
        this.error({}, 'resource-exhausted', refusal);
        this.close(1008, refusal.slice(0, 120));
      };
      const refusal = this.limits.signIn(user?.uid ?? null);
      if (refusal) {
        refuse(refusal);
        return;
      }
      // Where the count is kept in another process, it is asked too before the client hears "ready".
      const claim = this.limits.claim();
      if (claim === null) this.signedIn(user);
      else {
        void claim.then((r) => {
          if (this.closed) return;
          if (r !== null) refuse(r);
          else this.signedIn(user);
        });
      }
    });
  }

  /** The connection is signed in as `user` (null: signed out): it hears "ready" and goes on. */
  private signedIn(user: Awaited<ReturnType<VerifyToken>>): void {
    this.uid = user?.uid ?? null;
    this.sid = user?.sid ?? null;
    this.clearExpiry();
    if (user?.expiresAt !== undefined) {
      // A fresh hello before then replaces this timer; without one the sign-in ends here.
      this.expiryTimer = setTimeout(() => this.signInEnded('Your sign-in has expired; reconnect with a fresh token.'), Math.max(0, user.expiresAt - Date.now()));
      (this.expiryTimer as { unref?: () => void }).unref?.();
    }
    this.reply({ type: 'ready', uid: this.uid, version: PROTOCOL_VERSION, epoch: this.core.epoch, time: this.core.now() });
    this.resume();
  }

  /** Handles the messages that arrived while an earlier one was being answered, in order. */
  private resume(): void {
    this.busy = false;
    // Parked frames had their turn already; the backlog came after them.
    while (!this.busy && !this.closed && this.parked.length > 0) this.handle(this.parked.shift()!, false);
    while (!this.busy && !this.closed && this.backlog.length > 0) {
      const [data, isBinary] = this.backlog.shift()!;
      this.take(data, isBinary);
    }
  }

  private listen(msg: Message<'listen'>): void {
    const { targetId, target, known } = msg;
    if (this.listens.has(targetId)) throw new WireError(`Target ${targetId} is already listening on this connection.`);
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      this.error({ targetId }, 'resource-exhausted', `A connection can hold at most ${MAX_LISTENS_PER_CONNECTION} listens.`);
      return;
    }
    const denial = this.readDenial(target);
    if (denial) {
      this.error({ targetId }, denial.code, denial.message);
      return;
    }
    const compiled = compileTarget(target);
    const over = this.limits.listen();
    if (over) {
      this.error({ targetId }, 'resource-exhausted', over);
      return;
    }
    const listen = new Listen(this, targetId, compiled);
    const observer = this.core.observer;
    const arrived = observer === undefined ? 0 : this.inTurn ? this.turnArrived : performance.now();
    // The first result is read in turn with everybody else's; the listen joins the live
    // fan-out the moment its result is sent, so it misses no change in between.
    this.listens.set(targetId, listen);
    const job: ReadJob = {
      run: () => {
        this.waiting.delete(targetId);
        if (this.closed || this.listens.get(targetId) !== listen) return 0;
        // Cold cells are read one a turn, the listen waiting its turn again after each.
        const warmed = this.core.warmStep(compiled, this.shortLines);
        if (warmed > 0) {
          const again = this.core.submitRead(job, { user: this.uid!, address: this.transport.remoteAddress ?? '', wide: false }, true, true);
          if (again !== null) {
            this.waiting.set(targetId, again);
            return warmed;
          }
        }
        let first: FirstResult;
        try {
          first = this.core.firstResult(compiled, known, this.shortLines);
        } catch (e) {
          this.core.logFailure('listen', e);
          this.listens.delete(targetId);
          this.limits.unlistened(1);
          this.error({ targetId }, 'unavailable', 'The server could not read this; try again.', true);
          return 0;
        }
        const result = first.body;
        const header = resetHeader(targetId, first.readTime, first.known, this.core.epoch);
        if (result.length === 0) this.send(header);
        else this.sendShared(header + '\n', result);
        observer?.firstRead((performance.now() - arrived) / 1000);
        if (!this.closed) this.core.addListen(listen);
        return result.length;
      },
    };
    const queued = this.queueRead(compiled, job);
    if (queued === null) {
      this.listens.delete(targetId);
      this.core.refusedBusy();
      this.limits.unlistened(1);
      this.error({ targetId }, 'unavailable', 'The server is busy; try again in a moment.', true);
      return;
    }
    if (queued !== 'ran') this.waiting.set(targetId, queued);
  }

  /** The rules' refusal of a read, or of a listing outside the years the app can ask for. */
  private readDenial(target: WireTarget): Denial | null {
    return checkRead(target, this.uid!) ?? checkListedYear(target, Date.now(), this.core.limits.listenYears);
  }

  /**
   * Queues a read in this user's and this address's share; null when it is full. In the turn
   * of a deferred frame, a read the kept cells answer is done at once ('ran').
   */
  private queueRead(target: CompiledTarget, job: ReadJob): ReadTicket | 'ran' | null {
    if (this.refusing) return null;
    const wide = this.core.isWide(target);
    if (this.inTurn && !wide) {
      this.turnCost += job.run();
      return 'ran';
    }
    const uid = this.uid!;
    // Administrators read whole days by design; their reads wait in line like anybody's.
    return this.core.submitRead(job, { user: uid, address: this.transport.remoteAddress ?? '', wide }, wide && this.core.isAdmin(uid));
  }

  private unlisten(msg: Message<'unlisten'>): void {
    const listen = this.listens.get(msg.targetId);
    if (!listen) return;
    const ticket = this.waiting.get(msg.targetId);
    if (ticket !== undefined) this.core.cancelRead(ticket);
    this.waiting.delete(msg.targetId);
    this.listens.delete(msg.targetId);
    this.limits.unlistened(1);
    this.core.removeListen(listen);
  }

  private get(msg: Message<'get'>): void {
    const { requestId, target } = msg;
    const denial = this.readDenial(target);
    if (denial) {
      this.error({ requestId }, denial.code, denial.message);
      return;
    }
    const compiled = compileTarget(target);
    const header = '{"type":"result","requestId":' + requestId + '}';
    if (target.kind === 'doc') {
      const result = this.core.read(compiled);
      this.send(result.length === 0 ? header : header + '\n' + result.text);
      return;
    }
    // A listing waits its turn with the first results of listens.
    const queued = this.queueRead(compiled, {
      run: () => {
        if (this.closed) return 0;
        let result;
        try {
          result = this.core.read(compiled);
        } catch (e) {
          this.core.logFailure('get', e);
          this.error({ requestId }, 'unavailable', 'The server could not read this; try again.', true);
          return 0;
        }
        this.send(result.length === 0 ? header : header + '\n' + result.text);
        return result.length;
      },
    });
    if (queued === null) {
      this.core.refusedBusy();
      this.error({ requestId }, 'unavailable', 'The server is busy; try again in a moment.', true);
    }
  }

  private commit(msg: Message<'commit'>): void {
    const { requestId, writeId, writes } = msg;
    const refusal = this.limits.commit(this.uid!, writes);
    if (refusal) {
      // Too many writes for now: the same commit passes later.
      this.error({ requestId }, refusal.code, refusal.message, refusal.code === 'resource-exhausted');
      return;
    }
    // Later messages of this connection wait for the commit, so that they see its result.
    this.busy = true;
    this.core.enqueueCommit(this.uid!, writeId, writes, (outcome) => {
      if (outcome instanceof Error) {
        // Too many writes for now (counted where the commit is stored): the same commit passes later.
        if (outcome instanceof CommitError) this.error({ requestId }, outcome.code, outcome.message, outcome.code === 'resource-exhausted');
        else {
          this.core.logFailure('commit', outcome);
          const busy = (outcome as { code?: string }).code === 'SQLITE_BUSY';
          this.error({ requestId }, busy ? 'unavailable' : 'internal', busy ? 'The database is busy; try again.' : 'The server could not store the change.', true);
        }
      } else {
        const header = '{"type":"committed","requestId":' + requestId + ',"writeId":' + JSON.stringify(writeId) + ',"commitTime":' + outcome.commitTime + '}';
        if (outcome.status === 'duplicate') {
          this.send(resultFrame(header, outcome.rows));
        } else {
          this.send(frame(header, outcome.docs.map((d) => docLine('=', d.path, d.createTime, d.updateTime, d.json))));
          // After the acknowledgement, so that the writer learns of its commit before its echo.
          this.core.publish(outcome.docs);
        }
      }
      this.resume();
    }, this.transport.remoteAddress ?? '');
  }
}
