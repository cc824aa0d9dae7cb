/**
 * Worker thread holding a share of the live fan-out's WebSocket listeners. Once every
 * listener has its first result it answers "ready"; afterwards, for each written document
 * it answers the moment the last of its listeners received it (performance.timeOrigin +
 * performance.now(), comparable between threads of one process).
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WireTarget } from '@/protocol/frames';
import { linePath, WireClient } from './backend-client';

export interface ListenerData {
  benchListeners: { url: string; count: number; first: number; target: WireTarget };
}

export type ListenerMessage = { type: 'ready' } | { type: 'received'; path: string; first: number; at: number };

async function main({ url, count, first, target }: ListenerData['benchListeners']): Promise<void> {
  const seen = new Map<string, { n: number; first: number }>();
  const clients: WireClient[] = [];
  let initial = 0;
  let allInitial: () => void = () => {};
  const ready = new Promise<void>((resolve) => (allInitial = resolve));
  const onSnapshot = (_targetId: number, reset: boolean, lines: string[]) => {
    if (reset) {
      if (++initial === count) allInitial();
      return;
    }
    for (const line of lines) {
      if (line.charCodeAt(0) !== 43 /* + */) continue;
      const path = linePath(line);
      const now = performance.timeOrigin + performance.now();
      let s = seen.get(path);
      if (!s) seen.set(path, (s = { n: 0, first: now }));
      if (++s.n < count) continue;
      seen.delete(path);
      parentPort!.postMessage({ type: 'received', path, first: s.first, at: now } satisfies ListenerMessage);
    }
  };
  for (let i = 0; i < count; i++) {
    const client = await WireClient.open(url, `listener${first + i}`);
    client.onSnapshot = onSnapshot;
    // Each listener on a query of its own (an end bound past every geohash, different for
    // each): the server matches every write against 1,000 distinct queries, as on a lake
    // where every angler's map is centred a little differently.
    client.listen(1, target.kind === 'query' && typeof target.endAt === 'string' ? { ...target, endAt: `${target.endAt}${first + i}` } : target);
    clients.push(client);
  }
  await ready;
  parentPort!.on('message', (m: { type: 'close' }) => {
    if (m.type !== 'close') return;
    void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0));
  });
  parentPort!.postMessage({ type: 'ready' } satisfies ListenerMessage);
}

const data = workerData as Partial<ListenerData> | undefined;
if (parentPort && data?.benchListeners) void main(data.benchListeners);
