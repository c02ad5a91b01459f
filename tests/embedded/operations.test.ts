// The trusted operations through a real embedded server with its registered modules (the
// store behind its access policy, sign-in, the operations): the services' money and
// results flows end to end, the "ops.call" request's checks, and a reply lost because the
// server restarted mid-call — the client asks again with the same operation ID, reports
// what really happened, and the money moves once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { createOperationsModule, operationsModule } from '../../server/operations/operationsModule';
import type { ModuleFactory } from '../../server/serverContext';
import { installBackend } from '../../src/backend/backendRegistry';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { collection, doc, query, Timestamp, where, type DocumentData } from '../../src/backend/store';
import type { OperationName } from '../../src/shared/operations';
import { AccountDeletionService } from '../../src/services/accountDeletionService';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import { TournamentService } from '../../src/services/tournamentService';
import { WalletService } from '../../src/services/walletService';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { connectAdapter, RawClient, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'operations-test-administrator-key-0123';

/** Operations whose next call the server applies and then restarts before it can answer. */
const loseReplyOf = new Set<OperationName>();
let restartServer: () => Promise<void> = async () => {};

/** The registered operations module, restarting the server after applying a marked call. */
const operationsLosingReplies: ModuleFactory = (context) => {
  const real = createOperationsModule(context);
  const call = real.ops['ops.call'];
  return {
    ...real,
    ops: {
      'ops.call': async (session, payload) => {
        const result = await call(session, payload);
        const name = (payload as { name?: OperationName }).name;
        if (name && loseReplyOf.delete(name)) {
          // Applied and recorded: the server goes down before the answer leaves.
          await restartServer();
        }
        return result;
      },
    },
  };
};

const modules = serverModules.map((m) => (m === operationsModule ? operationsLosingReplies : m));

const data = tempDir('quillora-ops-');
let server: TestServer;
let admin: EmbeddedConnectionParts;
const connections: EmbeddedConnectionParts[] = [];

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly parts: EmbeddedConnectionParts;
}
const players: Record<'alice' | 'bob', Player> = {} as never;

async function start(port = 0): Promise<void> {
  server = await startTestServer({ dataDir: data.path, modules, port });
}

/** A player's connection, signed in again after every reconnect (as the app's sign-in does). */
async function player(email: string, name: string): Promise<Player> {
  const parts = await connectAdapter(server);
  connections.push(parts);
  const uid = await signInConnection(parts, email, name);
  parts.connection.addReconnectStep(() => signInConnection(parts, email, name).then(() => undefined));
  return { uid, email, parts };
}

/** Runs the app's services as this player, on the player's own connection. */
function useAppAs(p: Player): void {
  installBackend({
    store: p.parts.store,
    operations: new EmbeddedOperations(p.parts.connection),
    auth: new FakeAuthGateway(testUser(p.uid, { email: p.email })),
    googleSignIn: new FakeGoogleSignInClient(),
  });
}

const read = async (path: string): Promise<DocumentData | undefined> =>
  (await admin.store.getDoc(doc(path))).data();

async function entriesOf(uid: string): Promise<DocumentData[]> {
  return (await admin.store.getDocs(query(collection('transactions'), where('uid', '==', uid)))).docs.map(
    (d) => d.data(),
  );
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  process.env.QUILLORA_SEED = '0';
  await start();
  restartServer = async () => {
    const port = server.port;
    await server.close();
    await start(port);
  };
  admin = await connectAdapter(server);
  connections.push(admin);
  await admin.connection.request('admin.auth', { key: ADMIN_KEY });
  admin.connection.addReconnectStep(() =>
    admin.connection.request('admin.auth', { key: ADMIN_KEY }).then(() => undefined),
  );
  players.alice = await player('alice@ops.test', 'Alice Rahman');
  players.bob = await player('bob@ops.test', 'Bob Karim');
  for (const [p, first, last] of [
    [players.alice, 'Alice', 'Rahman'],
    [players.bob, 'Bob', 'Karim'],
  ] as const) {
    await admin.store.setDoc(doc('users', p.uid), {
      email: p.email,
      firstName: first,
      lastName: last,
      displayName: `${first} ${last}`,
      mobileNumber: '01712345678',
    });
  }
});

afterEach(() => {
  installBackend(null);
  loseReplyOf.clear();
});

afterAll(async () => {
  for (const parts of connections) {
    parts.store.close();
    parts.connection.close();
  }
  await server?.close();
  data.remove();
});

describe('the services through the embedded server', () => {
  it('wallet, join, transfer, look-up, top-up, withdrawal and processing all go through the operations', async () => {
    const { alice, bob } = players;
    useAppAs(alice);
    expect(await WalletService.getWalletBalance(alice.uid)).toBe(0);
    expect(await read(`wallets/${alice.uid}`)).toMatchObject({ balance: 0, currency: 'BDT' });

    await admin.store.updateDoc(doc('wallets', alice.uid), { balance: 500 });
    await admin.store.setDoc(doc('tournaments', 'cup'), {
      name: 'Cup',
      type: 'Solo',
      status: 'upcoming',
      resultsProcessed: false,
      entryFee: 20,
      totalPrize: 1000,
      maxPlayers: 2,
      currentPlayers: 0,
      startTime: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    expect(await TournamentService.joinTournament('cup', ['123456789'], ['Shooter'])).toEqual({
      success: true,
      message: 'Successfully joined tournament! ৳20.0 deducted from your balance.',
      entryFee: 20,
    });
    const entry = ((await read('tournaments/cup'))?.participants as DocumentData[])[0];
    // The account is the verified caller's, taken by the server; anybody reads the entry, so
    // it names the player and carries no address.
    expect(entry).toMatchObject({ userId: alice.uid, displayName: 'Alice Rahman' });
    expect(entry).not.toHaveProperty('userEmail');
    expect((await TournamentService.joinTournament('cup', ['123456789'], ['Shooter'])).message).toBe(
      'You have already joined this tournament',
    );

    expect(await WalletService.lookUpRecipient(' BOB@ops.test ')).toEqual({
      reached: true,
      user: { uid: bob.uid, email: bob.email, firstName: 'Bob', lastName: 'Karim' },
    });
    expect(await WalletService.transferMoneyByEmail(alice.uid, bob.email, 100)).toMatchObject({
      success: true,
      receiverName: 'Bob Karim',
      totalDeducted: 102,
    });
    expect((await WalletService.transferMoneyByEmail(alice.uid, 'ghost@ops.test', 1)).message).toBe(
      'User not found with this email address',
    );
    expect(await read(`wallets/${bob.uid}`)).toMatchObject({ balance: 100 });

    const topup = await WalletService.requestTopUp(alice.uid, 250, 'bkash', 'BK123');
    expect(topup).toMatchObject({
      success: true,
      message: 'Top-up request submitted. Pending admin approval.',
    });
    expect(await read(`topups/${String(topup.topupId)}`)).toMatchObject({
      uid: alice.uid,
      status: 'pending',
    });
    expect((await WalletService.withdrawMoney(alice.uid, 50, 'nagad', '01812345678')).success).toBe(true);
    expect(await WalletService.getWalletBalance(alice.uid)).toBe(500 - 20 - 102 - 50);

    await admin.store.updateDoc(doc('tournaments', 'cup'), { status: 'ended' });
    expect(await AutomatedMatchService.processMatchResults('cup')).toBe(1);
    expect(await read(`userStats/${alice.uid}`)).toMatchObject({
      totalMatches: 1,
      totalWins: 1,
      totalEarnings: 500,
    });
    expect(await read('tournaments/cup')).toMatchObject({ resultsProcessed: true });
  });

  it('account deletion goes through the operation: the sign-in account, then the documents', async () => {
    const carol = await player('carol@ops.test', 'Carol Das');
    await admin.store.setDoc(doc('users', carol.uid), { email: carol.email, firstName: 'Carol' });
    await admin.store.setDoc(doc('teams', 'carolTeam'), { ownerId: carol.uid });
    useAppAs(carol);
    await WalletService.getWalletBalance(carol.uid);
    await AccountDeletionService.deleteAccount(carol.uid);
    expect(await read(`users/${carol.uid}`)).toBeUndefined();
    expect(await read(`wallets/${carol.uid}`)).toBeUndefined();
    expect(await read('teams/carolTeam')).toBeUndefined();
  });
});

describe('the ops.call request', () => {
  it('answers only signed-in sessions, for the session’s own player, and refuses what it does not know', async () => {
    const visitor = await RawClient.connect(server.wsUrl);
    try {
      const call = (name: string, input: unknown, operationId = 'raw-1') =>
        visitor.request('ops.call', { name, operationId, input });
      expect((await call('createWallet', {})).error?.code).toBe('unauthenticated');
      expect((await call('processTournamentResults', { tournamentId: 'cup' })).error?.code).toBe(
        'unauthenticated',
      );

      const signedIn = await player('dave@ops.test', 'Dave Roy');
      const ask = (payload: unknown) => signedIn.parts.connection.request('ops.call', payload);
      await expect(
        ask({ name: 'createWallet', operationId: 'w-1', input: { uid: players.bob.uid } }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(ask({ name: 'mintMoney', operationId: 'w-2', input: {} })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(
        ask({ name: 'createWallet', operationId: 'w-3', input: {}, uid: players.bob.uid }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      // The wallet was made with the account: asking for one changes nothing and is not recorded.
      expect(await read(`wallets/${signedIn.uid}`)).toMatchObject({ balance: 0 });
      expect(await ask({ name: 'createWallet', operationId: 'w-4', input: {} })).toEqual({ created: false });
      expect(await read(`operationOutcomes/${signedIn.uid}_w-4`)).toBeUndefined();
    } finally {
      visitor.close();
    }
  });
});

describe('a reply lost to a server restart', () => {
  it('a transfer is asked again with the same ID: reported as done, paid once', async () => {
    const { alice, bob } = players;
    await admin.store.updateDoc(doc('wallets', alice.uid), { balance: 300 });
    await admin.store.updateDoc(doc('wallets', bob.uid), { balance: 0 });
    const before = { alice: (await entriesOf(alice.uid)).length, bob: (await entriesOf(bob.uid)).length };
    useAppAs(alice);
    loseReplyOf.add('transferMoneyByEmail');
    const oldServer = server;

    const result = await WalletService.transferMoneyByEmail(alice.uid, bob.email, 100);

    expect(server).not.toBe(oldServer);
    expect(loseReplyOf.size).toBe(0);
    expect(result).toMatchObject({
      success: true,
      message: 'Transfer successful. Fee: ৳2',
      totalDeducted: 102,
    });
    expect(await read(`wallets/${alice.uid}`)).toMatchObject({ balance: 198 });
    expect(await read(`wallets/${bob.uid}`)).toMatchObject({ balance: 100 });
    expect((await entriesOf(alice.uid)).length - before.alice).toBe(2);
    expect((await entriesOf(bob.uid)).length - before.bob).toBe(1);
  });

  it('a join is asked again with the same ID: one entry, one fee', async () => {
    const { bob } = players;
    await admin.store.updateDoc(doc('wallets', bob.uid), { balance: 50 });
    await admin.store.setDoc(doc('tournaments', 'night'), {
      name: 'Night',
      entryFee: 30,
      startTime: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    useAppAs(bob);
    loseReplyOf.add('joinTournament');

    const result = await TournamentService.joinTournament('night', ['223456789'], ['Bobby']);

    expect(loseReplyOf.size).toBe(0);
    expect(result).toMatchObject({ success: true, entryFee: 30 });
    expect(await read(`wallets/${bob.uid}`)).toMatchObject({ balance: 20 });
    expect(await read('tournaments/night')).toMatchObject({ currentPlayers: 1 });
    expect((await read('tournaments/night'))?.participants).toHaveLength(1);
  });
});
