/*
 * Checks how AdminService answers isAdmin from role documents held in a fake platform. The answer
 * is synchronous while roles load asynchronously, so the tests sign a user in, build the service,
 * flush, and then ask. They cover which role lists count, switching users with and without a
 * clear, reads that finish late, and loads that fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUser, flush } from '../../test-support/shell-fakes';
import { AdminService } from './admin-service';

function setup(roles: Record<string, unknown>) {
  const env = fakePlatform();
  // Each key becomes a role document; a user left out has none. The cast lets the cases store
  // entries that are not strings.
  for (const [uid, value] of Object.entries(roles)) env.db.docs.set(`user_roles/${uid}`, { roles: value as never });
  return env;
}

describe('AdminService', () => {
  // Failed loads are only logged.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it.each([
    ['admin', ['admin'], true],
    ['admin among others', ['editor', 'admin'], true],
    ['only other roles', ['editor'], false],
    ['Admin capitalised', ['Admin', 'ADMIN'], false],
    ['no roles', [], false],
    ['non-string entries beside admin', [1, null, 'admin'], true],
  ])('%s → isAdmin %s once loaded', async (_name, roles, expected) => {
    const { platform, auth } = setup({ u1: roles });
    // The user must be signed in before the service is built, because construction starts the load
    // this test waits for.
    auth.currentUser = fakeUser('u1');
    const service = new AdminService(platform);
    await flush();
    expect(service.isAdmin()).toBe(expected);
  });

  it('a user without a role document is no administrator, also after an administrator', async () => {
    const { platform, auth } = setup({ boss: ['admin'] });
    auth.currentUser = fakeUser('boss');
    const service = new AdminService(platform);
    await flush();
    expect(service.isAdmin()).toBe(true);

    service.clearUserRoles();
    auth.currentUser = fakeUser('plain');
    // Asked before and after the flush: first while nothing is loaded for the new user, then once
    // the lookup has found no role document.
    expect(service.isAdmin()).toBe(false);
    await flush();
    expect(service.isAdmin()).toBe(false);
  });

  it('never answers with the roles of the previous user, even without a clear', async () => {
    const { platform, auth } = setup({ boss: ['admin'] });
    auth.currentUser = fakeUser('boss');
    const service = new AdminService(platform);
    await flush();
    auth.currentUser = fakeUser('plain');
    // The administrator's list is still the last one loaded here, so the answer must depend on
    // whose roles they are.
    expect(service.isAdmin()).toBe(false);
    await flush();
    expect(service.isAdmin()).toBe(false);
  });

  it('after a clear the first isAdmin answers false and starts a load; later calls answer true', async () => {
    const { platform, auth, db } = setup({ boss: ['admin'] });
    auth.currentUser = fakeUser('boss');
    const service = new AdminService(platform);
    await flush();
    service.clearUserRoles();
    const readsBefore = db.reads.length;
    expect(service.isAdmin()).toBe(false);
    // Counted before any await, which shows that the read starts inside the isAdmin call itself.
    expect(db.reads.length).toBe(readsBefore + 1);
    await flush();
    expect(service.isAdmin()).toBe(true);
  });

  it('with nobody signed in reads nothing', async () => {
    const { platform, db } = setup({});
    const service = new AdminService(platform);
    // Neither construction nor this explicit load may read a document without a user.
    service.loadUserInfo();
    await flush();
    expect(service.user).toBeNull();
    expect(db.reads).toEqual([]);
    expect(service.isAdmin()).toBe(false);
  });

  it('a late read of the previous user does not replace the roles of the user now loading', async () => {
    const { platform, auth, db } = setup({ boss: ['admin'] });
    auth.currentUser = fakeUser('boss');
    // The hold must be in place before the service is built, so that it catches the first read.
    // The second user's load then finishes in the first flush, and the release makes the
    // administrator's roles arrive last, when they must be ignored.
    const release = db.hold('user_roles/boss');
    const service = new AdminService(platform);
    auth.currentUser = fakeUser('plain');
    service.loadUserInfo();
    await flush();
    release();
    await flush();
    expect(service.isAdmin()).toBe(false);
  });

  it.each([
    ['a failed read', (env: ReturnType<typeof setup>) => (env.db.failReads = true)],
    ['roles that are not a list', (env: ReturnType<typeof setup>) => env.db.docs.set('user_roles/boss', { roles: 'admin' })],
  ])('%s keeps the earlier list', async (_name, breakIt) => {
    const env = setup({ boss: ['admin'] });
    env.auth.currentUser = fakeUser('boss');
    const service = new AdminService(env.platform);
    await flush();
    // Breaking the data only after a successful load leaves a good list in place, which the
    // second, unusable load must not wipe for the same user.
    breakIt(env);
    service.loadUserInfo();
    await flush();
    expect(service.isAdmin()).toBe(true);
  });
});
