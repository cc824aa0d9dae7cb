/*
 * Runs two LocalAuth instances over one in-memory storage and a started backend. The first
 * instance signs up and the second restores that session in its constructor. Each later change
 * reaches the second only when the test dispatches a storage event by hand, after which its last
 * reported user is checked at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { memoryStorage, uniqueEmail } from '../../../test-support/auth-helpers';
import { LocalAuth } from './auth';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('LocalAuth across tabs', () => {
  it('follows sign-out and profile changes made in another tab', async () => {
    // Two tabs share localStorage; the browser tells the other tab with a storage event.
    const page = new EventTarget();
    // The stub must be in place before the second instance is built, because the constructor adds
    // its storage listener only when window exists.
    vi.stubGlobal('window', page);
    const storage = memoryStorage();
    const here = new LocalAuth({ baseUrl: backend.url, storage });
    const user = await here.createUserWithEmailAndPassword(uniqueEmail(), 'two-tabs-pass');
    const other = new LocalAuth({ baseUrl: backend.url, storage });
    const seen: Array<string | null> = [];
    other.onUserChanged((u) => seen.push(u ? `${u.uid}:${u.displayName ?? ''}` : null));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Let the other tab finish checking its restored session first.
    await other.requireIdToken();
    expect(seen.at(-1)).toBe(`${user.uid}:`);

    // A plain Event has no key, so one is attached; it must equal the default storage key or the
    // listener ignores the event.
    const tell = () => page.dispatchEvent(Object.assign(new Event('storage'), { key: 'varnok.auth.session' }));
    await user.updateProfile({ displayName: 'Tab One' });
    tell();
    expect(seen.at(-1)).toBe(`${user.uid}:Tab One`);

    await here.signOut();
    tell();
    expect(seen.at(-1)).toBeNull();
    expect(other.currentUser).toBeNull();
    here.dispose();
    other.dispose();
    vi.unstubAllGlobals();
  });
});
