/** Account endpoints under /v1/auth; the request and reply types live in src/protocol/auth-routes.ts. */
import type { AccountService } from '../core/accounts';
import { AUTH_PATHS, type AuthConfigReply, type SessionReply, type UserReply } from '../../src/protocol/auth-routes';
import { ID_TOKEN_SECONDS } from '../core/accounts/tokens';
import { HttpError, type RequestContext, type Route } from './router';

/** The JSON body as an object; anything else is a clear 400. */
export async function objectBody(ctx: RequestContext): Promise<Record<string, unknown>> {
  // Parsing is left to readJson, so whatever it throws reaches the caller as it is; the check
  // below is about the shape of the parsed value.
  const body = await ctx.readJson();
  // Both null and arrays have typeof 'object', so each needs its own test: `null`, `[1]` and `"a"`
  // end in the 400, while `{}` passes.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * Builds the route table around one account service. The handlers keep no state between requests:
 * they take fields from the body or the bearer token from the context, await the service and wrap
 * its answer. A failure leaves a handler as a thrown error, not as a reply.
 */
export function authRoutes(accounts: AccountService): Route[] {
  const session = (s: SessionReply) => ({ status: 200, json: s });
  return [
    { method: 'GET', path: AUTH_PATHS.config, handler: () => ({ status: 200, json: { googleClientId: accounts.googleClientId } satisfies AuthConfigReply }) },
    {
      method: 'POST',
      path: AUTH_PATHS.signUp,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        return session(await accounts.signUp(b.email, b.password, ctx.clientIp));
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.signIn,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        return session(await accounts.signIn(b.email, b.password, ctx.clientIp));
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.google,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        return session(await accounts.signInWithGoogle(b.idToken));
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.token,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        return session(await accounts.refresh(b.refreshToken));
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.signOut,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        await accounts.signOut(b.refreshToken, ctx.bearerToken());
        return { status: 200, json: {} };
      },
    },
    {
      method: 'GET',
      path: AUTH_PATHS.user,
      handler: async (ctx) => {
        const caller = await accounts.requireUser(ctx.bearerToken());
        const user = accounts.getUser(caller.uid);
        // A token can still be accepted after its account is gone, so the lookup gets its own 401.
        if (!user) throw new HttpError(401, 'unauthenticated', 'This account no longer exists.');
        return { status: 200, json: { user } satisfies UserReply };
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.update,
      handler: async (ctx) => {
        const caller = await accounts.requireUser(ctx.bearerToken());
        const b = await objectBody(ctx);
        // Read before the update, because the comparison further down needs the old address.
        const before = accounts.getUser(caller.uid);
        // The recent-login check is handed over as a callback, so it runs only if updateProfile
        // calls it. A field missing from the body arrives as undefined.
        const user = await accounts.updateProfile(caller.uid, { email: b.email, displayName: b.displayName, photoURL: b.photoURL }, () =>
          accounts.requireRecentLogin(ctx.bearerToken()),
        );
        const reply: UserReply = { user };
        if (before?.email !== user.email) {
          // The token carries the address; hand out one with the new address.
          const fresh = await accounts.reissueIdToken(ctx.bearerToken()!);
          // The profile is already updated here, so without a fresh token the reply still
          // succeeds, only without the two extra fields.
          if (fresh) Object.assign(reply, { idToken: fresh, expiresIn: ID_TOKEN_SECONDS });
        }
        return { status: 200, json: reply };
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.delete,
      handler: async (ctx) => {
        // Awaited before the deletion, so a rejected login leaves the account untouched.
        const caller = await accounts.requireRecentLogin(ctx.bearerToken());
        accounts.deleteUser(caller.uid);
        return { status: 200, json: {} };
      },
    },
    {
      method: 'POST',
      path: AUTH_PATHS.sendReset,
      handler: async (ctx) => {
        const b = await objectBody(ctx);
        await accounts.sendPasswordReset(b.email, ctx.clientIp);
        return { status: 200, json: {} };
      },
    },
  ];
}
