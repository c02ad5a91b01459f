// A sign-in gateway whose implementation (and its SDK) is loaded when first needed. When a
// quick look at the device says no session is stored, the start-up's question "is anyone
// signed in?" is answered without it: nobody is. In every other case (something stored, or
// the look could not tell) the answer waits for the loaded gateway, as it would without
// deferring. Nobody counts as signed in unless the loaded gateway says so.
import { loadOnce, type LoadOnce } from '../../core/loadOnce';
import {
  AuthError,
  type AuthGateway,
  type AuthUser,
  type GoogleCredential,
  type SignInResult,
} from './authGateway';

export type StoredSession = 'none' | 'stored' | 'unknown';

function unavailable(error: unknown): AuthError {
  return error instanceof AuthError
    ? error
    : new AuthError(
        'network-request-failed',
        `The sign-in could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
}

export class DeferredAuthGateway implements AuthGateway {
  private readonly real: LoadOnce<AuthGateway>;
  private restored: Promise<void> | null = null;

  /**
   * `load` runs once, on first need (again after a failure); `storedSession` is asked by
   * the first `ready()` (again after that one failed to load the gateway).
   */
  constructor(
    load: () => Promise<AuthGateway>,
    private readonly storedSession: () => Promise<StoredSession>,
  ) {
    this.real = loadOnce(load, unavailable);
  }

  /** The loaded gateway (starting the load on the first call). */
  gateway(): Promise<AuthGateway> {
    return this.real.load();
  }

  private get loaded(): AuthGateway | null {
    return this.real.loaded();
  }

  /** Whether the implementation has been loaded. */
  isLoaded(): boolean {
    return this.loaded !== null;
  }

  /** The loaded gateway once it has restored any stored session. */
  private async restoredGateway(): Promise<AuthGateway> {
    const gateway = await this.gateway();
    await gateway.ready();
    return gateway;
  }

  ready(): Promise<void> {
    if (this.loaded) return this.loaded.ready();
    this.restored ??= new Promise<StoredSession>((resolve) => resolve(this.storedSession()))
      .catch((): StoredSession => 'unknown')
      .then(async (stored) => {
        if (stored === 'none') return;
        await (await this.gateway()).ready();
      })
      .catch((error: unknown) => {
        // A failed load is tried again by the next caller.
        this.restored = null;
        throw unavailable(error);
      });
    return this.restored;
  }

  /** Nobody before the implementation is loaded: only it can say that someone is signed in. */
  currentUser(): AuthUser | null {
    return this.loaded?.currentUser() ?? null;
  }

  /**
   * Loads the implementation; the listener's first call comes once it has answered (as the
   * SDK's own first call comes once it has read the stored session).
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    if (this.loaded) return this.loaded.onAuthStateChanged(listener);
    let stopped = false;
    let stop: (() => void) | null = null;
    this.gateway().then(
      (gateway) => {
        if (!stopped) stop = gateway.onAuthStateChanged(listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    return (await this.restoredGateway()).signInWithGoogleCredential(credential);
  }

  async signOut(): Promise<void> {
    return (await this.restoredGateway()).signOut();
  }

  async hasRecentSignIn(): Promise<boolean> {
    return (await this.restoredGateway()).hasRecentSignIn();
  }

  async reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void> {
    return (await this.restoredGateway()).reauthenticateWithGoogleCredential(credential);
  }

  async isAdministrator(): Promise<boolean> {
    let gateway: AuthGateway;
    try {
      gateway = await this.restoredGateway();
    } catch {
      // As with a missing token: nothing to show the console by; the trusted side decides.
      return false;
    }
    return gateway.isAdministrator();
  }
}
