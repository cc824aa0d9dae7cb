/*
 * Runs the logger against an array instead of stderr: a warning with secret-named fields must give
 * one JSON line without their values, and a debug entry at level info must give none.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './log';

describe('createLogger', () => {
  it('writes one JSON line per entry and hides fields named like secrets', () => {
    const lines: string[] = [];
    const log = createLogger('info', (l) => lines.push(l));
    // `code` keeps its value although that contains "credential", because only field names are
    // matched.
    log.warn('request failed', { path: '/v1/auth/signIn', code: 'auth/invalid-credential', password: 'p1', refreshToken: 't1', nested: { authorization: 'Bearer t2', smtpPass: 'p2' }, key: 'k1' });
    log.debug('hidden below the level');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]);
    expect(entry).toMatchObject({ level: 'warn', msg: 'request failed', path: '/v1/auth/signIn', code: 'auth/invalid-credential' });
    for (const secret of ['p1', 't1', 't2', 'p2', 'k1']) expect(lines[0]).not.toContain(secret);
  });
});
