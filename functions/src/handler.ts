/**
 * The profile-picture function's logic, free of the Cloud Functions and Admin SDKs so that it
 * can be tested without them: POST {"id"} answers {"url"}, the user's photo address or null.
 */

/** The photo address of a user, `null` when the user has none, `undefined` when there is no such user. */
export type PhotoLookup = (uid: string) => Promise<string | null | undefined>;

export interface FunctionRequest {
  method: string;
  /** The Origin header, if any. */
  origin?: string;
  /** The body as parsed from JSON (undefined when absent or not JSON). */
  body: unknown;
}

export interface FunctionResponse {
  status: number;
  headers: Record<string, string>;
  /** JSON body; absent for the answer to a preflight. */
  json?: unknown;
}

export interface HandlerOptions {
  /** Origins of the app allowed to call from a browser ("https://varnok.web.app"); "*" allows any. */
  allowedOrigins: readonly string[];
}

/** Firebase user ids are at most 128 characters; anything else names nobody. */
const MAX_UID_LENGTH = 128;

function errorBody(code: string, message: string) {
  return { error: { code, message, retry: false } };
}

function corsHeaders(origin: string | undefined, allowed: readonly string[]): Record<string, string> {
  if (!origin) return {};
  if (allowed.includes('*')) return { 'Access-Control-Allow-Origin': '*' };
  if (!allowed.includes(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export async function handleProfileUrlRequest(req: FunctionRequest, lookup: PhotoLookup, options: HandlerOptions): Promise<FunctionResponse> {
  const cors = corsHeaders(req.origin, options.allowedOrigins);
  if (req.method === 'OPTIONS') {
    return {
      status: 204,
      headers: { ...cors, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '3600' },
    };
  }
  const json = { ...cors, 'Content-Type': 'application/json; charset=utf-8' };
  if (req.method !== 'POST') {
    return { status: 405, headers: { ...json, Allow: 'POST, OPTIONS' }, json: errorBody('invalid-argument', 'Only POST is accepted.') };
  }
  const body = req.body;
  const id = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).id : undefined;
  if (typeof id !== 'string') {
    return { status: 400, headers: json, json: errorBody('invalid-argument', 'The request body must be a JSON object with the user id as text in "id".') };
  }
  if (id === '' || id.length > MAX_UID_LENGTH) return { status: 200, headers: json, json: { url: null } };
  try {
    const url = await lookup(id);
    return { status: 200, headers: json, json: { url: url ?? null } };
  } catch {
    return { status: 500, headers: json, json: { error: { code: 'internal', message: 'The profile picture could not be looked up.', retry: true } } };
  }
}
