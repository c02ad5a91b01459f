// A FirebaseDocumentStore on a running Cloud Firestore emulator, one app per store.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { FirebaseDocumentStore } from '../../src/backend/firebase/firebaseStore';
import { EMULATOR_PROJECT_ID, type RunningEmulator } from './emulators';

let appCount = 0;

// The SDK reports every refused write on the console too; the tests check the errors themselves.
setLogLevel('error');

export interface OpenedFirestore {
  readonly store: FirebaseDocumentStore;
  close(): Promise<void>;
}

export function openFirestoreStore(emulator: RunningEmulator): OpenedFirestore {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID },
    `firestore-test-${appCount++}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  return {
    store: new FirebaseDocumentStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
