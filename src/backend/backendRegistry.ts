// The backend chosen at start-up. Services and screens reach the store and the sign-in
// services only through here, never through an adapter.
import type { AuthGateway } from './auth/authGateway';
import type { GoogleSignInClient } from './auth/googleSignInClient';
import type { DocumentStore } from './store/documentStore';
import { OperationError, type Operations } from './operations/operations';

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthGateway;
  readonly googleSignIn: GoogleSignInClient;
  /** The trusted operations (money and results); absent only where a backend offers none. */
  readonly operations?: Operations;
  /** A Google Sign-In client configured without the server client ID (diagnostics sign-out). */
  readonly plainGoogleSignIn?: GoogleSignInClient;
}

let current: Backend | null = null;
let starting: Promise<void> | null = null;
let startAgain: (() => Promise<void>) | null = null;
/** The start-up's initialisation run again, while it runs: one at a time. */
let restarting: Promise<void> | null = null;

export function installBackend(backend: Backend | null): void {
  current = backend;
}

/**
 * The start-up's initialisation, which installs the backend when it succeeds. Screens are
 * shown while it runs; what needs the backend waits for it through `backend.ready()`.
 */
export function backendStarting(initialisation: Promise<void>, again?: () => Promise<void>): void {
  starting = initialisation;
  startAgain = again ?? null;
  restarting = null;
  // The start-up reports a failure itself; waiters see it through ready().
  initialisation.catch(() => undefined);
}

function installed(): Backend {
  if (!current) throw new Error('The backend has not been initialised');
  return current;
}

export const backend = {
  get store(): DocumentStore {
    return installed().store;
  },
  get auth(): AuthGateway {
    return installed().auth;
  },
  get operations(): Operations {
    const operations = installed().operations;
    if (operations) return operations;
    return {
      call: () =>
        Promise.reject(new OperationError('unavailable', 'This backend offers no trusted operations')),
    };
  },
  get googleSignIn(): GoogleSignInClient {
    return installed().googleSignIn;
  },
  get plainGoogleSignIn(): GoogleSignInClient {
    const b = installed();
    return b.plainGoogleSignIn ?? b.googleSignIn;
  },
  isInstalled(): boolean {
    return current !== null;
  },
  /** True when a failed start-up can be run again in place (`restart`). */
  canRestart(): boolean {
    return current !== null || startAgain !== null;
  },
  /**
   * Runs the start-up's initialisation again after it failed (a device that started offline);
   * resolves once a backend is installed. Calls while one runs share it; with a backend
   * installed it resolves at once.
   */
  restart(): Promise<void> {
    if (current) return Promise.resolve();
    if (!startAgain) return Promise.reject(new Error('The backend cannot be started again'));
    if (!restarting) {
      const attempt = startAgain().then(() => {
        installed();
      });
      restarting = attempt;
      starting = attempt;
      starting.catch(() => undefined);
      void attempt.then(
        () => (restarting = restarting === attempt ? null : restarting),
        () => (restarting = restarting === attempt ? null : restarting),
      );
    }
    return restarting;
  },
  /** Resolves once a backend is installed; fails when the start-up's initialisation failed. */
  ready(): Promise<void> {
    if (current) return Promise.resolve();
    if (starting) return starting.then(() => installed() && undefined);
    return Promise.reject(new Error('The backend has not been initialised'));
  },
};
