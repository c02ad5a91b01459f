// The Firebase backend: one app from the deployment's five settings, Cloud Firestore,
// Firebase Authentication, the Google popup sign-in and the trusted operations as callable
// Cloud Functions. Loaded only when VITE_BACKEND=firebase, so an embedded build carries
// none of it. Authentication starts at once; Firestore and the functions (most of the SDK)
// load on their first use.
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Backend } from '../backendRegistry';
import { OperationError, type Operations } from '../operations/operations';
import { DeferredStore } from '../store/deferredStore';
import { emulatorAddress } from './emulatorAddress';
import { FirebaseAuthGateway } from './firebaseAuth';
import {
  FirebaseConfigurationError,
  missingFirebaseSettings,
  REQUIRED_FIREBASE_SETTINGS,
  setting,
  type Settings,
} from './firebaseSettings';
import { EmulatorAccountPicker } from './emulatorAccountPicker';
import { GooglePopupSignInClient } from './googlePopupSignIn';

/** The app's configuration; fails naming every missing setting. */
export function firebaseOptionsFrom(settings: Settings): FirebaseOptions {
  const missing = missingFirebaseSettings(settings);
  if (missing.length > 0) throw new FirebaseConfigurationError(missing);
  const options: Record<string, string> = {};
  for (const [key, name] of Object.entries(REQUIRED_FIREBASE_SETTINGS))
    options[key] = setting(settings, name) as string;
  return options as FirebaseOptions;
}

export { emulatorAddress } from './emulatorAddress';

export async function createFirebaseBackend(settings: Settings = import.meta.env): Promise<Backend> {
  const app = initializeApp(firebaseOptionsFrom(settings));
  // Checked now, so a wrong setting fails the start rather than the first read.
  emulatorAddress(settings, 'VITE_FIRESTORE_EMULATOR_HOST');
  emulatorAddress(settings, 'VITE_FUNCTIONS_EMULATOR_HOST');
  const data = () => import('./firebaseData');

  // The session survives a reload; our own popup flow needs no redirect resolver.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const authEmulator = emulatorAddress(settings, 'VITE_AUTH_EMULATOR_HOST');
  if (authEmulator)
    connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, { disableWarnings: true });

  let operations: Promise<Operations> | null = null;
  const loadOperations = () =>
    (operations ??= data().then(
      (m) => m.createCallableOperations(app, settings),
      (error: unknown) => {
        operations = null;
        throw new OperationError(
          'unavailable',
          `The operations could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    ));

  const gateway = new FirebaseAuthGateway(auth);
  await gateway.ready();
  return {
    store: new DeferredStore(() => data().then((m) => m.createFirestoreStore(app, settings))),
    auth: gateway,
    operations: {
      call: async (name, input, operationId) => (await loadOperations()).call(name, input, operationId),
    },
    // Against the Auth emulator nobody can sign in with Google itself: an account picker
    // of the emulator's own stands in for the popup.
    googleSignIn: authEmulator
      ? new EmulatorAccountPicker()
      : new GooglePopupSignInClient({ clientId: setting(settings, 'VITE_GOOGLE_CLIENT_ID') }),
  };
}
