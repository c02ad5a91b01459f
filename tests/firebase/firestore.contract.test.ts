// The store contract against the Firestore adapter on Google's Cloud Firestore emulator.
import { defineStoreContract } from '../contract/storeContract';
import { findFirestoreEmulator, skipUnless, startFirestoreEmulator } from './emulators';
import { openFirestoreStore } from './firestoreTestStore';

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('Firestore adapter contract', () => {
  defineStoreContract('Firestore adapter on the Cloud Firestore emulator', async () => {
    if (!found.available) throw new Error(found.reason);
    const emulator = await startFirestoreEmulator(found.path);
    const opened = openFirestoreStore(emulator);
    return {
      store: opened.store,
      close: async () => {
        await opened.close();
        await emulator.stop();
      },
    };
  });
});
