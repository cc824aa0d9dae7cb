/**
 * A stand-in for Google's key server: serves a JWKS on localhost and signs identity tokens
 * with its private key, so Google sign-in is tested without reaching Google.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';

export interface FakeGoogle {
  jwksUrl: string;
  clientId: string;
  /** A Google identity token; claims override the defaults (issuer, audience, one hour). */
  sign(claims: { sub: string; email?: string; email_verified?: boolean; name?: string; picture?: string; aud?: string; iss?: string; exp?: number }): Promise<string>;
  /** A token signed by a key the JWKS does not hold. */
  signWithForeignKey(claims: { sub: string; email?: string }): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeGoogle(clientId = 'test-client.apps.googleusercontent.com'): Promise<FakeGoogle> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sign = (key: CryptoKey, kid: string) => async (claims: Record<string, unknown> & { sub: string }) => {
    const now = Math.floor(Date.now() / 1000);
    const { aud, iss, exp, ...rest } = claims as Record<string, unknown>;
    return new SignJWT({ email_verified: true, ...rest })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer((iss as string) ?? 'https://accounts.google.com')
      .setAudience((aud as string) ?? clientId)
      .setIssuedAt(now)
      .setExpirationTime((exp as number) ?? now + 3600)
      .sign(key);
  };
  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    clientId,
    sign: sign(privateKey, 'test-key'),
    signWithForeignKey: sign(foreign.privateKey, 'test-key'),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
