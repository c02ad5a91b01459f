// An AdminDocumentStore (firebase-admin's Firestore) on a running Cloud Firestore emulator,
// one app per store. Without SSL the server SDK speaks to the emulator as its owner, past
// the security rules, as the functions do in production.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { AdminDocumentStore } from '../../functions/src/adminStore';
import { EMULATOR_PROJECT_ID, type RunningEmulator } from './emulators';

// The SDK would otherwise ask for a Google Cloud metadata server on every client it makes.
process.env.METADATA_SERVER_DETECTION ??= 'none';

let appCount = 0;

export interface OpenedAdminStore {
  readonly store: AdminDocumentStore;
  close(): Promise<void>;
}

export function openAdminStore(emulator: RunningEmulator): OpenedAdminStore {
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, `admin-test-${appCount++}`);
  const db = getFirestore(app);
  db.settings({ host: emulator.address, ssl: false });
  return {
    store: new AdminDocumentStore(db),
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
