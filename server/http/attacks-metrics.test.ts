/**
 * Attacks on `/metrics`: without VARNOK_METRICS_TOKEN they exist only on a server that
 * listens on the loopback address, and only for requests made on that machine straight
 * (a proxy on the same machine passes on everybody's); with the token, only with it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { startServer, type RunningServer } from './app';

/**
 * Exactly 32 characters, above the 16-character minimum. The wrong-token row changes just its
 * first letter, giving `b-token-of-…` of equal length; the prefix row sends the first 16
 * characters.
 */
const TOKEN = 'a-token-of-thirty-two-characters';

describe('attacks on the metrics', () => {
  // Started servers by host and token, so rows with the same settings share one; `afterAll` closes
  // them.
  const servers = new Map<string, RunningServer>();
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  const server = async (host: string, token?: string) => {
    const key = `${host} ${token ?? ''}`;
    let s = servers.get(key);
    if (!s) {
      const dataDir = mkdtempSync(join(tmpdir(), 'varnok-metrics-'));
      // Port 0 lets the system pick a free port, read back below from `s.port`. `no-dist` is never
      // created inside the fresh directory.
      const env = { VARNOK_PORT: '0', VARNOK_HOST: host, VARNOK_DATA_DIR: dataDir, VARNOK_DIST_DIR: join(dataDir, 'no-dist'), VARNOK_LOG_LEVEL: 'silent' };
      s = await startServer(loadConfig(token ? { ...env, VARNOK_METRICS_TOKEN: token } : env));
      servers.set(key, s);
    }
    // Reached on the loopback address in every case: what differs is what the server listens on.
    return `http://127.0.0.1:${s.port}/metrics`;
  };

  // Without a token the refusal is 404, as if the route did not exist; with one set it is 401,
  // even for a request from this machine.
  it.each<[string, string, string | undefined, Record<string, string>, number]>([
    ['a scrape of a server open to the network, without a token', '0.0.0.0', undefined, {}, 404],
    ['a scrape through a proxy on the same machine, without a token', '127.0.0.1', undefined, { 'X-Forwarded-For': '203.0.113.5' }, 404],
    ['a scrape through a proxy that says Forwarded', '127.0.0.1', undefined, { Forwarded: 'for=203.0.113.5' }, 404],
    ['a scrape without the token', '0.0.0.0', TOKEN, {}, 401],
    ['a scrape with a wrong token of the same length', '0.0.0.0', TOKEN, { Authorization: `Bearer ${TOKEN.replace('a', 'b')}` }, 401],
    ['a scrape with a prefix of the token', '0.0.0.0', TOKEN, { Authorization: `Bearer ${TOKEN.slice(0, 16)}` }, 401],
    ['a scrape from this machine without the token, when one is set', '127.0.0.1', TOKEN, {}, 401],
    ['a scrape with the token in the address instead', '0.0.0.0', TOKEN, {}, 401],
  ])('refuses %s', async (name, host, token, headers, status) => {
    // The row's name decides whether the token goes into the query, so renaming that row changes
    // what it tests.
    const url = (await server(host, token)) + (name.includes('in the address') ? `?token=${TOKEN}` : '');
    const res = await fetch(url, { headers });
    expect(res.status).toBe(status);
    // A refusal must not carry metric lines in its body either, whatever its status.
    expect(await res.text()).not.toMatch(/varnok_|nodejs_/);
  });

  it.each<[string, string, string | undefined, Record<string, string>]>([
    ['a loopback-only server, to this machine', '127.0.0.1', undefined, {}],
    ['a server with a token, to whoever sends it', '0.0.0.0', TOKEN, { Authorization: `Bearer ${TOKEN}` }],
  ])('serves %s', async (_name, host, token, headers) => {
    const res = await fetch(await server(host, token), { headers });
    expect(res.status).toBe(200);
    // With the `m` flag the pattern must match a whole line: a value of 10 or a longer metric name
    // would fail.
    expect(await res.text()).toMatch(/^varnok_open_sockets 0$/m);
  });

  // The second value has 15 characters, one below the minimum. `loadConfig` throws by itself, so
  // no server is started here.
  it.each(['short', 'fifteen-chars!!'])('refuses a guessable token "%s" at start', (token) => {
    expect(() => loadConfig({ VARNOK_METRICS_TOKEN: token })).toThrow(/at least 16 characters/);
  });
});
