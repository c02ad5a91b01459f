// The Firebase app and its Authentication, started when the sign-in is first needed: the
// SDK's code (and its reading of the stored session) stays off the line until then.
import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { FirebaseAuthGateway } from './firebaseAuth';

export interface FirebaseSession {
  readonly app: FirebaseApp;
  readonly gateway: FirebaseAuthGateway;
}

export function startFirebaseSession(
  options: FirebaseOptions,
  authEmulator: { readonly host: string; readonly port: number } | null,
): FirebaseSession {
  const app = initializeApp(options);
  // The session survives a reload; our own popup flow needs no redirect resolver. The
  // check for a stored session without the SDK (storedSignIn.ts) reads these two places.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (authEmulator)
    connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, { disableWarnings: true });
  return { app, gateway: new FirebaseAuthGateway(auth) };
}
