/**
 * The tabs of one page share the local store and its write queue: each tells the others
 * of the writes it queues and of the server's answer to them, over a BroadcastChannel
 * named after the store. A tab that misses a message reads the queue at its next start.
 */
import type { ErrorCode } from '../../../protocol/errors';
import type { Refusal, StoredMutation } from './persistence';

/** What one tab tells the others about the shared write queue. */
export type TabMessage =
  | { type: 'queued'; record: StoredMutation }
  /** Acknowledged (with the server's versions of its documents) or refused. */
  | { type: 'settled'; key: string; lines?: string[]; refused?: { code: ErrorCode; message: string } }
  /** Refused for good and held until the user decides (`refused`), or sent again (none). */
  | { type: 'held'; key: string; refused?: Refusal }
  /** The user discarded it. */
  | { type: 'discarded'; key: string };

export class TabChannel {
  private constructor(private readonly channel: BroadcastChannel) {}

  /** The channel of the store `databaseName`, or null when the page cannot have one. */
  static open(Channel: typeof BroadcastChannel, databaseName: string, receive: (message: TabMessage) => void): TabChannel | null {
    let channel: BroadcastChannel;
    try {
      channel = new Channel(`${databaseName}:writes`);
    } catch {
      return null;
    }
    channel.onmessage = (e: MessageEvent<TabMessage>) => receive(e.data);
    return new TabChannel(channel);
  }

  tell(message: TabMessage): void {
    try {
      this.channel.postMessage(message);
    } catch {
      // The other tabs see it at their next start.
    }
  }

  close(): void {
    this.channel.close();
  }
}
