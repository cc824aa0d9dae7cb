/**
 * ID tokens (HS256 JWTs, one hour) and opaque refresh tokens. The signing key is created on
 * first start in the data directory, readable only by its owner; it is never built in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'varnok';
const AUDIENCE = 'varnok';

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  /** Session id: the token dies with its session. */
  sid: string;
  /** Issued at, seconds since the epoch. */
  iat: number;
  /** Expires at, seconds since the epoch. */
  exp: number;
}

export function loadSigningKey(dataDir: string): Uint8Array {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'id-token.key');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
    } catch (e) {
      // Another process created it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`The signing key in ${file} is too short; delete it to create a new one (everybody will have to sign in again).`);
  return new Uint8Array(key);
}

export async function signIdToken(key: Uint8Array, claims: { uid: string; email: string | null; sid: string }, nowSeconds: number): Promise<string> {
  return new SignJWT({ email: claims.email, sid: claims.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + ID_TOKEN_SECONDS)
    .sign(key);
}

/** The claims of a valid, unexpired token, or null. Revocation is checked by the caller. */
export async function readIdToken(key: Uint8Array, token: string, nowSeconds: number): Promise<IdTokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE, currentDate: new Date(nowSeconds * 1000) });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.iat !== 'number' || typeof payload.exp !== 'number') return null;
    return { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : null, sid: payload.sid, iat: payload.iat, exp: payload.exp };
  } catch {
    return null;
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Refresh tokens and reset codes are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
