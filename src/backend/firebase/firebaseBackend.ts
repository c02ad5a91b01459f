// The Firebase backend: one app from the deployment's five settings, Cloud Firestore,
// Firebase Authentication, the Google popup sign-in and the trusted operations as callable
// Cloud Functions. Loaded only when VITE_BACKEND=firebase, so an embedded build carries
// none of it. This module carries no SDK itself: the app and Authentication start when the
// sign-in is first needed (at once when a session is stored on the device), Firestore and
// the functions (most of the SDK) on their first use.
import type { FirebaseOptions } from 'firebase/app';
import { provideFirebaseApp } from '../../platform/firebaseApp';
import type { Backend } from '../backendRegistry';
import { OperationError, type Operations } from '../operations/operations';
import { DeferredAuthGateway } from '../auth/deferredAuthGateway';
import { DeferredStore } from '../store/deferredStore';
import { emulatorAddress } from './emulatorAddress';
import {
  FirebaseConfigurationError,
  missingFirebaseSettings,
  REQUIRED_FIREBASE_SETTINGS,
  setting,
  type Settings,
} from './firebaseSettings';
import { EmulatorAccountPicker } from './emulatorAccountPicker';
import { GooglePopupSignInClient } from './googlePopupSignIn';
import type { FirebaseSession } from './firebaseSession';
import { storedSignIn } from './storedSignIn';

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
  const options = firebaseOptionsFrom(settings);
  // Checked now, so a wrong setting fails the start rather than the first read.
  emulatorAddress(settings, 'VITE_FIRESTORE_EMULATOR_HOST');
  emulatorAddress(settings, 'VITE_FUNCTIONS_EMULATOR_HOST');
  const authEmulator = emulatorAddress(settings, 'VITE_AUTH_EMULATOR_HOST');
  const data = () => import('./firebaseData');

  let session: Promise<FirebaseSession> | null = null;
  const loadSession = () =>
    (session ??= import('./firebaseSession').then(
      (m) => m.startFirebaseSession(options, authEmulator),
      (error: unknown) => {
        session = null;
        throw error;
      },
    ));
  const app = async () => (await loadSession()).app;
  // Push messaging uses the same app, started by whichever needs it first.
  provideFirebaseApp(app);

  let operations: Promise<Operations> | null = null;
  const loadOperations = () =>
    (operations ??= Promise.all([app(), data()]).then(
      ([loadedApp, m]) => m.createCallableOperations(loadedApp, settings),
      (error: unknown) => {
        operations = null;
        throw new OperationError(
          'unavailable',
          `The operations could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    ));

  const auth = new DeferredAuthGateway(
    async () => (await loadSession()).gateway,
    () => storedSignIn(options.apiKey as string),
  );
  // Asked now, behind the splash: with a session stored the SDK starts loading at once, as
  // the splash's decision will wait for it; with nothing stored nothing more is fetched. A
  // failure is met again by whoever asks next.
  auth.ready().catch(() => undefined);

  return {
    store: new DeferredStore(async () => {
      const [loadedApp, m] = await Promise.all([app(), data()]);
      return m.createFirestoreStore(loadedApp, settings);
    }),
    auth,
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
