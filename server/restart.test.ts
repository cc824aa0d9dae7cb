/**
 * A restart users do not notice: SIGTERM in the middle of a client's flush of queued
 * writes stops the server cleanly (the commits that arrived are stored and answered, the
 * sockets closed with the restart code), the client comes back by itself to the new
 * process, and every write is stored exactly once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { signUpUser } from '../test-support/auth-helpers';
import { QUICK_RESTART } from '../test-support/docs-harness';
import { freshDay, reportData } from '../test-support/contracts/document-port.contract';
import { killHard, startProcess, type ServerProcess } from '../test-support/server-process';
import { LocalDocumentDb } from '../src/platform/local/document-db';
import { RESTART_CODE } from '../src/protocol/frames';

describe('a restart on SIGTERM', () => {
  const running: ServerProcess[] = [];
  afterEach(async () => {
    for (const p of running.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) await killHard(p);
  });

  it('in the middle of a flush of 30 queued writes, stores every write once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnok-restart-'));
    const first = await startProcess(dataDir);
    running.push(first);
    const port = Number(new URL(first.url).port);
    const user = await signUpUser(first.url);

    const closeCodes: number[] = [];
    let stopped: Promise<number | null> | undefined;
    /** The client's sockets: the first commit it sends sends SIGTERM to the server too. */
    class Socket extends WebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('close', (e) => closeCodes.push(e.code));
      }
      override send(data: unknown, ...rest: unknown[]): void {
        (super.send as (...a: unknown[]) => void)(data, ...rest);
        if (stopped === undefined && String(data).startsWith('{"type":"commit"')) {
          stopped = new Promise((resolve) => first.child.once('exit', (code) => resolve(code)));
          first.child.kill('SIGTERM');
        }
      }
    }
    const db = new LocalDocumentDb({
      url: first.url.replace(/^http/, 'ws') + '/v1/docs',
      getIdToken: async () => user.idToken,
      indexedDB: new IDBFactory(),
      WebSocket: Socket as unknown as typeof globalThis.WebSocket,
      restartDelayMs: QUICK_RESTART,
    });
    try {
      const day = freshDay();
      await db.disableNetwork();
      const writes = Array.from({ length: 30 }, (_, i) => db.setDoc(db.doc(`${day}/r${i}`), reportData(user.uid, 45 + i / 100, -93)));
      await db.enableNetwork();
      await expect.poll(() => stopped !== undefined, { timeout: 20_000 }).toBe(true);
      // A clean stop, not the forced one after its grace time.
      expect(await stopped).toBe(0);
      expect(closeCodes).toContain(RESTART_CODE);

      const second = await startProcess(dataDir, port);
      running.push(second);
      await Promise.all(writes);

      const store = new Database(join(dataDir, 'documents.sqlite'), { readonly: true });
      try {
        const stored = store.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?').get(day)!.n;
        const committed = store.prepare<[string], { n: number }>('SELECT count(*) AS n FROM write_ids WHERE uid = ?').get(user.uid)!.n;
        expect({ stored, committed }).toEqual({ stored: 30, committed: 30 });
      } finally {
        store.close();
      }
    } finally {
      db.close();
    }
  }, 60_000);
});
