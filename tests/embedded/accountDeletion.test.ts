// Account deletion through a real embedded server, with the app's sign-in gateway and
// operations on the player's own connection: the trusted operation deletes the identity
// store's account first, then the documents; the old credentials and session open nothing
// afterwards; and a deletion that stopped after the account went is finished by the server
// on its own.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IdentityStore } from '../../server/identity/identityStore';
import { serverModules } from '../../server/modules';
import {
  createGroupedTransactionStore,
  type GroupedTransactionStore,
} from '../../server/operations/groupedTransactions';
import { createOperationsModule, operationsModule } from '../../server/operations/operationsModule';
import type { ModuleFactory } from '../../server/serverContext';
import { installBackend } from '../../src/backend/backendRegistry';
import { EmbeddedAuthGateway } from '../../src/backend/embedded/embeddedAuth';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc, StoreError, type DocumentStore } from '../../src/backend/store';
import { AccountDeletionService } from '../../src/services/accountDeletionService';
import { WalletService } from '../../src/services/walletService';
import { FakeGoogleSignInClient } from '../../src/test/fakeAuth';
import { connectAdapter, startTestServer, type TestServer } from './harness';

const ADMIN_KEY = 'account-deletion-test-key-0123456789';

/** The browser's storage for the gateway's session token, in memory. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/** The operations module on a store whose next deletion of a `users` document fails. */
let failNextUserDeletion = false;
const operationsFailingOnce: ModuleFactory = (context) => {
  const failingOnce = (trusted: DocumentStore): DocumentStore => ({
    getDoc: (r) => trusted.getDoc(r),
    setDoc: (r, d, o) => trusted.setDoc(r, d, o),
    updateDoc: (r, d) => trusted.updateDoc(r, d),
    addDoc: (c, d) => trusted.addDoc(c, d),
    getDocs: (s) => trusted.getDocs(s),
    onSnapshot: (s, n, e) => trusted.onSnapshot(s, n, e),
    onDocSnapshot: (r, n, e) => trusted.onDocSnapshot(r, n, e),
    writeBatch: () => trusted.writeBatch(),
    runTransaction: (body) => trusted.runTransaction(body),
    deleteDoc: (r) => {
      if (failNextUserDeletion && r.path.startsWith('users/')) {
        failNextUserDeletion = false;
        return Promise.reject(new StoreError('internal', 'The disk is full'));
      }
      return trusted.deleteDoc(r);
    },
  });
  const grouped = createGroupedTransactionStore(context.engine);
  const store: GroupedTransactionStore = {
    ...failingOnce(grouped),
    guardedBy: (guard) => failingOnce(grouped.guardedBy(guard)),
  };
  return createOperationsModule(context, { store, accountDeletionSweepMs: 200 });
};

let server: TestServer | null = null;
const opened: EmbeddedConnectionParts[] = [];

beforeAll(() => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
});

afterEach(async () => {
  installBackend(null);
  for (const parts of opened.splice(0)) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.stop();
  server = null;
});

async function start(modules: readonly ModuleFactory[]): Promise<TestServer> {
  server = await startTestServer({ modules: [...modules] });
  return server;
}

async function adminStore(s: TestServer): Promise<DocumentStore> {
  const parts = await connectAdapter(s);
  opened.push(parts);
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  return parts.store;
}

/** A player signed in through the app's gateway, with the app's services on its connection. */
async function appPlayer(s: TestServer, email: string) {
  const parts = await connectAdapter(s);
  opened.push(parts);
  const auth = new EmbeddedAuthGateway(parts.connection, new MemoryStorage());
  await auth.ready();
  const tokens = (await parts.connection.request('auth.pick', {
    email,
    password: 'long-enough-secret',
    name: 'Carol Das',
  })) as { idToken: string; accessToken: string };
  const { user } = await auth.signInWithGoogleCredential(tokens);
  installBackend({
    store: parts.store,
    operations: new EmbeddedOperations(parts.connection, { patienceMs: 5_000 }),
    auth,
    googleSignIn: new FakeGoogleSignInClient(),
  });
  return { uid: user.uid, parts, auth, tokens };
}

const exists = async (store: DocumentStore, path: string) => (await store.getDoc(doc(path))).exists;

function identityAccount(s: TestServer, uid: string) {
  const identity = IdentityStore.open(s.dataDir);
  try {
    return identity.findByUid(uid);
  } finally {
    identity.close();
  }
}

describe('account deletion on the embedded server', () => {
  it('deletes the sign-in account and the documents; the old credentials open nothing', async () => {
    const s = await start(serverModules);
    const admin = await adminStore(s);
    const carol = await appPlayer(s, 'carol@deletion.test');
    await admin.setDoc(doc('users', carol.uid), { email: 'carol@deletion.test', firstName: 'Carol' });
    await admin.setDoc(doc('teams', 'carolTeam'), { ownerId: carol.uid });
    expect(await WalletService.getWalletBalance(carol.uid)).toBe(0);
    expect(identityAccount(s, carol.uid)).not.toBeNull();

    await AccountDeletionService.deleteAccount(carol.uid);

    expect(identityAccount(s, carol.uid)).toBeNull();
    for (const path of [`users/${carol.uid}`, `wallets/${carol.uid}`, 'teams/carolTeam'])
      expect(await exists(admin, path), path).toBe(false);
    expect(await exists(admin, `accountDeletions/${carol.uid}`)).toBe(false);
    expect(carol.auth.currentUser()).toBeNull();
    expect(s.logLines).toContain(`Account deleted: ${carol.uid}`);
    // The connection speaks for nobody, and the picker's old tokens sign nobody in.
    await expect(
      carol.parts.connection.request('ops.call', { name: 'createWallet', operationId: 'after', input: {} }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(
      carol.parts.connection.request('auth.signInWithCredential', carol.tokens),
    ).rejects.toMatchObject({ code: 'user-not-found' });
    expect(await exists(admin, `wallets/${carol.uid}`)).toBe(false);
  });

  it('a deletion that stopped after the sign-in account went is finished by the server on its own', async () => {
    const modules = serverModules.map((m) => (m === operationsModule ? operationsFailingOnce : m));
    const s = await start(modules);
    const admin = await adminStore(s);
    const dan = await appPlayer(s, 'dan@deletion.test');
    await admin.setDoc(doc('users', dan.uid), { email: 'dan@deletion.test', firstName: 'Dan' });
    await WalletService.getWalletBalance(dan.uid);
    failNextUserDeletion = true;

    await expect(AccountDeletionService.deleteAccount(dan.uid)).rejects.toMatchObject({ code: 'internal' });
    expect(s.logLines).toContain('Error running deleteAccount: [internal] The disk is full');

    // The sign-in account is gone, the wallet with it; the rest waits under its mark.
    expect(identityAccount(s, dan.uid)).toBeNull();
    expect(await exists(admin, `wallets/${dan.uid}`)).toBe(false);
    await expect
      .poll(
        async () => [
          await exists(admin, `users/${dan.uid}`),
          await exists(admin, `accountDeletions/${dan.uid}`),
        ],
        {
          timeout: 10_000,
        },
      )
      .toEqual([false, false]);
  });
});
