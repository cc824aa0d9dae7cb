/** The profile-picture function: POST {"id"} answers {"url"}, the photo address or null. */
import { FUNCTION_PATH, type ProfileUrlReply } from '../../src/protocol/auth-routes';
import type { AccountService } from '../core/accounts';
import { HttpError, type Route } from './router';

export function functionRoutes(accounts: AccountService): Route[] {
  return [
    {
      method: 'POST',
      path: FUNCTION_PATH,
      handler: async (ctx) => {
        const body = await ctx.readJson();
        // Null and arrays also have the typeof 'object', so both are ruled out before the cast; a
        // body such as null or ["x"] leaves id undefined and ends in the 400 below.
        const id = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).id : undefined;
        // An empty string passes this check and is looked up like any other id.
        if (typeof id !== 'string') throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object with the user id as text in "id".');
        return { status: 200, json: { url: accounts.photoUrlOf(id) } satisfies ProfileUrlReply };
      },
    },
  ];
}
