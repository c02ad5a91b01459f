// The deployment settings a Firebase build needs. Read by the app at start-up and by the
// build (vite.config.ts), which refuses a Firebase build that lacks any of them.

export type Settings = Readonly<Record<string, string | boolean | undefined>>;

/** The app configuration's keys and the build settings that supply them. */
export const REQUIRED_FIREBASE_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

/** A build or start-up that lacks required settings; the message names every one. */
export class FirebaseConfigurationError extends Error {
  constructor(readonly missing: readonly string[]) {
    super(`Missing Firebase configuration: ${missing.join(', ')}`);
    this.name = 'FirebaseConfigurationError';
  }
}

/** A setting's trimmed text, or undefined when unset or blank. */
export function setting(settings: Settings, name: string): string | undefined {
  const value = settings[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The required settings that are unset or blank, in a fixed order. */
export function missingFirebaseSettings(settings: Settings): string[] {
  return Object.values(REQUIRED_FIREBASE_SETTINGS).filter((name) => !setting(settings, name));
}
