// The trusted operations end to end on Firebase: the built functions/ package on the
// Functions emulator, its firebase-admin on Google's Cloud Firestore emulator, players
// signed in on the Authentication emulator and asking through the client's Firebase
// Operations adapter. What the functions wrote is read back from the Firestore emulator.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { installBackend } from '../../src/backend/backendRegistry';
import { FirebaseAuthGateway } from '../../src/backend/firebase/firebaseAuth';
import { FirebaseOperations } from '../../src/backend/firebase/firebaseOperations';
import { FirebaseDocumentStore } from '../../src/backend/firebase/firebaseStore';
import { OperationError } from '../../src/backend/operations/operations';
import {
  collection,
  doc,
  query,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
} from '../../src/backend/store';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import { TournamentService } from '../../src/services/tournamentService';
import { WalletService } from '../../src/services/walletService';
import { ADMIN_ACTION_NAMES, adminCall } from '../../src/shared/adminActions';
import { readRefusal } from '../../src/shared/callableOperations';
import { OPERATION_NAMES, newOperationId } from '../../src/shared/operations';
import { openAdminStore, type OpenedAdminStore } from './adminTestStore';
import {
  type Availability,
  type RunningEmulator,
  type RunningFunctionsEmulators,
  authAccountExists,
  deleteAuthAccount,
  EMULATOR_PROJECT_ID,
  findAuthEmulator,
  findFirestoreEmulator,
  skipUnless,
  startFirestoreEmulator,
  startFunctionsEmulators,
} from './emulators';

const FUNCTIONS_DIR = fileURLToPath(new URL('../../functions', import.meta.url));
const RULES_FILE = fileURLToPath(new URL('../../firestore.rules', import.meta.url));

/** Loads security rules into the Cloud Firestore emulator for the test project. */
async function loadRules(emulator: RunningEmulator, rules: string): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`,
    { method: 'PUT', body: JSON.stringify({ rules: { files: [{ content: rules }] } }) },
  );
  if (!response.ok)
    throw new Error(`The emulator refused the rules: ${response.status} ${await response.text()}`);
}

function bothFound(): Availability {
  const firestore = findFirestoreEmulator();
  if (!firestore.available) return firestore;
  const tools = findAuthEmulator();
  if (!tools.available) return tools;
  return { available: true, path: tools.path };
}

const firestoreFound = findFirestoreEmulator();
const found = bothFound();

interface Player {
  readonly uid: string;
  readonly email: string;
  readonly app: FirebaseApp;
  readonly gateway: FirebaseAuthGateway;
  readonly operations: FirebaseOperations;
  readonly signOut: () => Promise<void>;
  /** Takes a fresh ID token, with the claims the account has now. */
  readonly refreshToken: () => Promise<void>;
}

// Every call crosses three emulators; on a busy machine a flow of a dozen calls takes a while.
describe.skipIf(skipUnless(found))(
  'trusted operations through the Functions emulator',
  { timeout: 120_000 },
  () => {
    let firestore: RunningEmulator;
    let emulators: RunningFunctionsEmulators;
    let trusted: OpenedAdminStore;
    let store: DocumentStore;
    const apps: FirebaseApp[] = [];
    let appCount = 0;

    beforeAll(async () => {
      if (!found.available || !firestoreFound.available) return;
      // The emulator serves what `firebase deploy` would take: the freshly built bundle.
      execFileSync(process.execPath, [`${FUNCTIONS_DIR}/build.mjs`], { stdio: 'ignore' });
      firestore = await startFirestoreEmulator(firestoreFound.path);
      // Players' own reads and writes are judged by the rules that ship, as in production; the
      // functions' firebase-admin speaks to the emulator as its owner, past them.
      await loadRules(firestore, readFileSync(RULES_FILE, 'utf8'));
      emulators = await startFunctionsEmulators(found.path, FUNCTIONS_DIR, firestore, OPERATION_NAMES);
      trusted = openAdminStore(firestore);
      store = trusted.store;
    }, 240_000);

    afterAll(async () => {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await trusted?.close();
      await emulators?.stop();
      await firestore?.stop();
    });

    /** A player signed in with Google on the Auth emulator, with a profile as the app makes it. */
    async function signIn(name: string): Promise<Player> {
      const app = initializeApp(
        { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID },
        `functions-test-${appCount++}`,
      );
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulators.auth.address}`, { disableWarnings: true });
      const gateway = new FirebaseAuthGateway(auth);
      await gateway.ready();
      const email = `${name.toLowerCase()}-${newOperationId().slice(0, 8)}@example.com`;
      // The Auth emulator takes the Google ID token's claims as plain JSON text.
      const signedIn = await gateway.signInWithGoogleCredential({
        idToken: JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name }),
        accessToken: null,
      });
      const uid = signedIn.user.uid;
      // The account's trigger makes its wallet and profile; the profile is then written as
      // the app completes it.
      await expect.poll(() => read(`wallets/${uid}`), { timeout: 20_000 }).toMatchObject({ balance: 0 });
      await store.setDoc(doc('users', uid), {
        uid,
        email,
        firstName: name,
        lastName: 'Test',
        displayName: `${name} Test`,
      });
      const functions = getFunctions(app, emulators.region);
      connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
      return {
        uid,
        email,
        app,
        gateway,
        operations: new FirebaseOperations(functions, { patienceMs: 30_000 }),
        signOut: () => gateway.signOut(),
        refreshToken: async () => {
          await auth.currentUser?.getIdToken(true);
        },
      };
    }

    async function read(path: string): Promise<DocumentData | undefined> {
      return (await store.getDoc(doc(path))).data();
    }

    async function balance(uid: string): Promise<number> {
      return (await read(`wallets/${uid}`))?.balance as number;
    }

    async function entriesOf(uid: string): Promise<DocumentData[]> {
      const found = await store.getDocs(query(collection('transactions'), where('uid', '==', uid)));
      return found.docs.map((d) => d.data());
    }

    /** An open tournament starting in an hour, as the administrators publish it. */
    async function openTournament(fields: DocumentData): Promise<string> {
      const id = `t-${newOperationId().slice(0, 12)}`;
      await store.setDoc(doc('tournaments', id), {
        name: 'Friday Solo Cup',
        type: 'Solo',
        map: 'Bermuda',
        status: 'upcoming',
        startTime: Timestamp.fromMillis(Date.now() + 3_600_000),
        entryFee: 20,
        totalPrize: 500,
        maxPlayers: 10,
        currentPlayers: 0,
        participants: [],
        resultsProcessed: false,
        ...fields,
      });
      return id;
    }

    it('refuses a signed-out caller with "unauthenticated", writing nothing', async () => {
      const player = await signIn('Shy');
      const made = await read(`wallets/${player.uid}`);
      await player.signOut();
      const error = await player.operations.call('createWallet', {}, newOperationId()).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(OperationError);
      expect(error).toMatchObject({ code: 'unauthenticated', message: 'Sign in to do this' });
      // The wallet made with the account, untouched.
      expect(await read(`wallets/${player.uid}`)).toEqual(made);
    });

    it('subscribes to a push topic only for a signed-in caller with a registration token, never to another player’s', async () => {
      const player = await signIn('Pia');
      const subscribe = httpsCallable(getFunctions(player.app, emulators.region), 'subscribeToTopic');
      const refusal = (data: unknown) =>
        subscribe(data).then(
          () => null,
          (e: { code: string; message: string }) => [e.code, e.message],
        );
      // Refused before Cloud Messaging is asked (it needs the network, which the tests lack).
      expect(await refusal({ token: 'not a token' })).toEqual([
        'functions/invalid-argument',
        expect.stringContaining('token must be a registration token'),
      ]);
      for (const topic of ['vip', 'player-someone-else', `player-${player.uid}x`])
        expect(await refusal({ token: 'a'.repeat(40), topic })).toEqual([
          'functions/permission-denied',
          expect.stringContaining('Only the topic "all" and your own player topic can be subscribed to'),
        ]);
      const leave = httpsCallable(getFunctions(player.app, emulators.region), 'unsubscribeFromTopic');
      expect(
        await leave({ token: 'a'.repeat(40), topic: 'player-someone-else' }).then(
          () => null,
          (e: { code: string }) => e.code,
        ),
      ).toBe('functions/permission-denied');
      await player.signOut();
      expect(await refusal({ token: 'a'.repeat(40) })).toEqual([
        'functions/unauthenticated',
        expect.stringContaining('Sign in to receive notifications'),
      ]);
    });

    it("refuses a key beside the call and a field an operation does not take, in the embedded server's words", async () => {
      const player = await signIn('Kit');
      const made = await read(`wallets/${player.uid}`);
      const refusal = (name: string, data: unknown) =>
        httpsCallable(
          getFunctions(player.app, emulators.region),
          name,
        )(data).then(
          () => null,
          (e: { code: string; details?: unknown }) => [e.code, readRefusal(e.details)?.message],
        );
      expect(
        await refusal('createWallet', { operationId: newOperationId(), input: {}, uid: 'victim' }),
      ).toEqual(['functions/invalid-argument', 'call.uid is not expected']);
      expect(
        await refusal('requestTopUp', {
          operationId: newOperationId(),
          input: { amount: 5, method: 'bkash', pspTransactionId: 'T1', status: 'approved' },
        }),
      ).toEqual(['functions/invalid-argument', 'input.status is not expected']);
      // The wallet made with the account, untouched.
      expect(await read(`wallets/${player.uid}`)).toEqual(made);
    });

    it('runs a player’s money through the functions: wallet, top-up request, join, transfer, withdrawal, results', async () => {
      const ada = await signIn('Ada');
      const bob = await signIn('Bob');

      // Made with each account: asking for it again changes nothing.
      await expect(ada.operations.call('createWallet', {}, newOperationId())).resolves.toEqual({
        created: false,
      });
      await expect(bob.operations.call('createWallet', {}, newOperationId())).resolves.toEqual({
        created: false,
      });
      // Written by the functions' firebase-admin into the Cloud Firestore emulator.
      expect(await read(`wallets/${ada.uid}`)).toMatchObject({
        balance: 0,
        currency: 'BDT',
        status: 'active',
      });

      const topUp = await ada.operations.call(
        'requestTopUp',
        { amount: 1000, method: 'bkash', pspTransactionId: 'BK7Q2M9X1' },
        newOperationId(),
      );
      expect(topUp.success).toBe(true);
      expect(await read(`topups/${topUp.topupId}`)).toMatchObject({
        uid: ada.uid,
        amount: 1000,
        status: 'pending',
      });
      expect(await balance(ada.uid)).toBe(0);
      // The administrators approve it (their tool, not a player's call).
      await store.updateDoc(doc('wallets', ada.uid), { balance: 1000 });

      const tournamentId = await openTournament({});
      const join = await ada.operations.call(
        'joinTournament',
        { tournamentId, uids: ['5123456789'], playerNames: ['AdaFF'] },
        newOperationId(),
      );
      expect(join).toMatchObject({ success: true, entryFee: 20 });
      expect(await balance(ada.uid)).toBe(980);
      const tournament = (await read(`tournaments/${tournamentId}`))!;
      expect(tournament.currentPlayers).toBe(1);
      expect(tournament.participants).toMatchObject([{ userId: ada.uid, uids: ['5123456789'] }]);
      // Anybody reads the entries: no address in them.
      expect(JSON.stringify(tournament.participants)).not.toContain('@');

      await expect(
        ada.operations.call('findUserByEmail', { email: bob.email.toUpperCase() }, newOperationId()),
      ).resolves.toEqual({ user: { uid: bob.uid, email: bob.email, firstName: 'Bob', lastName: 'Test' } });
      const transfer = await ada.operations.call(
        'transferMoneyByEmail',
        { email: bob.email, amount: 100, description: 'Squad fee' },
        newOperationId(),
      );
      expect(transfer).toMatchObject({ success: true, amount: 100, transferFee: 2, totalDeducted: 102 });
      expect(await balance(ada.uid)).toBe(878);
      expect(await balance(bob.uid)).toBe(100);

      const withdrawal = await ada.operations.call(
        'requestWithdrawal',
        { amount: 300, method: 'nagad', accountNumber: '01712345678' },
        newOperationId(),
      );
      expect(withdrawal.success).toBe(true);
      expect(await balance(ada.uid)).toBe(578);
      const pending = await store.getDocs(query(collection('withdrawals'), where('uid', '==', ada.uid)));
      expect(pending.docs.map((d) => d.data())).toMatchObject([
        { amount: 300, method: 'nagad', status: 'pending' },
      ]);

      // Refusals come back as results, with the operations' own texts.
      await expect(
        bob.operations.call(
          'requestWithdrawal',
          { amount: 5000, method: 'bkash', accountNumber: '01812345678' },
          newOperationId(),
        ),
      ).resolves.toEqual({
        success: false,
        message: 'Insufficient balance. Current: ৳100.00, Required: ৳5000.00',
        refusal: { code: 'insufficientWithdrawal', values: { balance: 100, required: 5000 } },
      });

      // The administrators end the match; any signed-in player's watch asks for processing.
      await store.updateDoc(doc('tournaments', tournamentId), {
        status: 'ended',
        endedAt: Timestamp.fromMillis(Date.now()),
        participants: [{ ...(tournament.participants as DocumentData[])[0], kills: 4, deaths: 1 }],
      });
      await expect(
        bob.operations.call('processTournamentResults', { tournamentId }, newOperationId()),
      ).resolves.toEqual({ resultCount: 1 });
      const results = await store.getDocs(
        query(collection('matchResults'), where('tournamentId', '==', tournamentId)),
      );
      expect(results.docs.map((d) => d.data())).toMatchObject([
        { playerUid: ada.uid, placement: 1, kills: 4 },
      ]);
      expect(await read(`tournaments/${tournamentId}`)).toMatchObject({ resultsProcessed: true });
      expect(await read(`userStats/${ada.uid}`)).toMatchObject({
        totalMatches: 1,
        totalWins: 1,
        totalKills: 4,
      });
      // Asked again (another watch, a new ID): nothing more is written.
      await expect(
        ada.operations.call('processTournamentResults', { tournamentId }, newOperationId()),
      ).resolves.toEqual({ resultCount: null });
      expect(
        (await store.getDocs(query(collection('matchResults'), where('tournamentId', '==', tournamentId))))
          .size,
      ).toBe(1);

      // Every taka is accounted for by the entries.
      expect((await entriesOf(ada.uid)).map((e) => `${e.type} ${e.amount} ${e.status}`).sort()).toEqual([
        'debit 20 completed',
        'fee 2 completed',
        'topup 1000 pending',
        'transfer_out 100 completed',
        'withdraw 300 pending',
      ]);
      expect((await entriesOf(bob.uid)).map((e) => `${e.type} ${e.amount}`)).toEqual(['transfer_in 100']);
    });

    it('pays once when a transfer is asked again with the same operation ID', async () => {
      const ada = await signIn('Ada');
      const bob = await signIn('Bob');
      await ada.operations.call('createWallet', {}, newOperationId());
      await store.updateDoc(doc('wallets', ada.uid), { balance: 500 });

      const operationId = newOperationId();
      const input = { email: bob.email, amount: 50, description: null };
      const first = await ada.operations.call('transferMoneyByEmail', input, operationId);
      const again = await Promise.all([
        ada.operations.call('transferMoneyByEmail', input, operationId),
        ada.operations.call('transferMoneyByEmail', input, operationId),
      ]);
      expect(first).toMatchObject({ success: true, totalDeducted: 52 });
      expect(again).toEqual([first, first]);
      expect(await balance(ada.uid)).toBe(448);
      expect(await balance(bob.uid)).toBe(50);
      expect((await entriesOf(ada.uid)).map((e) => e.type).sort()).toEqual(['fee', 'transfer_out']);
      expect((await entriesOf(bob.uid)).map((e) => e.type)).toEqual(['transfer_in']);
    });

    it('records no outcome for refused transfers with new operation IDs, and one for the transfer that paid', async () => {
      const ada = await signIn('Flood');
      const bob = await signIn('Sink');
      await ada.operations.call('createWallet', {}, newOperationId());
      await store.updateDoc(doc('wallets', ada.uid), { balance: 30 });
      const recordsOf = async () =>
        (await store.getDocs(query(collection('operationOutcomes'), where('uid', '==', ada.uid)))).docs
          .length;
      const before = await recordsOf();

      const input = (amount: number) => ({ email: bob.email, amount, description: null });
      const refused = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          ada.operations.call('transferMoneyByEmail', input(100 + i), newOperationId()),
        ),
      );
      for (const r of refused) expect(r).toMatchObject({ success: false });
      expect(await recordsOf()).toBe(before);

      // Asked again with the ID of a refusal after the money arrived: the refusal kept by the
      // instance that answered, or a fresh attempt elsewhere; never more than one payment.
      const operationId = newOperationId();
      expect(await ada.operations.call('transferMoneyByEmail', input(50), operationId)).toMatchObject({
        success: false,
      });
      await store.updateDoc(doc('wallets', ada.uid), { balance: 500 });
      const again = await ada.operations.call('transferMoneyByEmail', input(50), operationId);
      const third = await ada.operations.call('transferMoneyByEmail', input(50), operationId);
      expect(third).toEqual(again);
      const paid = again.success === true ? 1 : 0;
      expect((await balance(bob.uid)) ?? 0).toBe(50 * paid);
      expect(await recordsOf()).toBe(before + paid);
    });

    it("makes a new account's profile and wallet, and removes them when the account is deleted however it was", async () => {
      const app = initializeApp(
        { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID },
        `functions-test-${appCount++}`,
      );
      apps.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${emulators.auth.address}`, { disableWarnings: true });
      const gateway = new FirebaseAuthGateway(auth);
      await gateway.ready();
      const email = `New.Player-${newOperationId().slice(0, 8)}@Example.com`;
      const { user } = await gateway.signInWithGoogleCredential({
        idToken: JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name: 'New Player' }),
        accessToken: null,
      });
      // Nothing written by the app: the trigger makes them.
      await expect
        .poll(() => read(`users/${user.uid}`), { timeout: 20_000 })
        .toMatchObject({
          uid: user.uid,
          // As the sign-in service keeps it (the emulator in lower case).
          email: user.email,
          emailNormalised: email.toLowerCase(),
          firstName: 'New',
          lastName: 'Player',
        });
      expect(await read(`wallets/${user.uid}`)).toMatchObject({ balance: 0 });
      // Deleted past the trusted operation (as the console or the client SDK can): the
      // documents go with it.
      await deleteAuthAccount(emulators.auth, user.uid);
      await expect.poll(() => read(`users/${user.uid}`), { timeout: 20_000 }).toBeUndefined();
      expect(await read(`wallets/${user.uid}`)).toBeUndefined();
    });

    it('lets exactly as many players in as there are places when they all join at once', async () => {
      const players = await Promise.all(['P1', 'P2', 'P3', 'P4', 'P5', 'P6'].map((name) => signIn(name)));
      for (const p of players) await store.setDoc(doc('wallets', p.uid), { balance: 100, currency: 'BDT' });
      const tournamentId = await openTournament({ maxPlayers: 3, entryFee: 30 });

      const outcomes = await Promise.all(
        players.map((p, i) =>
          p.operations.call(
            'joinTournament',
            { tournamentId, uids: [`51000000${i}`], playerNames: [`Player${i}`] },
            newOperationId(),
          ),
        ),
      );
      const joined = players.filter((_p, i) => outcomes[i].success);
      expect(joined).toHaveLength(3);
      expect(outcomes.filter((o) => !o.success).map((o) => o.message)).toEqual(
        Array(3).fill('Tournament is full'),
      );
      const tournament = (await read(`tournaments/${tournamentId}`))!;
      expect(tournament.currentPlayers).toBe(3);
      expect((tournament.participants as DocumentData[]).map((p) => p.userId).sort()).toEqual(
        joined.map((p) => p.uid).sort(),
      );
      for (const p of players) expect(await balance(p.uid)).toBe(joined.includes(p) ? 70 : 100);
    });

    it('reports a transfer whose answer was lost as it ran, and pays it once', async () => {
      const ada = await signIn('Ada');
      const bob = await signIn('Bob');
      await ada.operations.call('createWallet', {}, newOperationId());
      await store.updateDoc(doc('wallets', ada.uid), { balance: 300 });

      // Between the player and the functions: the first call reaches the function and is
      // carried out, then its answer is lost (the connection drops before it arrives).
      let answered = 0;
      const proxy: Server = createServer((req, res) => {
        const forward = httpRequest(
          {
            host: emulators.functions.host,
            port: emulators.functions.port,
            // The proxied instance's region names the path; the emulator serves the real one.
            path: (req.url ?? '').replace('/through-proxy/', `/${emulators.region}/`),
            method: req.method,
            headers: req.headers,
          },
          (answer) => {
            answered++;
            if (answered === 1) {
              answer.resume();
              answer.on('end', () => req.socket.destroy());
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        req.pipe(forward);
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      try {
        // The same signed-in player, asking through the proxy.
        const viaProxy = getFunctions(ada.app, 'through-proxy');
        connectFunctionsEmulator(viaProxy, '127.0.0.1', (proxy.address() as AddressInfo).port);
        const result = await new FirebaseOperations(viaProxy, { patienceMs: 30_000 }).call(
          'transferMoneyByEmail',
          { email: bob.email, amount: 40, description: null },
          newOperationId(),
        );
        expect(result).toMatchObject({ success: true, totalDeducted: 42 });
        expect(answered).toBe(2);
        expect(await balance(ada.uid)).toBe(258);
        expect(await balance(bob.uid)).toBe(40);
        expect((await entriesOf(ada.uid)).map((e) => e.type).sort()).toEqual(['fee', 'transfer_out']);
      } finally {
        await new Promise<void>((resolve) => proxy.close(() => resolve()));
      }
    });

    it('serves the client services unchanged on the Firebase backend, under the shipped rules', async () => {
      const ada = await signIn('Ada');
      const bob = await signIn('Bob');
      await bob.operations.call('createWallet', {}, newOperationId());
      // Ada's app as the client builds it: reads from Firestore, money through the functions.
      const db = getFirestore(ada.app);
      connectFirestoreEmulator(db, firestore.host, firestore.port);
      const unused = () => Promise.reject(new Error('no Google sign-in in this test'));
      installBackend({
        store: new FirebaseDocumentStore(db),
        auth: ada.gateway,
        googleSignIn: { signIn: unused, getTokens: unused, signOut: () => Promise.resolve() },
        operations: ada.operations,
      });
      try {
        // A missing wallet is made on the first read of the balance.
        expect(await WalletService.getWalletBalance(ada.uid)).toBe(0);
        expect(await read(`wallets/${ada.uid}`)).toMatchObject({ balance: 0 });
        await expect(WalletService.requestTopUp(ada.uid, 500, 'bkash', 'BK55TEST')).resolves.toMatchObject({
          success: true,
          message: 'Top-up request submitted. Pending admin approval.',
        });
        await store.updateDoc(doc('wallets', ada.uid), { balance: 500 });

        const tournamentId = await openTournament({});
        const joined = await TournamentService.joinTournament(tournamentId, ['5123456789'], ['AdaFF']);
        expect(joined).toMatchObject({
          success: true,
          message: expect.stringContaining('Successfully joined'),
        });
        expect(await TournamentService.hasUserJoined(tournamentId, ada.uid)).toBe(true);

        await expect(WalletService.lookUpRecipient(bob.email)).resolves.toMatchObject({
          reached: true,
          user: { uid: bob.uid, email: bob.email },
        });
        await expect(WalletService.transferMoneyByEmail(ada.uid, bob.email, 50)).resolves.toMatchObject({
          success: true,
          message: 'Transfer successful. Fee: ৳2',
        });
        await expect(
          WalletService.withdrawMoney(ada.uid, 100, 'nagad', '01712345678'),
        ).resolves.toMatchObject({
          success: true,
        });
        expect(await WalletService.getWalletBalance(ada.uid)).toBe(500 - 20 - 52 - 100);
        expect(await balance(bob.uid)).toBe(50);
        // Under the shipped rules a player reads only the own wallet.
        await expect(new FirebaseDocumentStore(db).getDoc(doc('wallets', bob.uid))).rejects.toMatchObject({
          code: 'permission-denied',
        });

        const tournament = (await read(`tournaments/${tournamentId}`))!;
        await store.updateDoc(doc('tournaments', tournamentId), {
          status: 'ended',
          participants: [{ ...(tournament.participants as DocumentData[])[0], kills: 2 }],
        });
        expect(await AutomatedMatchService.processMatchResults(tournamentId)).toBe(1);
        expect(await AutomatedMatchService.processMatchResults(tournamentId)).toBeNull();
        expect(await read(`userStats/${ada.uid}`)).toMatchObject({ totalMatches: 1, totalKills: 2 });
      } finally {
        installBackend(null);
      }
    });

    it('finishes a deletion that stopped after the sign-in account went, asked again with the same ID', async () => {
      const cleo = await signIn('Cleo');
      await cleo.operations.call('createWallet', {}, newOperationId());
      await store.setDoc(doc('teams', `team-${cleo.uid}`), { ownerId: cleo.uid });
      // As a call leaves it that stopped after deleting the sign-in account.
      const operationId = newOperationId();
      await store.setDoc(doc('accountDeletions', cleo.uid), {
        uid: cleo.uid,
        operationId,
        requestedAt: Timestamp.fromMillis(Date.now() - 60_000),
      });
      await deleteAuthAccount(emulators.auth, cleo.uid);

      await expect(cleo.operations.call('deleteAccount', {}, operationId)).resolves.toEqual({
        deleted: true,
      });
      for (const path of [`users/${cleo.uid}`, `wallets/${cleo.uid}`, `teams/team-${cleo.uid}`])
        expect(await read(path), path).toBeUndefined();
      expect(await read(`accountDeletions/${cleo.uid}`)).toBeUndefined();
    });

    it("deletes the caller's sign-in account and documents, and a repeated call gives the same answer", async () => {
      const ada = await signIn('Ada');
      const bob = await signIn('Bob');
      await ada.operations.call('createWallet', {}, newOperationId());
      await bob.operations.call('createWallet', {}, newOperationId());
      expect(await authAccountExists(emulators.auth, ada.uid)).toBe(true);

      const operationId = newOperationId();
      await expect(ada.operations.call('deleteAccount', {}, operationId)).resolves.toEqual({
        deleted: true,
      });
      expect(await authAccountExists(emulators.auth, ada.uid)).toBe(false);
      // The ID token outlives its account: the same call again finds nothing left to do.
      await expect(ada.operations.call('deleteAccount', {}, operationId)).resolves.toEqual({
        deleted: true,
      });
      expect(await read(`users/${ada.uid}`)).toBeUndefined();
      expect(await read(`wallets/${ada.uid}`)).toBeUndefined();
      expect(await read(`accountDeletions/${ada.uid}`)).toBeUndefined();
      // Only the caller's: the other player keeps everything.
      expect(await authAccountExists(emulators.auth, bob.uid)).toBe(true);
      expect(await read(`users/${bob.uid}`)).toMatchObject({ email: bob.email });
      expect(await read(`wallets/${bob.uid}`)).toMatchObject({ balance: 0 });
    });

    /** Sets the account's custom claims on the Auth emulator, as `admin grant` does. */
    async function setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
      const response = await fetch(
        `http://${emulators.auth.address}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:update`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
        },
      );
      if (!response.ok) throw new Error(`The Auth emulator refused the claims: ${await response.text()}`);
    }

    it('refuses every administrator action for a player, and runs them for the admin claim', async () => {
      const ada = await signIn('Ada');
      const boss = await signIn('Boss');
      const administer = (who: Player, action: (typeof ADMIN_ACTION_NAMES)[number], input: unknown) =>
        who.operations.call('administer', adminCall(action, input as never) as never, newOperationId()).then(
          (result) => ({ ok: true as const, result }),
          (e: OperationError) => ({ ok: false as const, code: e.code, message: e.message }),
        );
      for (const action of ADMIN_ACTION_NAMES) {
        expect([action, await administer(ada, action, {})]).toEqual([
          action,
          { ok: false, code: 'permission-denied', message: 'Administrators only' },
        ]);
      }
      // A claim set on the account counts from its next token.
      await setClaims(boss.uid, { admin: true });
      await boss.refreshToken();
      const credited = await administer(boss, 'wallet.credit', { email: ada.email, amount: 75 });
      expect(credited).toMatchObject({ ok: true, result: { uid: ada.uid, balance: 75 } });
      expect(await balance(ada.uid)).toBe(75);
      const entries = (await store.getDocs(collection('adminAudit'))).docs.map((d) => d.data());
      expect(entries.map((e) => [e.action, e.actor])).toContainEqual([
        'wallet.credit',
        { kind: 'account', uid: boss.uid, email: boss.email },
      ]);
      // Taking the claim away refuses the account from its next token.
      await setClaims(boss.uid, {});
      await boss.refreshToken();
      expect(await administer(boss, 'audit.list', {})).toMatchObject({
        ok: false,
        code: 'permission-denied',
      });
    });
  },
);
