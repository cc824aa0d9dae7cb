import { expect } from 'vitest';
import { PlatformError } from '../../src/protocol/errors';

/** Waits for `p` to fail and checks that it failed the way every port fails: a PlatformError with a message a person can read. */
export async function failureOf(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).message.length).toBeGreaterThan(10);
    return e as PlatformError;
  }
  throw new Error('Expected the call to fail');
}
