/**
 * A report is stored as a draft when its dialog opens and published by one update on
 * "Report"; that update is not counted against the write rate again. Attacks that try to
 * get more than that one uncounted write: each ends in the rate's refusal, with nothing of
 * the refused commit stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { RawClient } from '../../test-support/docs-harness';
import { startFromSettings } from '../../test-support/backend';
import { storeState } from '../../test-support/server-store';
import { encodeFields } from '../../src/platform/local/codec';
import { reportData } from '../../test-support/contracts/document-port.contract';
import type { ServerMessage, WireWrite } from '../../src/protocol/frames';
import { Double } from '../../src/platform/values';

const WRITES_PER_MINUTE = 3;
const day = `reports/year/2031/month/3/day/${1 + Math.floor(Math.random() * 28)}`;
let seq = 0;
let cases = 0;

let server: RunningServer;
let docsUrl: string;
let dataDir: string;

beforeAll(async () => {
  ({ server, dataDir, docsUrl } = await startFromSettings({ VARNOK_MAX_WRITES_PER_MINUTE: String(WRITES_PER_MINUTE) }));
});
afterAll(async () => {
  await server?.close();
});

/** The writes of one step, given the users and the report paths of the case. */
type Step = (u: { me: TestUser; other: TestUser; path: (i: number) => string }) => WireWrite[];

const draft =
  (i: number, who: 'me' | 'other' = 'me'): Step =>
  (u) => [{ op: 'set', path: u.path(i), fields: encodeFields(reportData(u[who].uid, 46, -90, { deleted: true, thickness: new Double(0) })) }];
const published =
  (i: number): Step =>
  (u) => [{ op: 'set', path: u.path(i), fields: encodeFields(reportData(u.me.uid, 46, -90)) }];
const publish =
  (i: number, thickness = 4): Step =>
  (u) => [{ op: 'update', path: u.path(i), fields: encodeFields({ deleted: false, thickness: new Double(thickness) }) }];
const both =
  (...steps: Step[]): Step =>
  (u) => steps.flatMap((s) => s(u));

async function commit(client: RawClient, writes: WireWrite[]): Promise<ServerMessage> {
  const requestId = ++seq;
  return client.request({ type: 'commit', requestId, writeId: `w${requestId}`, writes });
}

describe('attacks on the uncounted publication of a report draft', () => {
  let users: TestUser[];
  beforeAll(async () => {
    users = [];
    for (let i = 0; i < 12; i++) users.push(await signUpUser(server.url));
  });

  it('lets a user make as many reports, each a draft and its publication, as the rate allows writes', async () => {
    const me = users[0];
    const client = await RawClient.connect(docsUrl, undefined, me.idToken);
    const u = { me, other: users[1], path: (i: number) => `${day}/fair-${i}` };
    for (let i = 0; i < WRITES_PER_MINUTE; i++) {
      expect((await commit(client, draft(i)(u))).type).toBe('committed');
      expect((await commit(client, publish(i)(u))).type).toBe('committed');
    }
    expect(await commit(client, draft(9)(u))).toMatchObject({ type: 'error', code: 'resource-exhausted', retry: true });
    client.close();
  });

  // Each case's steps use up the whole rate (whatever the rules say of them); the attack is refused by the rate.
  it.each<[string, Step[], Step]>([
    ['publishing one draft twice', [draft(0), publish(0), publish(0, 5), publish(0, 6)], publish(0, 7)],
    ['a report created already published, then updated', [published(0), publish(0), publish(0, 5)], publish(0, 6)],
    ['a draft of someone else published by the attacker', [publish(0), publish(0), publish(0)], publish(0)],
    ['a publication together with a new report in one commit', [draft(0), both(publish(0), published(1))], publish(1)],
    ['drafts made by the set of a report that exists', [published(0), draft(0), publish(0), publish(0, 5)], publish(0, 6)],
  ])('counts %s', async (_name, steps, attack) => {
    const me = users[2 + cases];
    const other = users[7 + cases++];
    const tag = `${++seq}`;
    const u = { me, other, path: (i: number) => `${day}/c${tag}-${i}` };
    // The other user's draft for the case that publishes it.
    const owner = await RawClient.connect(docsUrl, undefined, other.idToken);
    expect((await commit(owner, draft(0, 'other')(u))).type).toBe('committed');
    owner.close();
    const client = await RawClient.connect(docsUrl, undefined, me.idToken);
    for (const step of steps) expect(await commit(client, step(u))).not.toMatchObject({ code: 'resource-exhausted' });
    const before = storeState(dataDir);
    expect(await commit(client, attack(u))).toMatchObject({ type: 'error', code: 'resource-exhausted', retry: true });
    expect(storeState(dataDir)).toEqual(before);
    client.close();
  });
});
