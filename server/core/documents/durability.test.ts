/**
 * Durability: every write the server acknowledged survives a kill -9 of the real server
 * process and a restart over the same data directory, and no commit survives in part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUpUser } from '../../../test-support/auth-helpers';
import { RawClient } from '../../../test-support/docs-harness';
import { freshDay, reportData } from '../../../test-support/contracts/document-port.contract';
import { encodeFields } from '../../../src/platform/local/codec';
import type { ServerMessage } from '../../../src/protocol/frames';
import { openDocumentService } from '.';
import { killHard, startProcess, type ServerProcess } from '../../../test-support/server-process';

describe('durability', () => {
  const running: ServerProcess[] = [];
  afterEach(async () => {
    // Emptying the list with splice leaves nothing for a later run to kill twice. Both fields are
    // tested because a process ended by a signal keeps a null exitCode and sets signalCode
    // instead.
    for (const p of running.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) await killHard(p);
  });

  it('keeps every acknowledged commit, whole, after kill -9 and a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnok-durable-'));
    const first = await startProcess(dataDir);
    running.push(first);
    const user = await signUpUser(first.url);
    const client = await RawClient.connect(first.url.replace(/^http/, 'ws') + '/v1/docs', undefined, user.idToken);
    const day = freshDay();
    const report = encodeFields(reportData(user.uid, 45.2, -93.1));

    const TOTAL = 300;
    // Holds request ids, which equal the loop index i below, so an id leads straight back to the
    // document path r{i}.
    const acked = new Set<number>();
    let killed: Promise<void> | undefined;
    client.ws.on('message', (data) => {
      // Only the first line of a message is parsed as JSON; anything after a newline is ignored.
      const m = JSON.parse(data.toString().split('\n')[0]) as ServerMessage;
      if (m.type !== 'committed') return;
      acked.add(m.requestId);
      // Kill as soon as half are acknowledged, with the rest still in flight.
      if (acked.size === TOTAL / 2 && !killed) killed = killHard(first);
    });
    // Nothing is awaited between sends, so commits are still unanswered when the 150th distinct
    // acknowledgement starts the kill.
    for (let i = 0; i < TOTAL; i++) {
      const path = `${day}/r${i}`;
      // Each commit writes two documents, a report and a vote under it, so a half-applied commit
      // would show as one without the other.
      client.send({
        type: 'commit',
        requestId: i,
        writeId: `durable-${i}`,
        writes: [
          { op: 'set', path, fields: report },
          { op: 'set', path: `${path}/voteData/${user.uid}`, fields: { upVote: false, downVote: false } },
        ],
      });
    }
    await expect.poll(() => killed !== undefined, { timeout: 20_000 }).toBe(true);
    // The process must be gone before its data directory is opened here.
    await killed;
    client.close();
    // The copy fixes the expected set. It may exceed 150, since acknowledgements already on their
    // way when the kill began count too.
    const ackedNow = new Set(acked);
    expect(ackedNow.size).toBeGreaterThanOrEqual(TOTAL / 2);

    const docs = openDocumentService(dataDir);
    try {
      for (let i = 0; i < TOTAL; i++) {
        const stored = docs.adminGet(`${day}/r${i}`);
        const vote = docs.adminGet(`${day}/r${i}/voteData/${user.uid}`);
        if (ackedNow.has(i)) expect(stored?.fields.userId, `acknowledged commit ${i}`).toBe(user.uid);
        // This holds for unacknowledged commits as well: one may have been stored with its answer
        // lost, but then both documents must exist.
        expect(stored === null, `commit ${i} is whole or absent`).toBe(vote === null);
      }
    } finally {
      docs.close();
    }

    // The restarted server serves the same documents.
    const second = await startProcess(dataDir);
    running.push(second);
    const reader = await RawClient.connect(second.url.replace(/^http/, 'ws') + '/v1/docs', undefined, user.idToken);
    const result = await reader.request({ type: 'get', requestId: 1, target: { kind: 'collection', collection: day } });
    expect(result.type).toBe('result');
    const paths = new Set((result as { docs: Array<{ path: string }> }).docs.map((d) => d.path));
    // Only acknowledged ids are required, as extra documents from unanswered commits are
    // legitimate.
    for (const i of ackedNow) expect(paths.has(`${day}/r${i}`)).toBe(true);
    reader.close();
  }, 60_000);
});
