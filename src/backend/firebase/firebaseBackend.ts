// The Firebase backend: one app from the deployment's five settings, Cloud Firestore,
// Firebase Authentication, the Google popup sign-in and the trusted operations as callable
// Cloud Functions. Loaded only when VITE_BACKEND=firebase, so an embedded build carries
// none of it.
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { Backend } from '../backendRegistry';
import { FirebaseAuthGateway } from './firebaseAuth';
import { FirebaseOperations } from './firebaseOperations';
import { FirebaseDocumentStore } from './firebaseStore';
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

/** "host:port" of an emulator setting, or null when unset. */
export function emulatorAddress(settings: Settings, name: string): { host: string; port: number } | null {
  const value = setting(settings, name);
  if (!value) return null;
  const match = /^(.+):(\d{1,5})$/.exec(value.replace(/^https?:\/\//, ''));
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`${name} must be host:port, not "${value}"`);
  return { host: match[1], port };
}

export async function createFirebaseBackend(settings: Settings = import.meta.env): Promise<Backend> {
  const app = initializeApp(firebaseOptionsFrom(settings));

  const db = getFirestore(app);
  const firestoreEmulator = emulatorAddress(settings, 'VITE_FIRESTORE_EMULATOR_HOST');
  if (firestoreEmulator) connectFirestoreEmulator(db, firestoreEmulator.host, firestoreEmulator.port);

  // The session survives a reload; our own popup flow needs no redirect resolver.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const authEmulator = emulatorAddress(settings, 'VITE_AUTH_EMULATOR_HOST');
  if (authEmulator)
    connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, { disableWarnings: true });

  // The functions' default region, where firebase deploy puts them.
  const functions = getFunctions(app);
  const functionsEmulator = emulatorAddress(settings, 'VITE_FUNCTIONS_EMULATOR_HOST');
  if (functionsEmulator) connectFunctionsEmulator(functions, functionsEmulator.host, functionsEmulator.port);

  const gateway = new FirebaseAuthGateway(auth);
  await gateway.ready();
  return {
    store: new FirebaseDocumentStore(db),
    auth: gateway,
    operations: new FirebaseOperations(functions),
    // Against the Auth emulator nobody can sign in with Google itself: an account picker
    // of the emulator's own stands in for the popup.
    googleSignIn: authEmulator
      ? new EmulatorAccountPicker()
      : new GooglePopupSignInClient({ clientId: setting(settings, 'VITE_GOOGLE_CLIENT_ID') }),
  };
}
