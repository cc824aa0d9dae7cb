/** Cloud Functions entry: the HTTPS function getProfileUrlById over the Admin SDK's user records. */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { onRequest } from 'firebase-functions/https';
import { defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import { handleProfileUrlRequest, type PhotoLookup } from './handler.js';

initializeApp();

/** Origins of the hosted app, comma-separated: "https://PROJECT.web.app,https://PROJECT.firebaseapp.com". */
const APP_ORIGINS = defineString('APP_ORIGINS', {
  description: 'Comma-separated origins of the app allowed to call this function from a browser',
});

function allowedOrigins(): string[] {
  return APP_ORIGINS.value()
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

const lookupPhoto: PhotoLookup = async (uid) => {
  try {
    return (await getAuth().getUser(uid)).photoURL ?? null;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'auth/user-not-found' || code === 'auth/invalid-uid') return undefined;
    logger.error('User lookup failed', { code });
    throw e;
  }
};

// The app asks without signing in (the reporter's picture is shown to everybody).
export const getProfileUrlById = onRequest({ invoker: 'public' }, async (req, res) => {
  const origin = req.get('origin') ?? undefined;
  // Bodies sent as JSON arrive parsed; anything else is not a JSON object with an id.
  const body = req.is('application/json') ? req.body : undefined;
  const reply = await handleProfileUrlRequest({ method: req.method, origin, body }, lookupPhoto, { allowedOrigins: allowedOrigins() });
  res.status(reply.status).set(reply.headers);
  if (reply.json === undefined) res.end();
  else res.send(JSON.stringify(reply.json));
});
