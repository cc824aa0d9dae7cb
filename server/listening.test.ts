/*
 * Checks how the settings decide where and how the backend listens, with real servers and sockets
 * on this machine. The HTTPS case makes its own certificate, gives it to the server through the
 * settings and trusts only that file in the client, so a finished request shows the pair was used.
 * Servers start on port 0: the system picks a free port and the tests read the real one back. They
 * are closed in finally blocks, so a failed expectation does not leave a port open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { get } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { startServer } from './http/app';
import { portProblem } from './port-check';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'varnok-listen-'));
}

/** A self-signed certificate for 127.0.0.1, made for this test run. */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // -nodes leaves the key without a passphrase, so openssl asks nothing and the server can read
  // the file as it is. The address must be in subjectAltName, because Node matches an IP address
  // against that list and not against the CN.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { cert, key };
}

function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('where the backend listens', () => {
  it('serves HTTPS with the certificate and key it is given', async () => {
    const dir = tempDir();
    const { cert, key } = selfSigned(dir);
    const config = loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: join(dir, 'data'), VARNOK_TLS_CERT: cert, VARNOK_TLS_KEY: key, VARNOK_LOG_LEVEL: 'silent' }, dir);
    const server = await startServer(config);
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const res = await httpsGet(`${server.url}/healthz`, readFileSync(cert, 'utf8'));
      expect(res).toEqual({ status: 200, body: JSON.stringify({ status: 'ok' }) });
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ VARNOK_TLS_CERT: 'cert.pem' }, /VARNOK_TLS_CERT and VARNOK_TLS_KEY go together/],
    [{ VARNOK_TLS_KEY: 'key.pem' }, /VARNOK_TLS_CERT and VARNOK_TLS_KEY go together/],
    [{ VARNOK_TLS_CERT: 'missing-cert.pem', VARNOK_TLS_KEY: 'missing-key.pem' }, /VARNOK_TLS_CERT: the file .* does not exist/],
  ])('refuses %j naming the setting', (env, message) => {
    // toThrow takes either a class or a text, so the settings are loaded twice: once for the error
    // type that main turns into exit code 2, once for the message.
    expect(() => loadConfig(env, tempDir())).toThrow(ConfigError);
    expect(() => loadConfig(env, tempDir())).toThrow(message);
  });

  it('lists the addresses a phone can open when listening on every interface, and none on the loopback', async () => {
    const dir = tempDir();
    const everywhere = await startServer(loadConfig({ VARNOK_PORT: '0', VARNOK_HOST: '0.0.0.0', VARNOK_DATA_DIR: join(dir, 'a'), VARNOK_LOG_LEVEL: 'silent' }, dir));
    const loopback = await startServer(loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: join(dir, 'b'), VARNOK_LOG_LEVEL: 'silent' }, dir));
    try {
      // On a machine with no outside address the list may be empty, and then this loop checks
      // nothing.
      for (const url of everywhere.networkUrls) expect(url).toMatch(new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${everywhere.port}$`));
      expect(everywhere.networkUrls.some((u) => u.startsWith('http://127.'))).toBe(false);
      expect(loopback.networkUrls).toEqual([]);
    } finally {
      await everywhere.close();
      await loopback.close();
    }
  });

  it('names VARNOK_PORT when the port is taken, and passes a free one', async () => {
    const taken = createServer();
    // This socket holds the port the system picked, so the first check must find it taken; after
    // the close the same number has to pass.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      expect(await portProblem(port, '127.0.0.1')).toMatch(new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use.*VARNOK_PORT`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    expect(await portProblem(port, '127.0.0.1')).toBeNull();
  });
});
