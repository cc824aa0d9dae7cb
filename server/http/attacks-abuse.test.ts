/**
 * Attacks that abuse what accounts may do, over the real HTTP routes and document socket:
 * making the server mail one mailbox again and again, moving an account's address without
 * end, creating accounts by the dozen from one address, writing through many accounts
 * behind one address, registering somebody's address before they join it with Google, and
 * moving an account away from its owner's mailbox in silence. Each gets its refusal (or its
 * mail withheld, or its sessions ended), and nothing stored changes past the limit.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { confirmAddress, postJson, readOutbox, uniqueEmail, waitForMail } from '../../test-support/auth-helpers';
import { startFakeGoogle, type FakeGoogle } from '../../test-support/auth-google';
import { RawClient } from '../../test-support/docs-harness';
import { freshDay, reportData } from '../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../src/platform/local/codec';
import { AUTH_PATHS, UNDO_EMAIL_PATH, type SessionReply } from '../../src/protocol/auth-routes';
import type { ServerMessage } from '../../src/protocol/frames';
import { MESSAGES, type Session } from '../core/accounts';

let b: TestBackend;
let google: FakeGoogle;
let seq = 0;

beforeAll(async () => {
  // Has to run before the backend starts, whose settings take the client id and the key URL from
  // it.
  google = await startFakeGoogle();
  // The limits are small enough to reach within one test, and the tests below count on these exact
  // values. The write limits work as a pair: 4 for one account and 6 for one address, so several
  // accounts can use up the address's budget while each stays within its own.
  b = await startBackend({
    env: {
      VARNOK_GOOGLE_CLIENT_ID: google.clientId,
      VARNOK_GOOGLE_JWKS_URL: google.jwksUrl,
      VARNOK_MAIL_LIMIT_PER_RECIPIENT: '3',
      VARNOK_EMAIL_CHANGE_LIMIT_PER_ACCOUNT: '2',
      VARNOK_SIGNUP_LIMIT_PER_IP: '4',
      VARNOK_MAX_WRITES_PER_MINUTE_PER_IP: '6',
      VARNOK_MAX_WRITES_PER_MINUTE: '4',
    },
  });
});
afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  await b?.close();
  await google?.close();
});

/** Accounts, sessions, pending addresses and the number of stored documents. */
function stored() {
  // Reads the database files over separate read-only connections, so a comparison sees what was
  // really written and not what a service reports.
  const db = new Database(join(b.dataDir, 'accounts.sqlite'), { readonly: true });
  const docs = new Database(join(b.dataDir, 'documents.sqlite'), { readonly: true });
  try {
    // The fixed row order lets two snapshots be compared with toEqual. Because pending_email and
    // the session ids are included, a refused request that left a pending address or a new session
    // behind would show up.
    return {
      users: db.prepare('SELECT uid, email, password_hash, google_sub, email_verified, pending_email FROM users ORDER BY uid').all(),
      sessions: db.prepare('SELECT id, uid FROM sessions ORDER BY id').all(),
      docs: docs.prepare('SELECT count(*) AS n FROM docs').get(),
    };
  } finally {
    db.close();
    docs.close();
  }
}

/**
 * Reads the outbox again on each call, which is what lets settledMails poll it.
 */
const mailsTo = (address: string) => readOutbox(b.dataDir).filter((m) => m.to === address);

/** An account made beside the attack, from an address of its own (so the sign-up cap of the attacker's stays whole). */
function account(): Promise<Session> {
  // Calls the service directly because the client address can then be passed in. Sign-ups over
  // HTTP would all count against this machine's address, whose four are needed by the sign-up
  // limit test.
  return b.server.accounts.signUp(uniqueEmail('helper'), 'correct horse', `192.0.2.${++seq}`);
}

/** Waits until the mails to `address` stop changing in number (they are written after the answer). */
async function settledMails(address: string, n: number): Promise<void> {
  // Passes as soon as the number is n and fails if it doesn't get there before the poll times out.
  // Calling it before stored() or before more requests gives the count a known start.
  await expect.poll(() => mailsTo(address).length).toBe(n);
}

describe('mail bombing', () => {
  it('mails a victim no more than its limit however many accounts name its address, refusing the changes past it', async () => {
    const victim = uniqueEmail('victim');
    const attackers = await Promise.all([0, 1, 2, 3, 4].map(() => account()));
    // Each account asks for one change, below its own limit of two, so the limit that bites is the
    // mailbox's three. Accounts 1 to 3 use it up and accounts 4 and 5 are refused.
    for (const a of attackers.slice(0, 3)) {
      expect((await postJson(b.url + AUTH_PATHS.update, { email: victim }, a.idToken)).status).toBe(200);
    }
    await settledMails(victim, 3);
    const before = stored();
    for (const a of attackers.slice(3)) {
      const refused = await postJson<{ error: { code: string; message: string } }>(b.url + AUTH_PATHS.update, { email: victim }, a.idToken);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatchObject({ code: 'auth/too-many-requests', message: MESSAGES.tooManyMails });
    }
    // The refused accounts must not even hold the victim's address as pending.
    expect(stored()).toEqual(before);
    expect(mailsTo(victim)).toHaveLength(3);
  });

  it('sends no more welcome mails to a victim than its limit over rounds of sign-up and delete', async () => {
    const victim = uniqueEmail('victim');
    for (let round = 0; round < 6; round++) {
      // A new client address each round keeps the sign-up limit of four out of play, and the
      // deletion frees the mailbox for the next round. All six sign-ups must succeed: past the
      // limit the mail is withheld, not the account.
      const s = await b.server.accounts.signUp(victim, 'attacker pass', `198.51.100.${round}`);
      b.server.accounts.deleteUser(s.user.uid);
    }
    await settledMails(victim, 3);
  });

  it('withholds reset mails past the limit with the same answer as before', async () => {
    const owner = await account();
    const address = owner.user.email!;
    // The welcome mail already counts as one of the mailbox's three. Of the four reset requests
    // below, two are therefore mailed and two are not, which gives the final count of 3.
    await settledMails(address, 1);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await postJson(b.url + AUTH_PATHS.sendReset, { email: address })).status);
    // The status must not tell the caller whether a mail went out.
    expect(answers).toEqual([200, 200, 200, 200]);
    await settledMails(address, 3);
  });

  it('refuses an account its third address change of the day, and keeps the second pending', async () => {
    const user = await account();
    // A new mailbox each time keeps the recipient limit out of it. Neither change is confirmed, so
    // requests alone use up the account's two.
    for (let i = 0; i < 2; i++) expect((await postJson(b.url + AUTH_PATHS.update, { email: uniqueEmail('next') }, user.idToken)).status).toBe(200);
    const before = stored();
    const next = uniqueEmail('next');
    const refused = await postJson<{ error: { code: string; message: string } }>(b.url + AUTH_PATHS.update, { email: next }, user.idToken);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 'auth/too-many-requests', message: MESSAGES.tooManyAddressChanges });
    expect(stored()).toEqual(before);
    expect(mailsTo(next)).toHaveLength(0);
  });
});

describe('free accounts', () => {
  it('refuses sign-ups from one address past its limit, creating nothing', async () => {
    // These four go over HTTP and so share this machine's address. No other test here signs up
    // through this route; one that did would use up part of the four and make this loop fail.
    for (let i = 0; i < 4; i++) expect((await postJson(b.url + AUTH_PATHS.signUp, { email: uniqueEmail('free'), password: 'correct horse' })).status).toBe(200);
    const before = stored();
    const email = uniqueEmail('free');
    const refused = await postJson<{ error: { code: string; message: string } }>(b.url + AUTH_PATHS.signUp, { email, password: 'correct horse' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 'auth/too-many-requests', message: MESSAGES.tooManySignUps });
    expect(stored()).toEqual(before);
    expect(mailsTo(email)).toHaveLength(0);
  });

  it('refuses writes of many accounts behind one address past its budget, storing none of them', async () => {
    const day = freshDay();
    const accounts = await Promise.all([0, 1, 2, 3].map(() => account()));
    const clients = await Promise.all(accounts.map((a) => RawClient.connect(b.docsUrl, undefined, a.idToken)));
    // Request id, write id and document path all come from one number: with 12 they are 12, w12
    // and r12 under the day. Each commit therefore creates a document of its own and cannot pass
    // for a repeat of an earlier one.
    const commit = (i: number) => {
      const requestId = ++seq;
      const fields = encodeFields(reportData(accounts[i].user.uid, 46, -90));
      return clients[i].request({ type: 'commit', requestId, writeId: `w${requestId}`, writes: [{ op: 'set', path: `${day}/r${requestId}`, fields }] });
    };
    // Two documents each from three accounts: the address's six.
    for (const i of [0, 1, 2, 0, 1, 2]) expect((await commit(i)).type).toBe('committed');
    const before = stored();
    // The fourth account has written nothing yet, so its own limit of 4 cannot be the reason. The
    // six commits of the other three accounts filled the address's budget.
    const refused = (await commit(3)) as Extract<ServerMessage, { type: 'error' }>;
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted', retry: false });
    // The whole text is compared, including the 6, which is the value set in beforeAll.
    expect(refused.message).toBe('Too many changes are being saved from your network address (at most 6 documents a minute). Wait a minute and try again.');
    expect(stored()).toEqual(before);
    for (const c of clients) c.close();
  });
});

/** Whether a session still works: its refresh token is taken, its ID token verified. */
async function sessionWorks(s: { idToken: string; refreshToken: string }): Promise<boolean> {
  const refreshed = await postJson(b.url + AUTH_PATHS.token, { refreshToken: s.refreshToken });
  // One working token is enough for true, so a false result proves that both the refresh token and
  // the ID token are refused.
  return refreshed.status === 200 || (await b.server.accounts.verifyIdToken(s.idToken)) !== null;
}

const form = (path: string, code: string) =>
  fetch(`${b.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code }) });

describe('Google joining an address somebody registered first', () => {
  it("ends the registrant's sessions and password when the owner joins with Google after confirming the welcome mail", async () => {
    const victim = uniqueEmail('victim');
    const attacker = await b.server.accounts.signUp(victim, 'attacker pass', '192.0.2.200');
    // The puzzled owner presses "Confirm" in the welcome mail.
    await confirmAddress(b.url, b.dataDir, victim);
    // Opened before the join, so that there is a live connection for the join to end. In
    // startServer, accounts.onRevoke passes ended sessions on to documents.revoke.
    const socket = await RawClient.connect(b.docsUrl, undefined, attacker.idToken);
    const joined = await postJson<SessionReply>(b.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${victim}`, email: victim }) });
    expect(joined.status).toBe(200);
    // The same uid shows that Google was joined to the existing account instead of creating a
    // second one. The missing "password" shows that the registrant's password no longer counts as
    // a way in.
    expect(joined.body.user).toMatchObject({ uid: attacker.user.uid, providers: ['google'] });
    // The registrant is out: its session, its open socket and its password.
    expect(await sessionWorks(attacker)).toBe(false);
    expect((await socket.closed).code).toBe(4401);
    // Taken after the join, so the comparison below covers just the refused sign-in, which must
    // not store a session.
    const before = stored();
    const signIn = await postJson<{ error: { code: string; message: string } }>(b.url + AUTH_PATHS.signIn, { email: victim, password: 'attacker pass' });
    expect(signIn.status).toBe(400);
    expect(signIn.body.error).toMatchObject({ code: 'auth/invalid-credential', message: MESSAGES.passwordNeedsReset });
    expect(stored()).toEqual(before);
    // Ending the old sessions must spare the one the join itself has just created.
    expect(await sessionWorks(joined.body)).toBe(true);
  });

  it('lets the owner choose the password again through the mailed reset, and then it signs in', async () => {
    const owner = uniqueEmail('owner');
    await b.server.accounts.signUp(owner, 'first pass', '192.0.2.201');
    await confirmAddress(b.url, b.dataDir, owner);
    await postJson(b.url + AUTH_PATHS.google, { idToken: await google.sign({ sub: `g-${owner}`, email: owner }) });
    expect((await postJson(b.url + AUTH_PATHS.sendReset, { email: owner })).status).toBe(200);
    const mail = await waitForMail(b.dataDir, owner, 'Reset');
    await b.server.accounts.resetPassword(new URL(mail.link!).searchParams.get('code'), 'second pass');
    const signIn = await postJson<SessionReply>(b.url + AUTH_PATHS.signIn, { email: owner, password: 'second pass' });
    expect(signIn.status).toBe(200);
    // After the join the list held just "google"; the reset brings "password" back and keeps the
    // Google link.
    expect(signIn.body.user.providers).toEqual(['password', 'google']);
  });
});

describe("an address change behind the owner's back", () => {
  /** A thief with a fresh ID token of the account moves it to a mailbox of the thief's. */
  async function stolen() {
    const owner = await account();
    const oldEmail = owner.user.email!;
    // Waits for the welcome mail, so that tests counting this mailbox's mails start from exactly
    // one.
    await settledMails(oldEmail, 1);
    const thiefBox = uniqueEmail('thief');
    // This leaves the change pending: the account keeps oldEmail until the link mailed to thiefBox
    // is confirmed, and each test decides whether that happens.
    expect((await postJson(b.url + AUTH_PATHS.update, { email: thiefBox }, owner.idToken)).status).toBe(200);
    return { owner, oldEmail, thiefBox };
  }

  it('tells the old address, whose link undoes the change and ends every session, once', async () => {
    const { owner, oldEmail, thiefBox } = await stolen();
    // Confirming is the step that moves the address, and the notice to the old mailbox follows
    // from it.
    await confirmAddress(b.url, b.dataDir, thiefBox);
    expect(b.server.accounts.getUser(owner.user.uid)?.email).toBe(thiefBox);
    const notice = await waitForMail(b.dataDir, oldEmail, 'was changed');
    expect(notice.text).toContain(`from ${oldEmail} to ${thiefBox}`);
    const code = new URL(notice.link!).searchParams.get('code')!;
    // Opening the link only asks: a mail scanner fetching it undoes nothing.
    const page = await fetch(`${b.url}${UNDO_EMAIL_PATH}?code=${encodeURIComponent(code)}`);
    expect(await page.text()).toContain('Undo the change');
    expect(b.server.accounts.getUser(owner.user.uid)?.email).toBe(thiefBox);
    expect((await form(UNDO_EMAIL_PATH, code)).status).toBe(200);
    // With no providers left, neither the old password nor Google signs in until the owner sets a
    // password through a reset.
    expect(b.server.accounts.getUser(owner.user.uid)).toMatchObject({ email: oldEmail, pendingEmail: null, providers: [] });
    expect(await sessionWorks(owner)).toBe(false);
    // The password waits to be chosen again at the owner's address.
    const signIn = await postJson<{ error: { message: string } }>(b.url + AUTH_PATHS.signIn, { email: oldEmail, password: 'correct horse' });
    expect(signIn.body.error.message).toBe(MESSAGES.passwordNeedsReset);
    const before = stored();
    // The code was used up by the first undo, so it now gets the same answer as a made-up one.
    const again = await form(UNDO_EMAIL_PATH, code);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(MESSAGES.undoLinkInvalid);
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a made-up code', 'x'.repeat(43)],
    ['no code', ''],
    ['a code of 300 characters', 'y'.repeat(300)],
  ])('refuses an undo with %s, changing nothing', async (_name, code) => {
    // Leaves an account with a pending change, so the snapshot holds something that a wrongly
    // accepted code could alter.
    await stolen();
    const before = stored();
    const res = await form(UNDO_EMAIL_PATH, code);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(MESSAGES.undoLinkInvalid);
    expect(stored()).toEqual(before);
  });

  it('makes no change the old address cannot be told of', async () => {
    const { owner, oldEmail, thiefBox } = await stolen();
    // The thief first fills the old address's share of mails with resets.
    for (let i = 0; i < 2; i++) await postJson(b.url + AUTH_PATHS.sendReset, { email: oldEmail });
    // One welcome mail and two resets make three, the mailbox's limit, so a notice of the change
    // could no longer be sent.
    await settledMails(oldEmail, 3);
    const before = stored();
    const mail = await waitForMail(b.dataDir, thiefBox, 'Confirm');
    // Posts the confirmation code itself, since the refusal's status and text are checked.
    const res = await form('/verify-email', new URL(mail.link!).searchParams.get('code')!);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(MESSAGES.changeNoticeBlocked);
    // The refusal leaves the change pending as it was, neither carried out nor dropped.
    expect(stored()).toEqual(before);
    expect(b.server.accounts.getUser(owner.user.uid)?.email).toBe(oldEmail);
  });
});
