/**
 * The profile-picture function as the app calls it: POST {"id"} to "/getProfileUrlById",
 * reply {"url"}. Written against the HTTP port; each backend calls `functionContract`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../src/platform/http';

export interface FunctionContractEnv {
  http: HttpPort;
  /** The function's full address. */
  functionUrl: string;
  /** Creates a user whose photo address is `photoURL` (or none) and answers its id. */
  createUser(photoURL: string | null): Promise<string>;
  cleanup(): Promise<void>;
}

export function functionContract(name: string, factory: () => Promise<FunctionContractEnv>): void {
  describe(`Profile-picture function contract: ${name}`, () => {
    let env: FunctionContractEnv;
    const call = (body: string) => env.http.request({ method: 'POST', url: env.functionUrl, headers: { 'Content-type': 'application/json' }, body });

    beforeEach(async () => {
      env = await factory();
    });
    afterEach(async () => {
      await env.cleanup();
    });

    it('answers the photo address of a user', async () => {
      const uid = await env.createUser('https://example.com/pictures/me.png');
      const res = await call(JSON.stringify({ id: uid }));
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ url: 'https://example.com/pictures/me.png' });
    });

    it.each([
      ['a user without a picture', async (e: FunctionContractEnv) => e.createUser(null)],
      ['an unknown id', async () => 'no-such-user-id'],
    ])('answers url null for %s', async (_label, idOf) => {
      const res = await call(JSON.stringify({ id: await idOf(env) }));
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ url: null });
    });

    it.each([
      ['no id', '{}'],
      ['a number as id', '{"id": 42}'],
      ['a body that is not JSON', '{"id": '],
      ['a JSON array', '["id"]'],
    ])('refuses a body with %s', async (_label, body) => {
      const res = await call(body);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    });
  });
}
