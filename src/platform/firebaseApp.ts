// The Firebase app of a Firebase build, for the device services that need it (push
// messaging). The backend says how to get it: the app starts with the sign-in SDK, which
// is loaded only when first needed and may still be on its way.
import type { FirebaseApp } from 'firebase/app';

let provider: (() => Promise<FirebaseApp>) | null = null;

export function provideFirebaseApp(get: (() => Promise<FirebaseApp>) | null): void {
  provider = get;
}

/** The app once it has started; null when no backend has said how to get one. */
export function firebaseApp(): Promise<FirebaseApp> | null {
  return provider ? provider() : null;
}
