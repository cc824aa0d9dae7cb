/*
 * Checks wsInternals against a real loopback connection, because the fields it reads are private
 * to ws and no type check covers them. Each run listens on a free port.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { wsInternals } from './doc-socket';

describe('the private parts of ws the direct sender writes through', () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    // Clients go first: close() does not end them, and its callback waits for their connections.
    for (const client of server?.clients ?? []) client.terminate();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
  });

  it('are found on a connection of the installed ws, idle and with its TCP socket', async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    // Listening starts before the client exists, so the event cannot be missed.
    const connected = once(server, 'connection');
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const [[serverSide]] = (await Promise.all([connected, once(client, 'open')])) as [[WebSocket], unknown];
    const found = wsInternals(serverSide);
    expect(found).not.toBeNull();
    expect(found!.sender._state).toBe(0);
    expect(found!.sender._queue).toEqual([]);
    client.close();
    await once(client, 'close');
  });
});
