import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, GoogleClientIdMissingError, GoogleSignInError, type SignInResult } from '../backend/auth';
import { collection, doc, StoreError, Timestamp } from '../backend/store';
import { backendPerTest } from '../test/backendPerTest';
import { testUser } from '../test/fakeAuth';
import { AuthService, AuthServiceException, failureText } from './authService';

const { tb: backend, log: logs } = backendPerTest();

beforeEach(() => {
  AuthService._recoveryDelayMs = 5;
});

afterEach(() => {
  AuthService._recoveryDelayMs = 1000;
});

const signedInAs = (email: string) => () => backend.auth.setUser(testUser('u1', { email }));

type Inject = () => void;
const googleFails =
  (error: unknown): Inject =>
  () => {
    backend.google.nextAccount = error as Error;
  };
const authFails =
  (error: unknown, before?: () => void): Inject =>
  () => {
    backend.auth.nextSignIn = async () => {
      before?.();
      throw error;
    };
  };

describe('AuthService.signInWithGoogle failure rules', () => {
  it.each<[string, Inject, string]>([
    [
      'account exists with another credential',
      authFails(new AuthError('account-exists-with-different-credential', 'x')),
      'An account with this email already exists with different credentials.',
    ],
    [
      'invalid credential',
      authFails(new AuthError('invalid-credential', 'x')),
      'The credential is invalid or has expired.',
    ],
    [
      'operation not allowed',
      authFails(new AuthError('operation-not-allowed', 'x')),
      'Google sign-in is not enabled for this project.',
    ],
    [
      'disabled account',
      authFails(new AuthError('user-disabled', 'x')),
      'This user account has been disabled.',
    ],
    [
      'an unlisted auth code',
      authFails(new AuthError('too-many-requests', 'Slow down.')),
      'Authentication failed: Slow down.',
    ],
    [
      'ApiException 10',
      googleFails(new GoogleSignInError(10, 'DEVELOPER_ERROR')),
      'Google Sign-In configuration error. Please check SHA-1 certificate in Firebase Console.',
    ],
    [
      'web client ID missing (not the Android SHA-1 text)',
      googleFails(new GoogleClientIdMissingError('VITE_GOOGLE_CLIENT_ID')),
      'Google Sign-In is not configured: the web client ID (VITE_GOOGLE_CLIENT_ID) is missing.',
    ],
    [
      'ApiException 12500',
      googleFails(new GoogleSignInError(12500, 'SIGN_IN_FAILED')),
      'Google Sign-In cancelled by user.',
    ],
    [
      'ApiException 7',
      googleFails(new GoogleSignInError(7, 'NETWORK_ERROR')),
      'Network error. Please check your internet connection.',
    ],
    [
      'missing tokens',
      () => void (backend.google.tokens = { accessToken: 'a', idToken: null }),
      'Failed to get Google authentication tokens',
    ],
    [
      'plug-in marker, then signed in',
      authFails(new Error('PigeonUserDetails cast'), signedInAs('p@example.com')),
      'SIGN_IN_SUCCESS_WITH_ERROR:p@example.com',
    ],
    [
      'plug-in marker, nobody signed in',
      authFails(new Error('List<Object?> is not a subtype')),
      'Google Sign-In plugin error. Please try again.',
    ],
    [
      'type error with the marker, then signed in',
      authFails(
        new TypeError("type 'List<Object?>' is not a subtype of type 'PigeonUserDetails?'"),
        signedInAs('t@example.com'),
      ),
      'SIGN_IN_SUCCESS_WITH_ERROR:t@example.com',
    ],
    [
      'type error with the marker, nobody signed in',
      authFails(new TypeError('PigeonUserDetails')),
      'Sign-in failed. Please try again. Error: TypeError: PigeonUserDetails',
    ],
    [
      'type error mentioning the network',
      authFails(new TypeError('Network request failed')),
      'Network error. Please check your internet connection.',
    ],
    [
      'another type error',
      authFails(new TypeError('x is undefined')),
      'Sign-in failed. Please try again. Error: TypeError: x is undefined',
    ],
    ['a thrown non-error', authFails('plain text'), 'Sign-in failed. Please try again. Error: plain text'],
  ])('%s → %s', async (_label, inject, message) => {
    inject();
    const error = await AuthService.signInWithGoogle().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthServiceException);
    expect((error as Error).message).toBe(message);
    expect(failureText(error)).toBe(`Exception: ${message}`);
  });

  it.each<[string, unknown]>([
    ['an ApiException with another status', new GoogleSignInError(8, 'INTERNAL_ERROR')],
    ['a store failure', new StoreError('unavailable', 'store offline')],
    ['a plain error', new Error('something else')],
  ])('passes %s on unchanged', async (_label, failure) => {
    authFails(failure)();
    await expect(AuthService.signInWithGoogle()).rejects.toBe(failure);
    expect(logs.lines).toContain(`Google Sign-In Exception: ${failureText(failure)}`);
  });

  it('logs the auth failure with code and message', async () => {
    authFails(new AuthError('user-disabled', 'Disabled by admin.'))();
    await expect(AuthService.signInWithGoogle()).rejects.toThrow();
    expect(logs.lines).toContain('Firebase Auth Error: user-disabled - Disabled by admin.');
  });
});

describe('AuthService.signInWithGoogle against the store', () => {
  const signInAs = (uid: string, displayName: string | null, isNewUser: boolean | undefined) => {
    backend.auth.nextSignIn = async (): Promise<SignInResult> => ({
      user: testUser(uid, { email: `${uid}@example.com`, displayName, photoURL: 'https://img/p.png' }),
      isNewUser,
    });
  };
  const user = async (uid: string) => (await backend.store.getDoc(doc('users', uid))).data();
  const wallet = async (uid: string) => (await backend.store.getDoc(doc('wallets', uid))).data();

  it('a cancelled picker writes nothing and fails nothing', async () => {
    backend.google.nextAccount = null;
    expect(await AuthService.signInWithGoogle()).toBeNull();
    expect(logs.lines).toContain('User canceled Google Sign-In');
    expect((await backend.store.getDocs(collection('users'))).empty).toBe(true);
    expect((await backend.store.getDocs(collection('wallets'))).empty).toBe(true);
  });

  it('a first sign-in creates the user document and the wallet', async () => {
    signInAs('u1', 'Rafi Hasan Ahmed', true);
    const result = await AuthService.signInWithGoogle();
    expect(result?.user.uid).toBe('u1');
    expect(backend.google.signOutCalls).toBe(1);
    expect(backend.auth.signOutCalls).toBe(1);
    const data = await user('u1');
    expect(data).toMatchObject({
      email: 'u1@example.com',
      firstName: 'Rafi',
      lastName: 'Hasan Ahmed',
      photoURL: 'https://img/p.png',
      ffUID: '',
      ffName: '',
      level: 'Bronze',
      mobileNumber: '',
      profileCompleted: false,
      status: 'active',
      tournamentsJoined: 0,
    });
    expect(data?.createdAt).toBeInstanceOf(Timestamp);
    expect(data?.lastLoginAt).toBeInstanceOf(Timestamp);
    expect(data).not.toHaveProperty('updatedAt');
    const w = await wallet('u1');
    expect(w).toMatchObject({ balance: 0, currency: 'BDT', status: 'active' });
    expect(w?.createdAt).toBeInstanceOf(Timestamp);
    expect(w?.updatedAt).toBeInstanceOf(Timestamp);
    // ledgerOpenedAt: the ledger accounts for the wallet from its start.
    expect(Object.keys(w ?? {}).sort()).toEqual([
      'balance',
      'createdAt',
      'currency',
      'ledgerOpenedAt',
      'status',
      'updatedAt',
    ]);
  });

  it('a returning player only gets a new lastLoginAt, and no wallet is written', async () => {
    const before = {
      email: 'u2@example.com',
      firstName: 'A',
      lastName: 'B',
      mobileNumber: '01712345678',
      profileCompleted: true,
      lastLoginAt: new Timestamp(1, 0),
    };
    await backend.store.setDoc(doc('users', 'u2'), before);
    signInAs('u2', 'Other Name', false);
    await AuthService.signInWithGoogle();
    const data = await user('u2');
    expect(data).toMatchObject({ ...before, lastLoginAt: expect.any(Timestamp) });
    expect((data?.lastLoginAt as Timestamp).seconds).toBeGreaterThan(1);
    expect(await wallet('u2')).toBeUndefined();
    expect(logs.lines).toContain('Existing user, updating last login...');
  });

  it('a document that exists for an account reported new is saved without the new-user flag; the wallet keeps its balance', async () => {
    await backend.store.setDoc(doc('users', 'u3'), {
      mobileNumber: '01712345678',
      profileCompleted: true,
      displayName: 'Admin set',
    });
    await backend.store.setDoc(doc('wallets', 'u3'), { balance: 250.5, currency: 'BDT', status: 'active' });
    signInAs('u3', 'Solo', true);
    await AuthService.signInWithGoogle();
    const data = await user('u3');
    expect(data).toMatchObject({
      firstName: 'Solo',
      lastName: '',
      mobileNumber: '',
      profileCompleted: false,
      displayName: 'Admin set',
    });
    expect(data?.updatedAt).toBeInstanceOf(Timestamp);
    expect(data).not.toHaveProperty('createdAt');
    expect((await wallet('u3'))?.balance).toBe(250.5);
  });

  it('a wallet left from before keeps its balance when the user document is created again', async () => {
    await backend.store.setDoc(doc('wallets', 'u4'), { balance: 99, currency: 'BDT', status: 'active' });
    signInAs('u4', null, false);
    await AuthService.signInWithGoogle();
    expect(await user('u4')).toMatchObject({ firstName: '', lastName: '', createdAt: expect.any(Timestamp) });
    expect((await wallet('u4'))?.balance).toBe(99);
  });

  it('a passing read failure of the existence check does not reset a returning player', async () => {
    const kept = { firstName: 'A', lastName: 'B', mobileNumber: '01712345678', profileCompleted: true };
    await backend.store.setDoc(doc('users', 'u5'), kept);
    const realGet = backend.store.getDoc.bind(backend.store);
    let failNext = true;
    backend.store.getDoc = async (ref) => {
      if (failNext && ref.path === 'users/u5') {
        failNext = false;
        throw new StoreError('unavailable', 'offline');
      }
      return realGet(ref);
    };
    signInAs('u5', 'New Name', false);
    await AuthService.signInWithGoogle();
    expect(await user('u5')).toMatchObject(kept);
    expect(logs.lines).toContain('Error checking if user exists: [unavailable] offline');
  });

  it('a wallet that cannot be created does not fail the sign-in', async () => {
    signInAs('u6', 'Rafi Ahmed', true);
    backend.store.runTransaction = async () => {
      throw new StoreError('unavailable', 'offline');
    };
    expect((await AuthService.signInWithGoogle())?.user.uid).toBe('u6');
    expect(logs.lines.some((l) => l.startsWith('Error creating wallet: '))).toBe(true);
  });
});

describe('AuthService.signOut', () => {
  it('signs out of both services', async () => {
    backend.auth.setUser(testUser('u1'));
    await AuthService.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    expect(backend.google.signOutCalls).toBe(1);
  });

  it('logs and passes a failure on', async () => {
    const failure = new Error('cannot');
    backend.auth.signOut = async () => {
      throw failure;
    };
    await expect(AuthService.signOut()).rejects.toBe(failure);
    expect(logs.lines).toContain('Error signing out: cannot');
  });
});
