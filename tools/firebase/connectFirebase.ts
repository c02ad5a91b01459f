// Connects the administrators' tool to a Firebase project with firebase-admin: the
// standard credentials (GOOGLE_APPLICATION_CREDENTIALS, or the machine's default
// credentials), or Google's emulators when FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST are set. The commands run on the trusted Firestore store,
// results processing runs the trusted operations in this process as the administrator.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { AdminDocumentStore } from '../../functions/src/adminStore';
import { OperationFailure } from '../../server/operations';
import { LocalAdminOperations } from '../localOperations';
import { UsageError } from '../args';
import type { AdminContext } from '../command';
import { doc, serverTimestamp } from '../../src/backend/store';
import {
  ADMINISTRATORS,
  firebaseAdminCalls,
  sendToEveryone,
  type AdminAuth,
  type AdminMessaging,
} from './adminCalls';

export interface FirebaseSettings {
  /** The Firebase (Google Cloud) project ID; from the credentials when absent. */
  readonly projectId?: string;
  readonly firestoreEmulator?: string;
  readonly authEmulator?: string;
}

export function firebaseSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FirebaseSettings {
  const projectId =
    env.QUILLORA_FIREBASE_PROJECT ||
    env.GOOGLE_CLOUD_PROJECT ||
    env.GCLOUD_PROJECT ||
    env.VITE_FIREBASE_PROJECT_ID ||
    undefined;
  const firestoreEmulator = env.FIRESTORE_EMULATOR_HOST || undefined;
  const authEmulator = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if ((firestoreEmulator || authEmulator) && !projectId) {
    throw new UsageError(
      'With the emulators, name the project: QUILLORA_FIREBASE_PROJECT (e.g. demo-quillora)',
    );
  }
  if (!firestoreEmulator && !authEmulator && !env.GOOGLE_APPLICATION_CREDENTIALS && !projectId) {
    throw new UsageError(
      'No Firebase credentials: set GOOGLE_APPLICATION_CREDENTIALS to a service account key file ' +
        '(or QUILLORA_FIREBASE_PROJECT with default credentials), or FIRESTORE_EMULATOR_HOST and ' +
        'FIREBASE_AUTH_EMULATOR_HOST for the emulators',
    );
  }
  return {
    ...(projectId ? { projectId } : {}),
    ...(firestoreEmulator ? { firestoreEmulator } : {}),
    ...(authEmulator ? { authEmulator } : {}),
  };
}

export { LocalAdminOperations } from '../localOperations';

const NO_MESSAGING_EMULATOR = 'There is no Cloud Messaging emulator: push send needs a real project';

let apps = 0;

export async function connectFirebase(
  settings: FirebaseSettings,
  io: { out(line: string): void; warn(line: string): void },
): Promise<{ ctx: AdminContext; close(): Promise<void> }> {
  // firebase-admin reads the emulator addresses from the environment.
  if (settings.firestoreEmulator) process.env.FIRESTORE_EMULATOR_HOST = settings.firestoreEmulator;
  if (settings.authEmulator) process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulator;
  if (settings.firestoreEmulator) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app: App = initializeApp(
    settings.projectId ? { projectId: settings.projectId } : {},
    `quillora-admin-${apps++}`,
  );
  const db = getFirestore(app);
  const store = new AdminDocumentStore(db);
  const onlyFirestoreEmulated =
    settings.firestoreEmulator !== undefined && settings.authEmulator === undefined;
  const messaging = () => {
    if (settings.firestoreEmulator || settings.authEmulator) throw new UsageError(NO_MESSAGING_EMULATOR);
    return getMessaging(app) as unknown as AdminMessaging;
  };
  const calls = firebaseAdminCalls({
    auth: () => {
      // Never mix the emulated database with a real project's accounts.
      if (onlyFirestoreEmulated)
        throw new UsageError('FIRESTORE_EMULATOR_HOST is set without FIREBASE_AUTH_EMULATOR_HOST');
      return getAuth(app) as unknown as AdminAuth;
    },
    messaging,
    administrators: () => ({
      record: (uid, email) =>
        store.setDoc(doc(ADMINISTRATORS, uid), { uid, email, grantedAt: serverTimestamp() }),
      remove: (uid) => store.deleteDoc(doc(ADMINISTRATORS, uid)),
      has: async (uid) => (await store.getDoc(doc(ADMINISTRATORS, uid))).exists,
    }),
  });
  return {
    ctx: {
      store,
      // Push messages go to Cloud Messaging's topic "all", as the functions would send them.
      operations: new LocalAdminOperations(store, io.warn, (message) => {
        // Said as the action's own refusal, so the command ends as a usage error does.
        if (settings.firestoreEmulator || settings.authEmulator)
          throw new OperationFailure('failed-precondition', NO_MESSAGING_EMULATOR);
        return sendToEveryone(messaging(), message);
      }),
      call: calls,
      out: io.out,
      warn: io.warn,
      now: () => new Date(),
    },
    async close() {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
