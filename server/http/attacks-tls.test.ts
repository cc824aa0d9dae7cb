/**
 * Attacks on how the server is set up and what its answers tell the browser: certificate
 * and key settings that are garbage, mismatched, swapped, folders or locked; and the headers
 * that keep a browser on HTTPS and keep the page from features it does not use. A bad TLS
 * setting is refused with a message naming the setting and the file, before anything is
 * made on disk.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { startServer } from './app';
import { PERMISSIONS_POLICY } from './security-headers';

/**
 * Two levels up from this file's own URL. The spawned server runs with this folder as its working
 * directory and finds server/main.ts under it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Set in beforeAll, like the five paths below, so these may be read only while a test runs and not
 * while the test tables are being built.
 */
let dir: string;

/** A self-signed certificate and its key, named `name`-cert.pem and `name`-key.pem. */
function pair(name: string): { cert: string; key: string } {
  const cert = join(dir, `${name}-cert.pem`);
  const key = join(dir, `${name}-key.pem`);
  // The key is written without a passphrase (-nodes). The IP entry in subjectAltName is what lets
  // a Node HTTPS client accept this certificate for 127.0.0.1. A failing openssl throws here and
  // stops the whole setup.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { cert, key };
}

let a: { cert: string; key: string };
let b: { cert: string; key: string };
let garbage: string;
let folder: string;
let locked: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnok-tls-'));
  a = pair('a');
  b = pair('b');
  garbage = join(dir, 'garbage.pem');
  // The BEGIN and END markers are right and only the body is not base64, so looking for the marker
  // alone would let this file through. It serves as a bad certificate and as a bad key.
  writeFileSync(garbage, '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n');
  folder = join(dir, 'folder.pem');
  // A folder with a .pem name: the path exists, so a mere existence check would accept it.
  mkdirSync(folder);
  locked = join(dir, 'locked-key.pem');
  // This is the key of pair a, encrypted. It does belong to the certificate it is tried with, so
  // the passphrase is the only ground for refusal.
  execFileSync('openssl', ['pkey', '-in', a.key, '-aes256', '-passout', 'pass:secret', '-out', locked], { stdio: 'ignore' });
});

/** A data folder that does not exist yet: a refused start must not make it. */
const freshDataDir = () => join(mkdtempSync(join(tmpdir(), 'varnok-tls-data-')), 'data');

describe('refused TLS settings', () => {
  // The files come from functions because this table is built before beforeAll has created them.
  // Each pattern is anchored at its start, so the message has to open with the name of the setting
  // at fault.
  const CASES: Array<[string, () => { cert: string; key: string }, RegExp]> = [
    ['a garbage certificate', () => ({ cert: garbage, key: a.key }), /^VARNOK_TLS_CERT: the file .*garbage\.pem holds no PEM certificate/],
    ['a garbage key', () => ({ cert: a.cert, key: garbage }), /^VARNOK_TLS_KEY: the file .*garbage\.pem holds no unencrypted PEM private key/],
    ['a key of another certificate', () => ({ cert: a.cert, key: b.key }), /^VARNOK_TLS_KEY: the key in .*b-key\.pem does not belong to the certificate in .*a-cert\.pem \(VARNOK_TLS_CERT\)\.$/],
    ['certificate and key swapped', () => ({ cert: a.key, key: a.cert }), /^VARNOK_TLS_CERT: the file .*a-key\.pem holds no PEM certificate.*It holds a private key: are VARNOK_TLS_CERT and VARNOK_TLS_KEY swapped\?$/],
    ['a folder as the certificate', () => ({ cert: folder, key: a.key }), /^VARNOK_TLS_CERT: .*folder\.pem is a folder, not a PEM file\.$/],
    ['a folder as the key', () => ({ cert: a.cert, key: folder }), /^VARNOK_TLS_KEY: .*folder\.pem is a folder, not a PEM file\.$/],
    ['a key locked with a passphrase', () => ({ cert: a.cert, key: locked }), /^VARNOK_TLS_KEY: the file .*locked-key\.pem holds no unencrypted PEM private key/],
  ];

  it.each(CASES)('refuses %s with a message naming the setting and the file, making no data folder', (_name, files, message) => {
    const { cert, key } = files();
    const dataDir = freshDataDir();
    // Wrapped in a function because toThrow calls it. It runs twice, once for the error class and
    // once for the text, so the refusal has to repeat with the same settings.
    const load = () => loadConfig({ VARNOK_TLS_CERT: cert, VARNOK_TLS_KEY: key, VARNOK_DATA_DIR: dataDir }, dir);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('stops the server with the message alone, no stack trace, and no data folder', async () => {
    const dataDir = freshDataDir();
    // A real process, because the exit code and what reaches stderr can't be seen by calling
    // loadConfig.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, VARNOK_TLS_CERT: a.cert, VARNOK_TLS_KEY: b.key, VARNOK_DATA_DIR: dataDir, VARNOK_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    // Node ends with code 1 on an uncaught error, so 2 shows that the refusal was handled.
    expect(code).toBe(2);
    // The pattern covers the whole output from start to end, and its dots don't match line breaks,
    // so one stack line after the message would fail it.
    expect(err.trim()).toMatch(/^VARNOK_TLS_KEY: the key in .*b-key\.pem does not belong to the certificate in .*a-cert\.pem \(VARNOK_TLS_CERT\)\.$/);
    expect(existsSync(dataDir)).toBe(false);
  }, 30_000);
});

/**
 * With a certificate authority given it uses node:https, which takes a `ca` for a single request;
 * otherwise fetch does.
 */
function headersOf(url: string, ca?: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((done, fail) => {
    // The body is drained with resume(), since an unread reply would keep its connection busy.
    if (ca) get(url, { ca }, (res) => (res.resume(), done(res.headers))).on('error', fail);
    else fetch(url).then((res) => done(Object.fromEntries(res.headers.entries())), fail);
  });
}

describe('headers that hold the browser to what the app needs', () => {
  const distDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'varnok-tls-dist-'));
    writeFileSync(join(d, 'index.html'), '<!doctype html><title>Varnok</title>');
    return d;
  };

  it.each([
    ['over HTTPS', true],
    ['over plain HTTP', false],
  ])('keeps browsers on HTTPS only when serving it: %s', async (_name, https) => {
    // Port 0 lets the system pick a free port; the one chosen is read from server.url.
    const env: Record<string, string> = { VARNOK_PORT: '0', VARNOK_DATA_DIR: freshDataDir(), VARNOK_DIST_DIR: distDir(), VARNOK_LOG_LEVEL: 'silent' };
    if (https) Object.assign(env, { VARNOK_TLS_CERT: a.cert, VARNOK_TLS_KEY: a.key });
    const server = await startServer(loadConfig(env, dir));
    try {
      // A self-signed certificate is its own authority, so the client is given the server's
      // certificate as `ca`.
      const ca = https ? readFileSync(a.cert, 'utf8') : undefined;
      for (const path of ['/', '/healthz', '/v1/auth/config']) {
        const headers = await headersOf(server.url + path, ca);
        // The age is in seconds: 15552000 / 86400 = 180 days. Over plain HTTP the header has to be
        // absent, which reads as undefined.
        expect(headers['strict-transport-security']).toBe(https ? 'max-age=15552000' : undefined);
      }
      const page = await headersOf(server.url + '/', ca);
      expect(page['permissions-policy']).toBe(PERMISSIONS_POLICY);
    } finally {
      // Closed even when an expectation fails, so no server stays listening after its test.
      await server.close();
    }
  });

  it.each([
    ['its own position', 'geolocation=(self)'],
    ['the share sheet', 'web-share=(self)'],
    ['the clipboard, for a shared link', 'clipboard-write=(self)'],
    ['no camera', 'camera=()'],
    ['no microphone', 'microphone=()'],
    ['no payment', 'payment=()'],
  ])('lets the page use %s', (_name, feature) => {
    // Split into whole entries, so 'camera=()' has to match one entry exactly and not just part of
    // a longer one. The test above ties this constant to the header sent.
    expect(PERMISSIONS_POLICY.split(', ')).toContain(feature);
  });
});
