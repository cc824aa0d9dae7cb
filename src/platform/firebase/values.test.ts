/**
 * The SDK's private typed fields, which tell integers from doubles on read: this fails when
 * an upgrade of the SDK takes them away or changes their shape.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { disableNetwork, doc, getDocFromCache, initializeFirestore, memoryLocalCache, setDoc } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { sdkTypedFields } from './values';

let app: FirebaseApp | undefined;

afterEach(async () => {
  if (app) await deleteApp(app);
  app = undefined;
});

describe('the typed fields of an SDK snapshot', () => {
  it('are there for a write not yet acknowledged, with integer, double, map and array kinds', async () => {
    app = initializeApp({ projectId: 'demo-varnok', apiKey: 'demo-key', appId: 'demo' }, 'typed-fields');
    const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    await disableNetwork(firestore);
    const ref = doc(firestore, 'reports/r1');
    // Offline the write is never acknowledged: only its local effect is read.
    setDoc(ref, { count: 4, half: 2.5, location: { depth: 3 }, list: [1, 1.5] }).catch(() => undefined);
    const typed = sdkTypedFields(await getDocFromCache(ref));
    expect(typed).toBeDefined();
    expect(typed!.count).toHaveProperty('integerValue');
    expect(typed!.half).toHaveProperty('doubleValue');
    expect(typed!.location.mapValue?.fields?.depth).toHaveProperty('integerValue');
    expect(typed!.list.arrayValue?.values?.map((v) => Object.keys(v))).toEqual([['integerValue'], ['doubleValue']]);
  });
});
