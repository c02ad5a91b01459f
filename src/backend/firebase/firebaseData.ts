// Cloud Firestore and the callable functions of the Firebase backend: the larger part of
// the SDK, loaded on the first read, write or operation instead of at start-up, so the
// sign-in state (all that the splash's decision needs) does not wait for it.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { DocumentStore } from '../store';
import type { Operations } from '../operations/operations';
import { emulatorAddress } from './emulatorAddress';
import { FirebaseOperations } from './firebaseOperations';
import { FirebaseDocumentStore } from './firebaseStore';
import type { Settings } from './firebaseSettings';

export function createFirestoreStore(app: FirebaseApp, settings: Settings): DocumentStore {
  const db = getFirestore(app);
  const emulator = emulatorAddress(settings, 'VITE_FIRESTORE_EMULATOR_HOST');
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirebaseDocumentStore(db);
}

export function createCallableOperations(app: FirebaseApp, settings: Settings): Operations {
  // The functions' default region, where firebase deploy puts them.
  const functions = getFunctions(app);
  const emulator = emulatorAddress(settings, 'VITE_FUNCTIONS_EMULATOR_HOST');
  if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port);
  return new FirebaseOperations(functions);
}
