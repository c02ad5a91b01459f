import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthGateway, testUser } from '../../test/fakeAuth';
import { createFirebaseBackend, emulatorAddress, firebaseOptionsFrom } from './firebaseBackend';
import { firebaseApp } from '../../platform/firebaseApp';
import { authUserKey } from './storedSignIn';

/** The SDK's part, started only when the sign-in is needed: a stand-in that counts its starts. */
const session = vi.hoisted(() => ({
  starts: 0,
  gateway: null as unknown,
}));

vi.mock('./firebaseSession', () => ({
  startFirebaseSession: () => {
    session.starts++;
    return { app: {}, gateway: session.gateway };
  },
}));

const complete = {
  VITE_FIREBASE_API_KEY: 'key-1',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'quillora-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'quillora-prod.appspot.com',
};

describe('firebaseOptionsFrom', () => {
  it('maps the five settings onto the app configuration', () => {
    expect(firebaseOptionsFrom(complete)).toEqual({
      apiKey: 'key-1',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      projectId: 'quillora-prod',
      storageBucket: 'quillora-prod.appspot.com',
    });
  });

  it.each([
    ['one missing', { ...complete, VITE_FIREBASE_APP_ID: undefined }, ['VITE_FIREBASE_APP_ID']],
    ['one blank', { ...complete, VITE_FIREBASE_API_KEY: '  ' }, ['VITE_FIREBASE_API_KEY']],
    ['all missing', {}, Object.keys(complete)],
  ])('names every missing setting (%s)', (_label, settings, missing) => {
    let message = '';
    try {
      firebaseOptionsFrom(settings);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^Missing Firebase configuration: /);
    for (const name of Object.keys(complete)) {
      expect(message.includes(name)).toBe(missing.includes(name));
    }
  });

  it('fails the backend start before touching Firebase when a setting is missing', async () => {
    await expect(createFirebaseBackend({ ...complete, VITE_FIREBASE_PROJECT_ID: '' })).rejects.toThrow(
      'Missing Firebase configuration: VITE_FIREBASE_PROJECT_ID',
    );
  });
});

describe('emulatorAddress', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['127.0.0.1:8181', { host: '127.0.0.1', port: 8181 }],
    ['http://localhost:9099', { host: 'localhost', port: 9099 }],
  ])('reads %s', (value, expected) => {
    expect(emulatorAddress({ VITE_AUTH_EMULATOR_HOST: value }, 'VITE_AUTH_EMULATOR_HOST')).toEqual(expected);
  });

  it.each(['localhost', 'localhost:', 'localhost:0', 'localhost:70000'])('rejects %s', (value) => {
    expect(() => emulatorAddress({ X: value }, 'X')).toThrow('X must be host:port');
  });
});

describe('createFirebaseBackend: the sign-in SDK', () => {
  afterEach(() => {
    session.starts = 0;
    session.gateway = null;
  });

  it('is not started to tell a device with nothing stored that nobody is signed in', async () => {
    const gateway = new FakeAuthGateway(testUser('ada'));
    gateway.administrator = true;
    session.gateway = gateway;
    const backend = await createFirebaseBackend(complete);
    await backend.auth.ready();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.auth.currentUser()).toBeNull();
    expect(session.starts).toBe(0);
    // It starts once the sign-in is needed, and from then on speaks for itself.
    expect(await backend.auth.isAdministrator()).toBe(true);
    expect(session.starts).toBe(1);
    expect(backend.auth.currentUser()?.uid).toBe('ada');
  });

  it('is started, and answers, when a session is stored', async () => {
    localStorage.setItem(authUserKey(complete.VITE_FIREBASE_API_KEY), '{"uid":"ada"}');
    session.gateway = new FakeAuthGateway(testUser('ada'));
    const backend = await createFirebaseBackend(complete);
    // Started behind the splash, before anyone asks.
    await vi.waitFor(() => expect(session.starts).toBe(1));
    await backend.auth.ready();
    expect(session.starts).toBe(1);
    expect(backend.auth.currentUser()?.uid).toBe('ada');
  });

  it("hands push messaging the session's app, starting it when asked", async () => {
    session.gateway = new FakeAuthGateway();
    await createFirebaseBackend(complete);
    expect(session.starts).toBe(0);
    expect(await firebaseApp()).toEqual({});
    expect(session.starts).toBe(1);
  });
});
