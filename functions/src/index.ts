/**
 * Cloud Functions entry: the HTTPS function getProfileUrlById over the Admin SDK's user
 * records, and the checks of report and hazard photos (see photos.ts) over Storage and Firestore.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentWritten } from 'firebase-functions/firestore';
import { onRequest } from 'firebase-functions/https';
import { defineString } from 'firebase-functions/params';
import { onObjectFinalized } from 'firebase-functions/storage';
import { logger } from 'firebase-functions';
import { handleProfileUrlRequest, type PhotoLookup } from './handler.js';
import { checkUploadedPhoto, countUpload, dropPhotoOfChange, type OwnerFields, type PhotoBucket, type UploadCounter } from './photos.js';

// Runs while the module loads, because the auth, Firestore and storage getters below all work on
// this default app. From there the handlers only translate: the HTTPS function reduces its request
// to plain values for handleProfileUrlRequest, and the storage and document triggers hand
// photos.ts a narrow bucket and plain fields. The upload check and the document triggers never
// call each other; they meet only in the stored documents and files.
initializeApp();

/** Origins of the hosted app, comma-separated: "https://PROJECT.web.app,https://PROJECT.firebaseapp.com". */
const APP_ORIGINS = defineString('APP_ORIGINS', {
  description: 'Comma-separated origins of the app allowed to call this function from a browser',
});

/**
 * Read on each request, since a parameter has its value only at run time. Blanks around a comma
 * and empty entries fall away, so "A, B," gives A and B.
 */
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
    // Both codes mean nobody has this id, which the handler answers as a null url. Any other error
    // is thrown on and becomes a 500 marked for retry.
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
  // The answer to a preflight has no body, so the response is ended without one.
  if (reply.json === undefined) res.end();
  else res.send(JSON.stringify(reply.json));
});

function bucketOf(name?: string): PhotoBucket {
  const bucket = name ? getStorage().bucket(name) : getStorage().bucket();
  return {
    async head(path, count) {
      // The end of the range is inclusive: a count of 12 reads bytes 0 to 11.
      const [bytes] = await bucket.file(path).download({ start: 0, end: count - 1 });
      return new Uint8Array(bytes);
    },
    async delete(path) {
      await bucket.file(path).delete({ ignoreNotFound: true });
    },
  };
}

/** Upload times per user, in a collection no client rule opens. */
const countUploads: UploadCounter = (uid, now, rate) =>
  getFirestore().runTransaction(async (tx) => {
    // The read and the write share one transaction, so two uploads at the same moment cannot both
    // take the last free place.
    const ref = getFirestore().doc(`photo_uploads/${uid}`);
    const times = ((await tx.get(ref)).get('times') as number[] | undefined) ?? [];
    const next = countUpload(times, now, rate);
    // Written for a refused upload too, which clears out times that have left the window.
    tx.set(ref, { times: next.times });
    return next.counted;
  });

export const checkPhotoUpload = onObjectFinalized(async (event) => {
  const path = event.data.name;
  const verdict = await checkUploadedPhoto(
    { path, size: Number(event.data.size) },
    {
      bucket: bucketOf(event.data.bucket),
      owner: async (documentPath) => {
        const snapshot = await getFirestore().doc(documentPath).get();
        // A missing document becomes null and the photo is deleted, so a client must store the
        // report or hazard before it uploads the picture.
        return snapshot.exists ? { userId: snapshot.get('userId'), deleted: snapshot.get('deleted') } : null;
      },
      count: countUploads,
      now: Date.now,
    },
  );
  if ('kept' in verdict && !verdict.kept) logger.warn('A photo was deleted', { path, reason: verdict.reason });
});

function dropPhotoOn(pattern: string) {
  return onDocumentWritten(pattern, async (event) => {
    const change = event.data;
    if (!change) return;
    // A creation has null before and a removal null after; dropPhotoOfChange tells the cases apart
    // by this.
    const fields = (snapshot: typeof change.before): OwnerFields => (snapshot.exists ? (snapshot.data() as OwnerFields) : null);
    const path = change.after.ref.path;
    if (await dropPhotoOfChange(path, fields(change.before), fields(change.after), bucketOf())) logger.info('A photo was deleted with its document', { path });
  });
}

/**
 * These patterns must keep the layout that photoOfDocument parses; for another path it answers
 * null and no file is dropped.
 */
export const dropReportPhoto = dropPhotoOn('reports/year/{y}/month/{m}/day/{d}/{id}');
export const dropHazardPhoto = dropPhotoOn('hazards/year/{y}/month/{m}/day/{d}/{id}');
