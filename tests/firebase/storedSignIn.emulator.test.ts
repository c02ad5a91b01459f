// @vitest-environment jsdom
// The look for a stored session (storedSignIn) against what the Firebase Authentication
// SDK really writes: its browser build, persisting as the app configures it, signed in on
// the Auth emulator, in a page with an (in-memory) IndexedDB and localStorage.
import 'fake-indexeddb/auto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type * as AuthSdk from 'firebase/auth';
import {
  AUTH_DATABASE,
  AUTH_OBJECT_STORE,
  authUserKey,
  storedSignIn,
} from '../../src/backend/firebase/storedSignIn';
import {
  type RunningEmulator,
  EMULATOR_PROJECT_ID,
  clearAuthAccounts,
  findAuthEmulator,
  skipUnless,
  startAuthEmulator,
} from './emulators';

const found = findAuthEmulator();
const API_KEY = 'demo-api-key';

/**
 * The SDK's browser build: under Node the package's own entry is a build whose browser
 * persistences are in-memory stand-ins, which would show nothing about a browser.
 */
async function browserAuthSdk(): Promise<typeof AuthSdk> {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@firebase/auth/package.json'));
  return (await import(pathToFileURL(join(root, 'dist/esm/index.js')).href)) as typeof AuthSdk;
}

/** The keys of the SDK's object store (none when the database does not exist). */
async function recordKeys(): Promise<string[]> {
  const names = (await indexedDB.databases()).map((d) => d.name);
  if (!names.includes(AUTH_DATABASE)) return [];
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(AUTH_DATABASE);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const read = db.transaction(AUTH_OBJECT_STORE, 'readonly').objectStore(AUTH_OBJECT_STORE).getAllKeys();
      read.onsuccess = () => {
        db.close();
        resolve(read.result.map(String));
      };
      read.onerror = () => reject(read.error);
    };
  });
}

describe.skipIf(skipUnless(found))('storedSignIn against the SDK on the Auth emulator', () => {
  let emulator: RunningEmulator;
  let sdk: typeof AuthSdk;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startAuthEmulator(found.path);
    sdk = await browserAuthSdk();
  });

  afterAll(async () => {
    await emulator?.stop();
  });

  beforeEach(async () => {
    await clearAuthAccounts(emulator);
  });

  afterEach(async () => {
    for (const app of apps.splice(0)) await deleteApp(app);
    localStorage.clear();
  });

  /** The default app and its Authentication, persisting in the given places. */
  async function start(persistence: AuthSdk.Persistence[]): Promise<AuthSdk.Auth> {
    const app = initializeApp({ apiKey: API_KEY, projectId: EMULATOR_PROJECT_ID });
    apps.push(app);
    const auth = sdk.initializeAuth(app, { persistence });
    sdk.connectAuthEmulator(auth, `http://${emulator.address}`, { disableWarnings: true });
    await auth.authStateReady();
    return auth;
  }

  async function signIn(auth: AuthSdk.Auth): Promise<string> {
    const idToken = JSON.stringify({ sub: 'google-ada', email: 'ada@example.com', email_verified: true });
    const { user } = await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken));
    return user.uid;
  }

  async function stop(): Promise<void> {
    for (const app of apps.splice(0)) await deleteApp(app);
  }

  it('sees the session the SDK keeps in IndexedDB, which a restart restores, and none after sign-out', async () => {
    expect(await storedSignIn(API_KEY)).toBe('none');
    const first = await start([sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence]);
    expect(first.currentUser).toBeNull();
    const uid = await signIn(first);
    expect(await recordKeys()).toContain(authUserKey(API_KEY));
    expect(await storedSignIn(API_KEY)).toBe('stored');

    await stop();
    const restarted = await start([sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence]);
    expect(restarted.currentUser?.uid).toBe(uid);

    await sdk.signOut(restarted);
    expect(await storedSignIn(API_KEY)).toBe('none');
  });

  it('sees the session the SDK keeps in localStorage when that is its persistence', async () => {
    const auth = await start([sdk.browserLocalPersistence]);
    await signIn(auth);
    expect(localStorage.getItem(authUserKey(API_KEY))).not.toBeNull();
    expect(await storedSignIn(API_KEY)).toBe('stored');
    await sdk.signOut(auth);
    expect(await storedSignIn(API_KEY)).toBe('none');
  });
});
