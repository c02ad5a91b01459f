import { describe, expect, it } from 'vitest';
import { backend } from '../backend/backendRegistry';
import { doc } from '../backend/store';
import { installTestBackend } from './testBackend';
import { testUser } from './fakeAuth';

describe('installTestBackend', () => {
  it('installs a working store and the sign-in fakes, and uninstalls them on close', async () => {
    const test = installTestBackend({ user: testUser('u1') });
    expect(backend.store).toBe(test.store);
    expect(backend.auth).toBe(test.auth);
    expect(backend.googleSignIn).toBe(test.google);
    expect(backend.auth.currentUser()?.uid).toBe('u1');
    await backend.store.setDoc(doc('users/u1'), { firstName: 'Rafi' });
    expect(test.engine.getDocument('users/u1')?.data).toEqual({ firstName: 'Rafi' });
    test.close();
    expect(backend.isInstalled()).toBe(false);
  });

  it('starts signed out with an empty store each time', async () => {
    const first = installTestBackend();
    await first.store.setDoc(doc('users/u1'), { n: 1 });
    first.close();
    const second = installTestBackend();
    expect(second.auth.currentUser()).toBeNull();
    expect((await second.store.getDoc(doc('users/u1'))).exists).toBe(false);
    second.close();
  });
});
