import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, Timestamp, type DocumentData } from '../backend/store';
import { clock } from '../core/clock';
import { GameTypes } from '../core/constants/gameTypes';
import { installTestBackend, type TestBackend } from '../test/testBackend';
import { testUser } from '../test/fakeAuth';
import { TournamentService } from './tournamentService';

const NOW = new Date('2026-05-01T10:00:00.000Z');
const future = Timestamp.fromMillis(NOW.getTime() + 3600_000);
const UIDS = ['123456789', '223456789', '323456789', '423456789'];
const NAMES = ['Rafi', 'Tania', 'Sabbir', 'Nila'];

let tb: TestBackend;

beforeEach(() => {
  clock.fixAt(NOW);
  tb = installTestBackend({ user: testUser('alice') });
});

afterEach(() => {
  tb.close();
  clock.reset();
});

async function seed(path: string, data: DocumentData) {
  await tb.store.setDoc(doc(path), data);
}

/** A joinable player: profile and wallet. */
async function player(
  uid: string,
  balance: number,
  profile: DocumentData = { displayName: `Player ${uid}` },
) {
  await seed(`users/${uid}`, profile);
  await seed(`wallets/${uid}`, { balance, userId: uid });
}

async function everything(): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const name of ['tournaments', 'wallets', 'transactions', 'users']) {
    for (const d of (await tb.store.getDocs(collection(name))).docs) out[`${name}/${d.id}`] = d.data();
  }
  return out;
}

async function tournament(id = 't1') {
  return (await tb.store.getDoc(doc('tournaments', id))).data() as DocumentData;
}

async function balanceOf(uid: string) {
  return (await tb.store.getDoc(doc('wallets', uid))).data()?.balance;
}

async function transactionsOf(uid: string) {
  return (await tb.store.getDocs(collection('transactions'))).docs
    .map((d) => d.data())
    .filter((t) => t.uid === uid);
}

const REFUSAL_CODES: Readonly<Record<string, string>> = {
  'Tournament not found': 'tournamentNotFound',
  'Tournament has already started': 'tournamentStarted',
  'Tournament is full': 'tournamentFull',
  'You have already joined this tournament': 'alreadyJoined',
  'User profile not found': 'userProfileNotFound',
  'Insufficient wallet balance or payment failed': 'insufficientEntryBalance',
  'This tournament has ended': 'tournamentEnded',
  'This tournament has been cancelled': 'tournamentCancelled',
};

describe('joinTournament refusals, in the order the checks are made', () => {
  const joinedByAlice = [{ userId: 'alice', uids: ['111111111'], playerNames: ['A'] }];
  // Each fixture would also fail every later check, so only the order decides the message.
  const cases: { name: string; signedIn: boolean; setup: () => Promise<void>; message: string }[] = [
    {
      name: 'nobody signed in',
      signedIn: false,
      setup: () => seed('tournaments/t1', { name: 'Cup', entryFee: 20, startTime: future }),
      message: 'Please login first',
    },
    { name: 'tournament missing', signedIn: true, setup: async () => {}, message: 'Tournament not found' },
    {
      name: 'started one second ago (and full, joined, no profile)',
      signedIn: true,
      setup: () =>
        seed('tournaments/t1', {
          startTime: Timestamp.fromMillis(NOW.getTime() - 1000),
          currentPlayers: 2,
          maxPlayers: 2,
          participants: joinedByAlice,
        }),
      message: 'Tournament has already started',
    },
    {
      name: 'full (and joined, no profile)',
      signedIn: true,
      setup: () =>
        seed('tournaments/t1', {
          startTime: future,
          currentPlayers: 10,
          maxPlayers: 10,
          participants: joinedByAlice,
        }),
      message: 'Tournament is full',
    },
    {
      name: 'already joined (no profile, no money)',
      signedIn: true,
      setup: () => seed('tournaments/t1', { startTime: future, participants: joinedByAlice }),
      message: 'You have already joined this tournament',
    },
    {
      name: 'no profile (no money)',
      signedIn: true,
      setup: () => seed('tournaments/t1', { startTime: future, entryFee: 20 }),
      message: 'User profile not found',
    },
    {
      name: 'balance 0.01 below the fee',
      signedIn: true,
      setup: async () => {
        await seed('tournaments/t1', { startTime: future, entryFee: 20 });
        await player('alice', 19.99);
      },
      message: 'Insufficient wallet balance or payment failed',
    },
    {
      name: 'no wallet at all',
      signedIn: true,
      setup: async () => {
        await seed('tournaments/t1', { startTime: future, entryFee: 20 });
        await seed('users/alice', { name: 'Alice' });
      },
      message: 'Insufficient wallet balance or payment failed',
    },
  ];

  it.each(cases)('$name → "$message", nothing written', async ({ signedIn, setup, message }) => {
    await setup();
    if (!signedIn) tb.auth.setUser(null);
    const before = await everything();
    const result = await TournamentService.joinTournament('t1', UIDS.slice(0, 1), NAMES.slice(0, 1));
    // A refusal of the trusted side carries the code the screen words it by; the client's own has none.
    const code = REFUSAL_CODES[message];
    expect(result).toEqual(
      code ? { success: false, message, refusal: { code, values: {} } } : { success: false, message },
    );
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['currentPlayers as text', { currentPlayers: '3', maxPlayers: 10 }],
    ['maxPlayers fractional', { currentPlayers: 3, maxPlayers: 10.5 }],
    ['participants not a list', { participants: 'alice' }],
  ])('malformed fields (%s) → "Error joining tournament: …", nothing written', async (_name, fields) => {
    await seed('tournaments/t1', { startTime: future, entryFee: 20, ...fields });
    await player('alice', 100);
    const before = await everything();
    const result = await TournamentService.joinTournament('t1', ['123456789'], ['A']);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error joining tournament: .+/);
    expect(await everything()).toEqual(before);
  });
});

describe('joinTournament fee rule', () => {
  it.each([
    ['missing', undefined, 10, '10.0'],
    ['0', 0, 10, '10.0'],
    ['negative', -5, 10, '10.0'],
    ['unparsable text', 'free', 10, '10.0'],
    ['empty text', '', 10, '10.0'],
    ['numeric text', '25', 25, '25.0'],
    ['50', 50, 50, '50.0'],
    ['fractional', 12.5, 12.5, '12.5'],
  ])('entryFee %s charges ৳%s', async (_name, entryFee, charged, feeText) => {
    await seed('tournaments/t1', {
      name: 'Night Cup',
      startTime: future,
      ...(entryFee === undefined ? {} : { entryFee }),
    });
    await player('alice', 100);
    const result = await TournamentService.joinTournament('t1', ['123456789'], ['Rafi']);
    expect(result).toEqual({
      success: true,
      message: `Successfully joined tournament! ৳${feeText} deducted from your balance.`,
      entryFee: charged,
    });
    expect(await balanceOf('alice')).toBeCloseTo(100 - charged, 10);
    const [entry, ...more] = await transactionsOf('alice');
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      uid: 'alice',
      type: 'debit',
      amount: charged,
      reason: 'tournament_entry',
      description: 'Tournament entry fee for Night Cup',
      status: 'completed',
    });
    expect(entry.createdAt).toBeInstanceOf(Timestamp);
  });

  it('names an unnamed tournament "Unknown Tournament" in the charge', async () => {
    await seed('tournaments/t1', { entryFee: 5 });
    await player('alice', 5);
    expect((await TournamentService.joinTournament('t1', ['123456789'], ['A'])).success).toBe(true);
    expect((await transactionsOf('alice'))[0].description).toBe(
      'Tournament entry fee for Unknown Tournament',
    );
  });

  it('a balance exactly equal to the fee passes and leaves 0', async () => {
    await seed('tournaments/t1', { startTime: future, entryFee: 50 });
    await player('alice', 50);
    const result = await TournamentService.joinTournament('t1', ['123456789'], ['A']);
    expect(result.success).toBe(true);
    expect(await balanceOf('alice')).toBe(0);
  });
});

describe('joinTournament writes', () => {
  it('appends the squad entry, raises the count to capacity, and the next join is full', async () => {
    await seed('tournaments/t1', { startTime: future, entryFee: 30, currentPlayers: 9, maxPlayers: 10 });
    await player('alice', 100);
    const result = await TournamentService.joinTournament('t1', UIDS, NAMES);
    expect(result.success).toBe(true);
    const t = await tournament();
    expect(t.currentPlayers).toBe(10);
    expect(t.participants).toEqual([
      {
        userId: 'alice',
        // No address: anybody reads the entries.
        displayName: 'Player alice',
        uids: UIDS,
        playerNames: NAMES,
        joinedAt: Timestamp.fromDate(NOW),
        // The fee charged, kept for a refund.
        entryFee: 30,
      },
    ]);
    tb.auth.setUser(testUser('bob'));
    await player('bob', 100);
    expect(await TournamentService.joinTournament('t1', ['123456789'], ['B'])).toEqual({
      success: false,
      message: 'Tournament is full',
      refusal: { code: 'tournamentFull', values: {} },
    });
    expect(await balanceOf('bob')).toBe(100);
  });

  it.each([
    ['displayName', { displayName: 'Rafi K', name: 'Rafi' }, 'Rafi K'],
    ['name', { name: 'Rafi' }, 'Rafi'],
    ['the first and last name', { firstName: 'R', lastName: 'Khan' }, 'R Khan'],
    ['the first player in the game', {}, 'A'],
  ])('the entry takes its name from %s', async (_name, profile, expected) => {
    await seed('tournaments/t1', { startTime: future, entryFee: 10 });
    await player('alice', 10, profile);
    await TournamentService.joinTournament('t1', ['123456789'], ['A']);
    expect(((await tournament()).participants as DocumentData[])[0].displayName).toBe(expected);
  });

  it('joins an account without an e-mail address like any other', async () => {
    tb.auth.setUser(testUser('alice', { email: null }));
    await seed('tournaments/t1', { startTime: future, entryFee: 10 });
    await player('alice', 10);
    expect((await TournamentService.joinTournament('t1', ['123456789'], ['A'])).success).toBe(true);
    expect(((await tournament()).participants as DocumentData[])[0]).toMatchObject({
      userId: 'alice',
      displayName: 'Player alice',
    });
  });

  it.each([
    ['no start time', { currentPlayers: 3 }],
    ['capacity 0 with many entries', { startTime: future, currentPlayers: 500, maxPlayers: 0 }],
    ['capacity missing', { startTime: future, currentPlayers: 500 }],
  ])('can be joined: %s', async (_name, fields) => {
    await seed('tournaments/t1', { entryFee: 10, ...fields });
    await player('alice', 10);
    expect((await TournamentService.joinTournament('t1', ['123456789'], ['A'])).success).toBe(true);
    expect((await tournament()).currentPlayers).toBe(fields.currentPlayers + 1);
  });

  it('one account joining twice is charged once', async () => {
    await seed('tournaments/t1', { startTime: future, entryFee: 20 });
    await player('alice', 100);
    expect((await TournamentService.joinTournament('t1', ['123456789'], ['A'])).success).toBe(true);
    expect(await TournamentService.joinTournament('t1', ['123456789'], ['A'])).toEqual({
      success: false,
      message: 'You have already joined this tournament',
      refusal: { code: 'alreadyJoined', values: {} },
    });
    expect(await balanceOf('alice')).toBe(80);
    expect(await transactionsOf('alice')).toHaveLength(1);
    expect((await tournament()).currentPlayers).toBe(1);
  });

  it('one account pressing join on two devices at once gets one entry and one charge', async () => {
    await seed('tournaments/t1', { startTime: future, entryFee: 20 });
    await player('alice', 100);
    const results = await Promise.all([
      TournamentService.joinTournament('t1', ['123456789'], ['A']),
      TournamentService.joinTournament('t1', ['123456789'], ['A']),
    ]);
    expect(results.map((r) => r.success).sort()).toEqual([false, true]);
    expect(results.find((r) => !r.success)?.message).toBe('You have already joined this tournament');
    expect(await balanceOf('alice')).toBe(80);
    expect((await tournament()).participants).toHaveLength(1);
  });

  it('two accounts racing for the last place: one entry, one charge', async () => {
    await seed('tournaments/t1', { startTime: future, entryFee: 20, currentPlayers: 4, maxPlayers: 5 });
    await player('alice', 100);
    await player('bob', 100);
    const first = TournamentService.joinTournament('t1', ['123456789'], ['A']);
    tb.auth.setUser(testUser('bob'));
    const second = TournamentService.joinTournament('t1', ['223456789'], ['B']);
    const results = await Promise.all([first, second]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(results.find((r) => !r.success)?.message).toBe('Tournament is full');
    const t = await tournament();
    expect(t.currentPlayers).toBe(5);
    expect(t.participants).toHaveLength(1);
    const balances = [await balanceOf('alice'), await balanceOf('bob')].sort();
    expect(balances).toEqual([100, 80]);
    expect((await tb.store.getDocs(collection('transactions'))).size).toBe(1);
  });
});

describe('reads', () => {
  it('getTournamentDetails adds the id and turns the two timestamps into date-times', async () => {
    const created = Timestamp.fromMillis(NOW.getTime() - 5000);
    const ended = Timestamp.fromMillis(NOW.getTime() - 1000);
    await seed('tournaments/t1', { name: 'Cup', startTime: future, createdAt: created, endedAt: ended });
    const t = await TournamentService.getTournamentDetails('t1');
    expect(t).toEqual({
      id: 't1',
      name: 'Cup',
      startTime: future.toDate(),
      createdAt: created.toDate(),
      endedAt: ended,
    });
    expect(await TournamentService.getTournamentDetails('missing')).toBeNull();
  });

  it('hasUserJoined compares userId', async () => {
    await seed('tournaments/t1', { participants: [{ userId: 'bob' }, { userEmail: 'alice@example.com' }] });
    expect(await TournamentService.hasUserJoined('t1', 'bob')).toBe(true);
    expect(await TournamentService.hasUserJoined('t1', 'alice')).toBe(false);
    expect(await TournamentService.hasUserJoined('missing', 'bob')).toBe(false);
  });
});

describe('pure helpers', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    [50, 50],
    ['25', 25],
    [' 7.5 ', 7.5],
    ['abc', 0],
    ['12abc', 0],
    [true, 0],
    [[5], 0],
  ])('_parseToDouble(%j) → %d', (value, expected) => {
    expect(TournamentService._parseToDouble(value)).toBe(expected);
  });

  it.each([
    ['Clash_Squad', 4],
    ['CLASH_SQUAD', 4],
    ['clash_squad', 4],
    ['squad', 4],
    ['Duo', 2],
    ['SOLO', 1],
    ['', 1],
    ['Battle Royale', 1],
  ])('getRequiredUIDCount(%s) → %d', (type, count) => {
    expect(TournamentService.getRequiredUIDCount(type)).toBe(count);
  });

  it('game type table: keys, names and icons (letter case counts)', () => {
    expect(GameTypes.getAllGameTypes()).toEqual(['Solo', 'Duo', 'Squad', 'Clash_Squad']);
    expect(GameTypes.getGameTypeName('Clash_Squad')).toBe('Clash Squad');
    expect(GameTypes.getGameTypeName('clash_squad')).toBe('clash_squad');
    expect(GameTypes.getGameTypeIcon('clash_squad')).toBe(GameTypes.getGameTypeIcon('Other'));
    expect(GameTypes.getGameTypeIcon('Clash_Squad')).not.toBe(GameTypes.getGameTypeIcon('Other'));
  });
});
