/*
 * Drives a WriteQueue over an in-memory store and checks which writes it shows, sends, holds and
 * forgets. Writes enter either as stored records, which can be sent at once, or through create and
 * add, after which they wait until persist finishes or a test sets the persisted flag by hand.
 * Most tests settle a user first, because that decides whose writes the overlay and path lookups
 * include. Sending is checked by user and connection number, and several tests read the store back
 * to see that it follows the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '../../../protocol/frames';
import { MemoryPersistence, type Persistence, type StoredMutation } from './persistence';
import { legacyQueueKey } from './queue-keys';
import { fromRecord, WriteQueue, type Mutation } from './write-queue';

const set = (path: string, fields: Record<string, number | { $inc: number }>): WireWrite => ({ op: 'set', path, fields });
const update = (path: string, fields: Record<string, number | { $inc: number }>): WireWrite => ({ op: 'update', path, fields });

/**
 * Leaves the uid key out altogether when uid is undefined, while null is kept as a value, so a
 * record can tell "user not yet known" from an explicit null.
 */
function stored(key: string, uid: string | null | undefined, ...writes: WireWrite[]): StoredMutation {
  return { key, writeId: `w-${key}`, writes, localTime: 0, ...(uid !== undefined && { uid }) };
}

/**
 * The default store is built anew on each call, so tests share no records; a test that inspects
 * the store passes in its own.
 */
function queueOver(persistence: Persistence = new MemoryPersistence()): WriteQueue {
  return new WriteQueue(() => persistence);
}

/** Resolves when the queue has stored `m` (or given up storing it). */
function persisted(queue: WriteQueue, m: Mutation): Promise<StoredMutation | undefined> {
  return new Promise((resolve) => queue.persist(m, resolve));
}

describe('the write queue', () => {
  it('keeps queue-key order when another tab’s older write arrives later', () => {
    const queue = queueOver();
    queue.settleUser('alice');
    // Arrival order is 3000, 1000, 2000. Applied that way the field would go 3, 1, 2; in key order
    // it goes 1, 2, 3, so the final 3 shows that the overlay sorts too.
    queue.add(fromRecord(stored(legacyQueueKey(3000, 1), 'alice', set('c/a', { n: 3 }))));
    queue.add(fromRecord(stored(legacyQueueKey(1000, 1), 'alice', set('c/a', { n: 1 }))));
    queue.add(fromRecord(stored(legacyQueueKey(2000, 1), 'alice', update('c/a', { n: { $inc: 1 } }))));
    expect([...queue.toSend('alice', 1)].map((m) => m.key)).toEqual([legacyQueueKey(1000, 1), legacyQueueKey(2000, 1), legacyQueueKey(3000, 1)]);
    // Applied in that order: set 1, add 1, set 3.
    expect(queue.overlay('c/a', null).fields).toEqual({ n: 3 });
  });

  it('shows and sends each user only their own writes', () => {
    const queue = queueOver();
    queue.restore([stored('k1', 'alice', set('c/a', { n: 1 })), stored('k2', 'bob', set('c/b', { n: 2 })), stored('k3', 'bob', update('c/a', { n: 5 }))]);
    queue.settleUser('alice');
    expect(queue.touches('c/a')).toBe(true);
    expect(queue.touches('c/b')).toBe(false);
    expect([...queue.pendingPaths('c')]).toEqual(['c/a']);
    // A set replaces the whole document, so m disappears, and bob's later update to 5 on the same
    // path is left out of alice's view.
    expect(queue.overlay('c/a', { n: 0, m: 1 })).toEqual({ fields: { n: 1 }, touched: true, waiting: true });
    expect(queue.overlay('c/b', { n: 0 })).toEqual({ fields: { n: 0 }, touched: false, waiting: false });
    expect(queue.pendingWrites()).toEqual(['c/a']);
    // The user to send for is an argument, independent of the settled user, so bob's writes can be
    // listed while alice's are shown.
    expect([...queue.toSend('bob', 1)].map((m) => m.key)).toEqual(['k2', 'k3']);
    expect([...queue.toSend(null, 1)]).toEqual([]);
  });

  it('sends no write past one still being stored, and none twice on one connection', () => {
    const queue = queueOver();
    queue.settleUser('alice');
    const first = queue.create([set('c/a', { n: 1 })]);
    const second = queue.create([set('c/b', { n: 2 })]);
    queue.add(first);
    queue.add(second);
    // The later write finishes storing first. It must still wait, since sending it would overtake
    // the earlier one.
    second.persisted = true;
    expect([...queue.toSend('alice', 1)]).toEqual([]);
    first.persisted = true;
    // Marks the write as sent on connection 1. Only that connection skips it; under number 2 it is
    // offered again, ahead of the second write.
    first.sentEpoch = 1;
    expect([...queue.toSend('alice', 1)]).toEqual([second]);
    expect([...queue.toSend('alice', 2)]).toEqual([first, second]);
  });

  it('gives the writes made before the user was known to that user, in the local store too', async () => {
    const persistence = new MemoryPersistence();
    const queue = queueOver(persistence);
    const early = queue.create([set('c/a', { n: 1 })]);
    expect(early.uid).toBeUndefined();
    queue.add(early);
    await persisted(queue, early);
    // False because the early write was already visible and stays so: naming the first user
    // changes nothing on screen.
    expect(queue.settleUser('alice')).toBe(false);
    expect(early.uid).toBe('alice');
    // settleUser returns before the stored record has its new uid, so the store has to be polled.
    await vi.waitFor(async () => expect((await persistence.loadMutation(early.key))?.uid).toBe('alice'));
    // A change of user changes what is shown.
    expect(queue.settleUser('bob')).toBe(true);
    expect(queue.touches('c/a')).toBe(false);
  });

  it('leaves a write made during a sign-in change to the user that change brings', () => {
    const queue = queueOver();
    queue.settleUser('alice');
    queue.userChanging();
    // Although alice was settled, the write gets no uid until the next settleUser, which here
    // assigns it to bob.
    const during = queue.create([set('c/a', { n: 1 })]);
    queue.add(during);
    expect(during.uid).toBeUndefined();
    queue.settleUser('bob');
    expect(during.uid).toBe('bob');
    expect(queue.create([set('c/a', { n: 2 })]).uid).toBe('bob');
  });

  it.each([
    ['still queued', false, true],
    ['settled while it was being stored', true, false],
  ])('tells the other tabs of a stored write only while it is %s', async (_case, removeFirst, told) => {
    const persistence = new MemoryPersistence();
    const queue = queueOver(persistence);
    queue.settleUser('alice');
    const m = queue.create([set('c/a', { n: 1 })]);
    queue.add(m);
    const record = persisted(queue, m);
    // Removal comes after persist has started but before its callback, so the callback gets
    // undefined even though the write ends up marked persisted.
    if (removeFirst) queue.remove(m);
    expect((await record) !== undefined).toBe(told);
    expect(m.persisted).toBe(true);
  });

  it('still sends a write the local store could not keep', async () => {
    const persistence = new MemoryPersistence();
    persistence.addMutation = () => Promise.reject(new Error('quota'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const queue = queueOver(persistence);
    queue.settleUser('alice');
    const m = queue.create([set('c/a', { n: 1 })]);
    queue.add(m);
    // A failed store still calls back, with undefined, and releases the write for sending;
    // otherwise it would block every later write behind it.
    expect(await persisted(queue, m)).toBeUndefined();
    expect([...queue.toSend('alice', 1)]).toEqual([m]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('forgets a settled write here and in the local store', async () => {
    const persistence = new MemoryPersistence();
    const record = stored('k1', 'alice', set('c/a', { n: 1 }));
    await persistence.addMutation(record);
    const queue = queueOver(persistence);
    queue.restore(await persistence.loadMutations());
    // The same write again (another tab told of it before the queue was read) counts once.
    queue.restore([record]);
    expect([...queue.paths()]).toEqual(['c/a']);
    queue.remove(queue.get('k1')!);
    expect(queue.get('k1')).toBeUndefined();
    expect([...queue.paths()]).toEqual([]);
    await vi.waitFor(async () => expect(await persistence.loadMutations()).toEqual([]));
  });

  it('makes keys after those of the writes read at start, also from a clock that was ahead', () => {
    const queue = queueOver();
    // Builds a key time one minute ahead, in base 36 padded to nine digits so that comparing keys
    // as text agrees with comparing the times.
    const ahead = (Date.now() + 60_000).toString(36).padStart(9, '0');
    queue.restore([stored(`${ahead}-0000001-othertab`, 'alice', set('c/a', { n: 1 }))]);
    queue.settleUser('alice');
    const m = queue.create([set('c/a', { n: 2 })]);
    m.persisted = true;
    queue.add(m);
    // A key taken from the present clock alone would sort before the restored one and put n: 2
    // first.
    expect([...queue.toSend('alice', 1)].map((x) => x.writes[0].fields)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('holds a refused write with the later writes of its user that share a document, until sent again or discarded', async () => {
    const persistence = new MemoryPersistence();
    const queue = queueOver(persistence);
    // k3 writes both c/a and c/v, which links k4 to k1 although those two share no document. k5
    // also writes c/a but belongs to bob, so it stays outside the group.
    queue.restore([
      stored('k1', 'alice', set('c/a', { n: 1 })),
      stored('k2', 'alice', set('c/b', { n: 2 })),
      stored('k3', 'alice', update('c/a', { n: 3 }), set('c/v', { up: 1 })),
      stored('k4', 'alice', update('c/v', { up: 0 })),
      stored('k5', 'bob', update('c/a', { n: 9 })),
    ]);
    queue.settleUser('alice');
    const refusal = { code: 'invalid-argument' as const, message: 'No.' };
    queue.refuse(queue.get('k1')!, refusal);
    // k1 comes before k3 on c/a, but it is now refused, so it does not count as a waiting write.
    expect(queue.followsWaiting(queue.get('k3')!)).toBe(false);
    // k3 builds on k1 and k4 on k3; k2 and another user's write go on.
    expect([...queue.toSend('alice', 1)].map((m) => m.key)).toEqual(['k2']);
    expect([...queue.toSend('bob', 1)].map((m) => m.key)).toEqual(['k5']);
    // Asking by c/v finds the refusal of k1, which never wrote that path, and the paths listed
    // cover the whole held group.
    expect(queue.refusalOf('c/v')).toEqual({ ...refusal, paths: ['c/a', 'c/v'] });
    expect(queue.refusalOf('c/b')).toBeNull();
    // Held writes remain in the overlay (1 from k1, then 3 from k3), but the document no longer
    // counts as waiting.
    expect(queue.overlay('c/a', null)).toEqual({ fields: { n: 3 }, touched: true, waiting: false });
    expect(queue.pendingWrites().sort()).toEqual(['c/b']);
    expect((await persistence.loadMutation('k1'))?.refused).toEqual(refusal);

    // Any path of the group releases all of it, and the refusal is cleared from the stored record
    // as well.
    expect(queue.retry('c/v').map((m) => m.key)).toEqual(['k1', 'k3', 'k4']);
    // k2 is listed again for the same connection: toSend does not itself mark writes as sent.
    expect([...queue.toSend('alice', 1)].map((m) => m.key)).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect((await persistence.loadMutation('k1'))?.refused).toBeUndefined();

    // This time the refusal falls in the middle. k1 is queued again ahead of k3, so k3 now follows
    // a waiting write.
    queue.refuse(queue.get('k3')!, refusal);
    expect(queue.followsWaiting(queue.get('k3')!)).toBe(true);
    // The group begins at the refused write: k3 and k4 are discarded, while k1 stays queued
    // although it also writes c/a.
    for (const m of queue.group('c/a')) queue.remove(m);
    expect([...queue.toSend('alice', 2)].map((m) => m.key)).toEqual(['k1', 'k2']);
    expect(await persistence.loadMutation('k4')).toBeUndefined();
  });
});
