/**
 * Attacks on the embedded backend, driven over its real HTTP routes and document socket:
 * each one gets its clear refusal, and nothing stored changes. One backend on a temporary
 * data directory serves them all (a second one with a tight per-address limit for the
 * sign-in guesses from one client address).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { confirmAddress, postJson, signUpUser, uniqueEmail, waitForMail, type TestUser } from '../../test-support/auth-helpers';
import { startFakeGoogle, type FakeGoogle } from '../../test-support/auth-google';
import { RawClient } from '../../test-support/docs-harness';
import { freshDay, reportData } from '../../test-support/contracts/document-port.contract';
import { startWeatherStandIn, type WeatherStandIn } from '../../test-support/weather-standin';
import { encodeFields } from '../../src/platform/local/codec';
import { AUTH_PATHS, type SessionReply } from '../../src/protocol/auth-routes';
import type { ServerMessage, WireWrite } from '../../src/protocol/frames';
import { Timestamp } from '../../src/platform/values';
import { loadSigningKey, signIdToken, ID_TOKEN_SECONDS } from '../core/accounts/tokens';
import { MESSAGES } from '../core/accounts';

let google: FakeGoogle;
let weather: WeatherStandIn;
/**
 * Its limit per client address is raised to 100000, because the tests' sign-ins come from one
 * machine and would otherwise use it up.
 */
let main: TestBackend;
/** Allows 10 sign-in attempts per client address. */
let tight: TestBackend;

/**
 * Has to equal the password signUpUser gives when none is named: the two-session test below signs
 * in with it to an account made that way.
 */
const PASSWORD = 'correct horse';
/**
 * Feeds request ids, write ids and some document names, so its values leave gaps in each of them.
 */
let seq = 1;

/**
 * A small built app with a real source map in it. Because app.js.map does exist, the 404 asked for
 * below is a refusal and not just an absent file.
 */
function distDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Varnok</title><script type="module" src="/static/app.js"></script>');
  writeFileSync(join(dir, 'app.js.map'), '{"version":3,"sources":["secret.ts"]}');
  return dir;
}

beforeAll(async () => {
  google = await startFakeGoogle();
  weather = await startWeatherStandIn();
  const env = {
    VARNOK_GOOGLE_CLIENT_ID: google.clientId,
    VARNOK_GOOGLE_JWKS_URL: google.jwksUrl,
    VARNOK_WEATHER_UPSTREAM: weather.url,
    VARNOK_DIST_DIR: distDir(),
    VARNOK_SIGNIN_LIMIT_PER_IP: '100000',
  };
  main = await startBackend({ env });
  tight = await startBackend({ env: { ...env, VARNOK_SIGNIN_LIMIT_PER_IP: '10' } });
});
afterAll(async () => {
  // Optional calls, so that a start that failed halfway still closes whatever did start.
  await main?.close();
  await tight?.close();
  await google?.close();
  await weather?.close();
});

/** Everything stored that an attack could change: accounts, sessions, codes and the documents named. */
function stored(backend: TestBackend, docPaths: string[] = []) {
  // A second, read-only connection to the file the running backend uses, so it sees what has been
  // committed there and can't change it.
  const db = new Database(join(backend.dataDir, 'accounts.sqlite'), { readonly: true });
  try {
    // Rows are ordered so that two snapshots compare equal whatever order SQLite would return them
    // in. A table or column not selected here isn't compared, so a new attack aimed at one has to
    // add it.
    return {
      users: db.prepare('SELECT uid, email, email_key, password_hash, google_sub, email_verified, pending_email, tokens_valid_after FROM users ORDER BY uid').all(),
      sessions: db.prepare('SELECT id, uid, created_at FROM sessions ORDER BY id').all(),
      docs: Object.fromEntries(docPaths.map((p) => [p, backend.server.documents.adminGet(p)])),
    };
  } finally {
    db.close();
  }
}

/** Moves every sign-in of the user `ms` into the past, as if it happened then. */
function signedInAgo(backend: TestBackend, uid: string, ms: number): void {
  // Writes to the backend's own database file, since no route lets a client set the time of a
  // sign-in. The change is committed at once.
  const db = new Database(join(backend.dataDir, 'accounts.sqlite'));
  try {
    // Touches every session the user has at this moment; a later sign-in keeps its real time.
    db.prepare('UPDATE sessions SET created_at = created_at - ? WHERE uid = ?').run(ms, uid);
  } finally {
    db.close();
  }
}

/**
 * One shape for refusals over HTTP and over the document socket, so the same comparison serves
 * both.
 */
interface Refusal {
  status: number;
  code: string;
  message: string;
}

async function refusalOf(res: Promise<{ status: number; body: unknown }>): Promise<Refusal> {
  const { status, body } = await res;
  const error = (body as { error?: { code: string; message: string } }).error;
  // An accepted request has no error, so its code becomes '(none)', which no row expects. The
  // start of the body stands in as the message and shows in the failure what was answered.
  return { status, code: error?.code ?? '(none)', message: error?.message ?? JSON.stringify(body).slice(0, 200) };
}

/**
 * Uses node:http so that the Host header can differ from the address connected to.
 */
function getWithHost(url: string, host: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
  });
}

/**
 * A report with the given fields replaced, so a row can spoil one value and leave the rest as
 * reportData makes it.
 */
const report = (uid: string, over: Record<string, unknown> = {}) => encodeFields(reportData(uid, 46.1, -94.2, over as never));
/**
 * The request id is taken before the counter moves on, so with seq at 1 the request id is 1 and
 * the write id is attack-2. The two differ by one but stay unique.
 */
const commit = (client: RawClient, writes: WireWrite[]) => client.request({ type: 'commit', requestId: seq++, writeId: `attack-${seq}`, writes });
/**
 * Status 0 stands for "no HTTP status". A commit that went through becomes '(committed)', so an
 * accepted attack fails the comparison and names what came back.
 */
const socketRefusal = (m: ServerMessage): Refusal => {
  const e = m as { type: string; code?: string; message?: string };
  return { status: 0, code: e.type === 'error' ? e.code! : `(${e.type})`, message: e.message ?? '' };
};

/** An attack: what it does, the refusal it must get, and the documents it aims at. */
interface Attack {
  /** What is attacked. */
  area: string;
  name: string;
  /**
   * A function, because the backends don't exist yet when the table is built. Without it the
   * attack runs on `main`.
   */
  backend?: () => TestBackend;
  /** Stored before the snapshot is taken. */
  setup?: (b: TestBackend) => Promise<Record<string, unknown>>;
  /**
   * Document paths often hold a uid made in the setup, so they are worked out from its result.
   */
  docs?: (s: Record<string, unknown>) => string[];
  attack: (b: TestBackend, s: Record<string, unknown>) => Promise<Refusal>;
  /**
   * Fields left out are not checked. A message given here has to match in full, so it also proves
   * on which ground the refusal came.
   */
  expect: { status?: number; code: string; message?: string };
}

/**
 * The address is registered but never confirmed, which is the state the Google sign-in has to
 * refuse to join.
 */
const victimWithUnprovenAttackerAccount = async (b: TestBackend) => {
  const address = uniqueEmail('victim');
  // The attacker registers the victim's address; nothing proves it is theirs.
  const attacker = await signUpUser(b.url, address, 'attacker-pass');
  return { address, attacker };
};

const ATTACKS: Attack[] = [
  {
    area: 'accounts',
    name: "Google sign-in of an address's owner onto the password account an attacker registered with it",
    setup: victimWithUnprovenAttackerAccount,
    // The token is validly signed and carries the same address, so neither the signature nor the
    // address can be the ground for refusal; only the unproven account can.
    attack: async (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${s.address}`, email: s.address as string }) })),
    expect: { status: 409, code: 'auth/email-already-in-use', message: MESSAGES.googleEmailUnproven },
  },
  {
    area: 'accounts',
    name: 'the same takeover with the address in upper case and another Unicode form',
    setup: async (b) => {
      // The é is written as e followed by the combining accent U+0301, two code points.
      const address = `jose\u0301-${Date.now()}@example.com`;
      await signUpUser(b.url, address, 'attacker-pass');
      return { address };
    },
    attack: async (b, s) => {
      // NFC joins e and U+0301 into the single é, then upper case makes it É. The address now
      // differs in bytes and in case, and only a lookup that evens out both finds the account.
      const other = (s.address as string).normalize('NFC').toUpperCase();
      return refusalOf(postJson(b.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${other}`, email: other }) }));
    },
    expect: { status: 409, code: 'auth/email-already-in-use', message: MESSAGES.googleEmailUnproven },
  },
  {
    area: 'accounts',
    name: 'registering an address again in its decomposed Unicode form',
    setup: async (b) => {
      // The ë is one code point here, U+00EB; NFD below splits it into e and U+0308. This runs the
      // other way round from the row above.
      const address = `zo\u00eb-${Date.now()}@example.com`;
      await signUpUser(b.url, address);
      return { address };
    },
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.signUp, { email: (s.address as string).normalize('NFD'), password: PASSWORD })),
    expect: { status: 409, code: 'auth/email-already-in-use' },
  },
  {
    area: 'accounts',
    name: 'registering an address again in other letter case',
    setup: async (b) => ({ user: await signUpUser(b.url) }),
    // The whole address goes to upper case, the domain included.
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.signUp, { email: (s.user as TestUser).email.toUpperCase(), password: PASSWORD })),
    expect: { status: 409, code: 'auth/email-already-in-use' },
  },
  {
    area: 'accounts',
    name: "changing one's address to one another account has",
    // Both accounts are made before the snapshot, so only the attempted change could show as a
    // difference.
    setup: async (b) => ({ owner: await signUpUser(b.url), attacker: await signUpUser(b.url) }),
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.update, { email: (s.owner as TestUser).email }, (s.attacker as TestUser).idToken)),
    expect: { status: 409, code: 'auth/email-already-in-use' },
  },
  {
    area: 'recent sign-in',
    name: 'changing the address with a sign-in six minutes old',
    setup: async (b) => {
      const user = await signUpUser(b.url);
      // 6 * 60_000 = 360,000 ms. The id token stays valid, so the age of the sign-in is what must
      // stop the request.
      signedInAgo(b, user.uid, 6 * 60_000);
      return { user };
    },
    // The new address is unused, so it can't be refused as taken.
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.update, { email: uniqueEmail('new') }, (s.user as TestUser).idToken)),
    expect: { status: 401, code: 'auth/requires-recent-login', message: MESSAGES.recentLoginRequired },
  },
  {
    area: 'recent sign-in',
    name: 'deleting the account with a sign-in six minutes old',
    setup: async (b) => {
      const user = await signUpUser(b.url);
      signedInAgo(b, user.uid, 6 * 60_000);
      return { user };
    },
    // Had this gone through, the user's row would be gone from the second snapshot as well.
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.delete, {}, (s.user as TestUser).idToken)),
    expect: { status: 401, code: 'auth/requires-recent-login' },
  },
  {
    area: 'recent sign-in',
    name: 'deleting the account with a freshly refreshed token of an old sign-in',
    setup: async (b) => {
      const user = await signUpUser(b.url);
      signedInAgo(b, user.uid, 6 * 60_000);
      // Renewed after the sign-in was moved back, so the token is seconds old while its session is
      // six minutes old. Recency has to be judged by the session; going by the token's age would
      // let anyone holding a refresh token delete the account.
      const renewed = await postJson<SessionReply>(b.url + AUTH_PATHS.token, { refreshToken: user.refreshToken });
      return { user, idToken: renewed.body.idToken };
    },
    attack: (b, s) => refusalOf(postJson(b.url + AUTH_PATHS.delete, {}, s.idToken as string)),
    expect: { status: 401, code: 'auth/requires-recent-login' },
  },
  {
    area: 'sign-in limit',
    name: '60 simultaneous password guesses for one address (limit 10 per address)',
    setup: async (b) => ({ user: await signUpUser(b.url) }),
    attack: async (b, s) => {
      const email = (s.user as TestUser).email;
      // All 60 are sent together. An attempt has to count before its password check ends, or many
      // would be under way before the count reached ten.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => refusalOf(postJson(b.url + AUTH_PATHS.signIn, { email, password: `guess-${i}` }))));
      // Tallies the answers by code, for example 10 of one and 50 of the other.
      const counts = answers.reduce<Record<string, number>>((acc, a) => ({ ...acc, [a.code]: (acc[a.code] ?? 0) + 1 }), {});
      // An exact match of the tally, so a guess that succeeded or failed in some other way would
      // show as an extra key.
      expect(counts).toEqual({ 'auth/invalid-credential': 10, 'auth/too-many-requests': 50 });
      // Even the right password waits now.
      return refusalOf(postJson(b.url + AUTH_PATHS.signIn, { email, password: PASSWORD }));
    },
    expect: { status: 429, code: 'auth/too-many-requests', message: MESSAGES.tooManySignIns },
  },
  {
    area: 'sign-in limit',
    name: '60 simultaneous guesses over 60 addresses from one client address (limit 10 per client address)',
    // Its ten attempts are used up by this row, so another row on `tight` would be refused from
    // the start.
    backend: () => tight,
    // These sign-ups must not use up sign-in attempts: exactly ten guesses are still expected to
    // be checked below.
    setup: async (b) => ({ users: await Promise.all(Array.from({ length: 3 }, () => signUpUser(b.url))) }),
    attack: async (b, s) => {
      const users = s.users as TestUser[];
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => refusalOf(postJson(b.url + AUTH_PATHS.signIn, { email: i < 3 ? users[i].email : uniqueEmail('spray'), password: `guess-${i}` }))),
      );
      // Unknown addresses and wrong passwords are counted under the same code, so the answer
      // doesn't tell which addresses have an account.
      expect(answers.filter((a) => a.code === 'auth/invalid-credential')).toHaveLength(10);
      expect(answers.filter((a) => a.code === 'auth/too-many-requests')).toHaveLength(50);
      // The right password for a real account, refused because of where it comes from.
      return refusalOf(postJson(b.url + AUTH_PATHS.signIn, { email: users[0].email, password: PASSWORD }));
    },
    expect: { status: 429, code: 'auth/too-many-requests' },
  },
  {
    area: 'documents',
    name: 'a vote under a report that does not exist',
    setup: async (b) => {
      const user = await signUpUser(b.url);
      // No report named ghost is ever created. The vote carries the user's own uid, so the absent
      // report is left as the ground.
      return { user, path: `${freshDay()}/ghost/voteData/${user.uid}` };
    },
    docs: (s) => [s.path as string],
    attack: async (b, s) => {
      const client = await RawClient.connect(b.docsUrl, undefined, (s.user as TestUser).idToken);
      try {
        return socketRefusal(await commit(client, [{ op: 'set', path: s.path as string, fields: { upVote: false, downVote: false } }]));
      } finally {
        // Closed even when the commit fails, so no socket outlives its row.
        client.close();
      }
    },
    expect: { code: 'permission-denied' },
  },
  ...[
    ['two days ahead', Date.now() + 2 * 86_400_000],
    ['years ahead', Date.UTC(2031, 0, 1)],
    ['years back', Date.UTC(2019, 0, 1)],
  ].map(
    ([when, ms]): Attack => ({
      area: 'documents',
      name: `a report created with a creation time ${when}`,
      // The user writes a report under their own uid to a fresh day, as an ordinary client would.
      setup: async (b) => ({ user: await signUpUser(b.url), path: `${freshDay()}/liar` }),
      docs: (s) => [s.path as string],
      attack: async (b, s) => {
        const user = s.user as TestUser;
        const client = await RawClient.connect(b.docsUrl, undefined, user.idToken);
        try {
          // Only dateCreated is replaced. For the first case that is now plus 2 * 86,400,000 =
          // 172,800,000 ms.
          return socketRefusal(await commit(client, [{ op: 'set', path: s.path as string, fields: report(user.uid, { dateCreated: Timestamp.fromMillis(ms as number) }) }]));
        } finally {
          client.close();
        }
      },
      expect: { code: 'invalid-argument' },
    }),
  ),
  {
    area: 'weather',
    name: 'a weather redirect to an internal host',
    setup: async () => {
      // No other row asks for point 12.5, so this canned reply can't reach them. Following the
      // redirect would end in a failed connection, not in the message expected, so the message
      // shows that it wasn't followed.
      weather.reply((p) => p.startsWith('/points/12.5'), { status: 302, headers: { Location: 'http://127.0.0.1:1/admin' } });
      return {};
    },
    attack: (b) => refusalOf(fetch(`${b.url}/weather/points/12.5%2C13.5/stations`).then(async (r) => ({ status: r.status, body: await r.json() }))),
    expect: { status: 502, code: 'unavailable', message: 'The weather service redirected to another host.' },
  },
  {
    area: 'weather',
    name: 'a weather reply that is an HTML page',
    setup: async () => {
      // The status is 200, so judging the reply by its status alone would pass this page on to the
      // app.
      weather.reply((p) => p === '/stations/KEVL/observations', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<script>steal()</script>' });
      return {};
    },
    attack: (b) => refusalOf(fetch(`${b.url}/weather/stations/KEVL/observations?start=2024-03-09T01:00:00Z`).then(async (r) => ({ status: r.status, body: await r.json() }))),
    expect: { status: 502, code: 'unavailable' },
  },
  {
    area: 'page',
    name: "fetching the app's source map",
    // Were the map served, its JSON would parse but hold no error, giving status 200 and the code
    // '(none)'.
    attack: (b) => refusalOf(fetch(`${b.url}/app.js.map`).then(async (r) => ({ status: r.status, body: await r.json() }))),
    expect: { status: 404, code: 'not-found' },
  },
];

describe('attacks on the embedded backend', () => {
  // Each row is a pair of title and attack, since the test name prints the first element only.
  it.each(ATTACKS.map((a) => [`${a.area}: ${a.name}`, a] as const))('%s: refused, nothing stored changed', async (_name, a) => {
    const b = a.backend?.() ?? main;
    const s = (await a.setup?.(b)) ?? {};
    const docs = a.docs?.(s) ?? [];
    // Taken after the setup and before the attack: accounts and moved sign-in times made by the
    // setup are part of it, so any difference later comes from the attack.
    const before = stored(b, docs);
    const refusal = await a.attack(b, s);
    expect(refusal).toMatchObject(a.expect);
    // Needed for rows that expect only a code, where an empty message would otherwise pass.
    expect(refusal.message.length, 'a refusal says what is wrong').toBeGreaterThan(10);
    expect(stored(b, docs)).toEqual(before);
  });
});

describe('ended and expired sign-ins on an open document socket', () => {
  // Opens a socket signed in with the given token and returns it once its listen is running.
  const openSocket = async (token: string) => {
    const client = await RawClient.connect(main.docsUrl, undefined, token);
    // A live listen: what a revoked socket would keep receiving.
    client.send({ type: 'listen', targetId: 1, target: { kind: 'query', collection: freshDay(), orderBy: 'location.geohash', startAt: '0', endAt: '~' } });
    // Waits for the first message about the listen, so the session is ended on a socket already
    // receiving data and not on one still starting up.
    await client.next((m) => 'targetId' in m && m.targetId === 1);
    return client;
  };

  it.each([
    ['sign-out', (u: TestUser) => postJson(main.url + AUTH_PATHS.signOut, { refreshToken: u.refreshToken }, u.idToken)],
    ['a password reset', async (u: TestUser) => {
      await postJson(main.url + AUTH_PATHS.sendReset, { email: u.email });
      // The code is taken from the mailed link, as the owner of the address would get it.
      const code = new URL((await waitForMail(main.dataDir, u.email, 'Reset')).link!).searchParams.get('code')!;
      // The new password is sent twice, as password and confirm, in the form encoding a browser
      // uses.
      const form = new URLSearchParams({ code, password: 'a-new-password', confirm: 'a-new-password' });
      const res = await fetch(`${main.url}/reset`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
      expect(res.status).toBe(200);
    }],
    ['account deletion', (u: TestUser) => postJson(main.url + AUTH_PATHS.delete, {}, u.idToken)],
  ])('%s closes the open socket within a second, and its token writes nothing after', async (_label, end) => {
    const user = await signUpUser(main.url);
    const client = await openSocket(user.idToken);
    const path = `${freshDay()}/after-${seq++}`;
    // Attached before the session is ended, so the moment is noted when the close happens and not
    // when the test gets round to asking.
    const closedAt = client.closed.then(() => Date.now());
    await end(user);
    const endedAt = Date.now();
    // The close may come before the reply to the ending request; the difference is then negative
    // and passes too.
    expect((await closedAt) - endedAt).toBeLessThan(1000);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await client.closed).toEqual({ code: 4401, reason: 'Your sign-in has ended.' });

    // Taken only now, because the reset and the deletion change the account themselves.
    const before = stored(main, [path]);
    const again = await RawClient.connect(main.docsUrl);
    again.send({ type: 'hello', token: user.idToken, clientId: 'again' });
    expect(await again.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    // After the error the socket stays open as a signed-out one. The commit below is therefore
    // judged and refused on its own, not lost on a closed connection.
    expect(await again.next((m) => m.type === 'ready')).toMatchObject({ uid: null });
    expect(socketRefusal(await commit(again, [{ op: 'set', path, fields: report(user.uid) }]))).toMatchObject({ code: 'unauthenticated' });
    again.close();
    expect(stored(main, [path])).toEqual(before);
  });

  it("closes the socket of another session only when that session ends, not this one's", async () => {
    const user = await signUpUser(main.url);
    // A second sign-in to the same account, so there are two sessions of one user, each with its
    // own socket.
    const other = await postJson<SessionReply>(main.url + AUTH_PATHS.signIn, { email: user.email, password: PASSWORD });
    const mine = await openSocket(user.idToken);
    const theirs = await openSocket(other.body.idToken);
    await postJson(main.url + AUTH_PATHS.signOut, { refreshToken: other.body.refreshToken }, other.body.idToken);
    // Waiting for this close first makes sure the sign-out has taken effect before the remaining
    // socket is tried.
    expect((await theirs.closed).code).toBe(4401);
    const answer = await mine.request({ type: 'get', requestId: seq++, target: { kind: 'doc', path: `legal/${user.uid}` } });
    // Only the kind of answer matters: it shows that the socket is still served.
    expect(answer.type).toBe('result');
    mine.close();
  });

  it('drops a socket whose token expires, unless a fresh token came first', async () => {
    const user = await signUpUser(main.url);
    // The backend's own signing key, read from its data folder, so the token made below passes the
    // signature check and differs only in its times.
    const key = loadSigningKey(main.dataDir);
    // Verified to learn the session id, which ties the short-lived token to a session that is
    // still open.
    const session = (await main.server.accounts.verifyIdToken(user.idToken))!;
    // A token of the same session that expires in two seconds.
    const nearlyExpired = await signIdToken(key, { uid: user.uid, email: user.email, sid: session.sid }, Math.floor(Date.now() / 1000) - ID_TOKEN_SECONDS + 2);
    // The token was issued at now - ID_TOKEN_SECONDS + 2, so it ends at now + 2. Rounding down to
    // whole seconds leaves between one and two seconds, and both sockets have to say hello within
    // them.
    const dropped = await openSocket(nearlyExpired);
    const renewed = await openSocket(nearlyExpired);
    // A second hello on the same open socket, carrying the longer-lived token of that session.
    renewed.send({ type: 'hello', token: user.idToken, clientId: 'raw' });
    await renewed.next((m) => m.type === 'ready');

    expect(await dropped.closed).toEqual({ code: 4401, reason: 'Your sign-in has expired; reconnect with a fresh token.' });
    // Sent after the other socket was dropped. Both began with the same expiry, so an answer here
    // shows that the fresh token replaced the old deadline.
    const answer = await renewed.request({ type: 'get', requestId: seq++, target: { kind: 'doc', path: `legal/${user.uid}` } });
    expect(answer.type).toBe('result');
    renewed.close();

    const path = `${freshDay()}/expired`;
    const before = stored(main, [path]);
    const late = await RawClient.connect(main.docsUrl);
    // The session is still alive, so here the expiry of the token alone has to keep the write out.
    late.send({ type: 'hello', token: nearlyExpired, clientId: 'late' });
    await late.next((m) => m.type === 'ready');
    expect(socketRefusal(await commit(late, [{ op: 'set', path, fields: report(user.uid) }]))).toMatchObject({ code: 'unauthenticated' });
    late.close();
    expect(stored(main, [path])).toEqual(before);
  });
});

describe('addresses proven before they count', () => {
  it("keeps a changed address pending until its owner opens the mailed link; the owner's Google sign-in meanwhile gets an account of its own", async () => {
    const attacker = await signUpUser(main.url);
    const victim = uniqueEmail('victim');
    const change = await postJson<{ user: { email: string; pendingEmail: string } }>(main.url + AUTH_PATHS.update, { email: victim }, attacker.idToken);
    expect(change.status).toBe(200);
    // The account keeps its proven address, and the new one is only noted as pending.
    expect(change.body.user).toMatchObject({ email: attacker.email, pendingEmail: victim });

    // A pending address must not count as taken, or anyone could keep its owner out by asking for
    // it first.
    const signedIn = await postJson<SessionReply>(main.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${victim}`, email: victim }) });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.uid).not.toBe(attacker.uid);
    // The first account gains no Google provider, so the two stay apart.
    expect(main.server.accounts.getUser(attacker.uid)).toMatchObject({ email: attacker.email, providers: ['password'] });
    // The link still arrives at the victim's address; opening it cannot take the address now.
    const mail = await waitForMail(main.dataDir, victim, 'Confirm');
    // The code is valid, but the address has belonged to the Google account since the sign-in
    // above. Whether it is free has to be checked again when the link is opened, not only when the
    // change was asked for.
    const res = await fetch(`${main.url}/verify-email`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code: new URL(mail.link!).searchParams.get('code')! }) });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(MESSAGES.emailInUse);
    expect(main.server.accounts.getUser(attacker.uid)?.email).toBe(attacker.email);
  });

  it('joins Google to a password account once its address is proven, and moves a changed address when its link is opened', async () => {
    const user = await signUpUser(main.url);
    // This is the step the takeover rows leave out; without it the Google sign-in below would get
    // 409.
    await confirmAddress(main.url, main.dataDir, user.email);
    const joined = await postJson<SessionReply>(main.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${user.email}`, email: user.email }) });
    // The uid stays the same, so the user keeps what is stored under it. The provider list is
    // compared in full, so 'password' has to be gone from it.
    expect(joined.body.user).toMatchObject({ uid: user.uid, providers: ['google'], emailVerified: true });

    const next = uniqueEmail('moved');
    // Uses the token of the sign-in just made, which is recent enough for a change of address.
    await postJson(main.url + AUTH_PATHS.update, { email: next }, joined.body.idToken);
    // Asking for the change moves nothing yet; the next line opens the mailed link, which does.
    expect(main.server.accounts.getUser(user.uid)?.email).toBe(user.email);
    await confirmAddress(main.url, main.dataDir, next);
    expect(main.server.accounts.getUser(user.uid)).toMatchObject({ email: next, pendingEmail: null, emailVerified: true });
  });
});

describe('weather links and page headers', () => {
  it('writes no Host header into station links', async () => {
    const res = await getWithHost(`${main.url}/weather/points/45.0%2C-93.5/stations`, 'evil.example');
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/geo+json');
    expect(res.body).not.toContain('evil.example');
    // The link is a bare path, so it can't carry a host name from the request, whichever one that
    // was.
    expect(JSON.parse(res.body).observationStations[0]).toBe('/weather/stations/KMSP');
  });

  it('sends the app with a content policy that allows no inline script and no framing', async () => {
    const res = await fetch(`${main.url}/`);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'self'[^;]*;/);
    // Looks inside the script-src part alone, so the check says nothing about what other
    // directives, such as one for styles, allow.
    expect(csp.match(/script-src[^;]*/)![0]).not.toContain("'unsafe-inline'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Says the same as frame-ancestors 'none', for browsers that don't know that directive.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});
