import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { createLogger } from '../core/log';
import { startServer, type RunningServer } from './app';
import { confirmAddress, postJson, signUpUser, uniqueEmail, waitForMail } from '../../test-support/auth-helpers';
import { startFakeGoogle, type FakeGoogle } from '../../test-support/auth-google';
import WebSocket from 'ws';
import { SAMPLE_LEGAL } from '../core/accounts/legal';

let server: RunningServer;
/**
 * 1150 bytes of repeated text, so the compressed copies are much shorter and a Content-Length
 * taken from the wrong copy shows up.
 */
const APP_JS = 'console.log("the app");'.repeat(50);
let google: FakeGoogle;
let dataDir: string;
/**
 * Collects the lines of the shared server from its start. The log test near the end searches all
 * of them, not just its own.
 */
const logLines: string[] = [];

/** A request sent byte for byte, without the URL normalising and decoding that fetch does. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; bytes: Buffer; headers: IncomingHttpHeaders }> {
  // Read on each call, because the port is known only once beforeAll has started the server.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two chunks stays
        // whole. `bytes` keeps a compressed body as it was sent, and `body` is readable only for
        // an uncompressed one.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // Must come first: its client id and key address go into the server's configuration below.
  google = await startFakeGoogle();
  // `data`, `dist` and secret.txt lie side by side in this folder, so one step up from `dist` is
  // enough to reach the secret.
  const root = mkdtempSync(join(tmpdir(), 'varnok-app-'));
  dataDir = join(root, 'data');
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varnok</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'static', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'static', 'app-77aa01.js'), APP_JS);
  // The compressed copies lie beside the plain file under its name plus .br or .gz. The stylesheet
  // below gets only a .gz copy, to test the choice when Brotli is accepted but not there.
  writeFileSync(join(dist, 'static', 'app-77aa01.js.br'), brotliCompressSync(APP_JS));
  writeFileSync(join(dist, 'static', 'app-77aa01.js.gz'), gzipSync(APP_JS));
  writeFileSync(join(dist, 'static', 'only-gzip-5c5c5c.css'), 'body{}');
  writeFileSync(join(dist, 'static', 'only-gzip-5c5c5c.css.gz'), gzipSync('body{}'));
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
  // Port 0 lets the system choose a free port, which is why the tests build their addresses from
  // `server.url`.
  const config = loadConfig({
    VARNOK_PORT: '0',
    VARNOK_DATA_DIR: dataDir,
    VARNOK_DIST_DIR: dist,
    VARNOK_GOOGLE_CLIENT_ID: google.clientId,
    VARNOK_GOOGLE_JWKS_URL: google.jwksUrl,
  });
  // Logging at debug level makes the later search for secrets cover the most detailed messages
  // too.
  server = await startServer(config, { log: createLogger('debug', (line) => logLines.push(line)) });
});
afterAll(async () => {
  await server.close();
  await google.close();
});

describe('the embedded backend over HTTP', () => {
  it('answers /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  describe('serving the app', () => {
    // The app's own routes have no file behind them and still get index.html. The list is not
    // open-ended: /no-such-page is refused further down. `no-cache` lets a browser keep the page
    // but makes it ask again before each use.
    it.each(['/', '/login', '/register', '/forgotpassword', '/index.html', '/r/2026/12/20/Ab3xYz0123456789QrSt'])('answers %s with the uncached index.html', async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('<title>Varnok</title>');
    });

    it('answers a repeated request for an unchanged file with 304', async () => {
      const first = await fetch(`${server.url}/login`);
      const etag = first.headers.get('etag')!;
      expect(etag).toBeTruthy();
      // Sending the ETag back is how a browser asks whether its copy is still current.
      const again = await fetch(`${server.url}/login`, { headers: { 'If-None-Match': etag } });
      expect(again.status).toBe(304);
    });

    it('never caches the service worker and caches hashed files for a year', async () => {
      // A service worker script kept for long would hold browsers on an old app, so it has to be
      // checked again each time.
      expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
      const hashed = await fetch(`${server.url}/static/index-3f9a1c.js`);
      expect(hashed.headers.get('content-type')).toContain('javascript');
      // 31536000 seconds are 365 days. That is fine only because a hashed name changes together
      // with its content.
      expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    });

    // Each row gives the accepted encodings, the expected one and the path. `br;q=0` rules Brotli
    // out, while `br;q=0.5` beside `gzip;q=1` still yields Brotli: the server's own preference
    // goes before the client's weights. In the last row gzip is chosen because the stylesheet has
    // no .br copy.
    it.each([
      ['br, gzip', 'br', '/static/app-77aa01.js'],
      ['gzip, deflate, br;q=0', 'gzip', '/static/app-77aa01.js'],
      ['gzip;q=1, br;q=0.5', 'br', '/static/app-77aa01.js'],
      ['identity', undefined, '/static/app-77aa01.js'],
      ['', undefined, '/static/app-77aa01.js'],
      ['br, gzip', 'gzip', '/static/only-gzip-5c5c5c.css'],
    ])('answers Accept-Encoding "%s" with the %s copy of %s, and says that the answer varies', async (accept, encoding, path) => {
      // The row with the empty string sends no Accept-Encoding header at all.
      const res = await rawGet(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Needed on the uncompressed answers too, or a shared cache could hand a stored plain copy,
      // or a compressed one, to the wrong client.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /css/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length must be that of the bytes sent, not of the plain file. rawGet does not
      // decompress, so the two can be compared.
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      const text = encoding === 'br' ? brotliDecompressSync(res.bytes).toString() : encoding === 'gzip' ? gunzipSync(res.bytes).toString() : res.body;
      expect(text).toBe(path.endsWith('.js') ? APP_JS : 'body{}');
    });

    it('gives each copy its own ETag, so a cache never answers one encoding with another', async () => {
      const br = await rawGet('/static/app-77aa01.js', { 'Accept-Encoding': 'br' });
      const gz = await rawGet('/static/app-77aa01.js', { 'Accept-Encoding': 'gzip' });
      expect(br.headers.etag).not.toBe(gz.headers.etag);
      // The tag of the Brotli copy must not count as a match when gzip is asked for. A 304 here
      // would leave a client using Brotli bytes as gzip.
      const again = await rawGet('/static/app-77aa01.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
      expect(again.status).toBe(200);
      const same = await rawGet('/static/app-77aa01.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
      expect([same.status, same.headers.vary]).toEqual([304, 'Accept-Encoding']);
    });

    // Plain dots, encoded dots, encoded slashes and an encoded backslash. For example,
    // /static/..%2f..%2fsecret.txt decodes to two steps up from dist/static, exactly where
    // secret.txt lies.
    it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/static/..%2f..%2fsecret.txt', '/static/%2e%2e/%2e%2e/secret.txt', '/..%5csecret.txt', '/no-such-page'])(
      'does not serve %s',
      async (path) => {
        const res = await rawGet(path);
        // Either status will do, since some paths are refused as malformed and others as missing.
        // The check of the body is the one that proves nothing leaked.
        expect([400, 404]).toContain(res.status);
        expect(res.body).not.toContain('outside the app');
      },
    );

    it('explains when the app has not been built', async () => {
      // The dist folder named here is never created by the test. The server must start all the
      // same and explain the problem on the page, while its health check stays at 200.
      const bare = await startServer(loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: mkdtempSync(join(tmpdir(), 'varnok-bare-')), VARNOK_DIST_DIR: join(tmpdir(), 'varnok-no-dist'), VARNOK_LOG_LEVEL: 'silent' }));
      try {
        const res = await fetch(`${bare.url}/`);
        expect(res.status).toBe(503);
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/npm run build/);
        expect((await fetch(`${bare.url}/healthz`)).status).toBe(200);
      } finally {
        await bare.close();
      }
    });
  });

  describe('bad input', () => {
    const endpoints = ['/v1/auth/signUp', '/v1/auth/signIn', '/v1/auth/google', '/v1/auth/token', '/v1/auth/sendPasswordReset', '/getProfileUrlById'];

    it.each(endpoints)('answers malformed JSON, a JSON array and an oversized body to %s with clear errors', async (path) => {
      // A cut-off object, an empty body, and a body of more than 70,000 bytes, which has to fail
      // by its size with 413 even though it is valid JSON.
      const cases: Array<[string, number, string]> = [
        ['{"email": "a@b.c", ', 400, 'The request body is not valid JSON.'],
        ['', 400, 'The request body is not valid JSON.'],
        [JSON.stringify({ email: 'x'.repeat(70_000) }), 413, 'The request is too large.'],
      ];
      for (const [body, status, message] of cases) {
        const res = await postJson<{ error: { code: string; message: string } }>(server.url + path, body);
        expect(res.status).toBe(status);
        expect(res.body.error.message).toBe(message);
      }
      // This parses well but is not an object, so the refusal has to come from the check of its
      // shape, not from the parser.
      const array = await postJson<{ error: { code: string } }>(server.url + path, '[1, 2]');
      expect(array.status).toBe(400);
      expect(array.body.error.code).toBe('invalid-argument');
    });

    // Values of the wrong type must be refused, not converted. `{ length: 9 }` would pass a check
    // that looks only at the length of the password.
    it.each([
      [{ email: 5, password: 'secret-pass' }, 'auth/invalid-email'],
      [{ email: ['a@b.co'], password: 'secret-pass' }, 'auth/invalid-email'],
      [{ email: 'wrong-types@example.com', password: 123456 }, 'auth/missing-password'],
      [{ email: 'wrong-types@example.com', password: { length: 9 } }, 'auth/missing-password'],
      [{ email: 'wrong-types@example.com' }, 'auth/missing-password'],
    ])('refuses sign-up with %j and creates no account', async (body, code) => {
      const res = await postJson<{ error: { code: string; message: string } }>(`${server.url}/v1/auth/signUp`, body);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe(code);
      // Looks into the account store itself, because an error answer alone would not show that
      // nothing was created.
      expect(server.accounts.getUserByEmail('wrong-types@example.com')).toBeNull();
    });

    it('answers an unknown address and a wrong method with JSON errors, and keeps serving', async () => {
      const unknown = await fetch(`${server.url}/v1/nothing-here`);
      expect(unknown.status).toBe(404);
      expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('not-found');
      // A known address called with GET instead of POST gives 405, which keeps it apart from the
      // 404 of an unknown one.
      const wrongMethod = await fetch(`${server.url}/v1/auth/signIn`);
      expect(wrongMethod.status).toBe(405);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    });
  });

  it('seeds the sample legal texts on first start', () => {
    // toEqual on all the fields also shows that the document holds nothing besides its content.
    expect(server.documents.adminGet('legal/EULA')?.fields).toEqual({ content: SAMPLE_LEGAL.EULA });
    expect(server.documents.adminGet('legal/user_agreement')?.fields.content).toMatch(/^SAMPLE/);
    expect(server.documents.adminGet('legal/privacy_policy')?.fields.content).toContain('(sample)');
  });

  it('refuses a revoked ID token on the document socket', async () => {
    const user = await signUpUser(server.url);
    // Opens a new socket for each call, sends the greeting and resolves with the first frame of
    // the reply. A message can hold several frames, one per line, so only the first line is
    // parsed.
    const hello = (token: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Replacing just the leading `http` turns http into ws and https into wss.
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/v1/docs');
        ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token, clientId: 'test-client', version: 1 })));
        ws.on('message', (data) => {
          resolve(JSON.parse(String(data).split('\n')[0]) as Record<string, unknown>);
          ws.close();
        });
        ws.on('error', reject);
      });
    // Shows that the token works before the sign-out, so the refusal afterwards can only come from
    // the sign-out.
    expect(await hello(user.idToken)).toMatchObject({ type: 'ready', uid: user.uid });
    // Only the refresh token is sent here, yet the ID token issued with it must stop working as
    // well.
    await postJson(`${server.url}/v1/auth/signOut`, { refreshToken: user.refreshToken });
    expect(await hello(user.idToken)).toMatchObject({ type: 'error', code: 'unauthenticated' });
  });

  it('refuses a signed-out ID token on every authenticated endpoint', async () => {
    const user = await signUpUser(server.url);
    const ok = await fetch(`${server.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${user.idToken}` } });
    expect(ok.status).toBe(200);
    await postJson(`${server.url}/v1/auth/signOut`, { refreshToken: user.refreshToken });
    // The upload's body is not an image, so a 401 there also shows that the token is checked
    // before the content. The last call tries the refresh token itself, which must not give out
    // new tokens.
    const calls = [
      fetch(`${server.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${user.idToken}` } }),
      fetch(`${server.url}/v1/auth/update`, { method: 'POST', headers: { Authorization: `Bearer ${user.idToken}` }, body: '{"displayName":"x"}' }),
      fetch(`${server.url}/v1/files/images/profile_pictures/${user.uid}.png`, { method: 'PUT', headers: { Authorization: `Bearer ${user.idToken}` }, body: 'x' }),
      postJson(`${server.url}/v1/auth/token`, { refreshToken: user.refreshToken }),
    ];
    for (const res of await Promise.all(calls)) expect(res.status).toBe(401);
  });

  describe('password reset by mail', () => {
    it('mails a one-time link whose page sets a new password once', async () => {
      const user = await signUpUser(server.url, uniqueEmail('reset'), 'old-password');
      expect((await postJson(`${server.url}/v1/auth/sendPasswordReset`, { email: user.email })).status).toBe(200);
      // No mail server is configured, so the mail lands as a file in the outbox under `dataDir`,
      // where the test finds it.
      const mail = await waitForMail(dataDir, user.email, 'Reset');
      expect(mail.subject).toBe('Reset your Varnok password');
      expect(mail.text).toContain(mail.link);
      const link = new URL(mail.link!);
      // The port was chosen at start, so the link must be built from the address the server really
      // listens on.
      expect(link.origin).toBe(server.url);

      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The one-time code is part of the page's address. This header keeps the browser from
      // passing it on as the referrer, and `no-store` keeps the page out of caches.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await page.text();
      expect(html).toContain(user.email);
      // The policy above allows no scripts, so the form has to work without any.
      expect(html).not.toContain('<script');
      const code = link.searchParams.get('code')!;
      // `confirm` defaults to the password itself, so only the mismatch test has to give a second
      // value.
      const submit = (password: string, confirm = password) =>
        fetch(`${server.url}/reset`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code, password, confirm }) });

      // This attempt and the one with the weak password use the same code as the successful one
      // after them. A refused form must therefore not use up the code.
      const mismatch = await submit('new-password', 'new-passwort');
      expect(mismatch.status).toBe(400);
      expect(await mismatch.text()).toContain('The two passwords do not match.');
      const weak = await submit('123');
      expect(await weak.text()).toContain('The password must be at least 6 characters long.');

      const done = await submit('new-password');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Your password has been changed.');

      const again = await submit('third-password');
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('not valid, has expired or was already used');
      // Once used, the link no longer even shows the form.
      expect((await fetch(link)).status).toBe(400);

      expect((await postJson(`${server.url}/v1/auth/signIn`, { email: user.email, password: 'old-password' })).status).toBe(400);
      expect((await postJson(`${server.url}/v1/auth/signIn`, { email: user.email, password: 'new-password' })).status).toBe(200);
      // The refused third attempt must not have changed the password behind its error page.
      expect((await postJson(`${server.url}/v1/auth/signIn`, { email: user.email, password: 'third-password' })).status).toBe(400);
    });

    it('shows a clear page for a made-up code', async () => {
      const res = await fetch(`${server.url}/reset?code=made-up`);
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('This password reset link is not valid');
    });
  });

  describe('Google sign-in', () => {
    it('signs in with a valid Google token, creating the account once', async () => {
      const email = uniqueEmail('google');
      const first = await postJson<{ user: { uid: string; email: string; displayName: string; providers: string[] } }>(`${server.url}/v1/auth/google`, {
        idToken: await google.sign({ sub: 'google-1', email, name: 'Greta Ice' }),
      });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({ email, displayName: 'Greta Ice', providers: ['google'] });
      // This token carries the same `sub` but no name. The account is found again and keeps its
      // uid.
      const second = await postJson<{ user: { uid: string } }>(`${server.url}/v1/auth/google`, { idToken: await google.sign({ sub: 'google-1', email }) });
      expect(second.body.user.uid).toBe(first.body.user.uid);
    });

    it('joins a Google account with the password account of the same verified address', async () => {
      const user = await signUpUser(server.url, uniqueEmail('both'));
      // Joining needs an address confirmed on this side as well. Otherwise someone could register
      // a foreign address with a password and share the account its owner later opens through
      // Google.
      await confirmAddress(server.url, dataDir, user.email);
      const res = await postJson<{ user: { uid: string; providers: string[] } }>(`${server.url}/v1/auth/google`, { idToken: await google.sign({ sub: 'google-2', email: user.email }) });
      // Until it is chosen again by mail, the password of the joined account does not sign in.
      expect(res.body.user).toEqual(expect.objectContaining({ uid: user.uid, providers: ['google'] }));
    });

    // The tokens are made inside functions because this table is built while the tests are
    // collected, before beforeAll has set `google`. The expired one lies 600 seconds in the past,
    // well beyond a small allowance for clock differences.
    it.each([
      ['another audience', () => google.sign({ sub: 'g-x', email: 'x@example.com', aud: 'someone-else' })],
      ['another issuer', () => google.sign({ sub: 'g-x', email: 'x@example.com', iss: 'https://evil.example.com' })],
      ['an expired token', () => google.sign({ sub: 'g-x', email: 'x@example.com', exp: Math.floor(Date.now() / 1000) - 600 })],
      ['a key Google does not publish', () => google.signWithForeignKey({ sub: 'g-x', email: 'x@example.com' })],
      ['no JWT at all', async () => 'not-a-token'],
      ['an unverified address', () => google.sign({ sub: 'g-y', email: 'y@example.com', email_verified: false })],
    ])('refuses %s', async (_label, token) => {
      const res = await postJson<{ error: { code: string; message: string } }>(`${server.url}/v1/auth/google`, { idToken: await token() });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('auth/invalid-credential');
      expect(server.accounts.getUserByEmail('x@example.com')).toBeNull();
    });

    it("answers 'unavailable' when Google's keys cannot be fetched", async () => {
      // Only the address of the keys differs: it points to a local port where normally nothing
      // answers. The token itself is properly signed, so the failure comes from fetching the keys.
      const cut = await startServer(
        loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: mkdtempSync(join(tmpdir(), 'varnok-jwks-')), VARNOK_GOOGLE_CLIENT_ID: google.clientId, VARNOK_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs', VARNOK_LOG_LEVEL: 'silent' }),
      );
      try {
        const res = await postJson<{ error: { code: string; retry: boolean } }>(`${cut.url}/v1/auth/google`, { idToken: await google.sign({ sub: 'g-z', email: 'z@example.com' }) });
        // A failure on the server's side must not look like a bad token, which gives 400. `retry`
        // tells the client that trying again makes sense.
        expect(res.status).toBe(503);
        expect(res.body.error).toMatchObject({ code: 'unavailable', retry: true });
      } finally {
        await cut.close();
      }
    });

    it('tells the client the Google client id', async () => {
      expect(await (await fetch(`${server.url}/v1/auth/config`)).json()).toEqual({ googleClientId: google.clientId });
    });
  });

  it('logs one line per failed request and never a password, token or reset code', async () => {
    const user = await signUpUser(server.url, uniqueEmail('log'), 'log-secret-password');
    // Marks the end of the log so far, because earlier tests have left failed requests of their
    // own in it.
    const start = logLines.length;
    await postJson(`${server.url}/v1/auth/signIn`, { email: user.email, password: 'wrong-secret-password' });
    const failed = logLines.slice(start).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request failed');
    // The array must have exactly this one entry, so a second line for the same failure would
    // break the test.
    expect(failed).toEqual([expect.objectContaining({ level: 'warn', method: 'POST', path: '/v1/auth/signIn', status: 400, code: 'auth/invalid-credential' })]);

    await postJson(`${server.url}/v1/auth/sendPasswordReset`, { email: user.email });
    const mail = await waitForMail(dataDir, user.email, 'Reset');
    const code = new URL(mail.link!).searchParams.get('code')!;
    // The code with an added x is refused but still contains the real code, so a log line with the
    // full address would be caught below. The download token in the next request serves the same
    // purpose.
    await fetch(`${server.url}/reset?code=${code}x`);
    await fetch(`${server.url}/v1/files/images/x.png?token=download-secret`);
    const all = logLines.join('\n');
    for (const secret of ['log-secret-password', 'wrong-secret-password', user.idToken, user.refreshToken, code, 'download-secret']) expect(all).not.toContain(secret);
    // The mail's file name does appear in the log, which shows that the search above ran over a
    // log that really covers the mail.
    expect(all).toContain(mail.file);
  });
});

describe('shutdown', () => {
  it('lets a request under way finish, then closes', async () => {
    const running = await startServer(loadConfig({ VARNOK_PORT: '0', VARNOK_DATA_DIR: mkdtempSync(join(tmpdir(), 'varnok-close-')), VARNOK_LOG_LEVEL: 'silent' }));
    const { hostname, port } = new URL(running.url);
    // A sign-up whose body is still on its way when the server is asked to stop: the server
    // answers "100 Continue" once it has taken the request.
    let closed: Promise<void> | undefined;
    // Holds a request open across the stop: the headers go out, the server answers 100, close() is
    // called, and only then is the body sent.
    const answer = new Promise<number>((resolve, reject) => {
      const req = request({ host: hostname, port, path: '/v1/auth/signUp', method: 'POST', headers: { 'Content-Type': 'application/json', Expect: '100-continue' } }, (res) => {
        // The body has to be read, even if it is thrown away, because `end` does not fire
        // otherwise.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.on('continue', () => {
        closed = running.close();
        req.end('{"email": "late@example.com", "password": "late-password"}');
      });
      // Node holds the headers back until the first part of the body is written. Here the body
      // waits for the server's reply to the headers, so without this call both sides would wait
      // forever.
      req.flushHeaders();
    });
    expect(await answer).toBe(200);
    await closed;
    // Awaiting undefined would pass silently, so this confirms that close() was really called
    // while the request was open.
    expect(closed).toBeDefined();
    // After closing, new connections must fail outright instead of getting an error answer.
    await expect(fetch(`${running.url}/healthz`)).rejects.toThrow();
  });
});
