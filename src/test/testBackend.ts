// A whole backend for service and screen tests: an in-memory in-process store and the
// sign-in fakes, installed where services look for them.
import { installBackend } from '../backend/backendRegistry';
import type { AuthUser } from '../backend/auth/authGateway';
import type { DocumentStore } from '../backend/store/documentStore';
import type { Engine } from '../../server/engine/engineApi';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { FakeAuthGateway, FakeGoogleSignInClient, FakeSignInAccounts } from './fakeAuth';
import { InProcessOperations } from './inProcessOperations';

export interface TestBackend {
  readonly store: DocumentStore;
  readonly engine: Engine;
  readonly auth: FakeAuthGateway;
  readonly google: FakeGoogleSignInClient;
  /** The sign-in service's accounts as the trusted operations reach them. */
  readonly accounts: FakeSignInAccounts;
  /** The real trusted operations on this store, for the signed-in fake user. */
  readonly operations: InProcessOperations;
  /** The administrators' push messages sent, each with its topic. */
  readonly pushes: { title: string; body: string; image?: string; topic: string }[];
  /** Uninstalls the backend and closes the store. */
  close(): void;
}

export function installTestBackend(options: { user?: AuthUser | null } = {}): TestBackend {
  const inProcess = createInProcessStore();
  const auth = new FakeAuthGateway(options.user ?? null);
  const google = new FakeGoogleSignInClient();
  const accounts = new FakeSignInAccounts();
  const pushes: TestBackend['pushes'] = [];
  const operations = new InProcessOperations(inProcess.store, auth, {
    administratorAccount: () => auth.administrator,
    accounts,
    push: async (message, topic) => {
      pushes.push({ ...message, topic });
      return { messageId: `message-${pushes.length}`, topic, delivered: 1, queued: 0 };
    },
  });
  installBackend({ store: inProcess.store, auth, googleSignIn: google, operations });
  return {
    store: inProcess.store,
    engine: inProcess.engine,
    auth,
    google,
    accounts,
    operations,
    pushes,
    close: () => {
      installBackend(null);
      inProcess.close();
    },
  };
}
