// The store contract against the firebase-admin adapter (what the Cloud Functions run on),
// on Google's Cloud Firestore emulator.
import { defineStoreContract } from '../contract/storeContract';
import { openAdminStore } from './adminTestStore';
import { findFirestoreEmulator, skipUnless, startFirestoreEmulator } from './emulators';

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('firebase-admin adapter contract', () => {
  defineStoreContract('firebase-admin adapter on the Cloud Firestore emulator', async () => {
    if (!found.available) throw new Error(found.reason);
    const emulator = await startFirestoreEmulator(found.path);
    const opened = openAdminStore(emulator);
    return {
      store: opened.store,
      close: async () => {
        await opened.close();
        await emulator.stop();
      },
    };
  });
});
