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
import { setting, type Settings } from './firebaseSettings';
import { functionsRegion } from '../../shared/functionsRegion';

export function createFirestoreStore(app: FirebaseApp, settings: Settings): DocumentStore {
  const db = getFirestore(app);
  const emulator = emulatorAddress(settings, 'VITE_FIRESTORE_EMULATOR_HOST');
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirebaseDocumentStore(db);
}

export function createCallableOperations(app: FirebaseApp, settings: Settings): Operations {
  // The region the deployment puts them in (the same setting, the same default).
  const region = functionsRegion(
    setting(settings, 'VITE_FIREBASE_FUNCTIONS_REGION'),
    'VITE_FIREBASE_FUNCTIONS_REGION',
  );
  const functions = getFunctions(app, region);
  const emulator = emulatorAddress(settings, 'VITE_FUNCTIONS_EMULATOR_HOST');
  if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port);
  return new FirebaseOperations(functions);
}
