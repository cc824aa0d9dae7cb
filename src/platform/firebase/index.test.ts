/** A firebase build without its Firebase settings says which ones are missing. */
import { describe, expect, it } from 'vitest';
import { firebaseOptions } from '.';

describe('firebaseOptions', () => {
  it('names the missing build settings', () => {
    // This test run sets none of them.
    expect(() => firebaseOptions()).toThrow('This firebase build lacks its Firebase settings: VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID.');
  });
});
