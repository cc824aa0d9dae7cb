/** Verifies Google identity tokens (RS256 JWTs) against Google's published keys. */
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';

/** True for failures to fetch Google's keys, as opposed to a bad token. */
function isUnreachable(e: unknown): boolean {
  if (!(e instanceof errors.JOSEError)) return true;
  return e instanceof errors.JWKSTimeout || /Expected 200 OK/.test(e.message);
}

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export class GoogleVerifier {
  private readonly jwks: ReturnType<typeof createRemoteJWKSet>;

  constructor(
    private readonly clientId: string,
    jwksUrl: string,
  ) {
    this.jwks = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 10_000 });
  }

  /**
   * The identity, or null when the token is not a valid Google token for this client.
   * Throws when Google's keys cannot be fetched.
   */
  async verify(idToken: string): Promise<GoogleIdentity | null> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.jwks, {
        algorithms: ['RS256'],
        issuer: ['accounts.google.com', 'https://accounts.google.com'],
        audience: this.clientId,
      }));
    } catch (e) {
      if (isUnreachable(e)) throw e;
      return null;
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return {
      sub: payload.sub,
      email: str(payload.email),
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: str(payload.name),
      picture: str(payload.picture),
    };
  }
}
