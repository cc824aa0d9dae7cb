/**
 * The local copy across the network switch, page reloads and server restarts, against the
 * whole embedded backend: writes made offline show at once, survive a reload in
 * IndexedDB, and reach the server exactly once.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { signUpUser, type TestUser } from '../../../test-support/auth-helpers';
import { clientWithToken } from '../../../test-support/docs-harness';
import { freshDay, Recorder, reportData } from '../../../test-support/contracts/document-port.contract';
import { failureOf } from '../../../test-support/contracts/failure';
import type { QuerySnapshot } from '../document-db';
import { Double, increment } from '../values';
import { LocalDocumentDb } from './document-db';
import { WebSocket } from 'ws';

/**
 * A fixed local address that passes every connection on to the port `target` names when it
 * comes. A backend restarted on a fresh free port then looks to a client like one that came
 * back at the same address, and no other process can take that address in between.
 */
async function forwarder(target: () => number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target(), '127.0.0.1');
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', end).on('close', () => {
        sockets.delete(socket);
        end();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('local client offline', () => {
  let backend: TestBackend;
  let alice: TestUser;
  let day: string;
  const open: LocalDocumentDb[] = [];

  const client = (user: TestUser, indexedDB = new IDBFactory()) => {
    const db = clientWithToken(backend.docsUrl, user.idToken, { indexedDB });
    open.push(db);
    return db;
  };

  const listen = (db: LocalDocumentDb) => {
    const rec = new Recorder<QuerySnapshot>();
    db.onQuerySnapshot(db.query(db.collection(day), 'location.geohash', '0', '~'), rec.observer, { includeMetadataChanges: true });
    return rec;
  };

  const stored = (id: string) => backend.server.documents.adminGet(`${day}/${id}`)?.fields;

  beforeEach(async () => {
    backend = await startBackend();
    alice = await signUpUser(backend.url);
    day = freshDay();
  });
  afterEach(async () => {
    for (const db of open.splice(0)) db.close();
    await backend.close();
  });

  it('shows an offline write at once, keeps it over a reload, and stores it exactly once when online', async () => {
    const idb = new IDBFactory();
    const first = client(alice, idb);
    const seen = listen(first);
    await seen.until((s) => !s.metadata.fromCache);
    await first.disableNetwork();

    const report = first.doc(`${day}/offline-report`);
    void first.setDoc(report, reportData(alice.uid, 46.5, -94.2)).catch(() => {});
    void first
      .writeBatch()
      .set(first.childDoc(first.childCollection(report, 'voteData'), alice.uid), { upVote: true, downVote: false })
      .update(report, { upVotes: increment(1) })
      .commit()
      .catch(() => {});
    const local = await seen.until((s) => s.docs.length === 1 && s.docs[0].data()!.upVotes === 1);
    expect(local.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(stored('offline-report')).toBeUndefined();
    first.close();

    // The page is reloaded: a new client over the same IndexedDB, still offline at first.
    const second = client(alice, idb);
    await second.disableNetwork();
    const again = listen(second);
    const restored = await again.until((s) => s.docs.length === 1);
    expect(restored.metadata.hasPendingWrites).toBe(true);
    expect(restored.docs[0].data()!.upVotes).toBe(1);

    await second.enableNetwork();
    const synced = await again.until((s) => s.docs.length === 1 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    expect(synced.docs[0].data()!.upVotes).toBe(1);
    expect(stored('offline-report')?.upVotes).toBe(1);
    expect(backend.server.documents.adminGet(`${day}/offline-report/voteData/${alice.uid}`)?.fields).toEqual({ upVote: true, downVote: false });

    // A third start finds nothing left to send, and the counter stays exact.
    second.close();
    const third = client(alice, idb);
    const last = listen(third);
    await last.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.docs.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(stored('offline-report')?.upVotes).toBe(1);
  });

  it('sends a write queued in two open pages over one IndexedDB only once', async () => {
    const idb = new IDBFactory();
    const first = client(alice, idb);
    await first.disableNetwork();
    const ref = first.doc(`${day}/twice`);
    void first.setDoc(ref, reportData(alice.uid, 45, -93)).catch(() => {});
    const voted = first
      .writeBatch()
      .set(first.childDoc(first.childCollection(ref, 'voteData'), alice.uid), { upVote: false, downVote: true })
      .update(ref, { downVotes: increment(1) })
      .commit();
    await new Promise((r) => setTimeout(r, 100));
    const second = client(alice, idb);
    await first.enableNetwork();
    await voted;
    const rec = listen(second);
    await rec.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.docs.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(stored('twice')?.downVotes).toBe(1);
  });

  it('sends queued writes in order', async () => {
    const db = client(alice);
    await db.disableNetwork();
    const ref = db.doc(`${day}/ordered`);
    const writes = [
      db.setDoc(ref, reportData(alice.uid, 45, -93)),
      db.updateDoc(ref, { thickness: new Double(2) }),
      db.updateDoc(ref, { thickness: new Double(5.5) }),
    ];
    await db.enableNetwork();
    await Promise.all(writes);
    expect(stored('ordered')?.thickness).toBe(5.5);
  });

  it('rolls back a queued write that the server refuses once it is sent', async () => {
    const bob = await signUpUser(backend.url);
    const owner = client(alice);
    await owner.setDoc(owner.doc(`${day}/alices`), reportData(alice.uid, 45, -93, { thickness: new Double(3) }));
    const other = client(bob);
    const seen = listen(other);
    await seen.until((s) => s.docs.length === 1 && !s.metadata.fromCache);
    await other.disableNetwork();
    const refused = other.updateDoc(other.doc(`${day}/alices`), { thickness: new Double(20) });
    await seen.until((s) => (s.docs[0]?.data()!.thickness as Double | undefined)?.value === 20);
    const from = seen.events.length;
    await other.enableNetwork();
    expect((await failureOf(refused)).code).toBe('permission-denied');
    const back = await seen.until((s) => (s.docs[0]?.data()!.thickness as Double).value === 3 && !s.metadata.hasPendingWrites, from);
    expect(back.docs).toHaveLength(1);
    expect(stored('alices')?.thickness).toEqual({ $d: 3 });
  });

  it('serves a listener from the cache at once when offline, and a missing document as missing', async () => {
    const idb = new IDBFactory();
    const first = client(alice, idb);
    await first.setDoc(first.doc(`${day}/cached`), reportData(alice.uid, 45, -93));
    const seen = listen(first);
    await seen.until((s) => s.docs.length === 1 && !s.metadata.fromCache);
    first.close();
    await new Promise((r) => setTimeout(r, 100));

    const second = client(alice, idb);
    await second.disableNetwork();
    const cached = listen(second);
    const snap = await cached.until(() => true);
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.docs.map((d) => d.id)).toEqual(['cached']);
    const got = await second.getDoc(second.doc(`${day}/cached`));
    expect(got.exists && got.metadata.fromCache).toBe(true);
    await expect(second.getDoc(second.doc(`${day}/never-seen`))).rejects.toMatchObject({ code: 'unavailable' });

    // Online again with the cached result: the cache answers first, then the server.
    const third = client(alice, idb);
    const both = listen(third);
    const firstEvent = await both.until(() => true);
    expect(firstEvent.metadata.fromCache).toBe(true);
    expect(firstEvent.docs).toHaveLength(1);
    await both.until((s) => !s.metadata.fromCache);
  });

  it("keeps each user's queued writes to that user across sign-in changes", async () => {
    const bob = await signUpUser(backend.url);
    let token: string | null = alice.idToken;
    const db = new LocalDocumentDb({
      url: backend.docsUrl,
      getIdToken: async () => token,
      indexedDB: new IDBFactory(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    open.push(db);
    const seen = listen(db);
    await seen.until((s) => !s.metadata.fromCache);
    await db.disableNetwork();
    const written = db.setDoc(db.doc(`${day}/alices-offline`), reportData(alice.uid, 45, -93));
    await seen.until((s) => s.docs.length === 1);

    token = bob.idToken;
    db.authChanged();
    await seen.until((s) => s.docs.length === 0);
    await db.enableNetwork();
    await seen.until((s) => s.docs.length === 0 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 200));
    expect(stored('alices-offline')).toBeUndefined();

    token = alice.idToken;
    db.authChanged();
    await written;
    expect(stored('alices-offline')?.userId).toBe(alice.uid);
    await seen.until((s) => s.docs.length === 1 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
  });

  it('resumes every listen after quick token refreshes, also one opened in between', async () => {
    const db = client(alice);
    const first = listen(db);
    await first.until((s) => !s.metadata.fromCache);
    const tick = () => new Promise((r) => setImmediate(r));
    db.authChanged();
    await tick();
    db.authChanged();
    await tick();
    // Opened while the server answers a hello: it must be listened to exactly once.
    const second = listen(db);
    await tick();
    db.authChanged();
    await db.setDoc(db.doc(`${day}/after-refresh`), reportData(alice.uid, 45, -93));
    for (const rec of [first, second]) {
      await rec.until((s) => s.docs.length === 1 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
      expect(rec.error).toBeUndefined();
    }
  });

  it('refuses a write the server could not take before it is queued', async () => {
    const db = client(alice);
    const huge = { accepted: true, pad: 'x'.repeat(1024 * 1024) };
    await expect(db.setDoc(db.doc(`legal/${alice.uid}`), huge)).rejects.toMatchObject({ code: 'invalid-argument' });
    const batch = db.writeBatch();
    for (let i = 0; i < 12; i++) batch.set(db.doc(`${day}/big${i}`), reportData(alice.uid, 45, -93, { displayName: 'y'.repeat(1000 * 1000) }));
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    await db.setDoc(db.doc(`legal/${alice.uid}`), { accepted: true });
    expect(backend.server.documents.adminGet(`legal/${alice.uid}`)?.fields).toEqual({ accepted: true });
  });

  it('reconnects by itself after the server restarts and resumes its listens', async () => {
    const front = await forwarder(() => Number(new URL(backend.url).port));
    try {
      const db = clientWithToken(`ws://127.0.0.1:${front.port}/v1/docs`, alice.idToken);
      open.push(db);
      const seen = listen(db);
      await seen.until((s) => !s.metadata.fromCache);
      const dataDir = backend.dataDir;
      await backend.close();
      await seen.until((s) => s.metadata.fromCache);
      // Over the same data; the client keeps its address.
      backend = await startBackend({ dataDir });
      const writer = client(alice);
      await writer.setDoc(writer.doc(`${day}/after-restart`), reportData(alice.uid, 45, -93));
      const resumed = await seen.until((s) => s.docs.length === 1 && !s.metadata.fromCache);
      expect(resumed.docs[0].id).toBe('after-restart');
    } finally {
      await front.close();
    }
  });
});
