/**
 * Backups taken while the server runs and commits, and restores: the copy is consistent
 * (a prefix of the commits, none in part), holds the accounts, the pictures and the signing
 * key, and a restore brings back exactly that, with what it replaced set aside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type TestBackend } from '../test-support/backend';
import { signUpUser, TINY_PNG } from '../test-support/auth-helpers';
import { RawClient, tempDataDir } from '../test-support/docs-harness';
import { freshDay, reportData } from '../test-support/contracts/document-port.contract';
import { encodeFields } from '../src/platform/local/codec';
import { FILE_META_PATH, FILES_PATH } from '../src/protocol/auth-routes';
import type { ClientMessage } from '../src/protocol/frames';
import { runAdminCommand } from './admin';
import { openDocumentService } from './core/documents';
import { profilePicturePath } from './core/files';

describe('backup and restore', () => {
  const running: TestBackend[] = [];
  afterEach(async () => {
    for (const b of running.splice(0)) await b.close();
  });
  const start = async (dataDir?: string) => {
    const b = await startBackend({ dataDir, env: { VARNOK_MAX_WRITES_PER_MINUTE: '1000000' } });
    running.push(b);
    return b;
  };
  const stop = async (b: TestBackend) => {
    running.splice(running.indexOf(b), 1);
    await b.close();
  };

  const admin = async (dataDir: string, args: string[], serverRunning = false) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCommand(args, { dataDir, out: (l) => out.push(l), err: (l) => err.push(l), serverRunning: async () => serverRunning });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  const storedIds = (dataDir: string, day: string, n: number) => {
    const docs = openDocumentService(dataDir);
    try {
      return Array.from({ length: n }, (_, i) => i).filter((i) => docs.adminGet(`${day}/w${i}`) !== null);
    } finally {
      docs.close();
    }
  };

  it('copies a running server that commits meanwhile consistently, and a restore brings back exactly the copy', async () => {
    const backend = await start();
    const user = await signUpUser(backend.url);
    const upload = await fetch(`${backend.url}${FILES_PATH}/${profilePicturePath(user.uid)}`, { method: 'PUT', headers: { Authorization: `Bearer ${user.idToken}` }, body: TINY_PNG });
    expect(upload.status).toBe(200);
    const client = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    const day = freshDay();
    const N = 300;
    // One commit after the other, each acknowledged before the next: the backup falls among them.
    const writing = (async () => {
      for (let i = 0; i < N; i++) {
        const writes = [{ op: 'set', path: `${day}/w${i}`, fields: encodeFields(reportData(user.uid, 45 + i / 1000, -93)) }];
        const answer = await client.request({ type: 'commit', requestId: i + 1, writeId: `w${i}`, writes } as ClientMessage & { requestId: number });
        expect(answer.type).toBe('committed');
      }
    })();
    await new Promise((r) => setTimeout(r, 20));
    const backup = join(tempDataDir(), 'backup');
    const taken = await admin(backend.dataDir, ['backup', backup]);
    expect(taken).toMatchObject({ code: 0, err: '' });
    expect(taken.out).toMatch(/Backed up documents\.sqlite, accounts\.sqlite, files\.sqlite, files, keys/);
    await writing;
    client.close();
    await stop(backend);

    const copied = storedIds(backup, day, N);
    // A prefix of the commits: none missing before the last one it holds.
    expect(copied).toEqual(Array.from({ length: copied.length }, (_, i) => i));

    const restored = await admin(backend.dataDir, ['restore', backup]);
    expect(restored).toMatchObject({ code: 0, err: '' });
    expect(storedIds(backend.dataDir, day, N)).toEqual(copied);
    // What it replaced is kept, whole.
    const aside = readdirSync(backend.dataDir).find((n) => n.startsWith('replaced-'))!;
    expect(storedIds(join(backend.dataDir, aside), day, N)).toHaveLength(N);

    // The account, its sign-in (the signing key) and its picture came back with the documents.
    const again = await start(backend.dataDir);
    const meta = await fetch(`${again.url}${FILE_META_PATH}/${profilePicturePath(user.uid)}`, { headers: { Authorization: `Bearer ${user.idToken}` } });
    expect(meta.status).toBe(200);
    const { downloadToken } = (await meta.json()) as { downloadToken: string };
    const picture = await fetch(`${again.url}${FILES_PATH}/${profilePicturePath(user.uid)}?token=${encodeURIComponent(downloadToken)}`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(TINY_PNG);
    const signedIn = await RawClient.connect(again.docsUrl);
    signedIn.send({ type: 'hello', token: user.idToken, clientId: 'after-restore' });
    expect(await signedIn.next((m) => m.type === 'ready')).toMatchObject({ uid: user.uid });
    signedIn.close();
    expect(readFileSync(join(again.dataDir, 'keys', 'id-token.key'))).toEqual(readFileSync(join(backup, 'keys', 'id-token.key')));
    expect(readdirSync(join(again.dataDir, 'files'), { recursive: true })).toEqual(readdirSync(join(backup, 'files'), { recursive: true }));
  });

  it.each<[string, (dataDir: string, target: string) => void, string[], boolean, RegExp]>([
    ['a backup into a directory that holds something', (_d, t) => (mkdirSync(t, { recursive: true }), writeFileSync(join(t, 'x'), 'x')), ['backup'], false, /is not empty/],
    ['a restore from a directory that is no whole backup', (_d, t) => mkdirSync(t, { recursive: true }), ['restore'], false, /is not a whole Varnok backup/],
    ['a restore while the server runs', () => {}, ['restore'], true, /The server is running: stop it first/],
  ])('refuses %s and changes nothing', async (_name, prepare, [command], serverRunning, message) => {
    const backend = await start();
    await stop(backend);
    const target = join(tempDataDir(), 'target');
    if (command === 'restore' && serverRunning) await admin(backend.dataDir, ['backup', target]);
    prepare(backend.dataDir, target);
    const before = [readdirSync(backend.dataDir).sort(), existsSync(target) ? readdirSync(target).sort() : null];
    const answer = await admin(backend.dataDir, [command, target], serverRunning);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(message);
    expect([readdirSync(backend.dataDir).sort(), existsSync(target) ? readdirSync(target).sort() : null]).toEqual(before);
  });
});
