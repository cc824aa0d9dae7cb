/*
 * Pins down how the usage-agreement flag is read from a stored map and written back.
 */
import { describe, expect, it } from 'vitest';
import { LegalProfile } from './legal-profile';

describe('LegalProfile.load', () => {
  it.each([
    ['missing', {}, false],
    ['null', { accepted: null }, false],
    ['false', { accepted: false }, false],
    ['true', { accepted: true }, true],
    ['true beside other keys', { accepted: true, other: 'x' }, true],
  ])('takes %s as %s', (_name, map, expected) => {
    // `load` returns the instance, so the result can be read in the same expression; other keys
    // are ignored.
    expect(new LegalProfile().load(map).accepted).toBe(expected);
  });

  it.each([['a string', 'true'], ['a number', 1], ['a list', [true]]])('refuses %s', (_name, value) => {
    // Truthy values throw instead of being converted, so a malformed record never counts as
    // acceptance.
    expect(() => new LegalProfile().load({ accepted: value })).toThrow(TypeError);
  });

  it('saves exactly one key', () => {
    const p = new LegalProfile();
    p.accepted = true;
    expect(p.save()).toEqual({ accepted: true });
  });
});
