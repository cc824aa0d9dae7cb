/**
 * The client's WebSocket to the document socket: connects, says hello with a fresh ID
 * token, reconnects by itself with growing delays after a loss, and notices a dead
 * connection by its silence: at once when a request goes unanswered for a few seconds (a
 * ping then tells a busy server from a network that dropped without closing the socket)
 * or the browser says it went offline, and else at the next ping. It knows nothing of
 * documents: it reports `ready`, every frame, and `down`.
 */
import { PROTOCOL_VERSION, RESTART_CODE, type ClientMessage } from '../../../protocol/frames';
import { decodeServerFrame } from '../../../protocol/decode';

export interface ConnectionEvents {
  /**
   * The server answered hello: every earlier listen is gone, and requests may be sent.
   * `epoch` names the server's store; `serverTime` is the server's clock at the answer
   * (epoch ms), when it told them.
   */
  ready(uid: string | null, epoch?: string, serverTime?: number): void;
  /** One server frame (text). */
  frame(text: string): void;
  /** The connection was lost or could not be made; it is retried unless disabled. */
  down(): void;
}

type Socket = WebSocket;

/** Stops listening to a socket; a late error event (closing while connecting) stays handled. */
function detach(socket: Socket): void {
  socket.onopen = socket.onmessage = socket.onclose = null;
  socket.onerror = () => {};
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000, 8000, 15000];
/**
 * After the server closed for a restart, the first try comes this long later, spread at
 * random over the second figure: 5,000 phones come back over some seconds, not at once.
 */
export const RESTART_DELAY_MS: RestartDelay = { first: 500, spread: 4500 };

export interface RestartDelay {
  readonly first: number;
  readonly spread: number;
}
const PING_EVERY_MS = 20_000;
const SILENCE_LIMIT_MS = 10_000;
/** A request with nothing heard for this long since it was sent: the socket is asked with a ping. */
const UNANSWERED_MS = 3000;
/** A ping with nothing heard for this long since: the socket is dead. */
const PROBE_WAIT_MS = 2500;

export class Connection {
  private socket: Socket | null = null;
  private enabled = true;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** Frames heard so far: a watch asks whether any came since it began. */
  private framesHeard = 0;
  private helloSeq = 0;
  /** Hellos sent on this socket and not answered yet: only the answer to the last one counts. */
  private unanswered = 0;
  private isReady = false;
  private closedForGood = false;
  /** Watches the socket after a request or the browser's offline event (see `probe`). */
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOffline = () => this.probe(0);
  private readonly onOnline = () => {
    // Back on the network: do not wait out the back-off.
    if (this.socket === null && this.enabled && !this.closedForGood) {
      this.attempt = 0;
      this.connect();
    } else this.probe(0);
  };

  constructor(
    private readonly url: string,
    private readonly WebSocketCtor: typeof WebSocket,
    private readonly getIdToken: () => Promise<string | null>,
    private readonly clientId: string,
    private readonly events: ConnectionEvents,
    private readonly restartDelay: RestartDelay = RESTART_DELAY_MS,
  ) {}

  get ready(): boolean {
    return this.isReady;
  }

  get networkEnabled(): boolean {
    return this.enabled;
  }

  start(): void {
    const events = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    events.addEventListener?.('offline', this.onOffline);
    events.addEventListener?.('online', this.onOnline);
    if (this.enabled) this.connect();
  }

  /** Sends a message on a ready connection; answers false when there is none. */
  send(message: ClientMessage): boolean {
    if (!this.isReady || this.socket === null) return false;
    this.socket.send(JSON.stringify(message));
    if (message.type !== 'unlisten') this.probe(UNANSWERED_MS);
    return true;
  }

  /**
   * Unless something is heard from the server within `after` ms from now, sends a ping; and
   * unless something is heard within a little while after that, takes the socket for dead.
   * One watch at a time: a later request does not push an earlier one's out.
   */
  private probe(after: number): void {
    const socket = this.socket;
    if (socket === null || (this.probeTimer !== null && after > 0)) return;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    const since = this.framesHeard;
    const heard = () => this.framesHeard !== since;
    const dead = () => {
      this.probeTimer = null;
      if (this.socket !== socket || heard()) return;
      socket.close();
      this.lost();
    };
    const ping = () => {
      this.probeTimer = null;
      if (this.socket !== socket || heard()) return;
      if (socket.readyState === 1) socket.send('{"type":"ping"}');
      this.probeTimer = setTimeout(dead, PROBE_WAIT_MS);
    };
    this.probeTimer = setTimeout(ping, after);
    (this.probeTimer as { unref?: () => void }).unref?.();
  }

  private stopProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  enable(): void {
    if (this.closedForGood || this.enabled) return;
    this.enabled = true;
    this.attempt = 0;
    this.connect();
  }

  disable(): void {
    this.enabled = false;
    this.clearRetry();
    this.drop();
  }

  /** A new sign-in state: say hello again with a fresh token. */
  authChanged(): void {
    if (this.socket !== null && this.socket.readyState === 1 /* OPEN */) void this.hello(this.socket);
  }

  close(): void {
    this.closedForGood = true;
    const events = globalThis as { removeEventListener?: (type: string, listener: () => void) => void };
    events.removeEventListener?.('offline', this.onOffline);
    events.removeEventListener?.('online', this.onOnline);
    this.disable();
  }

  private connect(): void {
    if (!this.enabled || this.closedForGood || this.socket !== null) return;
    this.clearRetry();
    let socket: Socket;
    try {
      socket = new this.WebSocketCtor(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    this.unanswered = 0;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      void this.hello(socket);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.framesHeard++;
      const text = event.data;
      if (typeof text !== 'string') return;
      if (text.startsWith('{"type":"ready"')) {
        if (--this.unanswered > 0) return;
        this.unanswered = 0;
        let header;
        try {
          header = decodeServerFrame(text).header;
        } catch {
          return;
        }
        if (header.type !== 'ready') return;
        this.isReady = true;
        this.attempt = 0;
        this.startPing(socket);
        this.events.ready(header.uid, header.epoch, header.time);
        return;
      }
      this.events.frame(text);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket === socket) this.lost(event.code === RESTART_CODE);
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private async hello(socket: Socket): Promise<void> {
    const seq = ++this.helloSeq;
    let token: string | null;
    try {
      token = await this.getIdToken();
    } catch {
      // No token now (a refresh failed): try again later rather than appear signed out.
      if (seq === this.helloSeq && this.socket === socket) {
        socket.close();
        this.lost();
      }
      return;
    }
    // A later hello (another auth change) or another socket wins.
    if (seq !== this.helloSeq || this.socket !== socket || socket.readyState !== 1) return;
    // Until the answer, the server holds no listens for this client: send nothing else.
    this.isReady = false;
    this.unanswered++;
    socket.send(JSON.stringify({ type: 'hello', token, clientId: this.clientId, version: PROTOCOL_VERSION } satisfies ClientMessage));
    this.probe(UNANSWERED_MS);
  }

  private startPing(socket: Socket): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard > PING_EVERY_MS + SILENCE_LIMIT_MS) {
        socket.close();
        this.lost();
        return;
      }
      if (socket.readyState === 1) socket.send('{"type":"ping"}');
    }, PING_EVERY_MS);
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  /** Closes the socket without scheduling a retry. */
  private drop(): void {
    const socket = this.socket;
    if (socket === null) return;
    this.socket = null;
    this.isReady = false;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.stopProbe();
    detach(socket);
    try {
      socket.close();
    } catch {
      // already closing
    }
    this.events.down();
  }

  /** `restarting`: the server closed for a restart, and all its clients come back, spread out. */
  private lost(restarting = false): void {
    const socket = this.socket;
    this.socket = null;
    this.isReady = false;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.stopProbe();
    if (socket) detach(socket);
    this.events.down();
    if (!this.enabled || this.closedForGood) return;
    const base = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)];
    this.attempt++;
    const delay = restarting ? this.restartDelay.first + Math.random() * this.restartDelay.spread : base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
