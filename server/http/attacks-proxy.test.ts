/**
 * Attacks on the client address behind a reverse proxy: headers that name another address,
 * sent straight to the server or through a trusted proxy, must not move anybody into
 * another address's budget. Behind a trusted proxy each client has a budget of its own;
 * without one (the default), the headers are ignored and the peer's address counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { loadConfig, parseTrustedProxies } from '../config';
import { startServer, type RunningServer } from './app';
import { clientAddressResolver } from './client-address';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { AUTH_PATHS } from '../../src/protocol/auth-routes';

/**
 * A plain map from name to value, used for request headers and, in `start`, for environment
 * settings as well.
 */
type Headers = Record<string, string>;

describe('the client address of a request', () => {
  // Builds just the two parts of a request given to the resolver: the peer address of the socket
  // and the headers. The names are put in lower case because Node hands over incoming header names
  // that way, whatever the client wrote.
  const resolve = (trusted: string | null, peer: string, headers: Headers) =>
    clientAddressResolver(parseTrustedProxies(trusted))({ socket: { remoteAddress: peer }, headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) } as unknown as IncomingMessage);

  it.each<[string, string | null, string, Headers, string]>([
    ['a spoofed X-Forwarded-For sent straight, no proxy trusted', null, '203.0.113.5', { 'X-Forwarded-For': '198.51.100.1' }, '203.0.113.5'],
    ['a spoofed Forwarded sent straight, no proxy trusted', null, '203.0.113.5', { Forwarded: 'for=198.51.100.1' }, '203.0.113.5'],
    ['a spoofed header from a peer that is not a trusted proxy', '10.0.0.0/8', '203.0.113.5', { 'X-Forwarded-For': '198.51.100.1' }, '203.0.113.5'],
    ['a client naming itself another address through the proxy (the proxy appends the real one)', '10.0.0.2', '10.0.0.2', { 'X-Forwarded-For': '198.51.100.1, 203.0.113.5' }, '203.0.113.5'],
    ['a client naming a trusted proxy as itself', '10.0.0.2', '10.0.0.2', { 'X-Forwarded-For': '10.0.0.2, 203.0.113.5' }, '203.0.113.5'],
    ['a spoofed Forwarded beside the X-Forwarded-For the proxy sets', '10.0.0.2', '10.0.0.2', { 'X-Forwarded-For': '203.0.113.5', Forwarded: 'for=198.51.100.1' }, '203.0.113.5'],
    ['two trusted proxies in a row', '10.0.0.0/8', '10.0.0.2', { 'X-Forwarded-For': '198.51.100.1, 203.0.113.5, 10.0.0.3' }, '203.0.113.5'],
    ['a hop that is no address', '10.0.0.2', '10.0.0.2', { 'X-Forwarded-For': '203.0.113.5, not-an-address' }, '10.0.0.2'],
    ['a trusted proxy that names nobody', '10.0.0.2', '10.0.0.2', {}, '10.0.0.2'],
    ['Forwarded with a quoted IPv6 hop and port', '10.0.0.2', '10.0.0.2', { Forwarded: 'for=198.51.100.1, for="[2001:DB8::1]:4711";proto=https' }, '2001:db8::1'],
    ['Forwarded with an IPv4 hop and port', '10.0.0.2', '10.0.0.2', { Forwarded: 'for=203.0.113.5:5050' }, '203.0.113.5'],
    ['an IPv4 peer seen as IPv6', '127.0.0.1', '::ffff:127.0.0.1', { 'X-Forwarded-For': '::ffff:203.0.113.5' }, '203.0.113.5'],
  ])('%s', (_name, trusted, peer, headers, expected) => {
    expect(resolve(trusted, peer, headers)).toBe(expected);
  });

  // An IPv4 prefix ends at 32 bits and an IPv6 one at 128, so /33 and /129 are each one too many;
  // the others are a host name and an address with two slashes.
  it.each(['10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/1', '::1/129'])('refuses "%s" as a trusted proxy, by name', (entry) => {
    // A valid address goes first in the list, so the error has to pick out the bad entry rather
    // than quote the whole setting.
    expect(() => loadConfig({ VARNOK_TRUSTED_PROXIES: `127.0.0.1, ${entry}` })).toThrow(`"${entry}" is neither an IP address nor a CIDR block`);
  });
});

/**
 * A running server with the directory `sessions` reads its database from and the one account that
 * every sign-in here aims at.
 */
interface Backend {
  server: RunningServer;
  dataDir: string;
  user: TestUser;
}

/**
 * Starts a server with small per-address limits: 3 sign-ins and 2 sockets. The per-email limit is
 * 1000 because all guesses go to one email; a low one would refuse them first and hide which
 * address was charged. `env` is spread last, so a caller's settings win.
 */
async function start(env: Headers): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnok-proxy-'));
  const server = await startServer(
    loadConfig({
      VARNOK_PORT: '0',
      VARNOK_DATA_DIR: dataDir,
      VARNOK_DIST_DIR: join(dataDir, 'no-dist'),
      VARNOK_LOG_LEVEL: 'silent',
      VARNOK_SIGNIN_LIMIT_PER_IP: '3',
      VARNOK_SIGNIN_LIMIT_PER_EMAIL: '1000',
      VARNOK_MAX_SOCKETS_PER_IP: '2',
      ...env,
    }),
  );
  return { server, dataDir, user: await signUpUser(server.url) };
}

/** What the accounts store holds of sign-ins: a refused one adds nothing. */
function sessions(b: Backend): unknown {
  // A second, read-only connection beside the running server's own, opened for each count and
  // closed even when the query throws.
  const db = new Database(join(b.dataDir, 'accounts.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) AS n FROM sessions').get();
  } finally {
    db.close();
  }
}

/**
 * Sums up the outcome in one string, so that a run of attempts can be compared as a list: "signed
 * in" for status 200, otherwise the status and the error code.
 */
async function signIn(b: Backend, headers: Headers, password = 'a wrong guess'): Promise<string> {
  const res = await fetch(b.server.url + AUTH_PATHS.signIn, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ email: b.user.email, password }) });
  const body = (await res.json()) as { error?: { code: string } };
  return res.status === 200 ? 'signed in' : `${res.status} ${body.error?.code}`;
}

/** Opens a document socket; answers "open" or the code it was closed with at once. */
function socket(b: Backend, headers: Headers, open: WebSocket[]): Promise<string> {
  const ws = new WebSocket(b.server.url.replace(/^http/, 'ws') + '/v1/docs', { headers });
  // Kept before the outcome is known, so that the clean-up reaches refused sockets too.
  open.push(ws);
  return new Promise((resolve) => {
    ws.on('close', (code) => resolve(`closed ${code}`));
    // An opened connection alone proves nothing, since the server may accept the handshake and
    // then close it. Only a pong counts as "open". A promise settles once, so the close at
    // clean-up no longer changes the answer.
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'ping' }));
      ws.on('message', (data) => {
        if (String(data).includes('"pong"')) resolve('open');
      });
    });
  });
}

const TOO_MANY = '429 auth/too-many-requests';
const WRONG = '400 auth/invalid-credential';

describe('attacks on the per-address budgets behind a reverse proxy', () => {
  let direct: Backend;
  let proxied: Backend;
  // Sockets stay open from test to test and go on counting against their address, which is why the
  // tests behind the proxy use fresh addresses.
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    direct = await start({});
    // The tests connect from the loopback address: there they stand for the proxy.
    proxied = await start({ VARNOK_TRUSTED_PROXIES: '127.0.0.1, ::1' });
  });
  afterAll(async () => {
    // Terminating drops each connection without a closing handshake, before the servers are asked
    // to close.
    for (const ws of sockets) ws.terminate();
    await direct.server.close();
    await proxied.server.close();
  });

  it('without a trusted proxy, a new X-Forwarded-For or Forwarded for every guess still spends the one budget of the address', async () => {
    const before = sessions(direct);
    const answers: string[] = [];
    // Even rounds send Forwarded and odd ones X-Forwarded-For, each with a new address. All five
    // count for the loopback peer: three reach the password check, two are refused.
    for (let i = 0; i < 5; i++) answers.push(await signIn(direct, i % 2 ? { 'X-Forwarded-For': `198.51.100.${i}` } : { Forwarded: `for=198.51.100.${i}` }));
    expect(answers).toEqual([WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY]);
    // With the budget spent, even the right password is refused.
    expect(await signIn(direct, { 'X-Forwarded-For': '198.51.100.99' }, 'correct horse')).toBe(TOO_MANY);
    expect(sessions(direct)).toEqual(before);
  });

  it('without a trusted proxy, sockets with made-up addresses count for the peer', async () => {
    const answers = [];
    // One at a time, so that the first two hold their places when the third asks.
    for (let i = 0; i < 3; i++) answers.push(await socket(direct, { 'X-Forwarded-For': `198.51.100.${i}` }, sockets));
    expect(answers).toEqual(['open', 'open', 'closed 1008']);
  });

  it('behind a trusted proxy, each client has its own sign-in budget, and a client naming others in front of its address spends its own', async () => {
    const before = sessions(proxied);
    const answers: string[] = [];
    // The proxy appends the address it got the request from; what is left of it is the client's word.
    for (let i = 0; i < 5; i++) answers.push(await signIn(proxied, { 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.7` }));
    expect(answers).toEqual([WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY]);
    // Compared before the successful sign-in below, which may add a session.
    expect(sessions(proxied)).toEqual(before);
    // Another angler behind the same proxy is not held back, and signs in.
    expect(await signIn(proxied, { 'X-Forwarded-For': '203.0.113.8' })).toBe(WRONG);
    expect(await signIn(proxied, { Forwarded: 'for=203.0.113.9' }, 'correct horse')).toBe('signed in');
  });

  it('behind a trusted proxy, each client has its own sockets', async () => {
    const a = { 'X-Forwarded-For': '203.0.113.20' };
    const answers = [await socket(proxied, a, sockets), await socket(proxied, a, sockets), await socket(proxied, a, sockets)];
    expect(answers).toEqual(['open', 'open', 'closed 1008']);
    // The first address still holds its two sockets here, so this one opens only because it is
    // counted apart.
    expect(await socket(proxied, { 'X-Forwarded-For': '203.0.113.21' }, sockets)).toBe('open');
  });
});
