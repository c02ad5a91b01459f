// The access policy as one table of cases, run against every store that enforces it: two
// players (alice, bob), an administrator and a visitor who is not signed in. Allowed cases
// use the app's own services where the app has one, so the policy is held to what the app
// really writes; refused cases are the writes a cheating client would send.
import {
  type DocumentData,
  type DocumentStore,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  newDocIn,
  query,
  serverTimestamp,
  where,
} from '../../src/backend/store';
import { installBackend } from '../../src/backend/backendRegistry';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { TournamentService } from '../../src/services/tournamentService';
import { UserService } from '../../src/services/userService';
import { WalletService } from '../../src/services/walletService';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import { AccountDeletionService } from '../../src/services/accountDeletionService';

export type Actor = 'alice' | 'bob' | 'admin' | 'visitor';

export interface World {
  readonly alice: string;
  readonly bob: string;
  readonly aliceEmail: string;
  readonly bobEmail: string;
  as(actor: Actor): DocumentStore;
}

export interface AccessCase {
  readonly name: string;
  readonly actor: Actor;
  readonly allowed: boolean;
  /** Administrator's changes to the common fixture before the case runs. */
  prepare?(admin: DocumentStore, w: World): Promise<void>;
  /** The operation; throws when the store refuses it. */
  run(store: DocumentStore, w: World): Promise<unknown>;
  /** For an allowed case: what must hold afterwards (read as administrator). */
  check?(admin: DocumentStore, w: World): Promise<void>;
  /** For a refused case: the documents that must be unchanged. */
  touches?(w: World): string[];
  /**
   * Checks that Firestore's rules language cannot make (they need to see every document of
   * a commit, or to query): enforced by the embedded server only.
   */
  readonly embeddedOnly?: true;
}

const DAY_MS = 86_400_000;

export function participant(uid: string, email: string, extra: DocumentData = {}): DocumentData {
  return {
    userId: uid,
    userEmail: email,
    displayName: `Player ${uid.slice(0, 4)}`,
    uids: ['123456789'],
    playerNames: ['Shooter'],
    joinedAt: Timestamp.fromMillis(Date.now() - DAY_MS),
    ...extra,
  };
}

/** The documents every case starts from, written by the administrator. */
export function fixture(w: World): Record<string, DocumentData> {
  const now = Date.now();
  const profile = (email: string, first: string): DocumentData => ({
    email,
    firstName: first,
    lastName: 'Rahman',
    ffUID: '',
    ffName: '',
    level: 'Bronze',
    photoURL: null,
    mobileNumber: '01712345678',
    profileCompleted: true,
    status: 'active',
    tournamentsJoined: 0,
  });
  const wallet = (balance: number): DocumentData => ({
    balance,
    currency: 'BDT',
    status: 'active',
    createdAt: Timestamp.fromMillis(now - DAY_MS),
    updatedAt: Timestamp.fromMillis(now - DAY_MS),
  });
  return {
    [`users/${w.alice}`]: profile(w.aliceEmail, 'Alice'),
    [`users/${w.bob}`]: profile(w.bobEmail, 'Bob'),
    [`wallets/${w.alice}`]: wallet(100),
    [`wallets/${w.bob}`]: wallet(50),
    'tournaments/open': {
      name: 'Friday Squad',
      type: 'Solo',
      entryFee: 20,
      maxPlayers: 10,
      currentPlayers: 0,
      participants: [],
      startTime: Timestamp.fromMillis(now + DAY_MS),
      createdAt: Timestamp.fromMillis(now - DAY_MS),
    },
    'tournaments/full': {
      name: 'Full Cup',
      entryFee: 20,
      maxPlayers: 1,
      currentPlayers: 1,
      participants: [participant(w.bob, w.bobEmail)],
      startTime: Timestamp.fromMillis(now + DAY_MS),
    },
    'tournaments/ended': {
      name: 'Thursday Cup',
      type: 'Solo',
      map: 'Bermuda',
      status: 'ended',
      resultsProcessed: false,
      totalPrize: 1000,
      endedAt: Timestamp.fromMillis(now - 3_600_000),
      currentPlayers: 2,
      participants: [
        participant(w.alice, w.aliceEmail, { kills: 7, deaths: 1 }),
        participant(w.bob, w.bobEmail, { kills: 2, deaths: 1 }),
      ],
    },
    'tournaments/ended/result/summary': { winners: [{ winnerName: 'Alice', totalPrize: 500 }] },
    'tournamentWinners/w1': { tournamentId: 'ended', winnerName: 'Alice', totalPrize: 500 },
    'banners/b1': { isActive: true, order: 1, imageUrl: 'https://example.com/b.png' },
    'sliderImages/s1': { order: 1, imageUrl: 'https://example.com/s.png' },
    'appSettings/appUpdate': { latestVersion: '1.0.0' },
    'paymentSettings/receivingAccounts': { bkash: '01800000000' },
    'transactions/aliceEntry': {
      uid: w.alice,
      type: 'credit',
      amount: 100,
      status: 'completed',
      description: 'Prize',
    },
    'transactions/bobEntry': {
      uid: w.bob,
      type: 'credit',
      amount: 50,
      status: 'completed',
      description: 'Prize',
    },
    'transactions/aliceSent': { senderId: w.alice, amount: 5 },
    'transactions/bobSent': { senderId: w.bob, amount: 5 },
    'transactions/toAlice': { receiverId: w.alice, senderEmail: 'someone@example.com', amount: 5 },
    'topups/aliceTopup': {
      uid: w.alice,
      amount: 500,
      method: 'bkash',
      status: 'pending',
      transactionId: 'aliceTopupEntry',
    },
    'transactions/aliceTopupEntry': {
      uid: w.alice,
      type: 'topup',
      amount: 500,
      status: 'pending',
      topupId: 'aliceTopup',
    },
    [`matchResults/seedAlice`]: {
      tournamentId: 'old',
      playerUid: w.alice,
      placement: 1,
      kills: 3,
      deaths: 1,
      earnings: 100,
    },
    'matchHistory/h1': {
      uid: w.alice,
      gameMode: 'solo',
      map: 'bermuda',
      playedAt: Timestamp.fromMillis(now),
    },
    'tournament_participants/aliceTp': { userId: w.alice },
    'tournament_participants/bobTp': { userId: w.bob },
    'matches/m1': { participants: [w.alice, w.bob, 'carol'] },
    'teams/aliceTeam': { ownerId: w.alice },
    'teams/bobTeam': { ownerId: w.bob },
  };
}

/** Runs the app's services as this player, on this player's connection. */
export function useAppAs(w: World, who: 'alice' | 'bob'): void {
  const uid = who === 'alice' ? w.alice : w.bob;
  const email = who === 'alice' ? w.aliceEmail : w.bobEmail;
  installBackend({
    store: w.as(who),
    auth: new FakeAuthGateway(testUser(uid, { email })),
    googleSignIn: new FakeGoogleSignInClient(),
  });
}

function expectSuccess(result: { success: boolean; message: string }): void {
  if (!result.success) throw new Error(`The service refused: ${result.message}`);
}

async function dataOf(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

const wallet = (uid: string) => doc('wallets', uid);

/** The processing of an ended tournament, in the shape the result processing writes it. */
async function processTournament(
  store: DocumentStore,
  id: string,
  options: { results: boolean },
): Promise<void> {
  await store.runTransaction(async (tx) => {
    const ref = doc('tournaments', id);
    const t = (await tx.get(ref)).data()!;
    const players = (t.participants ?? []) as DocumentData[];
    const prize = typeof t.totalPrize === 'number' ? t.totalPrize : 0;
    const shares = [0.5, 0.3, 0.2];
    if (options.results) {
      players.forEach((p, i) => {
        tx.set(newDocIn(collection('matchResults')), {
          tournamentId: id,
          tournamentName: (t.name as string) ?? null,
          gameType: (t.type as string) ?? null,
          map: (t.map as string) ?? null,
          playerUid: p.userId,
          playerName: (p.displayName as string) ?? (p.userEmail as string),
          placement: i + 1,
          kills: (p.kills as number) ?? 0,
          deaths: (p.deaths as number) ?? 0,
          earnings: Math.round(prize * (shares[i] ?? 0)),
          matchDate: t.endedAt instanceof Timestamp ? t.endedAt : serverTimestamp(),
          createdAt: serverTimestamp(),
          isProcessed: false,
        });
      });
    }
    tx.update(ref, { resultsProcessed: true, processedAt: serverTimestamp() });
  });
}

/** A join as a cheating client would write it: `entry` for `forUid`, `paid` taken from the own wallet. */
async function rawJoin(
  store: DocumentStore,
  w: World,
  tournament: string,
  forUid: string,
  paid: number | null,
): Promise<void> {
  await store.runTransaction(async (tx) => {
    const snap = await tx.get(doc('tournaments', tournament));
    const own = await tx.get(wallet(w.alice));
    if (paid !== null) {
      tx.update(wallet(w.alice), {
        balance: (own.data()!.balance as number) - paid,
        updatedAt: serverTimestamp(),
      });
      tx.set(newDocIn(collection('transactions')), {
        uid: w.alice,
        type: 'debit',
        amount: paid,
        reason: 'tournament_entry',
        description: `Tournament entry fee for ${String(snap.data()!.name)}`,
        status: 'completed',
        createdAt: serverTimestamp(),
      });
    }
    tx.update(doc('tournaments', tournament), {
      participants: arrayUnion(participant(forUid, forUid === w.alice ? w.aliceEmail : w.bobEmail)),
      currentPlayers: increment(1),
    });
  });
}

export const accessCases: readonly AccessCase[] = [
  // ---- public content --------------------------------------------------------------------
  ...(
    [
      ['a tournament', 'tournaments/open'],
      ['a published winners summary', 'tournaments/ended/result/summary'],
      ['a winner', 'tournamentWinners/w1'],
      ['a banner', 'banners/b1'],
      ['a slider picture', 'sliderImages/s1'],
      ['the update notice', 'appSettings/appUpdate'],
    ] as const
  ).map(([what, path]): AccessCase => ({
    name: `a visitor reads ${what}`,
    actor: 'visitor',
    allowed: true,
    run: (s) => s.getDoc(doc(path)),
  })),
  {
    name: 'a visitor lists tournaments newest first and the winners of one',
    actor: 'visitor',
    allowed: true,
    run: async (s) => {
      await s.getDocs(collection('tournaments'));
      await s.getDocs(query(collection('tournamentWinners'), where('tournamentId', '==', 'ended')));
    },
  },
  ...(
    [
      ['a profile', (w: World) => `users/${w.alice}`],
      ['the receiving numbers', () => 'paymentSettings/receivingAccounts'],
      ['a wallet', (w: World) => `wallets/${w.alice}`],
      ['statistics', (w: World) => `userStats/${w.alice}`],
    ] as const
  ).map(([what, path]): AccessCase => ({
    name: `a visitor may not read ${what}`,
    actor: 'visitor',
    allowed: false,
    run: (s, w) => s.getDoc(doc(path(w))),
  })),

  // ---- reads of signed-in players ---------------------------------------------------------
  {
    name: 'a player reads profiles, receiving numbers, results, statistics and match history',
    actor: 'alice',
    allowed: true,
    run: async (s, w) => {
      await s.getDoc(doc('users', w.bob));
      await s.getDocs(query(collection('users'), where('email', '==', w.bobEmail), limit(1)));
      await s.getDoc(doc('paymentSettings/receivingAccounts'));
      await s.getDocs(query(collection('matchResults'), where('playerUid', '==', w.bob)));
      await s.getDoc(doc('userStats', w.bob));
      await s.getDoc(doc('userAchievements', w.bob));
      await s.getDocs(query(collection('matchHistory'), where('uid', '==', w.alice)));
    },
  },
  {
    name: 'a player reads the own wallet and the own history',
    actor: 'alice',
    allowed: true,
    run: async (s, w) => {
      await s.getDoc(wallet(w.alice));
      await s.getDocs(query(collection('transactions'), where('uid', '==', w.alice)));
      await s.getDoc(doc('transactions/aliceEntry'));
    },
  },
  {
    name: "a player reads another player's wallet document (a transfer raises it)",
    actor: 'alice',
    allowed: true,
    run: (s, w) => s.getDoc(wallet(w.bob)),
  },
  ...(
    [
      [
        "another player's history",
        (s: DocumentStore, w: World) =>
          s.getDocs(query(collection('transactions'), where('uid', '==', w.bob))),
      ],
      ["another player's entry", (s: DocumentStore) => s.getDoc(doc('transactions/bobEntry'))],
      ['every entry', (s: DocumentStore) => s.getDocs(collection('transactions'))],
      ['every wallet', (s: DocumentStore) => s.getDocs(collection('wallets'))],
      ['the own top-up request', (s: DocumentStore) => s.getDoc(doc('topups/aliceTopup'))],
      ['the top-up requests', (s: DocumentStore) => s.getDocs(collection('topups'))],
      [
        "another player's teams",
        (s: DocumentStore, w: World) => s.getDocs(query(collection('teams'), where('ownerId', '==', w.bob))),
      ],
      ['an unknown collection', (s: DocumentStore) => s.getDoc(doc('secrets/x'))],
    ] as const
  ).map(([what, run]): AccessCase => ({
    name: `a player may not read ${what}`,
    actor: 'alice',
    allowed: false,
    run,
  })),

  // ---- the app's own writes ---------------------------------------------------------------
  {
    name: 'sign-in writes the profile with its first values and stamps the last login',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await UserService.saveUserData(w.alice, w.aliceEmail, 'Alice', 'Rahman', null, false);
      await UserService.updateLastLogin(w.alice);
    },
    check: async (admin, w) => {
      const data = await dataOf(admin, `users/${w.alice}`);
      assertEqual([data?.profileCompleted, data?.mobileNumber], [false, ''], 'profile after sign-in');
    },
  },
  {
    name: 'a first sign-in creates the profile and the wallet',
    actor: 'alice',
    allowed: true,
    prepare: async (admin, w) => {
      await admin.deleteDoc(doc('users', w.alice));
      await admin.deleteDoc(wallet(w.alice));
    },
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await UserService.saveUserData(
        w.alice,
        w.aliceEmail,
        'Alice',
        'Rahman',
        'https://example.com/a.png',
        true,
      );
      await WalletService._createWallet(w.alice);
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 0, 'new wallet balance'),
  },
  {
    name: 'the personal information form completes the profile',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await UserService.updateUserProfile('Alice', 'Karim', '01811111111', w.alice);
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `users/${w.alice}`))?.lastName, 'Karim', 'last name'),
  },
  {
    name: 'a player joins a tournament and pays the entry fee',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await TournamentService.joinTournament('open', ['123456789'], ['Shooter']));
    },
    check: async (admin, w) => {
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 80, 'balance after the fee');
      assertEqual((await dataOf(admin, 'tournaments/open'))?.currentPlayers, 1, 'players after the join');
    },
  },
  {
    name: 'a player asks for a withdrawal',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.withdrawMoney(w.alice, 30, 'bkash', '01712345678'));
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 70, 'balance held'),
  },
  {
    name: 'a player asks for a top-up',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.requestTopUp(w.alice, 500, 'nagad', 'TX-42'));
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 100, 'balance untouched'),
  },
  {
    name: 'a player sends money to another player',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.transferMoneyByEmail(w.alice, w.bobEmail, 40));
    },
    check: async (admin, w) => {
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 58, "sender's balance");
      assertEqual((await dataOf(admin, `wallets/${w.bob}`))?.balance, 90, "recipient's balance");
    },
  },
  {
    name: 'a player sends money to a player who has no wallet yet',
    actor: 'alice',
    allowed: true,
    prepare: (admin, w) => admin.deleteDoc(wallet(w.bob)),
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.transferMoneyByEmail(w.alice, w.bobEmail, 25.5));
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.bob}`))?.balance, 25.5, "recipient's new balance"),
  },
  {
    name: "any player processes an ended tournament: its results, the mark, the players' statistics and achievements",
    actor: 'bob',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'bob');
      const written = await AutomatedMatchService.processMatchResults('ended');
      if (written !== 2) throw new Error(`The processing wrote ${String(written)} results`);
    },
    check: async (admin, w) => {
      assertEqual((await dataOf(admin, 'tournaments/ended'))?.resultsProcessed, true, 'processed mark');
      // The fixture holds one earlier result of alice's; bob's statistics come from this one alone.
      assertEqual((await dataOf(admin, `userStats/${w.alice}`))?.totalMatches, 2, "alice's matches");
      assertEqual((await dataOf(admin, `userStats/${w.bob}`))?.totalKills, 2, "bob's kills");
      const achievements = (await dataOf(admin, `userAchievements/${w.alice}`))?.achievements as
        DocumentData[] | undefined;
      assertEqual(
        achievements?.map((a) => a.id),
        ['first_win', 'high_kd'],
        "alice's achievements",
      );
    },
  },
  {
    name: 'a player deletes the own account data',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await AccountDeletionService.deleteAccount(w.alice);
    },
    check: async (admin, w) => {
      assertEqual(await dataOf(admin, `users/${w.alice}`), undefined, 'profile');
      assertEqual(await dataOf(admin, `wallets/${w.alice}`), undefined, 'wallet');
      assertEqual(await dataOf(admin, 'transactions/aliceSent'), undefined, 'sent entry');
      assertEqual((await dataOf(admin, 'matches/m1'))?.participants, [w.bob, 'carol'], 'match participants');
      assertEqual(
        (await dataOf(admin, 'transactions/toAlice'))?.senderEmail,
        'Deleted User',
        'received entry',
      );
      assertEqual(await dataOf(admin, 'teams/bobTeam'), { ownerId: w.bob }, "another player's team");
      assertEqual(
        await dataOf(admin, 'transactions/bobSent'),
        { senderId: w.bob, amount: 5 },
        "another player's entry",
      );
    },
  },
  {
    name: 'the administrator credits a wallet, settles a top-up and edits a tournament',
    actor: 'admin',
    allowed: true,
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.update(wallet(w.alice), { balance: increment(500), updatedAt: serverTimestamp() });
      batch.update(doc('topups/aliceTopup'), { status: 'approved' });
      batch.update(doc('transactions/aliceTopupEntry'), { status: 'completed' });
      await batch.commit();
      await s.setDoc(doc('tournaments/new'), { name: 'Saturday Cup', createdAt: serverTimestamp() });
      await s.getDocs(collection('topups'));
    },
  },

  // ---- what a cheating client tries -------------------------------------------------------
  {
    name: 'a player raises the own balance',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(wallet(w.alice), { balance: 1000, updatedAt: serverTimestamp() }),
    touches: (w) => [`wallets/${w.alice}`],
  },
  {
    name: 'a player raises the own balance by an increment',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(wallet(w.alice), { balance: increment(1), updatedAt: serverTimestamp() }),
    touches: (w) => [`wallets/${w.alice}`],
  },
  {
    name: 'a player credits another player without paying',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(wallet(w.bob), { balance: 500, updatedAt: serverTimestamp() }),
    touches: (w) => [`wallets/${w.bob}`],
  },
  {
    name: 'a player credits another player with a made-up transfer entry, without paying',
    actor: 'alice',
    allowed: false,
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.update(wallet(w.bob), { balance: 90, updatedAt: serverTimestamp() });
      batch.set(doc('transactions/fakeIn'), {
        uid: w.bob,
        type: 'transfer_in',
        amount: 40,
        fromUid: w.alice,
        fromName: 'Transfer',
        method: 'transfer',
        description: 'Money received via transfer',
        status: 'completed',
        createdAt: serverTimestamp(),
      });
      await batch.commit();
    },
    touches: (w) => [`wallets/${w.bob}`, 'transactions/fakeIn'],
  },
  {
    name: 'a player pays another player less than the fee on top',
    actor: 'alice',
    allowed: false,
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.update(wallet(w.alice), { balance: 60, updatedAt: serverTimestamp() });
      batch.update(wallet(w.bob), { balance: 90, updatedAt: serverTimestamp() });
      await batch.commit();
    },
    touches: (w) => [`wallets/${w.alice}`, `wallets/${w.bob}`],
  },
  {
    name: 'a player lowers the own balance with no entry to show for it',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    run: (s, w) => s.updateDoc(wallet(w.alice), { balance: 10, updatedAt: serverTimestamp() }),
    touches: (w) => [`wallets/${w.alice}`],
  },
  {
    name: 'a player pays for one transfer and credits two players',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    prepare: (admin) =>
      admin.setDoc(doc('wallets/carol'), {
        balance: 0,
        currency: 'BDT',
        status: 'active',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.update(wallet(w.alice), { balance: 58, updatedAt: serverTimestamp() });
      batch.update(wallet(w.bob), { balance: 90, updatedAt: serverTimestamp() });
      batch.update(doc('wallets/carol'), { balance: 40, updatedAt: serverTimestamp() });
      await batch.commit();
    },
    touches: (w) => [`wallets/${w.alice}`, `wallets/${w.bob}`, 'wallets/carol'],
  },
  {
    name: 'a player pays one entry fee for two tournaments',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    prepare: (admin) =>
      admin.setDoc(doc('tournaments/second'), {
        name: 'Second',
        entryFee: 20,
        currentPlayers: 0,
        participants: [],
      }),
    run: (s, w) =>
      s.runTransaction(async (tx) => {
        await tx.get(wallet(w.alice));
        tx.update(wallet(w.alice), { balance: 80, updatedAt: serverTimestamp() });
        tx.set(newDocIn(collection('transactions')), {
          uid: w.alice,
          type: 'debit',
          amount: 20,
          reason: 'tournament_entry',
          description: 'Tournament entry fee for Friday Squad',
          status: 'completed',
          createdAt: serverTimestamp(),
        });
        for (const id of ['open', 'second']) {
          tx.update(doc('tournaments', id), {
            participants: arrayUnion(participant(w.alice, w.aliceEmail)),
            currentPlayers: increment(1),
          });
        }
      }),
    touches: (w) => [`wallets/${w.alice}`, 'tournaments/open', 'tournaments/second'],
  },
  {
    name: 'a player joins the same tournament a second time',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    prepare: (admin, w) =>
      admin.updateDoc(doc('tournaments/open'), {
        participants: [participant(w.alice, w.aliceEmail, { joinedAt: Timestamp.fromMillis(1) })],
        currentPlayers: 1,
      }),
    run: (s, w) => rawJoin(s, w, 'open', w.alice, 20),
    touches: (w) => ['tournaments/open', `wallets/${w.alice}`],
  },
  {
    name: 'a player writes a credit entry for themselves',
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.setDoc(doc('transactions/fakeCredit'), {
        uid: w.alice,
        type: 'credit',
        amount: 1000,
        description: 'Prize',
        status: 'completed',
        createdAt: serverTimestamp(),
      }),
    touches: () => ['transactions/fakeCredit'],
  },
  {
    name: "a player writes another player's profile",
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(doc('users', w.bob), { firstName: 'Hacked', updatedAt: serverTimestamp() }),
    touches: (w) => [`users/${w.bob}`],
  },
  {
    name: 'a player promotes the own level',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(doc('users', w.alice), { level: 'Diamond' }),
    touches: (w) => [`users/${w.alice}`],
  },
  {
    name: "a player puts another player's e-mail into the own profile (to catch transfers)",
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.setDoc(doc('users', w.alice), { email: w.bobEmail, updatedAt: serverTimestamp() }, { merge: true }),
    touches: (w) => [`users/${w.alice}`],
  },
  {
    name: 'a player joins a tournament without paying',
    actor: 'alice',
    allowed: false,
    run: (s, w) => rawJoin(s, w, 'open', w.alice, null),
    touches: (w) => ['tournaments/open', `wallets/${w.alice}`],
  },
  {
    name: 'a player joins paying less than the entry fee',
    actor: 'alice',
    allowed: false,
    run: (s, w) => rawJoin(s, w, 'open', w.alice, 1),
    touches: (w) => ['tournaments/open', `wallets/${w.alice}`],
  },
  {
    name: 'a player joins for someone else',
    actor: 'alice',
    allowed: false,
    run: (s, w) => rawJoin(s, w, 'open', w.bob, 20),
    touches: (w) => ['tournaments/open', `wallets/${w.alice}`],
  },
  {
    name: 'a player joins a full tournament',
    actor: 'alice',
    allowed: false,
    run: (s, w) => rawJoin(s, w, 'full', w.alice, 20),
    touches: (w) => ['tournaments/full', `wallets/${w.alice}`],
  },
  {
    name: 'a player marks a tournament processed without results',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    run: (s) => processTournament(s, 'ended', { results: false }),
    touches: () => ['tournaments/ended'],
  },
  {
    name: 'a player processes a tournament that has not ended',
    actor: 'alice',
    allowed: false,
    prepare: (admin, w) =>
      admin.updateDoc(doc('tournaments/open'), {
        resultsProcessed: false,
        participants: [participant(w.alice, w.aliceEmail)],
      }),
    run: (s) => processTournament(s, 'open', { results: true }),
    touches: () => ['tournaments/open'],
  },
  {
    name: 'a player writes a result outside the processing',
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.setDoc(doc('matchResults/fake'), {
        tournamentId: 'ended',
        tournamentName: 'Thursday Cup',
        gameType: 'Solo',
        map: 'Bermuda',
        playerUid: w.alice,
        playerName: 'Alice',
        placement: 1,
        kills: 7,
        deaths: 1,
        earnings: 500,
        matchDate: serverTimestamp(),
        createdAt: serverTimestamp(),
        isProcessed: false,
      }),
    touches: () => ['matchResults/fake'],
  },
  {
    name: 'a player approves the own top-up',
    actor: 'alice',
    allowed: false,
    run: async (s) => {
      const batch = s.writeBatch();
      batch.update(doc('topups/aliceTopup'), { status: 'approved' });
      batch.update(doc('transactions/aliceTopupEntry'), { status: 'completed' });
      await batch.commit();
    },
    touches: () => ['topups/aliceTopup', 'transactions/aliceTopupEntry'],
  },
  {
    name: 'a player files a top-up request that is already approved',
    actor: 'alice',
    allowed: false,
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.set(doc('topups/t2'), {
        uid: w.alice,
        amount: 500,
        method: 'bkash',
        transactionId: 'e2',
        pspTransactionId: 'TX',
        status: 'approved',
        createdAt: serverTimestamp(),
      });
      batch.set(doc('transactions/e2'), {
        uid: w.alice,
        type: 'topup',
        amount: 500,
        method: 'bkash',
        description: 'Add Money via bkash',
        topupId: 't2',
        pspTransactionId: 'TX',
        status: 'pending',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      await batch.commit();
    },
    touches: () => ['topups/t2', 'transactions/e2'],
  },
  {
    name: "a player deletes another player's wallet",
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.deleteDoc(wallet(w.bob)),
    touches: (w) => [`wallets/${w.bob}`],
  },
  {
    name: 'a player creates a wallet that already holds money',
    actor: 'alice',
    allowed: false,
    prepare: (admin, w) => admin.deleteDoc(wallet(w.alice)),
    run: (s, w) =>
      s.setDoc(wallet(w.alice), {
        balance: 100,
        currency: 'BDT',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        status: 'active',
      }),
    touches: (w) => [`wallets/${w.alice}`],
  },
  ...(
    [
      [
        "another player's sent entry",
        (s: DocumentStore) => s.deleteDoc(doc('transactions/bobSent')),
        'transactions/bobSent',
      ],
      ["another player's team", (s: DocumentStore) => s.deleteDoc(doc('teams/bobTeam')), 'teams/bobTeam'],
      [
        "another player's tournament place",
        (s: DocumentStore) => s.deleteDoc(doc('tournament_participants/bobTp')),
        'tournament_participants/bobTp',
      ],
      [
        "another player's match place",
        (s: DocumentStore, w: World) => s.updateDoc(doc('matches/m1'), { participants: arrayRemove(w.bob) }),
        'matches/m1',
      ],
    ] as const
  ).map(([what, run, path]): AccessCase => ({
    name: `a player removes ${what}`,
    actor: 'alice',
    allowed: false,
    run,
    touches: () => [path],
  })),
  {
    name: 'a player creates a tournament',
    actor: 'alice',
    allowed: false,
    run: (s) => s.setDoc(doc('tournaments/mine'), { name: 'Free money', totalPrize: 100000 }),
    touches: () => ['tournaments/mine'],
  },
  {
    name: 'a player writes statistics of someone without results',
    actor: 'alice',
    allowed: false,
    embeddedOnly: true,
    run: (s, w) =>
      s.setDoc(doc('userStats', w.bob), { totalWins: 99, lastUpdated: serverTimestamp() }, { merge: true }),
    touches: (w) => [`userStats/${w.bob}`],
  },
  {
    name: 'a visitor writes a profile',
    actor: 'visitor',
    allowed: false,
    run: (s) => s.setDoc(doc('users/ghost'), { email: 'ghost@example.com' }),
    touches: () => ['users/ghost'],
  },
];
