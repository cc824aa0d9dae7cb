/**
 * Attacks on the limits while the document sockets are served by processes of their own:
 * an account that spreads its sockets or its writes over addresses served by different
 * processes, forged sign-ins and refused writes handed on to the main process. Each gets
 * the refusal it gets from one process, and nothing stored changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import WebSocket from 'ws';
import { RawClient } from '../../test-support/docs-harness';
import { encodeFields } from '../../src/platform/local/codec';
import { reportData } from '../../test-support/contracts/document-port.contract';
import type { ServerMessage, WireWrite } from '../../src/protocol/frames';
import { storeState } from '../../test-support/server-store';
import { addressesOnEachProcess, connectFrom, startWithProcesses } from '../../test-support/socket-processes';

/**
 * Only the error member of the server's message union, so that code, message and retry can be read
 * without a cast.
 */
type ErrorMessage = Extract<ServerMessage, { type: 'error' }>;

const DAY = 'reports/year/2031/month/3/day/9';
/**
 * Shared by report names and request ids, so neither repeats within the run.
 */
let seq = 0;
const newReport = (uid: string): WireWrite => ({ op: 'set', path: `${DAY}/a${++seq}`, fields: encodeFields(reportData(uid, 46.5, -90.5)) });

describe('attacks on the limits of socket processes', () => {
  let b: Awaited<ReturnType<typeof startWithProcesses>>;
  let users: TestUser[];
  // Two client addresses that different processes serve. They go out as X-Forwarded-For, and
  // spreading one account over both is what most of the attacks rely on.
  const [onFirst, onSecond] = addressesOnEachProcess();
  // Sockets to be closed at the end of each test; one left open would count against the limits in
  // the next.
  const open: RawClient[] = [];
  const connect = async (address: string, user: TestUser | null) => {
    const c = await connectFrom(b.docsUrl, address, user);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    // Limits small enough to reach with a few sockets and writes: 3 sockets an account, 6 an
    // address, 4 documents a minute.
    b = await startWithProcesses({ VARNOK_MAX_SOCKETS_PER_USER: '3', VARNOK_MAX_SOCKETS_PER_IP: '6', VARNOK_MAX_WRITES_PER_MINUTE: '4' });
    // The attacks don't share accounts: 0 fills the socket limit, 1 the write rate, 2 owns a
    // report and 3 tries to change it. Sharing one would mix their counts.
    users = await Promise.all([0, 1, 2, 3].map(() => signUpUser(b.server.url)));
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await b?.server.close();
  });

  async function commit(client: RawClient, writes: WireWrite[]): Promise<ServerMessage> {
    const requestId = ++seq;
    return client.request({ type: 'commit', requestId, writeId: `w${requestId}`, writes });
  }

  /** The first error a client is told after its hello. */
  async function helloRefusal(address: string, token: string): Promise<{ error: ErrorMessage; client: RawClient }> {
    const client = await RawClient.connect(b.docsUrl, undefined, undefined, { 'X-Forwarded-For': address });
    open.push(client);
    // The hello is sent by hand, so its refusal is read here as the next error message.
    client.send({ type: 'hello', token, clientId: 'attacker' });
    return { error: await client.next<ErrorMessage>((m) => m.type === 'error'), client };
  }

  // Rows hold functions because `b` and `users` exist only once beforeAll has run.
  const ATTACKS: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
    [
      'a fourth socket of one account, from an address another process serves',
      async () => {
        // Two sockets on one process and one on the other make three, the limit. The next one is
        // refused although its own process holds just one, so the count has to span processes.
        // Each address stays at two, well under its limit of six.
        await connect(onFirst, users[0]);
        await connect(onFirst, users[0]);
        await connect(onSecond, users[0]);
        const { error, client } = await helloRefusal(onSecond, users[0].idToken);
        return { ...error, closeCode: (await client.closed).code };
      },
      { code: 'resource-exhausted', retry: false, message: expect.stringMatching(/too many open connections \(at most 3\)/), closeCode: 1008 },
    ],
    [
      'a write past the account’s rate, after writes spread over two processes',
      async () => {
        const first = await connect(onFirst, users[1]);
        const second = await connect(onSecond, users[1]);
        // Each process sees two of these four documents, so a separate count in each would still
        // let the fifth through.
        for (const c of [first, second, first, second]) expect((await commit(c, [newReport(users[1].uid)])).type).toBe('committed');
        // Taken after the four accepted writes, so the comparison covers the refused one alone.
        const before = storeState(b.dataDir);
        const refused = await commit(first, [newReport(users[1].uid)]);
        expect(storeState(b.dataDir)).toEqual(before);
        return refused;
      },
      { type: 'error', code: 'resource-exhausted', retry: true, message: expect.stringMatching(/saving changes too fast \(at most 4 documents a minute\)/) },
    ],
    [
      'a seventh socket from one address',
      async () => {
        // Signed-out sockets, so no account limit applies and only the address can be the ground.
        for (let i = 0; i < 6; i++) await connect('10.9.9.9', null);
        // The refusal comes right after the upgrade: listened to from the start.
        const extra = new WebSocket(b.docsUrl, { headers: { 'X-Forwarded-For': '10.9.9.9' } });
        const messages: ErrorMessage[] = [];
        extra.on('message', (data) => messages.push(JSON.parse(data.toString()) as ErrorMessage));
        const closeCode = await new Promise<number>((resolve) => extra.on('close', (c) => resolve(c)));
        // If no message came before the close, the spread adds nothing and the expected code fails
        // to match.
        return { ...messages[0], closeCode };
      },
      { code: 'resource-exhausted', message: expect.stringMatching(/Too many connections from your network address \(at most 6\)/), closeCode: 1008 },
    ],
    ['a forged sign-in token', async () => (await helloRefusal(onSecond, 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhZG1pbiJ9.')).error, { code: 'unauthenticated' }],
    [
      'a change to another user’s report, sent through a process that does not store it',
      async () => {
        const owner = await connect(onFirst, users[2]);
        const write = newReport(users[2].uid);
        expect((await commit(owner, [write])).type).toBe('committed');
        const attacker = await connect(onSecond, users[3]);
        const before = storeState(b.dataDir);
        // The sender has a valid sign-in and the report exists, so ownership is what decides.
        const refused = await commit(attacker, [{ op: 'update', path: write.path, fields: encodeFields({ note: 'mine now' }) }]);
        expect(storeState(b.dataDir)).toEqual(before);
        return refused;
      },
      { type: 'error', code: 'permission-denied' },
    ],
  ];

  it.each(ATTACKS)('refuses %s, as one process does, and stores nothing', async (_name, attack, refusal) => {
    // Compared only for rows whose expected refusal has no `type` key. A row that stores something
    // on its way must carry that key and compare around its refused write itself.
    const before = storeState(b.dataDir);
    const seen = await attack();
    expect(seen).toMatchObject(refusal);
    // The writes an attack makes before it is refused are its own setup; the refused one is checked above.
    if (!('type' in refusal)) expect(storeState(b.dataDir)).toEqual(before);
    for (const c of open.splice(0)) c.close();
    // Closing takes a moment on the server; starting the next attack earlier would count these
    // sockets again.
    await expect.poll(() => b.server.documents.connections()).toBe(0);
  });
});
