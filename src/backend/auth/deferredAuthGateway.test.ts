// The sign-in gateway loaded on first need: when the start-up may answer without it, and
// when it must wait for it.
import { describe, expect, it, vi } from 'vitest';
import { FakeAuthGateway, testUser } from '../../test/fakeAuth';
import { AuthError, type AuthUser } from './authGateway';
import { DeferredAuthGateway, type StoredSession } from './deferredAuthGateway';

/** A gateway that restores its stored session (or finds none) only when told to. */
class RestoringGateway extends FakeAuthGateway {
  private restore!: () => void;
  private readonly restored: Promise<void>;

  constructor(private readonly stored: AuthUser | null) {
    super(null);
    this.restored = new Promise<void>((resolve) => (this.restore = resolve));
  }

  override ready(): Promise<void> {
    return this.restored;
  }

  finishRestoring(): void {
    if (this.stored) this.setUser(this.stored);
    this.restore();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred(stored: () => Promise<StoredSession>, gateway = new RestoringGateway(null)) {
  const load = vi.fn(async () => gateway);
  return { auth: new DeferredAuthGateway(load, stored), load, gateway };
}

describe('DeferredAuthGateway: the start-up question', () => {
  it('answers "nobody" without loading when nothing is stored', async () => {
    const { auth, load } = deferred(async () => 'none');
    await auth.ready();
    expect(auth.currentUser()).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(auth.isLoaded()).toBe(false);
  });

  it.each<[string, () => Promise<StoredSession>]>([
    ['something is stored', async () => 'stored'],
    ['the look could not tell', async () => 'unknown'],
    ['the look itself failed', () => Promise.reject(new Error('storage blocked'))],
    [
      'the look threw',
      () => {
        throw new Error('no storage');
      },
    ],
  ])('waits for the loaded gateway to restore the session when %s', async (_label, stored) => {
    const ada = testUser('ada');
    const { auth, load, gateway } = deferred(stored, new RestoringGateway(ada));
    let ready = false;
    const answered = auth.ready().then(() => (ready = true));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // Loaded but still restoring: the answer is not given yet, and nobody counts as signed in.
    expect(ready).toBe(false);
    expect(auth.currentUser()).toBeNull();
    gateway.finishRestoring();
    await answered;
    expect(ready).toBe(true);
    expect(auth.currentUser()).toEqual(ada);
  });

  it('asks the device once, however often the question comes', async () => {
    const stored = vi.fn(async (): Promise<StoredSession> => 'none');
    const { auth } = deferred(stored);
    await Promise.all([auth.ready(), auth.ready()]);
    await auth.ready();
    expect(stored).toHaveBeenCalledTimes(1);
  });

  it('fails plainly when the gateway cannot be loaded, and loads again on the next call', async () => {
    const gateway = new FakeAuthGateway(testUser('ada'));
    const load = vi
      .fn<() => Promise<FakeAuthGateway>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(gateway);
    const auth = new DeferredAuthGateway(load, async () => 'stored');
    const failure = await auth.ready().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code: 'network-request-failed' });
    expect(auth.currentUser()).toBeNull();
    await auth.ready();
    expect(load).toHaveBeenCalledTimes(2);
    expect(auth.currentUser()?.uid).toBe('ada');
  });
});

describe('DeferredAuthGateway: after a "nobody" answer', () => {
  it('loads on sign-in and then tells the signed-in user', async () => {
    const { auth, load, gateway } = deferred(async () => 'none');
    await auth.ready();
    const ada = testUser('ada');
    gateway.nextSignIn = async () => ({ user: ada, isNewUser: true });
    const signingIn = auth.signInWithGoogleCredential({ idToken: 't', accessToken: null });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The sign-in waits for the loaded gateway's own restoring.
    gateway.finishRestoring();
    await expect(signingIn).resolves.toEqual({ user: ada, isNewUser: true });
    expect(auth.currentUser()).toEqual(ada);
  });

  it('starts a listener once loaded, and never one stopped before that', async () => {
    const { auth, load, gateway } = deferred(async () => 'none');
    await auth.ready();
    const seen: (string | null)[] = [];
    const stopped: (string | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    auth.onAuthStateChanged((user) => stopped.push(user?.uid ?? null))();
    expect(load).toHaveBeenCalledTimes(1);
    await settle();
    gateway.finishRestoring();
    gateway.setUser(testUser('bob'));
    expect(seen).toEqual([null, 'bob']);
    expect(stopped).toEqual([]);
  });

  it.each([
    ['isAdministrator', (auth: DeferredAuthGateway) => auth.isAdministrator(), true],
    ['hasRecentSignIn', (auth: DeferredAuthGateway) => auth.hasRecentSignIn(), true],
  ])('%s asks the loaded gateway once it has restored', async (_name, ask, expected) => {
    const gateway = new FakeAuthGateway(testUser('ada'));
    gateway.administrator = true;
    const auth = new DeferredAuthGateway(
      async () => gateway,
      async () => 'none',
    );
    await auth.ready();
    await expect(ask(auth)).resolves.toBe(expected);
  });

  it('offers no console when the gateway cannot be loaded', async () => {
    const auth = new DeferredAuthGateway(
      () => Promise.reject(new Error('offline')),
      async () => 'none',
    );
    await expect(auth.isAdministrator()).resolves.toBe(false);
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
