import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../backend/auth';
import { installBackend } from '../backend/backendRegistry';
import {
  StoreError,
  collection,
  doc,
  type CollectionReference,
  type DocumentData,
  type DocumentStore,
  type QuerySpec,
} from '../backend/store';
import type { SignInAccounts } from '../../server/operations';
import { FakeSignInAccounts, testUser } from '../test/fakeAuth';
import { InProcessOperations } from '../test/inProcessOperations';
import { installTestBackend, type TestBackend } from '../test/testBackend';
import {
  AccountDeletionRefused,
  AccountDeletionService,
  REAUTH_FAILED_MESSAGE,
  REAUTH_NEEDED_MESSAGE,
  REAUTH_OTHER_ACCOUNT_MESSAGE,
} from './accountDeletionService';

const ME = 'player-me';
const OTHER = 'player-other';
const THIRD = 'player-third';
const PARTICIPANT_ENTRIES = 1200;

let backend: TestBackend;
afterEach(() => backend?.close());

async function seedMany(store: DocumentStore, docs: [string, DocumentData][]) {
  for (let i = 0; i < docs.length; i += 500) {
    const batch = store.writeBatch();
    for (const [path, data] of docs.slice(i, i + 500)) batch.set(doc(path), data);
    await batch.commit();
  }
}

/** A player with documents in every collection the deletion touches, and others' documents beside them. */
async function seedEverything(store: DocumentStore) {
  const docs: [string, DocumentData][] = [
    ['wallets/' + ME, { balance: 250 }],
    ['wallets/' + OTHER, { balance: 90 }],
    ['users/' + ME, { firstName: 'Rafi', email: 'me@example.com' }],
    ['users/' + OTHER, { firstName: 'Nila' }],
    ['transactions/sent-1', { senderId: ME, receiverId: OTHER, amount: 100 }],
    ['transactions/sent-2', { senderId: ME, receiverId: THIRD, amount: 5 }],
    [
      'transactions/received',
      { senderId: OTHER, receiverId: ME, amount: 40, senderEmail: 'nila@example.com', note: 'rent' },
    ],
    ['transactions/others', { senderId: OTHER, receiverId: THIRD, amount: 7 }],
    ['transactions/my-debit', { uid: ME, type: 'debit', amount: 50 }],
    ['transactions/other-credit', { uid: OTHER, type: 'credit', fromUid: ME, amount: 100 }],
    ['transactions/other-debit', { uid: OTHER, type: 'debit', toUid: ME, amount: 20 }],
    ['matches/with-me', { participants: [OTHER, ME, THIRD], map: 'Bermuda' }],
    ['matches/without-me', { participants: [OTHER, THIRD] }],
    ['teams/mine-1', { ownerId: ME, name: 'A' }],
    ['teams/mine-2', { ownerId: ME, name: 'B' }],
    ['teams/theirs', { ownerId: OTHER, name: 'C' }],
    ['tournaments/t1', { name: 'Cup', participants: [{ userId: ME }], currentPlayers: 1 }],
    ['topups/mine', { userId: ME, amount: 500 }],
    ['withdrawals/mine', { userId: ME, amount: 50 }],
    ['tournament_participants/theirs-1', { userId: OTHER }],
    ['tournament_participants/theirs-2', { userId: THIRD }],
  ];
  for (let i = 0; i < PARTICIPANT_ENTRIES; i++) {
    docs.push([
      `tournament_participants/mine-${String(i).padStart(4, '0')}`,
      { userId: ME, tournamentId: `t${i}` },
    ]);
  }
  await seedMany(store, docs);
}

/** The store with some operations replaced; every other one goes to the store itself. */
function withOverrides(store: DocumentStore, overrides: Partial<DocumentStore>): DocumentStore {
  return {
    getDoc: (r) => store.getDoc(r),
    setDoc: (r, d, o) => store.setDoc(r, d, o),
    updateDoc: (r, d) => store.updateDoc(r, d),
    deleteDoc: (r) => store.deleteDoc(r),
    addDoc: (c, d) => store.addDoc(c, d),
    getDocs: (s) => store.getDocs(s),
    onSnapshot: (s, n, e) => store.onSnapshot(s, n, e),
    onDocSnapshot: (r, n, e) => store.onDocSnapshot(r, n, e),
    writeBatch: () => store.writeBatch(),
    runTransaction: (body) => store.runTransaction(body),
    ...overrides,
  };
}

/** Wraps a store to record queries and commits in the order they happen. */
function recording(store: DocumentStore) {
  const steps: string[] = [];
  const describe = (source: QuerySpec | CollectionReference) =>
    source.type === 'query'
      ? `query ${source.collectionPath} ${source.filters.map((f) => `${f.field} ${f.op}`).join(',')}`
      : `query ${source.path}`;
  const wrapped = withOverrides(store, {
    setDoc: (r, d, o) => {
      steps.push(`set ${r.path}`);
      return store.setDoc(r, d, o);
    },
    deleteDoc: (r) => {
      steps.push(`delete ${r.path}`);
      return store.deleteDoc(r);
    },
    getDocs: (source) => {
      steps.push(describe(source));
      return store.getDocs(source);
    },
    runTransaction: (body) => {
      steps.push('transaction');
      return store.runTransaction(body);
    },
    writeBatch: () => {
      const batch = store.writeBatch();
      let writes = 0;
      const proxy = {
        set: (...a: Parameters<typeof batch.set>) => (writes++, batch.set(...a), proxy),
        update: (...a: Parameters<typeof batch.update>) => (writes++, batch.update(...a), proxy),
        delete: (...a: Parameters<typeof batch.delete>) => (writes++, batch.delete(...a), proxy),
        commit: async () => {
          await batch.commit();
          steps.push(`commit ${writes}`);
        },
      };
      return proxy;
    },
  });
  const accounts = new FakeSignInAccounts();
  const recordedAccounts: SignInAccounts = {
    deleteAccount: (uid) => {
      steps.push(`delete sign-in account ${uid}`);
      return accounts.deleteAccount(uid);
    },
    exists: (uid) => accounts.exists(uid),
  };
  return { wrapped, steps, accounts: recordedAccounts };
}

const exists = async (store: DocumentStore, path: string) => (await store.getDoc(doc(path))).exists;
const dataOf = async (store: DocumentStore, path: string) => (await store.getDoc(doc(path))).data();

describe('account deletion', () => {
  it('deletes, marks and leaves exactly what it should', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    const { store, auth } = backend;
    await seedEverything(store);

    await AccountDeletionService.deleteAccount(ME);

    for (const path of [
      'wallets/' + ME,
      'users/' + ME,
      'transactions/sent-1',
      'transactions/sent-2',
      'teams/mine-1',
      'teams/mine-2',
    ]) {
      expect(await exists(store, path), path).toBe(false);
    }
    expect(await dataOf(store, 'transactions/received')).toEqual({
      senderId: OTHER,
      receiverId: ME,
      amount: 40,
      senderEmail: 'Deleted User',
      senderDeleted: true,
      note: 'rent',
    });
    expect((await dataOf(store, 'matches/with-me'))?.participants).toEqual([OTHER, THIRD]);
    expect((await dataOf(store, 'matches/with-me'))?.map).toBe('Bermuda');
    const participants = await store.getDocs(collection('tournament_participants'));
    expect(participants.docs.map((d) => d.id)).toEqual(['theirs-1', 'theirs-2']);

    // Untouched: other players' documents, the player's own wallet entries, tournaments, requests.
    expect(await dataOf(store, 'wallets/' + OTHER)).toEqual({ balance: 90 });
    expect(await dataOf(store, 'users/' + OTHER)).toEqual({ firstName: 'Nila' });
    expect(await dataOf(store, 'transactions/others')).toEqual({
      senderId: OTHER,
      receiverId: THIRD,
      amount: 7,
    });
    expect(await dataOf(store, 'transactions/my-debit')).toEqual({ uid: ME, type: 'debit', amount: 50 });
    expect(await dataOf(store, 'transactions/other-credit')).toEqual({
      uid: OTHER,
      type: 'credit',
      fromUid: ME,
      amount: 100,
    });
    expect(await dataOf(store, 'transactions/other-debit')).toEqual({
      uid: OTHER,
      type: 'debit',
      toUid: ME,
      amount: 20,
    });
    expect((await dataOf(store, 'matches/without-me'))?.participants).toEqual([OTHER, THIRD]);
    expect(await exists(store, 'teams/theirs')).toBe(true);
    expect(await dataOf(store, 'tournaments/t1')).toEqual({
      name: 'Cup',
      participants: [{ userId: ME }],
      currentPlayers: 1,
    });
    expect(await exists(store, 'topups/mine')).toBe(true);
    expect(await exists(store, 'withdrawals/mine')).toBe(true);

    // The trusted side deleted the sign-in account; here the player is only signed out.
    expect(backend.accounts.deleted).toEqual([ME]);
    expect(auth.signOutCalls).toBe(1);
    expect(auth.currentUser()).toBeNull();
    expect(backend.google.signOutCalls).toBe(1);
    expect(await exists(store, 'accountDeletions/' + ME)).toBe(false);
  });

  it('runs the steps in order, committing each batch before the next query, 1,200 entries in three batches', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    await seedEverything(backend.store);
    const { wrapped, steps, accounts } = recording(backend.store);
    installBackend({
      store: wrapped,
      auth: backend.auth,
      googleSignIn: backend.google,
      operations: new InProcessOperations(wrapped, backend.auth, { accounts }),
    });

    await AccountDeletionService.deleteAccount(ME);

    expect(steps).toEqual([
      // The mark that lets a stopped deletion be finished, then the sign-in account.
      `set accountDeletions/${ME}`,
      `delete sign-in account ${ME}`,
      // The wallet deleted with its balance posted to the house, in one transaction.
      'transaction',
      // The trusted side's count of the player's pending top-up requests goes with the wallet.
      `delete pendingTopUps/${ME}`,
      'query transactions senderId ==',
      'commit 2',
      'query transactions receiverId ==',
      'commit 1',
      'query tournament_participants userId ==',
      'commit 500',
      'commit 500',
      'commit 200',
      'query matches participants array-contains',
      'commit 1',
      'query teams ownerId ==',
      'commit 2',
      `delete users/${ME}`,
      `delete accountDeletions/${ME}`,
    ]);
  });

  it('gets through every step for a player without documents', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    await AccountDeletionService.deleteAccount(ME);
    expect(backend.accounts.deleted).toEqual([ME]);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('a refusal at the sign-in service deletes nothing, keeps the player signed in and says why', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    const { store, auth } = backend;
    await seedEverything(store);
    const before = (await store.getDocs(collection('transactions'))).docs.map((d) => [d.id, d.data()]);
    backend.accounts.nextDelete = () => Promise.reject(new Error('The sign-in service is unavailable.'));

    const error = await AccountDeletionService.deleteAccount(ME).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(AccountDeletionRefused);
    expect((error as Error).message).toBe(
      'Your sign-in account could not be deleted (The sign-in service is unavailable.), so nothing was deleted. Please try again later.',
    );
    expect(auth.currentUser()?.uid).toBe(ME);
    expect(auth.signOutCalls).toBe(0);
    for (const path of ['users/' + ME, 'wallets/' + ME, 'teams/mine-1', 'tournament_participants/mine-0000'])
      expect(await exists(store, path), path).toBe(true);
    expect((await store.getDocs(collection('transactions'))).docs.map((d) => [d.id, d.data()])).toEqual(
      before,
    );
    expect(await exists(store, 'accountDeletions/' + ME)).toBe(false);
  });

  it('a failing step after the sign-in account went ends the run; asking again finishes the job', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    const { store } = backend;
    await seedEverything(store);
    let failMatches = true;
    const flaky = withOverrides(store, {
      getDocs: (source) =>
        failMatches && source.type === 'query' && source.collectionPath === 'matches'
          ? Promise.reject(new StoreError('unavailable', 'offline'))
          : store.getDocs(source),
    });
    installBackend({
      store: flaky,
      auth: backend.auth,
      googleSignIn: backend.google,
      operations: new InProcessOperations(flaky, backend.auth, { accounts: backend.accounts }),
    });

    await expect(AccountDeletionService.deleteAccount(ME)).rejects.toThrow('offline');
    expect(backend.accounts.deleted).toEqual([ME]);
    expect(await exists(store, 'transactions/sent-1')).toBe(false);
    expect((await dataOf(store, 'matches/with-me'))?.participants).toEqual([OTHER, ME, THIRD]);
    expect(await exists(store, 'teams/mine-1')).toBe(true);
    expect(await exists(store, 'users/' + ME)).toBe(true);
    // The mark stays for the server to finish with, should the player not ask again.
    expect(await exists(store, 'accountDeletions/' + ME)).toBe(true);
    expect(backend.auth.signOutCalls).toBe(0);

    failMatches = false;
    await AccountDeletionService.deleteAccount(ME);
    expect((await dataOf(store, 'matches/with-me'))?.participants).toEqual([OTHER, THIRD]);
    expect(await exists(store, 'users/' + ME)).toBe(false);
    expect(await exists(store, 'accountDeletions/' + ME)).toBe(false);
    expect(backend.auth.currentUser()).toBeNull();
  });
});

describe('account deletion after an old sign-in', () => {
  /** Every document of the player is still there and the player is still signed in. */
  async function expectNothingDeleted(b: TestBackend) {
    expect(await exists(b.store, 'wallets/' + ME)).toBe(true);
    expect(await exists(b.store, 'users/' + ME)).toBe(true);
    expect(await exists(b.store, 'transactions/sent-1')).toBe(true);
    expect(await exists(b.store, 'teams/mine-1')).toBe(true);
    expect(b.accounts.deleted).toEqual([]);
    expect(b.auth.currentUser()?.uid).toBe(ME);
  }

  it('confirms the sign-in through Google first, then deletes everything', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    await seedEverything(backend.store);
    backend.auth.recentSignIn = false;
    backend.google.tokens = { idToken: 'fresh-id', accessToken: 'fresh-access' };

    await AccountDeletionService.deleteAccount(ME);

    expect(backend.auth.reauthentications).toEqual([{ idToken: 'fresh-id', accessToken: 'fresh-access' }]);
    expect(await exists(backend.store, 'users/' + ME)).toBe(false);
    expect(backend.accounts.deleted).toEqual([ME]);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('asks nothing of Google when the sign-in is recent', async () => {
    backend = installTestBackend({ user: testUser(ME) });
    backend.google.nextAccount = new Error('the picker must not open');
    await AccountDeletionService.deleteAccount(ME);
    expect(backend.auth.reauthentications).toEqual([]);
    expect(backend.accounts.deleted).toEqual([ME]);
  });

  it.each([
    [
      'the player closes the picker',
      (b: TestBackend) => void (b.google.nextAccount = null),
      REAUTH_NEEDED_MESSAGE,
    ],
    [
      'the picker fails',
      (b: TestBackend) => void (b.google.nextAccount = new Error('popup blocked')),
      REAUTH_NEEDED_MESSAGE,
    ],
    [
      'another Google account is chosen',
      (b: TestBackend) =>
        void (b.auth.nextReauthenticate = () =>
          Promise.reject(new AuthError('user-mismatch', 'The supplied credentials do not correspond.'))),
      REAUTH_OTHER_ACCOUNT_MESSAGE,
    ],
    [
      'the sign-in service refuses the credential',
      (b: TestBackend) =>
        void (b.auth.nextReauthenticate = () =>
          Promise.reject(new AuthError('network-request-failed', 'offline'))),
      REAUTH_FAILED_MESSAGE,
    ],
    [
      'the session is still not recent afterwards',
      (b: TestBackend) => void (b.auth.nextReauthenticate = async () => {}),
      REAUTH_FAILED_MESSAGE,
    ],
  ])('deletes nothing and says why when %s', async (_label, arrange, message) => {
    backend = installTestBackend({ user: testUser(ME) });
    await seedEverything(backend.store);
    backend.auth.recentSignIn = false;
    arrange(backend);

    const error = await AccountDeletionService.deleteAccount(ME).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(AccountDeletionRefused);
    expect((error as Error).message).toBe(message);
    await expectNothingDeleted(backend);
  });
});
