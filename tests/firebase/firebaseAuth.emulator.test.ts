// The Firebase sign-in gateway against the Firebase Authentication emulator.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { AuthError, type AuthUser, type GoogleCredential } from '../../src/backend/auth';
import { EmulatorAccountPicker } from '../../src/backend/firebase/emulatorAccountPicker';
import { FirebaseAuthGateway, RECENT_SIGN_IN_MS } from '../../src/backend/firebase/firebaseAuth';
import {
  type RunningEmulator,
  EMULATOR_PROJECT_ID,
  clearAuthAccounts,
  findAuthEmulator,
  setAccountDisabled,
  skipUnless,
  startAuthEmulator,
} from './emulators';

const found = findAuthEmulator();

/** The emulator takes the ID token's claims as plain JSON text. */
function googleCredential(claims: { sub: string; email: string; name?: string }): GoogleCredential {
  return { idToken: JSON.stringify({ email_verified: true, ...claims }), accessToken: null };
}

const ada = googleCredential({ sub: 'google-ada', email: 'ada@example.com', name: 'Ada Rahman' });
const bob = googleCredential({ sub: 'google-bob', email: 'bob@example.com', name: 'Bob Karim' });

describe.skipIf(skipUnless(found))('FirebaseAuthGateway on the Auth emulator', () => {
  let emulator: RunningEmulator;
  let app: FirebaseApp;
  let gateway: FirebaseAuthGateway;
  let appCount = 0;

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startAuthEmulator(found.path);
  });

  afterAll(async () => {
    await emulator?.stop();
  });

  beforeEach(async () => {
    await clearAuthAccounts(emulator);
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID },
      `auth-test-${appCount++}`,
    );
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emulator.address}`, { disableWarnings: true });
    gateway = new FirebaseAuthGateway(auth);
    await gateway.ready();
  });

  afterEach(async () => {
    await deleteApp(app);
  });

  it('creates the account on the first sign-in and finds it on the second', async () => {
    const seen: (AuthUser | null)[] = [];
    const stop = gateway.onAuthStateChanged((user) => seen.push(user));

    const first = await gateway.signInWithGoogleCredential(ada);
    expect(first.isNewUser).toBe(true);
    expect(first.user.uid).not.toBe('');
    expect(first.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Rahman' });
    expect(gateway.currentUser()).toEqual(first.user);

    await gateway.signOut();
    expect(gateway.currentUser()).toBeNull();

    const second = await gateway.signInWithGoogleCredential(ada);
    expect(second.isNewUser).toBe(false);
    expect(second.user.uid).toBe(first.user.uid);

    stop();
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, first.user.uid, null, first.user.uid]);
  });

  it('keeps two Google accounts apart', async () => {
    const a = await gateway.signInWithGoogleCredential(ada);
    await gateway.signOut();
    const b = await gateway.signInWithGoogleCredential(bob);
    expect(b.isNewUser).toBe(true);
    expect(b.user.uid).not.toBe(a.user.uid);
    expect(b.user.email).toBe('bob@example.com');
  });

  it('refuses a disabled account with "user-disabled"', async () => {
    const first = await gateway.signInWithGoogleCredential(ada);
    await gateway.signOut();
    await setAccountDisabled(emulator, first.user.uid, true);

    const failure = await gateway.signInWithGoogleCredential(ada).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as AuthError).code).toBe('user-disabled');
    expect(gateway.currentUser()).toBeNull();
  });

  it.each([
    ['an ID token that is not a token', { idToken: 'not-a-token', accessToken: null }, 'invalid-credential'],
    ['a credential without either token', { idToken: null, accessToken: null }, 'argument-error'],
  ])(
    'refuses %s with its code, without the "auth/" prefix',
    async (_label, credential: GoogleCredential, code) => {
      const failure = await gateway.signInWithGoogleCredential(credential).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(AuthError);
      expect((failure as AuthError).code).toBe(code);
      expect(gateway.currentUser()).toBeNull();
    },
  );

  it('tells a recent sign-in from an old one, and a re-authentication makes it recent again', async () => {
    await gateway.signInWithGoogleCredential(ada);
    expect(await gateway.hasRecentSignIn()).toBe(true);

    // The same session seen RECENT_SIGN_IN_MS later.
    const later = new FirebaseAuthGateway(gateway.auth, () => Date.now() + RECENT_SIGN_IN_MS + 1000);
    expect(await later.hasRecentSignIn()).toBe(false);

    await gateway.reauthenticateWithGoogleCredential(ada);
    expect(await gateway.hasRecentSignIn()).toBe(true);
    expect(gateway.currentUser()?.email).toBe('ada@example.com');
  });

  it('refuses to re-authenticate with another Google account, leaving the session as it was', async () => {
    const { user } = await gateway.signInWithGoogleCredential(ada);
    await expect(gateway.reauthenticateWithGoogleCredential(bob)).rejects.toMatchObject({
      code: 'user-mismatch',
    });
    expect(gateway.currentUser()?.uid).toBe(user.uid);
  });

  it('has no recent sign-in when nobody is signed in', async () => {
    expect(await gateway.hasRecentSignIn()).toBe(false);
  });

  it("signs in the emulator account picker's account", async () => {
    const picker = new EmulatorAccountPicker(() => 'nila@example.com');
    const account = await picker.signIn();
    const { user, isNewUser } = await gateway.signInWithGoogleCredential(await picker.getTokens(account!));
    expect(isNewUser).toBe(true);
    expect(user).toMatchObject({ email: 'nila@example.com', displayName: 'nila' });
  });
});
