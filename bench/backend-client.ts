/**
 * A bare client of the document socket for the figures that need many connections: the
 * wire protocol only, no local copy, so the cost measured is the server's.
 */
import WebSocket from 'ws';
import type { ClientMessage, WireTarget, WireWrite } from '@/protocol/frames';

export interface Header {
  type: string;
  requestId?: number;
  targetId?: number;
  reset?: boolean;
  code?: string;
  message?: string;
}

export class WireClient {
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (lines: string[]) => void; reject: (e: Error) => void }>();
  /** Called with every snapshot frame: target id, whether it is a full result, and its document lines. */
  onSnapshot: (targetId: number, reset: boolean, lines: string[], text: string) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frame(data.toString()));
  }

  /** Connects and signs in as `uid`. */
  static async open(url: string, uid: string): Promise<WireClient> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new WireClient(socket);
    const ready = new Promise<void>((resolve, reject) => {
      const onMessage = (data: WebSocket.RawData) => {
        const header = JSON.parse(data.toString().split('\n', 1)[0]) as Header;
        if (header.type === 'ready') {
          socket.off('message', onMessage);
          resolve();
        } else if (header.type === 'error') reject(new Error(header.message));
      };
      socket.on('message', onMessage);
    });
    client.send({ type: 'hello', token: `bench:${uid}`, clientId: uid });
    await ready;
    return client;
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  private frame(text: string): void {
    const nl = text.indexOf('\n');
    const headerText = nl < 0 ? text : text.slice(0, nl);
    // Snapshots are the hot path: read their two fields without parsing every frame fully.
    if (headerText.startsWith('{"type":"snapshot"')) {
      const header = JSON.parse(headerText) as Header;
      this.onSnapshot(header.targetId!, header.reset === true, nl < 0 ? [] : text.slice(nl + 1).split('\n'), text);
      return;
    }
    const header = JSON.parse(headerText) as Header;
    if (header.requestId === undefined) {
      if (header.type === 'error') throw new Error(`Server error: ${header.message}`);
      return;
    }
    const waiter = this.pending.get(header.requestId);
    if (!waiter) return;
    this.pending.delete(header.requestId);
    if (header.type === 'error') waiter.reject(new Error(`${header.code}: ${header.message}`));
    else waiter.resolve(nl < 0 ? [] : text.slice(nl + 1).split('\n'));
  }

  /** Starts a live listen; its snapshots go to `onSnapshot`. */
  listen(targetId: number, target: WireTarget): void {
    this.send({ type: 'listen', targetId, target });
  }

  /** Commits the writes; resolves with the committed document lines once acknowledged. */
  commit(writeId: string, writes: WireWrite[]): Promise<string[]> {
    const requestId = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.send({ type: 'commit', requestId, writeId, writes });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** The path of a document line ("+\tpath\t..."). */
export function linePath(line: string): string {
  const end = line.indexOf('\t', 2);
  return line.slice(2, end < 0 ? undefined : end);
}
