// The access policy as one table of cases, run against every store that enforces it: two
// players (alice, bob), a signed-in account marked administrator, a visitor who is not
// signed in, and the administrators' trusted credential, which writes the fixtures, checks
// the outcomes and stands for the administrators' tool. Allowed cases
// use the app's own services where the app still writes through the store (the profile),
// so the policy is held to what the app really writes; refused cases are the reads and
// writes a cheating client would send. The attacks of attackCases.ts use the same world.
import {
  type DocumentData,
  type DocumentStore,
  Timestamp,
  arrayRemove,
  collection,
  doc,
  limit,
  query,
  serverTimestamp,
  where,
} from '../../src/backend/store';
import { installBackend } from '../../src/backend/backendRegistry';
import type { Operations } from '../../src/backend/operations';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../../src/test/fakeAuth';
import { TournamentService } from '../../src/services/tournamentService';
import { UserService } from '../../src/services/userService';
import { WalletService } from '../../src/services/walletService';
import { AutomatedMatchService } from '../../src/services/automatedMatchService';
import { AccountDeletionService } from '../../src/services/accountDeletionService';
import {
  checkInPath,
  roomIdPath,
  roomMemberPath,
  roomPasswordPath,
} from '../../src/core/tournament/roomAccess';
import { standingsPath } from '../../src/shared/eventDocuments';
import {
  MAX_MOBILE_NUMBER_LENGTH,
  MAX_PERSON_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
} from '../../src/shared/fieldBounds';

/**
 * The clients the enforcer judges. `adminAccount` is signed in as an account marked
 * administrator (embedded: `admin grant` in the identity store; Firebase: the custom claim
 * admin): it may call the administrator actions, yet the store admits from it only what a
 * player may write.
 */
export type Actor = 'alice' | 'bob' | 'adminAccount' | 'visitor';

/** Who a case runs as: one of the clients, or the administrators' trusted credential. */
export type CaseActor = Actor | 'trusted';

export interface World {
  readonly alice: string;
  readonly bob: string;
  /** The user ID of the account marked administrator. */
  readonly adminAccount: string;
  readonly aliceEmail: string;
  readonly bobEmail: string;
  as(actor: Actor): DocumentStore;
  /**
   * Runs `body` with the administrators' trusted credential, which the enforcer lets through
   * whole (embedded: the administrator-key connection; Firebase: rules disabled, as for the
   * Admin SDK). The store is valid only until `body` settles.
   */
  trusted<T>(body: (store: DocumentStore) => Promise<T>): Promise<T>;
  /** The trusted operations as this actor asks them; absent where the target offers none. */
  operations?(actor: Actor): Operations;
}

export interface AccessCase {
  readonly name: string;
  readonly actor: CaseActor;
  readonly allowed: boolean;
  /** Changes to the common fixture before the case runs, with the trusted credential. */
  prepare?(trusted: DocumentStore, w: World): Promise<void>;
  /** The operation; throws when the store refuses it. */
  run(store: DocumentStore, w: World): Promise<unknown>;
  /** For an allowed case: what must hold afterwards (read with the trusted credential). */
  check?(trusted: DocumentStore, w: World): Promise<void>;
  /** Runs through the trusted operations: only where the target offers them. */
  readonly trusted?: true;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export function participant(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    userId: uid,
    displayName: `Player ${uid.slice(0, 4)}`,
    uids: ['123456789'],
    playerNames: ['Shooter'],
    joinedAt: Timestamp.fromMillis(Date.now() - DAY_MS),
    ...extra,
  };
}

/** The room documents of a tournament, as the administrators' writer leaves them. */
function room(
  id: string,
  roomId: string,
  password: string,
  visibleFrom: number,
  flags: { showPasswordPublic?: boolean } = {},
): Record<string, DocumentData> {
  return {
    [roomIdPath(id)]: { roomId, visibleFrom: Timestamp.fromMillis(visibleFrom) },
    [roomPasswordPath(id)]: {
      roomPassword: password,
      visibleFrom: Timestamp.fromMillis(visibleFrom),
      showPasswordPublic: flags.showPasswordPublic === true,
      showPasswordToJoined: true,
    },
  };
}

/** A letter of three UTF-8 bytes, so text at a bound is as large as it can be. */
const WIDE = 'ক';
/** Each bounded profile text field at its bound (src/shared/fieldBounds.ts). */
const AT_BOUND = {
  firstName: WIDE.repeat(MAX_PERSON_NAME_LENGTH),
  lastName: WIDE.repeat(MAX_PERSON_NAME_LENGTH),
  mobileNumber: '0'.repeat(MAX_MOBILE_NUMBER_LENGTH),
  photoURL: `https://example.com/${'p'.repeat(MAX_PHOTO_URL_LENGTH - 20)}`,
};
/** Each of them one character longer. */
const PAST_BOUND = Object.fromEntries(
  Object.entries(AT_BOUND).map(([field, value]) => [
    field,
    `${value}${field === 'mobileNumber' ? '0' : 'a'}`,
  ]),
);

/** The documents every case starts from, written with the trusted credential. */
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
  const roomFlags = { hasRoomId: true, hasRoomPassword: true, roomIdVisibleMinutesBefore: 10 };
  return {
    [`users/${w.alice}`]: profile(w.aliceEmail, 'Alice'),
    [`users/${w.bob}`]: profile(w.bobEmail, 'Bob'),
    [`wallets/${w.alice}`]: wallet(100),
    [`wallets/${w.bob}`]: wallet(50),
    [`wallets/${w.adminAccount}`]: wallet(0),
    'tournaments/open': {
      name: 'Friday Squad',
      type: 'Solo',
      entryFee: 20,
      maxPlayers: 10,
      currentPlayers: 0,
      participants: [],
      startTime: Timestamp.fromMillis(now + DAY_MS),
      createdAt: Timestamp.fromMillis(now - DAY_MS),
      ...roomFlags,
    },
    ...room('open', 'R-OPEN', 'pw-open', now + DAY_MS - 10 * MINUTE_MS),
    // Starts in five minutes: the room window is open; alice has joined, bob has not.
    'tournaments/soon': {
      name: 'Evening Rush',
      type: 'Solo',
      entryFee: 20,
      maxPlayers: 10,
      currentPlayers: 1,
      participants: [participant(w.alice)],
      startTime: Timestamp.fromMillis(now + 5 * MINUTE_MS),
      createdAt: Timestamp.fromMillis(now - DAY_MS),
      ...roomFlags,
    },
    ...room('soon', 'R-SOON', 'pw-soon', now - 5 * MINUTE_MS),
    [roomMemberPath('soon', w.alice)]: { userId: w.alice, joinedAt: Timestamp.fromMillis(now - DAY_MS) },
    // The password is public; its room ID window is a day away.
    'tournaments/public': {
      name: 'Open Lobby',
      startTime: Timestamp.fromMillis(now + DAY_MS),
      currentPlayers: 0,
      participants: [],
      ...roomFlags,
      showPasswordPublic: true,
    },
    ...room('public', 'R-PUB', 'pw-public', now + DAY_MS - 10 * MINUTE_MS, { showPasswordPublic: true }),
    // Requires check-in, which is open; both have joined, only alice has checked in. Its room
    // window is open.
    'tournaments/checked': {
      name: 'Scrims',
      matchCount: 3,
      checkInRequired: true,
      currentPlayers: 2,
      participants: [participant(w.alice), participant(w.bob)],
      startTime: Timestamp.fromMillis(now + 20 * MINUTE_MS),
      checkedInCount: 1,
      ...roomFlags,
    },
    [roomIdPath('checked')]: {
      roomId: 'R-CHK',
      visibleFrom: Timestamp.fromMillis(now - 5 * MINUTE_MS),
      checkInRequired: true,
    },
    [roomPasswordPath('checked')]: {
      roomPassword: 'pw-chk',
      visibleFrom: Timestamp.fromMillis(now - 5 * MINUTE_MS),
      showPasswordPublic: true,
      showPasswordToJoined: true,
      checkInRequired: true,
    },
    [roomMemberPath('checked', w.alice)]: { userId: w.alice, joinedAt: Timestamp.fromMillis(now - DAY_MS) },
    [roomMemberPath('checked', w.bob)]: { userId: w.bob, joinedAt: Timestamp.fromMillis(now - DAY_MS) },
    [checkInPath('checked', w.alice)]: { userId: w.alice, slot: 1, checkedInAt: now - MINUTE_MS },
    [standingsPath('checked')]: {
      tournamentId: 'checked',
      matchCount: 3,
      matches: [],
      rows: [],
      finalised: false,
    },
    'leaderboards/all': { key: 'all', period: 'all', boards: {}, updatedAt: now },
    [`leaderboardTotals/all_${w.alice}`]: { key: 'all', uid: w.alice, points: 10 },
    'tournaments/full': {
      name: 'Full Cup',
      entryFee: 20,
      maxPlayers: 1,
      currentPlayers: 1,
      participants: [participant(w.bob)],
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
        participant(w.alice, { kills: 7, deaths: 1 }),
        participant(w.bob, { kills: 2, deaths: 1 }),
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
    'topups/bobTopup': { uid: w.bob, amount: 300, method: 'nagad', status: 'pending', transactionId: 'x' },
    'topups/adminAccountTopup': {
      uid: w.adminAccount,
      amount: 200,
      method: 'bkash',
      status: 'pending',
      transactionId: 'y',
    },
    'transactions/aliceTopupEntry': {
      uid: w.alice,
      type: 'topup',
      amount: 500,
      status: 'pending',
      topupId: 'aliceTopup',
    },
    'withdrawals/aliceWithdrawal': { uid: w.alice, amount: 20, method: 'bkash', status: 'pending' },
    [`matchResults/seedAlice`]: {
      tournamentId: 'old',
      playerUid: w.alice,
      placement: 1,
      kills: 3,
      deaths: 1,
      earnings: 100,
    },
    [`matchResults/seedBob`]: {
      tournamentId: 'old',
      playerUid: w.bob,
      placement: 2,
      kills: 1,
      deaths: 2,
      earnings: 60,
    },
    [`userStats/${w.alice}`]: { totalMatches: 1, totalWins: 1, totalKills: 3, totalDeaths: 1 },
    [`userStats/${w.bob}`]: { totalMatches: 1, totalWins: 0, totalKills: 1, totalDeaths: 2 },
    [`userAchievements/${w.alice}`]: { uid: w.alice, achievements: [], totalPoints: 0 },
    [`userAchievements/${w.bob}`]: { uid: w.bob, achievements: [], totalPoints: 0 },
    'matchHistory/h1': {
      uid: w.alice,
      gameMode: 'solo',
      map: 'bermuda',
      playedAt: Timestamp.fromMillis(now),
    },
    'matchHistory/h2': { uid: w.bob, gameMode: 'solo', map: 'bermuda', playedAt: Timestamp.fromMillis(now) },
    'operationOutcomes/aliceOp': { uid: w.alice, name: 'transferMoneyByEmail', outcome: { success: true } },
    // What the administrators' actions keep: their log and the markers of money paid once.
    'adminAudit/a1': {
      actor: { kind: 'tool' },
      action: 'wallet.credit',
      input: { email: w.aliceEmail, amount: 50 },
      operationId: 'op1',
      at: Timestamp.fromMillis(now),
      changes: [],
    },
    [`prizePayouts/ended_${w.alice}`]: { uid: w.alice, amount: 100, entryId: 'e1', tournamentId: 'ended' },
    [`entryRefunds/soon_${w.alice}`]: { uid: w.alice, amount: 50, entryId: 'e2', tournamentId: 'soon' },
    'approvedPayments/p1': { pspTransactionId: 'tx-1', topupId: 'aliceTopup', uid: w.alice },
    // Receiving phones, the secret each signs with, and what they reported.
    'paymentDevices/d1': { name: 'Counter phone', method: 'bkash', number: '01700000001', status: 'active' },
    'paymentDeviceSecrets/d1': { secret: 'a'.repeat(64) },
    'paymentConfirmations/c1': {
      method: 'bkash',
      pspTransactionId: 'TX1',
      amountPaisa: 5000,
      status: 'unmatched',
    },
    'paymentMessages/m1': { deviceId: 'd1', status: 'unread', text: 'You have received Tk 50.00' },
    'paymentClaims/k1': { method: 'bkash', topupIds: ['aliceTopup'] },
    'tournament_participants/aliceTp': { userId: w.alice },
    'tournament_participants/bobTp': { userId: w.bob },
    'matches/m1': { participants: [w.alice, w.bob, 'carol'] },
    'teams/aliceTeam': { ownerId: w.alice },
    'teams/bobTeam': { ownerId: w.bob },
    // The administrators as the trusted side records them (Firebase's rules read it), and a
    // push message of theirs.
    [`admins/${w.adminAccount}`]: { uid: w.adminAccount, grantedAt: Timestamp.fromMillis(now) },
    'pushOutbox/admin-tool_op1': { title: 'Room open', body: 'Cup in 10', state: 'sent', operationId: 'op1' },
  };
}

/** Every collection the fixture or an attack may write, for the before-and-after dump. */
export const DUMPED_COLLECTIONS = [
  'users',
  'wallets',
  'transactions',
  'topups',
  'withdrawals',
  'paymentSettings',
  'tournaments',
  'tournamentWinners',
  'banners',
  'sliderImages',
  'appSettings',
  'matchResults',
  'userStats',
  'userAchievements',
  'matchHistory',
  'operationOutcomes',
  'adminAudit',
  'prizePayouts',
  'entryRefunds',
  'approvedPayments',
  'paymentDevices',
  'paymentDeviceSecrets',
  'paymentConfirmations',
  'paymentMessages',
  'paymentClaims',
  'tournament_participants',
  'matches',
  'teams',
  'secrets',
  'admins',
  'pushOutbox',
  'leaderboards',
  'leaderboardTotals',
] as const;

/** The sub-collections beneath each tournament. */
export const TOURNAMENT_SUBCOLLECTIONS = ['result', 'room', 'members', 'standings', 'checkIns'] as const;

/** Runs the app's services as this player, on this player's connection. */
export function useAppAs(w: World, who: 'alice' | 'bob'): void {
  const uid = who === 'alice' ? w.alice : w.bob;
  const email = who === 'alice' ? w.aliceEmail : w.bobEmail;
  installBackend({
    store: w.as(who),
    auth: new FakeAuthGateway(testUser(uid, { email })),
    googleSignIn: new FakeGoogleSignInClient(),
    operations: w.operations?.(who),
  });
}

export async function dataOf(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

const wallet = (uid: string) => doc('wallets', uid);

/** The first snapshot of a document listener, or its failure; the listener stops either way. */
function listenOnce(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      run();
      queueMicrotask(() => stop?.());
    };
    stop = store.onDocSnapshot(
      doc(path),
      (snapshot) => finish(() => resolve(snapshot.data())),
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

type Read = readonly [string, (s: DocumentStore, w: World) => Promise<unknown>];

function reads(actor: Actor, allowed: boolean, verb: string, list: readonly Read[]): AccessCase[] {
  return list.map(([what, run]) => ({ name: `${actor} ${verb} ${what}`, actor, allowed, run }));
}

export const accessCases: readonly AccessCase[] = [
  // ---- public content --------------------------------------------------------------------
  ...reads('visitor', true, 'reads', [
    ['a tournament', (s) => s.getDoc(doc('tournaments/open'))],
    ['a published winners summary', (s) => s.getDoc(doc('tournaments/ended/result/summary'))],
    ['a winner', (s) => s.getDoc(doc('tournamentWinners/w1'))],
    ['a banner', (s) => s.getDoc(doc('banners/b1'))],
    ['a slider picture', (s) => s.getDoc(doc('sliderImages/s1'))],
    ['the update notice', (s) => s.getDoc(doc('appSettings/appUpdate'))],
    [
      'the tournament list newest first and the winners of one',
      async (s) => {
        await s.getDocs(collection('tournaments'));
        await s.getDocs(query(collection('tournamentWinners'), where('tournamentId', '==', 'ended')));
      },
    ],
    ['the room ID once its window is open', (s) => s.getDoc(doc(roomIdPath('soon')))],
    ['a public room password before the window', (s) => s.getDoc(doc(roomPasswordPath('public')))],
    ["an event's standings", (s) => s.getDoc(doc(standingsPath('checked')))],
    ["a team's check-in (its slot)", (s, w) => s.getDoc(doc(checkInPath('checked', w.alice)))],
    ['a leaderboard', (s) => s.getDoc(doc('leaderboards/all'))],
  ]),
  ...reads('visitor', false, 'may not read', [
    ['a profile', (s, w) => s.getDoc(doc('users', w.alice))],
    ['the receiving numbers', (s) => s.getDoc(doc('paymentSettings/receivingAccounts'))],
    ['a wallet', (s, w) => s.getDoc(wallet(w.alice))],
    ['a wallet by listening to it', (s, w) => listenOnce(s, `wallets/${w.alice}`)],
    ['statistics', (s, w) => s.getDoc(doc('userStats', w.alice))],
    ['the room ID before its window', (s) => s.getDoc(doc(roomIdPath('open')))],
    ['the password of a room whose window is open', (s) => s.getDoc(doc(roomPasswordPath('soon')))],
    ['the room ID of a tournament that requires check-in', (s) => s.getDoc(doc(roomIdPath('checked')))],
    [
      'the public password of a tournament that requires check-in',
      (s) => s.getDoc(doc(roomPasswordPath('checked'))),
    ],
    ["a player's leaderboard totals", (s, w) => s.getDoc(doc(`leaderboardTotals/all_${w.alice}`))],
  ]),
  ...reads('alice', true, 'reads', [
    [
      'the room ID and password of a tournament she has checked in to',
      async (s) => {
        await s.getDoc(doc(roomIdPath('checked')));
        await s.getDoc(doc(roomPasswordPath('checked')));
      },
    ],
  ]),
  ...reads('bob', false, 'may not read', [
    [
      'the room ID of a tournament he joined but did not check in to',
      (s) => s.getDoc(doc(roomIdPath('checked'))),
    ],
    [
      'the password of a tournament he joined but did not check in to',
      (s) => s.getDoc(doc(roomPasswordPath('checked'))),
    ],
  ]),
  ...(
    [
      [
        'checks in by writing the own check-in record',
        (s, w) => s.setDoc(doc(checkInPath('checked', w.bob)), { userId: w.bob, slot: 2, checkedInAt: 1 }),
      ],
      ["takes another team's slot", (s, w) => s.updateDoc(doc(checkInPath('checked', w.alice)), { slot: 9 })],
      [
        'marks the own entry checked in',
        (s) => s.updateDoc(doc('tournaments/checked'), { checkedInCount: 2 }),
      ],
      [
        "rewrites an event's standings",
        (s) => s.setDoc(doc(standingsPath('checked')), { rows: [], finalised: true }),
      ],
      [
        'writes a leaderboard',
        (s, w) =>
          s.setDoc(doc('leaderboards/all'), { key: 'all', boards: { points: [{ uid: w.bob, value: 999 }] } }),
      ],
      [
        'raises the own leaderboard totals',
        (s, w) => s.setDoc(doc(`leaderboardTotals/all_${w.bob}`), { key: 'all', uid: w.bob, points: 999 }),
      ],
      ['removes a rival from the standings', (s) => s.deleteDoc(doc(standingsPath('checked')))],
    ] as const satisfies readonly Read[]
  ).map(([what, run]): AccessCase => ({ name: `a player ${what}`, actor: 'bob', allowed: false, run })),

  // ---- reads of signed-in players ---------------------------------------------------------
  ...reads('alice', true, 'reads', [
    [
      'the own profile and the receiving numbers',
      async (s, w) => {
        await s.getDoc(doc('users', w.alice));
        await s.getDoc(doc('paymentSettings/receivingAccounts'));
      },
    ],
    [
      'the own wallet, history and requests',
      async (s, w) => {
        await s.getDoc(wallet(w.alice));
        await s.getDocs(query(collection('transactions'), where('uid', '==', w.alice)));
        await s.getDoc(doc('transactions/aliceEntry'));
        await s.getDocs(query(collection('topups'), where('uid', '==', w.alice)));
        await s.getDoc(doc('topups/aliceTopup'));
        await s.getDocs(query(collection('withdrawals'), where('uid', '==', w.alice)));
      },
    ],
    [
      'the own results, statistics, achievements and match history',
      async (s, w) => {
        await s.getDocs(query(collection('matchResults'), where('playerUid', '==', w.alice)));
        await s.getDoc(doc('userStats', w.alice));
        await s.getDoc(doc('userAchievements', w.alice));
        await s.getDocs(query(collection('matchHistory'), where('uid', '==', w.alice)));
      },
    ],
    [
      'the room ID and password of a joined tournament once the window is open',
      async (s) => {
        await s.getDoc(doc(roomIdPath('soon')));
        await s.getDoc(doc(roomPasswordPath('soon')));
      },
    ],
  ]),
  {
    name: 'the details screen gets the room values a joined player may see, and none too early',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      assertEqual(
        await TournamentService.getRoomDetails('soon'),
        { roomId: 'R-SOON', roomPassword: 'pw-soon' },
        'joined, window open',
      );
      assertEqual(
        await TournamentService.getRoomDetails('open'),
        { roomId: null, roomPassword: null },
        'before the window',
      );
    },
  },
  {
    name: 'the details screen gets only the room ID for a player who has not joined',
    actor: 'bob',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'bob');
      assertEqual(
        await TournamentService.getRoomDetails('soon'),
        { roomId: 'R-SOON', roomPassword: null },
        'not joined, window open',
      );
    },
  },
  {
    name: 'alice listens to the own wallet, statistics and achievements',
    actor: 'alice',
    allowed: true,
    run: async (s, w) => {
      assertEqual((await listenOnce(s, `wallets/${w.alice}`))?.balance, 100, 'balance heard');
      await listenOnce(s, `userStats/${w.alice}`);
      await listenOnce(s, `userAchievements/${w.alice}`);
    },
  },
  ...reads('alice', false, 'may not read', [
    ["another player's wallet by listening to it", (s, w) => listenOnce(s, `wallets/${w.bob}`)],
    ["another player's statistics by listening to them", (s, w) => listenOnce(s, `userStats/${w.bob}`)],
    ["another player's profile", (s, w) => s.getDoc(doc('users', w.bob))],
    ['every profile', (s) => s.getDocs(collection('users'))],
    [
      'a profile looked up by e-mail',
      (s, w) => s.getDocs(query(collection('users'), where('email', '==', w.bobEmail), limit(1))),
    ],
    ["another player's wallet", (s, w) => s.getDoc(wallet(w.bob))],
    ['every wallet', (s) => s.getDocs(collection('wallets'))],
    [
      "another player's history",
      (s, w) => s.getDocs(query(collection('transactions'), where('uid', '==', w.bob))),
    ],
    ["another player's entry", (s) => s.getDoc(doc('transactions/bobEntry'))],
    ['every entry', (s) => s.getDocs(collection('transactions'))],
    ["another player's top-up request", (s) => s.getDoc(doc('topups/bobTopup'))],
    ['the top-up requests', (s) => s.getDocs(collection('topups'))],
    ['the withdrawal requests', (s) => s.getDocs(collection('withdrawals'))],
    [
      "another player's results",
      (s, w) => s.getDocs(query(collection('matchResults'), where('playerUid', '==', w.bob))),
    ],
    ['every result', (s) => s.getDocs(collection('matchResults'))],
    ["another player's statistics", (s, w) => s.getDoc(doc('userStats', w.bob))],
    ["another player's achievements", (s, w) => s.getDoc(doc('userAchievements', w.bob))],
    [
      "another player's match history",
      (s, w) => s.getDocs(query(collection('matchHistory'), where('uid', '==', w.bob))),
    ],
    ['a recorded operation outcome', (s) => s.getDoc(doc('operationOutcomes/aliceOp'))],
    ['the recorded operation outcomes', (s) => s.getDocs(collection('operationOutcomes'))],
    ["the administrators' audit log", (s) => s.getDocs(collection('adminAudit'))],
    ["an entry of the administrators' audit log", (s) => s.getDoc(doc('adminAudit/a1'))],
    ['the own prize payout marker', (s, w) => s.getDoc(doc(`prizePayouts/ended_${w.alice}`))],
    ['the prize payout markers', (s) => s.getDocs(collection('prizePayouts'))],
    ['the own refund marker', (s, w) => s.getDoc(doc(`entryRefunds/soon_${w.alice}`))],
    ['the refund markers', (s) => s.getDocs(collection('entryRefunds'))],
    ['an approved payment ID marker', (s) => s.getDoc(doc('approvedPayments/p1'))],
    ['the approved payment ID markers', (s) => s.getDocs(collection('approvedPayments'))],
    [
      "another player's teams",
      (s, w) => s.getDocs(query(collection('teams'), where('ownerId', '==', w.bob))),
    ],
    ['the room ID before its window', (s) => s.getDoc(doc(roomIdPath('open')))],
    ['the room password before its window', (s) => s.getDoc(doc(roomPasswordPath('open')))],
    ['the list of a room', (s) => s.getDocs(collection('tournaments/soon/room'))],
    ['the participant records of a tournament', (s) => s.getDocs(collection('tournaments/soon/members'))],
    ['an unknown collection', (s) => s.getDoc(doc('secrets/x'))],
    ["the administrators' records", (s) => s.getDocs(collection('admins'))],
    ['a push message of the administrators', (s) => s.getDoc(doc('pushOutbox/admin-tool_op1'))],
  ]),
  ...reads('bob', false, 'may not read', [
    ['the password of a tournament he has not joined', (s) => s.getDoc(doc(roomPasswordPath('soon')))],
  ]),
  // A receiving phone's secret signs the messages that credit wallets: no client reads it,
  // not even an administrator's account (it is shown once, when the phone is added).
  ...(['alice', 'adminAccount', 'visitor'] as const).flatMap((actor) =>
    reads(actor, false, 'may not read', [
      ["a receiving phone's secret", (s) => s.getDoc(doc('paymentDeviceSecrets/d1'))],
      ["the receiving phones' secrets", (s) => s.getDocs(collection('paymentDeviceSecrets'))],
      ["a receiving phone's secret by listening to it", (s) => listenOnce(s, 'paymentDeviceSecrets/d1')],
    ]),
  ),
  ...reads('alice', false, 'may not read', [
    ['the receiving phones', (s) => s.getDocs(collection('paymentDevices'))],
    ['a reported payment', (s) => s.getDoc(doc('paymentConfirmations/c1'))],
    ['the forwarded messages', (s) => s.getDocs(collection('paymentMessages'))],
    ['the claims of a payment', (s) => s.getDoc(doc('paymentClaims/k1'))],
  ]),

  // ---- what players still write themselves -------------------------------------------------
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
      assertEqual(
        [data?.profileCompleted, data?.mobileNumber, data?.emailNormalised],
        [false, '', w.aliceEmail.toLowerCase()],
        'profile after sign-in',
      );
    },
  },
  {
    name: 'a first sign-in creates the profile',
    actor: 'alice',
    allowed: true,
    prepare: (admin, w) => admin.deleteDoc(doc('users', w.alice)),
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
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `users/${w.alice}`))?.level, 'Bronze', 'new profile'),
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
    name: 'the profile takes every text field at its size bound',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await UserService.saveUserData(w.alice, w.aliceEmail, 'Alice', 'Rahman', AT_BOUND.photoURL, false);
      await UserService.updateUserProfile(
        AT_BOUND.firstName,
        AT_BOUND.lastName,
        AT_BOUND.mobileNumber,
        w.alice,
      );
    },
    check: async (admin, w) => {
      const data = await dataOf(admin, `users/${w.alice}`);
      assertEqual(
        [data?.firstName, data?.lastName, data?.mobileNumber, data?.photoURL],
        [AT_BOUND.firstName, AT_BOUND.lastName, AT_BOUND.mobileNumber, AT_BOUND.photoURL],
        'profile at the bounds',
      );
    },
  },
  {
    name: 'the Settings screen keeps the chosen language in the own profile',
    actor: 'alice',
    allowed: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await UserService.saveLanguage(w.alice, 'bn');
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `users/${w.alice}`))?.language, 'bn', 'language'),
  },
  {
    name: 'a player gives up the own profile, teams and match places',
    actor: 'alice',
    allowed: true,
    run: async (s, w) => {
      await s.updateDoc(doc('matches/m1'), { participants: arrayRemove(w.alice) });
      await s.deleteDoc(doc('teams/aliceTeam'));
      await s.deleteDoc(doc('users', w.alice));
    },
    check: async (admin, w) => {
      assertEqual(await dataOf(admin, `users/${w.alice}`), undefined, 'profile');
      assertEqual(await dataOf(admin, 'teams/aliceTeam'), undefined, 'team');
      assertEqual((await dataOf(admin, 'matches/m1'))?.participants, [w.bob, 'carol'], 'match participants');
    },
  },
  {
    name: "the administrators' trusted credential credits a wallet, settles a top-up, writes a room and reads everything",
    actor: 'trusted',
    allowed: true,
    run: async (s, w) => {
      const batch = s.writeBatch();
      batch.update(wallet(w.alice), { balance: 600, updatedAt: serverTimestamp() });
      batch.update(doc('topups/aliceTopup'), { status: 'approved' });
      batch.update(doc('transactions/aliceTopupEntry'), { status: 'completed' });
      await batch.commit();
      await s.setDoc(doc('tournaments/new'), { name: 'Saturday Cup', createdAt: serverTimestamp() });
      await s.setDoc(doc(roomIdPath('new')), { roomId: 'R-NEW', visibleFrom: null });
      await s.getDocs(collection('topups'));
      await s.getDocs(collection('operationOutcomes'));
      await s.getDoc(doc(roomPasswordPath('open')));
    },
    check: async (trusted, w) => {
      assertEqual((await dataOf(trusted, `wallets/${w.alice}`))?.balance, 600, 'credited balance');
      assertEqual((await dataOf(trusted, 'topups/aliceTopup'))?.status, 'approved', 'top-up status');
      assertEqual((await dataOf(trusted, roomIdPath('new')))?.roomId, 'R-NEW', 'room ID');
    },
  },

  // ---- a signed-in administrator account: its changes go through the actions only ---------
  {
    name: 'a signed-in administrator account reads its own top-up request and wallet, as a player',
    actor: 'adminAccount',
    allowed: true,
    run: async (s, w) => {
      assertEqual((await s.getDoc(doc('topups/adminAccountTopup'))).data()?.amount, 200, 'own top-up');
      await s.getDocs(query(collection('topups'), where('uid', '==', w.adminAccount)));
      assertEqual((await s.getDoc(wallet(w.adminAccount))).data()?.balance, 0, 'own wallet');
    },
  },
  ...(
    [
      [
        'credits a wallet in one batch with the top-up it settles',
        (s, w) => {
          const batch = s.writeBatch();
          batch.update(wallet(w.alice), { balance: 600, updatedAt: serverTimestamp() });
          batch.update(doc('topups/aliceTopup'), { status: 'approved' });
          batch.update(doc('transactions/aliceTopupEntry'), { status: 'completed' });
          return batch.commit();
        },
      ],
      [
        "writes a player's wallet balance",
        (s, w) => s.updateDoc(wallet(w.alice), { balance: 600, updatedAt: serverTimestamp() }),
      ],
      [
        'writes its own wallet balance',
        (s, w) => s.updateDoc(wallet(w.adminAccount), { balance: 10_000, updatedAt: serverTimestamp() }),
      ],
      [
        'adds a wallet entry',
        (s, w) =>
          s.setDoc(doc('transactions/forgedCredit'), {
            uid: w.alice,
            type: 'credit',
            amount: 500,
            status: 'completed',
            description: 'Prize',
          }),
      ],
      ['approves a top-up request', (s) => s.updateDoc(doc('topups/aliceTopup'), { status: 'approved' })],
      [
        "writes a tournament's results",
        (s) =>
          s.setDoc(doc('tournaments/ended/result/summary'), {
            winners: [{ winnerName: 'Bob', totalPrize: 1000 }],
          }),
      ],
      [
        'marks its own prize paid on the published winners',
        (s) =>
          s.updateDoc(doc('tournaments/ended/result/summary'), {
            winners: [{ winnerName: 'Alice', totalPrize: 500, prizePaidAt: Timestamp.fromMillis(0) }],
          }),
      ],
      [
        "marks a tournament's results processed",
        (s) => s.updateDoc(doc('tournaments/ended'), { resultsProcessed: true }),
      ],
      [
        "writes a player's match result",
        (s, w) =>
          s.setDoc(doc('matchResults/forged'), {
            tournamentId: 'ended',
            playerUid: w.bob,
            placement: 1,
            kills: 20,
            deaths: 0,
            earnings: 1000,
          }),
      ],
      [
        'adds an audit entry',
        (s) =>
          s.setDoc(doc('adminAudit/forged'), {
            actor: { kind: 'tool' },
            action: 'wallet.credit',
            operationId: 'op-forged',
            changes: [],
          }),
      ],
      ['removes an audit entry', (s) => s.deleteDoc(doc('adminAudit/a1'))],
      ['removes a prize payout marker', (s, w) => s.deleteDoc(doc(`prizePayouts/ended_${w.alice}`))],
      [
        'writes a refund marker',
        (s, w) =>
          s.setDoc(doc(`entryRefunds/open_${w.bob}`), {
            uid: w.bob,
            amount: 20,
            entryId: 'e3',
            tournamentId: 'open',
          }),
      ],
      ['removes an approved payment ID marker', (s) => s.deleteDoc(doc('approvedPayments/p1'))],
      ['records a player as an administrator', (s, w) => s.setDoc(doc('admins', w.alice), { uid: w.alice })],
      [
        'marks a push message sent',
        (s) => s.updateDoc(doc('pushOutbox/admin-tool_op1'), { state: 'failed' }),
      ],
      [
        'registers a receiving phone',
        (s) =>
          s.setDoc(doc('paymentDevices/mine'), {
            name: 'Mine',
            method: 'bkash',
            number: '01700000009',
            status: 'active',
          }),
      ],
      [
        "replaces a receiving phone's secret",
        (s) => s.setDoc(doc('paymentDeviceSecrets/d1'), { secret: 'b'.repeat(64) }),
      ],
      [
        'reports a payment',
        (s) =>
          s.setDoc(doc('paymentConfirmations/forged'), {
            method: 'bkash',
            amountPaisa: 100000,
            status: 'unmatched',
          }),
      ],
      [
        'creates a tournament',
        (s) => s.setDoc(doc('tournaments/new'), { name: 'Saturday Cup', createdAt: serverTimestamp() }),
      ],
    ] as const satisfies readonly Read[]
  ).map(([what, run]): AccessCase => ({
    name: `a signed-in administrator account ${what}`,
    actor: 'adminAccount',
    allowed: false,
    run,
  })),

  // ---- profile writes a player may not make ------------------------------------------------
  {
    name: 'a player records the own account as an administrator',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.setDoc(doc('admins', w.alice), { uid: w.alice }),
  },
  {
    name: "a player writes another player's profile",
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(doc('users', w.bob), { firstName: 'Hacked', updatedAt: serverTimestamp() }),
  },
  {
    name: 'a player keeps a language other than English or Bangla in the own profile',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.setDoc(doc('users', w.alice), { language: 'fr' }, { merge: true }),
  },
  {
    name: 'a player promotes the own level',
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(doc('users', w.alice), { level: 'Diamond' }),
  },
  {
    name: "a player puts another player's e-mail into the own profile (to catch transfers)",
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.setDoc(doc('users', w.alice), { email: w.bobEmail, updatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    name: "a player claims another player's address in compared form (what the look-up queries)",
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.setDoc(
        doc('users', w.alice),
        { emailNormalised: w.bobEmail.toLowerCase(), updatedAt: serverTimestamp() },
        { merge: true },
      ),
  },
  {
    name: 'a player writes the compared form of the own address into a profile without one',
    actor: 'alice',
    allowed: false,
    prepare: (admin, w) => admin.setDoc(doc('users', w.alice), { firstName: 'Alice' }),
    run: (s, w) =>
      s.updateDoc(doc('users', w.alice), {
        emailNormalised: w.aliceEmail.toLowerCase(),
        updatedAt: serverTimestamp(),
      }),
  },
  {
    name: 'a player writes the own address without its compared form',
    actor: 'alice',
    allowed: false,
    prepare: (admin, w) => admin.updateDoc(doc('users', w.alice), { email: '' }),
    run: (s, w) => s.updateDoc(doc('users', w.alice), { email: w.aliceEmail, updatedAt: serverTimestamp() }),
  },
  ...Object.entries(PAST_BOUND).map(([field, value]): AccessCase => ({
    name: `a player writes a profile ${field} one character past its bound`,
    actor: 'alice',
    allowed: false,
    run: (s, w) => s.updateDoc(doc('users', w.alice), { [field]: value, updatedAt: serverTimestamp() }),
  })),
  {
    name: 'a player writes a first name of 900 KB (to fill the tournaments it is copied into)',
    actor: 'alice',
    allowed: false,
    run: (s, w) =>
      s.updateDoc(doc('users', w.alice), { firstName: 'x'.repeat(900_000), updatedAt: serverTimestamp() }),
  },
  {
    name: 'a visitor writes a profile',
    actor: 'visitor',
    allowed: false,
    run: (s) => s.setDoc(doc('users/ghost'), { email: 'ghost@example.com' }),
  },
  ...(
    [
      ["another player's team", (s: DocumentStore) => s.deleteDoc(doc('teams/bobTeam'))],
      [
        "another player's match place",
        (s: DocumentStore, w: World) => s.updateDoc(doc('matches/m1'), { participants: arrayRemove(w.bob) }),
      ],
    ] as const
  ).map(([what, run]): AccessCase => ({
    name: `a player removes ${what}`,
    actor: 'alice',
    allowed: false,
    run,
  })),
];

function expectSuccess(result: { success: boolean; message: string }): void {
  if (!result.success) throw new Error(`The service refused: ${result.message}`);
}

/**
 * The legitimate money and results flows, through the real services and the trusted
 * operations, with the policy on: what players no longer write themselves still happens.
 */
export const trustedFlowCases: readonly AccessCase[] = [
  {
    name: 'a first sign-in gets a wallet',
    actor: 'alice',
    allowed: true,
    trusted: true,
    prepare: (admin, w) => admin.deleteDoc(wallet(w.alice)),
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await WalletService._createWallet(w.alice);
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 0, 'new wallet balance'),
  },
  {
    name: 'a player joins a tournament and pays the entry fee',
    actor: 'alice',
    allowed: true,
    trusted: true,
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
    name: 'a player asks for a withdrawal and for a top-up',
    actor: 'alice',
    allowed: true,
    trusted: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.withdrawMoney(w.alice, 30, 'bkash', '01712345678'));
      expectSuccess(await WalletService.requestTopUp(w.alice, 500, 'nagad', 'TX-42'));
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.alice}`))?.balance, 70, 'balance held'),
  },
  {
    name: 'a player finds the recipient by e-mail and sends money',
    actor: 'alice',
    allowed: true,
    trusted: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      const found = await WalletService.findUserByEmail(w.bobEmail.toUpperCase());
      assertEqual([found?.uid, found?.firstName], [w.bob, 'Bob'], 'recipient');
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
    trusted: true,
    prepare: (admin, w) => admin.deleteDoc(wallet(w.bob)),
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      expectSuccess(await WalletService.transferMoneyByEmail(w.alice, w.bobEmail, 25.5));
    },
    check: async (admin, w) =>
      assertEqual((await dataOf(admin, `wallets/${w.bob}`))?.balance, 25.5, "recipient's new balance"),
  },
  {
    name: "any player's processing of an ended tournament writes its results, mark and statistics",
    actor: 'bob',
    allowed: true,
    trusted: true,
    run: async (_s, w) => {
      useAppAs(w, 'bob');
      const written = await AutomatedMatchService.processMatchResults('ended');
      if (written !== 2) throw new Error(`The processing wrote ${String(written)} results`);
    },
    check: async (admin, w) => {
      assertEqual((await dataOf(admin, 'tournaments/ended'))?.resultsProcessed, true, 'processed mark');
      assertEqual((await dataOf(admin, `userStats/${w.alice}`))?.totalMatches, 2, "alice's matches");
      assertEqual((await dataOf(admin, `userStats/${w.bob}`))?.totalKills, 3, "bob's kills");
    },
  },
  {
    name: 'a player deletes the own account data',
    actor: 'alice',
    allowed: true,
    trusted: true,
    run: async (_s, w) => {
      useAppAs(w, 'alice');
      await AccountDeletionService.deleteAccount(w.alice);
    },
    check: async (admin, w) => {
      assertEqual(await dataOf(admin, `users/${w.alice}`), undefined, 'profile');
      assertEqual(await dataOf(admin, `wallets/${w.alice}`), undefined, 'wallet');
      assertEqual(await dataOf(admin, 'transactions/aliceSent'), undefined, 'sent entry');
      assertEqual(
        (await dataOf(admin, 'transactions/toAlice'))?.senderEmail,
        'Deleted User',
        'received entry',
      );
      assertEqual(await dataOf(admin, 'teams/bobTeam'), { ownerId: w.bob }, "another player's team");
    },
  },
];
