/** The profile-picture function's handler with a stand-in user lookup (no cloud, no Admin SDK). */
import { describe, expect, it } from 'vitest';
import { handleProfileUrlRequest, type PhotoLookup } from '../functions/src/handler';

/**
 * The two entries cover a user with a picture and a user whose record exists without one; any
 * other id stands for no user at all.
 */
const USERS: Record<string, string | null> = { u1: 'https://example.com/u1.png', u2: null };
/**
 * Testing with `in` keeps the two empty cases apart: u2 gives null, an id without an entry gives
 * undefined.
 */
const lookup: PhotoLookup = async (uid) => (uid in USERS ? USERS[uid] : undefined);
const options = { allowedOrigins: ['https://varnok.web.app'] };
/**
 * Without an origin the request goes out as from a caller that sends no Origin header. Tests that
 * need another method, lookup or origin list call the handler directly.
 */
const post = (body: unknown, origin?: string) => handleProfileUrlRequest({ method: 'POST', body, origin }, lookup, options);

describe('getProfileUrlById', () => {
  it.each([
    ['a user with a picture', 'u1', 'https://example.com/u1.png'],
    ['a user without a picture', 'u2', null],
    ['an unknown id', 'nobody', null],
    ['an empty id', '', null],
    ['an id too long to be a user id', 'x'.repeat(129), null],
  ])('answers %s', async (_, id, url) => {
    const reply = await post({ id });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ url });
  });

  // None of these bodies has a string under `id`, which separates them from the well-formed but
  // unknown ids above that get 200 with a null url.
  it.each([
    ['no body', undefined],
    ['a number id', { id: 7 }],
    ['no id', { uid: 'u1' }],
    ['an array', ['u1']],
    ['a string', 'u1'],
    ['null', null],
  ])('refuses %s with a clear 400', async (_, body) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    // The message only has to mention "id" in quotes, so its wording may change; the code and the
    // retry flag must match exactly.
    expect(reply.json).toEqual({ error: { code: 'invalid-argument', message: expect.stringContaining('"id"'), retry: false } });
  });

  it('refuses other methods', async () => {
    const reply = await handleProfileUrlRequest({ method: 'GET', body: undefined }, lookup, options);
    expect(reply.status).toBe(405);
  });

  it('answers a failing lookup with 500 and no detail of the failure', async () => {
    const failing: PhotoLookup = async () => {
      throw new Error('backend credentials expired for service account x');
    };
    // The lookup's rejection has to be caught inside the handler, or this await would throw before
    // any status is checked.
    const reply = await handleProfileUrlRequest({ method: 'POST', body: { id: 'u1' } }, failing, options);
    expect(reply.status).toBe(500);
    // Serialising the whole reply catches the text in whichever field it might turn up.
    expect(JSON.stringify(reply.json)).not.toContain('credentials');
  });

  describe('CORS', () => {
    it('allows the app origin, for the preflight and the reply', async () => {
      // A preflight has no body, yet must not get the 400 that a POST without one gets.
      const preflight = await handleProfileUrlRequest({ method: 'OPTIONS', origin: 'https://varnok.web.app', body: undefined }, lookup, options);
      expect(preflight.status).toBe(204);
      expect(preflight.headers).toMatchObject({
        'Access-Control-Allow-Origin': 'https://varnok.web.app',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      const reply = await post({ id: 'u1' }, 'https://varnok.web.app');
      // `Vary: Origin` keeps a cache from reusing this reply for another origin.
      expect(reply.headers).toMatchObject({ 'Access-Control-Allow-Origin': 'https://varnok.web.app', Vary: 'Origin' });
    });

    it('gives other origins no CORS grant', async () => {
      const reply = await post({ id: 'u1' }, 'https://elsewhere.example');
      expect(reply.headers['Access-Control-Allow-Origin']).toBeUndefined();
    });

    it('allows any origin when configured with "*"', async () => {
      const reply = await handleProfileUrlRequest({ method: 'POST', origin: 'https://x.example', body: { id: 'u1' } }, lookup, { allowedOrigins: ['*'] });
      // The grant is the literal "*", not an echo of the caller's origin.
      expect(reply.headers['Access-Control-Allow-Origin']).toBe('*');
    });
  });
});
