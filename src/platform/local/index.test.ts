/*
 * Runs the assembled local platform against a backend started once for all tests, and checks that
 * document writes carry the identity of whoever is signed in at that moment. Auth and database
 * come from one createLocalPlatform call, so a sign-out and a new sign-up must reach the database
 * without rebuilding either. Stored records are read straight from the backend with adminGet, not
 * through the client being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { startBackend, type TestBackend } from '../../../test-support/backend';
import { memoryStorage, uniqueEmail } from '../../../test-support/auth-helpers';
import type { Platform } from '../platform';
import { createLocalPlatform } from '.';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('createLocalPlatform', () => {
  it('hands the document database the sign-in of the moment', async () => {
    const platform: Platform = await createLocalPlatform({
      baseUrl: backend.url,
      storage: memoryStorage(),
      indexedDB: new IDBFactory(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const { auth, db } = platform;
    try {
      const first = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'platform-pass');
      await db.setDoc(db.doc(`legal/${first.uid}`), { accepted: true });
      expect(backend.server.documents.adminGet(`legal/${first.uid}`)?.fields).toEqual({ accepted: true });

      await auth.signOut();
      const second = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'platform-pass');
      await db.setDoc(db.doc(`legal/${second.uid}`), { accepted: false });
      expect(backend.server.documents.adminGet(`legal/${second.uid}`)?.fields).toEqual({ accepted: false });
      // The earlier user's record is not the new user's to write.
      await expect(db.setDoc(db.doc(`legal/${first.uid}`), { accepted: false })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Runs in finally, so a failed expectation still releases the client before afterAll closes
      // the backend.
      (db as { close?: () => void }).close?.();
      (auth as { dispose?: () => void }).dispose?.();
    }
  });
});
