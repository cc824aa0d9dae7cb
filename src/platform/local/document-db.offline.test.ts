/**
 * The local copy across the network switch, page reloads and server restarts, against the
 * whole embedded backend: writes made offline show at once, survive a reload in
 * IndexedDB, and reach the server exactly once.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { signUpUser, type TestUser } from '../../../test-support/auth-helpers';
import { clientWithToken, localStoreHolds, storedResultWithTime } from '../../../test-support/docs-harness';
import { freshDay, Recorder, reportData } from '../../../test-support/contracts/document-port.contract';
import { failureOf } from '../../../test-support/contracts/failure';
import type { QuerySnapshot } from '../document-db';
import { Double, increment } from '../values';
import { encodeFields } from './codec';
import { LocalDocumentDb } from './document-db';
import { WebSocket } from 'ws';

/**
 * A fixed local address that passes every connection on to the port `target` names when it
 * comes. A backend restarted on a fresh free port then looks to a client like one that came
 * back at the same address, and no other process can take that address in between.
 */
async function forwarder(target: () => number): Promise<{ port: number; close(): Promise<void> }> {
  // Holds both ends of every connection, because server.close() calls back only once all its
  // connections have ended.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target(), '127.0.0.1');
    // Dropping either end drops the other, so a client notices at once when the backend behind the
    // forwarder goes away.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // The error handler is needed as well as the close handler: a refused connection while the
      // backend is down would otherwise be an unhandled error event and end the test process.
      socket.on('error', end).on('close', () => {
        sockets.delete(socket);
        end();
      });
    }
    // pipe() returns its destination, so the chain relays both directions.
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

  // Passing the same factory to a second client stands for a reload or another tab of the same
  // browser. Without one, the client starts with an empty store.
  const client = (user: TestUser, indexedDB = new IDBFactory()) => {
    const db = clientWithToken(backend.docsUrl, user.idToken, { indexedDB });
    open.push(db);
    return db;
  };

  const listen = (db: LocalDocumentDb) => {
    const rec = new Recorder<QuerySnapshot>();
    // The bounds take in every geohash, since its digits and lower-case letters all sort between
    // "0" and "~". Metadata changes are included because the tests wait for fromCache and
    // hasPendingWrites to flip, which can happen without any change to a document.
    db.onQuerySnapshot(db.query(db.collection(day), 'location.geohash', '0', '~'), rec.observer, { includeMetadataChanges: true });
    return rec;
  };

  // Reads the server's own store, past every client, and gives wire fields: a whole-number double
  // reads as {"$d": 3}, while 5.5 is a plain number. Undefined means that the server does not have
  // the document.
  const stored = (id: string) => backend.server.documents.adminGet(`${day}/${id}`)?.fields;

  beforeEach(async () => {
    backend = await startBackend();
    alice = await signUpUser(backend.url);
    day = freshDay();
  });
  // Uses whatever backend holds at that moment, so a test that restarts the server must assign the
  // new one to it.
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
    // Not awaited, since the write cannot reach the server while the network is off. The empty
    // catch keeps a later rejection, after this client is closed, from failing the run.
    void first.setDoc(report, reportData(alice.uid, 46.5, -94.2)).catch(() => {});
    void first
      .writeBatch()
      .set(first.childDoc(first.childCollection(report, 'voteData'), alice.uid), { upVote: true, downVote: false })
      .update(report, { upVotes: increment(1) })
      .commit()
      .catch(() => {});
    // The length is tested first so that docs[0] exists. A count of 1 shows that the queued
    // increment was applied on top of the queued set, not only that the report appeared.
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
    // The reloaded client works the value out again from the stored queue, and the increment must
    // count once in that too.
    expect(restored.docs[0].data()!.upVotes).toBe(1);

    await second.enableNetwork();
    const synced = await again.until((s) => s.docs.length === 1 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    expect(synced.docs[0].data()!.upVotes).toBe(1);
    // The counter is what reveals a repeated send: setting the same fields twice would leave no
    // trace, but a second increment would make this 2.
    expect(stored('offline-report')?.upVotes).toBe(1);
    expect(backend.server.documents.adminGet(`${day}/offline-report/voteData/${alice.uid}`)?.fields).toEqual({ upVote: true, downVote: false });

    // A third start finds nothing left to send, and the counter stays exact.
    second.close();
    const third = client(alice, idb);
    const last = listen(third);
    await last.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.docs.length === 1);
    // A read answered after the start: whatever the start would have sent, the server has by now.
    await third.getDoc(third.doc(`${day}/offline-report`));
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
    // The second page must find both writes in the store when it starts. Opened earlier, it might
    // load none of them, and the test would pass without two pages ever holding the same queue.
    await localStoreHolds(idb, 'both queued writes', async (store) => (await store.loadMutations()).length === 2);
    const second = client(alice, idb);
    await first.enableNetwork();
    // Has to settle whichever of the two pages delivered the batch.
    await voted;
    const rec = listen(second);
    await rec.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.docs.length === 1);
    // Reads answered after both pages were online: what either page sent, the server has by now.
    await first.getDoc(ref);
    await second.getDoc(ref);
    expect(stored('twice')?.downVotes).toBe(1);
  });

  it('starts in memory and says so when an older tab holds the local store open, and still stores a write', async () => {
    const idb = new IDBFactory();
    // An older version of the app in another tab: it keeps its connection and ignores the upgrade.
    const older = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opens the database at version 1, below the version the client asks for. As long as this
      // connection stays open, IndexedDB holds back the client's upgrade.
      const r = idb.open('varnok-documents', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    older.onversionchange = null;
    const db = client(alice, idb);
    const told: string[] = [];
    db.onLocalStoreProblem((text) => told.push(text));
    // Awaited with the network on, so it resolves only if the client goes on without its local
    // store instead of waiting for the upgrade.
    await db.setDoc(db.doc(`${day}/blocked`), reportData(alice.uid, 45, -93));
    expect(stored('blocked')).toBeDefined();
    expect(told).toEqual([expect.stringMatching(/^Close other Varnok tabs/)]);
    older.close();
  });

  it('sends queued writes in order', async () => {
    const db = client(alice);
    await db.disableNetwork();
    const ref = db.doc(`${day}/ordered`);
    // The three calls are made without waiting in between, so all of them are queued before the
    // network returns. The last value must win: with the two updates swapped, the stored thickness
    // would be 2.
    const writes = [
      db.setDoc(ref, reportData(alice.uid, 45, -93)),
      db.updateDoc(ref, { thickness: new Double(2) }),
      db.updateDoc(ref, { thickness: new Double(5.5) }),
    ];
    await db.enableNetwork();
    await Promise.all(writes);
    expect(stored('ordered')?.thickness).toBe(5.5);
  });

  it('keeps a queued write the server refuses once it is sent until it is discarded, then rolls it back', async () => {
    const bob = await signUpUser(backend.url);
    const owner = client(alice);
    await owner.setDoc(owner.doc(`${day}/alices`), reportData(alice.uid, 45, -93, { thickness: new Double(3) }));
    const other = client(bob);
    const seen = listen(other);
    await seen.until((s) => s.docs.length === 1 && !s.metadata.fromCache);
    await other.disableNetwork();
    const refused = other.updateDoc(other.doc(`${day}/alices`), { thickness: new Double(20) });
    await seen.until((s) => (s.docs[0]?.data()!.thickness as Double | undefined)?.value === 20);
    // Marks the events seen so far. The waits below start here because the recorder already holds
    // an event with thickness 3 and no pending writes, from before the update, which would satisfy
    // the last wait before anything was rolled back.
    const from = seen.events.length;
    await other.enableNetwork();
    // The promise rejects as soon as the server refuses, although the local value stays in place
    // until discardWrites is called.
    expect((await failureOf(refused)).code).toBe('permission-denied');
    // Kept, shown without pending writes, until the user discards it.
    await seen.until((s) => (s.docs[0]?.data()!.thickness as Double).value === 20 && !s.metadata.hasPendingWrites, from);
    expect(other.refusalOf(`${day}/alices`)).toMatchObject({ code: 'permission-denied', paths: [`${day}/alices`] });
    other.discardWrites(`${day}/alices`);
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
    // The second client can answer only from what is in IndexedDB, so the result must have been
    // written there before the first one closes.
    await localStoreHolds(idb, 'the listened result', storedResultWithTime);
    first.close();

    const second = client(alice, idb);
    await second.disableNetwork();
    const cached = listen(second);
    // Takes the very first event, whatever it holds, to show that the cached result is not
    // preceded by an empty one.
    const snap = await cached.until(() => true);
    expect(snap.metadata.fromCache).toBe(true);
    expect(snap.docs.map((d) => d.id)).toEqual(['cached']);
    const got = await second.getDoc(second.doc(`${day}/cached`));
    expect(got.exists && got.metadata.fromCache).toBe(true);
    // With nothing cached for this path and no server to ask, the client cannot tell whether the
    // document exists, so the read fails instead of reporting it as missing.
    await expect(second.getDoc(second.doc(`${day}/never-seen`))).rejects.toMatchObject({ code: 'unavailable' });

    // Online again with the cached result: the cache answers first, then the server.
    const third = client(alice, idb);
    const both = listen(third);
    // The first event must be the cached one even with the network on. The wait after it then
    // proves that the server's answer follows.
    const firstEvent = await both.until(() => true);
    expect(firstEvent.metadata.fromCache).toBe(true);
    expect(firstEvent.docs).toHaveLength(1);
    await both.until((s) => !s.metadata.fromCache);
  });

  it('opens no socket for a signed-out page until something listens', async () => {
    const signedOut = clientWithToken(backend.docsUrl, null);
    open.push(signedOut);
    // A signed-in client made after it connects; by then the signed-out one would have too.
    const signedIn = client(alice);
    await listen(signedIn).until((s) => !s.metadata.fromCache);
    // Counts connections at the server: only the signed-in client has one, although the signed-out
    // client was created first.
    expect(backend.server.documents.connections()).toBe(1);
    // Signed out, the server answers the listen with a refusal: it was asked all the same.
    await listen(signedOut)
      .until(() => true)
      .catch(() => {});
    // Polled, because the server may count the new connection a moment after the listen has
    // settled.
    await vi.waitFor(() => expect(backend.server.documents.connections()).toBe(2));
  });

  it("keeps each user's queued writes to that user across sign-in changes", async () => {
    const bob = await signUpUser(backend.url);
    let token: string | null = alice.idToken;
    const db = new LocalDocumentDb({
      url: backend.docsUrl,
      // Reads the variable on each call, so assigning token and then calling authChanged() acts as
      // a change of user within the same page.
      getIdToken: async () => token,
      indexedDB: new IDBFactory(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    open.push(db);
    const seen = listen(db);
    await seen.until((s) => !s.metadata.fromCache);
    await db.disableNetwork();
    // Left unawaited until Alice is signed in again below, since it must not be sent before then.
    const written = db.setDoc(db.doc(`${day}/alices-offline`), reportData(alice.uid, 45, -93));
    await seen.until((s) => s.docs.length === 1);

    token = bob.idToken;
    db.authChanged();
    // Starts at the latest event: the first result of this listen was empty as well and would
    // match at once. The latest event is included in case the change of user has already been
    // reported.
    const hidden = await seen.until((s) => s.docs.length === 0, seen.events.length - 1);
    await db.enableNetwork();
    // Looks only past the event that hid the report, so that the empty result is one the server
    // gave to the second user.
    await seen.until((s) => s.docs.length === 0 && !s.metadata.fromCache, seen.events.indexOf(hidden) + 1);
    // A read answered once online as the other user: a write sent for the wrong user would be there by now.
    await db.getDoc(db.doc(`${day}/alices-offline`));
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
    // Gives the event loop one turn, enough for some socket traffic but not for a whole exchange
    // to be sure to finish, so the next refresh can arrive in the middle of the one before.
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
    // Both listens must see the write made after the last refresh. One lost during the refreshes
    // would never get there, and one refused by the server would have set error.
    for (const rec of [first, second]) {
      await rec.until((s) => s.docs.length === 1 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
      expect(rec.error).toBeUndefined();
    }
  });

  it('refuses a write the server could not take before it is queued', async () => {
    const db = client(alice);
    // The pad alone is 1,048,576 characters, so the document as a whole is larger than that.
    const huge = { accepted: true, pad: 'x'.repeat(1024 * 1024) };
    await expect(db.setDoc(db.doc(`legal/${alice.uid}`), huge)).rejects.toMatchObject({ code: 'invalid-argument' });
    const batch = db.writeBatch();
    // Each text is shorter than the pad above, but the twelve together come to 12 million
    // characters, so this tries the size of the batch, not that of a single document.
    for (let i = 0; i < 12; i++) batch.set(db.doc(`${day}/big${i}`), reportData(alice.uid, 45, -93, { displayName: 'y'.repeat(1000 * 1000) }));
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    // Writes to the same path as the refused document, to show that a refusal leaves nothing in
    // the queue that would hold up later writes.
    await db.setDoc(db.doc(`legal/${alice.uid}`), { accepted: true });
    expect(backend.server.documents.adminGet(`legal/${alice.uid}`)?.fields).toEqual({ accepted: true });
  });

  /** A page signed in by its stored session; its ID token can be had only while `tokens.online`. */
  const sessionPage = (user: { uid: string; idToken: string } | null, idb: IDBFactory, extra: { databaseName?: string; BroadcastChannel?: typeof BroadcastChannel } = {}) => {
    // The client's callbacks read this object on each call, so a test signs a user in or out, or
    // cuts off the tokens, by changing its fields.
    const tokens = { online: true, user };
    const db = new LocalDocumentDb({
      url: backend.docsUrl,
      // Being signed out and being unable to get a token are different answers: null means that
      // there is no user, while an error means that there is one whose token cannot be had right
      // now.
      getIdToken: async () => {
        if (tokens.user === null) return null;
        if (!tokens.online) throw new Error('The server could not be reached.');
        return tokens.user.idToken;
      },
      // Answers without a token, so the client can tell whose write it is queuing even while
      // getIdToken fails.
      currentUid: () => tokens.user?.uid ?? null,
      indexedDB: idb,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      ...extra,
    });
    open.push(db);
    return { db, tokens };
  };

  it('keeps a write made while the token cannot be renewed as the signed-in user\'s, shows it over a reload, and sends it once the token is back', async () => {
    const idb = new IDBFactory();
    const first = sessionPage(alice, idb);
    // Set before the first listen, so this page never gets a token and has nothing but its local
    // queue to show.
    first.tokens.online = false;
    const seen = listen(first.db);
    const before = first.db.setDoc(first.db.doc(`${day}/before-reload`), reportData(alice.uid, 45, -93));
    before.catch(() => {});
    await seen.until((s) => s.docs.length === 1 && s.metadata.hasPendingWrites);
    first.db.close();

    // Reloaded while the server is still out of reach: the queued write shows, a new one joins it.
    const second = sessionPage(alice, idb);
    second.tokens.online = false;
    const again = listen(second.db);
    await again.until((s) => s.docs.length === 1 && s.metadata.hasPendingWrites);
    const after = second.db.setDoc(second.db.doc(`${day}/after-reload`), reportData(alice.uid, 45.1, -93));
    await again.until((s) => s.docs.length === 2 && s.metadata.hasPendingWrites);
    expect(stored('before-reload')).toBeUndefined();

    // Nothing else is called here: the client has to try for a token again by itself and then send
    // both writes, the one from before the reload included.
    second.tokens.online = true;
    await after;
    await again.until((s) => s.docs.length === 2 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    expect(stored('before-reload')?.userId).toBe(alice.uid);
    expect(stored('after-reload')?.userId).toBe(alice.uid);
    expect(second.db.pendingWrites()).toEqual([]);
  });

  it('sends queued writes only with the user who made them: not signed out, not as the next user', async () => {
    const bob = await signUpUser(backend.url);
    const page = sessionPage(alice, new IDBFactory());
    const seen = listen(page.db);
    await page.db.disableNetwork();
    const written = page.db.setDoc(page.db.doc(`${day}/alices-queued`), reportData(alice.uid, 45, -93));
    await seen.until((s) => s.docs.length === 1);
    expect(page.db.pendingWrites()).toEqual([`${day}/alices-queued`]);

    // Tries both ways of not being Alice. Each round ends offline again, so that the next change
    // of user happens with the queue still unsent.
    for (const next of [null, bob]) {
      page.tokens.user = next;
      page.db.authChanged();
      // The list covers the current user's writes only. Alice's write is still queued and shows up
      // again once she is back.
      expect(page.db.pendingWrites()).toEqual([]);
      await page.db.enableNetwork();
      // A write of this user, sent after anything the queue would have sent before it.
      await page.db.setDoc(page.db.doc(`legal/${next?.uid ?? 'nobody'}`), { accepted: true }).catch(() => {});
      expect(stored('alices-queued')).toBeUndefined();
      await page.db.disableNetwork();
    }

    page.tokens.user = alice;
    page.db.authChanged();
    expect(page.db.pendingWrites()).toEqual([`${day}/alices-queued`]);
    await page.db.enableNetwork();
    await written;
    expect(stored('alices-queued')?.userId).toBe(alice.uid);
  });

  it('lets every write of two tabs land once, shows each tab the other\'s queued writes, and clears them in both', async () => {
    const idb = new IDBFactory();
    // The store is private to this test through its factory, but BroadcastChannel reaches the
    // whole process, so the database name carries the test's own day. The slashes of the path are
    // replaced.
    const shared = { databaseName: `two-tabs-${day.replace(/\//g, '-')}`, BroadcastChannel };
    const tabs = [sessionPage(alice, idb, shared), sessionPage(alice, idb, shared)];
    const seen = tabs.map((t) => listen(t.db));
    for (const t of tabs) await t.db.disableNetwork();
    const ids = ['a1', 'b1', 'a2', 'b2'];
    // Even places go to the first tab and odd ones to the second, so a1 and a2 are queued in one
    // and b1 and b2 in the other.
    ids.forEach((id, i) => void tabs[i % 2].db.setDoc(tabs[i % 2].db.doc(`${day}/${id}`), reportData(alice.uid, 45 + i / 10, -93)).catch(() => {}));
    // Each tab made only two of the four writes and both are offline, so a count of 4 proves that
    // the other tab's queue is shown too.
    for (const rec of seen) await rec.until((s) => s.docs.length === 4 && s.metadata.hasPendingWrites);
    for (const t of tabs) t.db.close();

    // Both tabs closed, one opened online: all four reach the server, each once.
    const reopened = sessionPage(alice, idb, shared);
    const last = listen(reopened.db);
    await last.until((s) => s.docs.length === 4 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    for (const id of ids) expect(stored(id)?.userId).toBe(alice.uid);
    // A client with its own empty store, so the list it reads comes from the server and not from
    // what the tabs have cached.
    const server = client(alice);
    expect((await server.getDocs(server.collection(day))).docs.map((d) => d.id).sort()).toEqual([...ids].sort());

    // Two tabs online: one's write shows in the other at once, and leaves both queues when it lands.
    const other = sessionPage(alice, idb, shared);
    const otherSeen = listen(other.db);
    await otherSeen.until((s) => s.docs.length === 4 && !s.metadata.fromCache);
    // With this tab offline, the late report can reach it only through the other tab, and so can
    // the news that it has landed.
    await other.db.disableNetwork();
    const late = reopened.db.setDoc(reopened.db.doc(`${day}/late`), reportData(alice.uid, 46, -93));
    await otherSeen.until((s) => s.docs.length === 5 && s.metadata.hasPendingWrites);
    await late;
    await otherSeen.until((s) => s.docs.length === 5 && !s.metadata.hasPendingWrites);
    expect(other.db.pendingWrites()).toEqual([]);
  });

  it('keeps the writes queued before the queue took its present layout', async () => {
    const idb = new IDBFactory();
    const old = idb.open('varnok-documents', 1);
    // Builds the version 1 stores by hand, since the client itself would create the present ones.
    // The key paths have to fit the records put below.
    old.onupgradeneeded = () => {
      const db = old.result;
      db.createObjectStore('mutations', { keyPath: 'batchId' });
      db.createObjectStore('targets', { keyPath: 'key' }).createIndex('parent', 'parent');
      db.createObjectStore('docs', { keyPath: 'path' }).createIndex('parent', 'parent');
    };
    const dbV1 = await new Promise<IDBDatabase>((resolve, reject) => {
      old.onsuccess = () => resolve(old.result);
      old.onerror = () => reject(old.error);
    });
    const tx = dbV1.transaction('mutations', 'readwrite');
    const path = `${day}/from-before`;
    // The second record updates the document that the first one creates, so the two must keep
    // their order when the queue is carried over. The final thickness of 2 comes from the update.
    tx.objectStore('mutations').put({ batchId: 1, writeId: 'before-1', uid: alice.uid, localTime: 1000, writes: [{ op: 'set', path, fields: encodeFields(reportData(alice.uid, 45, -93)) }] });
    tx.objectStore('mutations').put({ batchId: 2, writeId: 'before-2', uid: alice.uid, localTime: 1000, writes: [{ op: 'update', path, fields: { thickness: { $d: 2 } } }] });
    // A put is only certain to be stored once its transaction completes, so this comes before the
    // close.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // An open version 1 connection would block the client's upgrade, and the client would start in
    // memory without these writes.
    dbV1.close();

    const page = sessionPage(alice, idb);
    const seen = new Recorder<QuerySnapshot>();
    page.db.onQuerySnapshot(page.db.collection(day), seen.observer, { includeMetadataChanges: true });
    await seen.until((s) => s.docs.length === 1 && !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    expect(stored('from-before')?.thickness).toEqual({ $d: 2 });
  });

  it('reconnects by itself after the server restarts and resumes its listens', async () => {
    // The port is looked up for each new connection, so once backend is assigned again below,
    // reconnecting clients reach the new server through the same address.
    const front = await forwarder(() => Number(new URL(backend.url).port));
    try {
      const db = clientWithToken(`ws://127.0.0.1:${front.port}/v1/docs`, alice.idToken);
      open.push(db);
      const seen = listen(db);
      await seen.until((s) => !s.metadata.fromCache);
      // Read before the close, so that the new backend starts over the same data and still knows
      // the user whose token the client keeps using.
      const dataDir = backend.dataDir;
      await backend.close();
      await seen.until((s) => s.metadata.fromCache);
      // Over the same data; the client keeps its address.
      backend = await startBackend({ dataDir });
      // Connects straight to the new backend, so the write lands whether or not the first client
      // has found its way back.
      const writer = client(alice);
      await writer.setDoc(writer.doc(`${day}/after-restart`), reportData(alice.uid, 45, -93));
      // The report was written after the restart by another client, so seeing it shows that the
      // old listen is live again, not merely that its cached result is still there.
      const resumed = await seen.until((s) => s.docs.length === 1 && !s.metadata.fromCache);
      expect(resumed.docs[0].id).toBe('after-restart');
    } finally {
      // In a finally block because afterEach does not know about the forwarder, which would
      // otherwise keep its port open after a failure.
      await front.close();
    }
  });
});
