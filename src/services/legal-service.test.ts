/*
 * Runs LegalService against an in-memory platform whose database lists its reads and writes and
 * can be told to fail. Loading comes first in the acceptance tests, because the service takes its
 * user from that call. The checks centre on when a record may be written: on first sight and on
 * acceptance, but not after a failed or malformed read.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, fakeUser, flush } from '../../test-support/shell-fakes';
import { LegalService } from './legal-service';

/**
 * Without a record, legal/u1 is absent, which is how a first-time user looks to the service.
 */
function setup(record?: Record<string, unknown>) {
  const env = fakePlatform();
  env.auth.currentUser = fakeUser('u1');
  if (record) env.db.docs.set('legal/u1', record as never);
  return { ...env, service: new LegalService(env.platform) };
}

describe('LegalService', () => {
  it('creates a false record for a user seen for the first time', async () => {
    const { service, db } = setup();
    await service.loadUserInfo();
    expect(service.user?.uid).toBe('u1');
    expect(service.legalProfile?.accepted).toBe(false);
    expect(db.writes).toEqual([{ path: 'legal/u1', data: { accepted: false } }]);
  });

  it.each([
    ['accepted false', { accepted: false }, false],
    ['accepted true', { accepted: true }, true],
    ['no accepted key', { other: 1 }, false],
    ['accepted null', { accepted: null }, false],
  ])('a record with %s is read and never rewritten', async (_name, record, expected) => {
    const { service, db } = setup(record);
    await service.loadUserInfo();
    expect(service.legalProfile?.accepted).toBe(expected);
    expect(db.writes).toEqual([]);
  });

  it('acceptTerms is visible at once and stores the whole record', async () => {
    const { service, db } = setup();
    await service.loadUserInfo();
    // Failing starts only after the load, so the first false record is stored normally. The
    // rejected write is caught inside the service and must not undo the acceptance in memory.
    db.failWrites = true;
    service.acceptTerms();
    expect(service.legalProfile?.accepted).toBe(true);
    await flush();
    expect(service.legalProfile?.accepted).toBe(true);
    expect(db.writes.at(-1)).toEqual({ path: 'legal/u1', data: { accepted: true } });
  });

  // The new profile is put in place before the stored data is parsed, so a parse error leaves its
  // default false behind.
  it('a stored non-boolean fails the load, leaves a false record and writes nothing', async () => {
    const { service, db } = setup({ accepted: 'yes' });
    await expect(service.loadUserInfo()).rejects.toThrow(TypeError);
    expect(service.legalProfile?.accepted).toBe(false);
    expect(db.writes).toEqual([]);
  });

  it('a failed read keeps the earlier profile and writes nothing', async () => {
    const { service, db } = setup({ accepted: true });
    await service.loadUserInfo();
    const before = service.legalProfile;
    // The read rejects before a new profile is created, so the very same object must remain.
    db.failReads = true;
    await expect(service.loadUserInfo()).rejects.toThrow();
    expect(service.legalProfile).toBe(before);
    expect(db.writes).toEqual([]);
  });

  it.each([
    ['loadPrivacyPolicy', 'legal/privacy_policy'],
    ['loadEULA', 'legal/EULA'],
    ['loadUserAgreement', 'legal/user_agreement'],
  ] as const)('%s reads %s anew on every call', async (method, path) => {
    const { service, db } = setup();
    db.docs.set(path, { content: 'text' });
    const first = await service[method]();
    await service[method]();
    expect(first.data()).toEqual({ content: 'text' });
    expect(db.reads).toEqual([path, path]);
  });
});
