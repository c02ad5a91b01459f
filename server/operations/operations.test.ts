// The trusted operations in-process, on a store with no access policy in front: every
// check in its order with its message, exactly the documents written, the outcome record
// that makes a repeated call change nothing, and results processing that a crash at any
// point leaves finishable.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import {
  collection,
  doc,
  query,
  StoreError,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
  type Transaction,
} from '../../src/backend/store';
import type { OperationName, OperationOutcome } from '../../src/shared/operations';
import { FakeSignInAccounts } from '../../src/test/fakeAuth';
import { ACCOUNT_DELETIONS, finishAccountDeletions, runOperation } from './index';
import { ABANDONED_MARK_MS } from './deleteAccount';
import { countPlayer, finishPendingStatistics } from './processTournamentResults';

/** The code each refusal of the join carries beside its English message. */
const JOIN_CODES: Readonly<Record<string, string>> = {
  'Tournament not found': 'tournamentNotFound',
  'Tournament has already started': 'tournamentStarted',
  'Tournament is full': 'tournamentFull',
  'You have already joined this tournament': 'alreadyJoined',
  'User profile not found': 'userProfileNotFound',
  'Insufficient wallet balance or payment failed': 'insufficientEntryBalance',
  'This tournament has ended': 'tournamentEnded',
  'This tournament has been cancelled': 'tournamentCancelled',
};

const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const FUTURE = Timestamp.fromMillis(NOW + 3_600_000);
const PAST = Timestamp.fromMillis(NOW - 1000);

/** Every collection an operation may write. */
const COLLECTIONS = [
  'wallets',
  'transactions',
  'topups',
  'withdrawals',
  'tournaments',
  'users',
  'matchResults',
  'userStats',
  'userAchievements',
  'operationOutcomes',
  'resultProcessing',
  'tournament_participants',
  'matches',
  'teams',
  'accountDeletions',
];

let db: InProcessStore;
let store: DocumentStore;
let accounts: FakeSignInAccounts;
let nextId = 1;

beforeEach(() => {
  db = createInProcessStore();
  store = db.store;
  accounts = new FakeSignInAccounts();
});
afterEach(() => db.close());

function call(
  uid: string | null,
  name: OperationName,
  input: unknown,
  operationId = `op-${nextId++}`,
  extra: { administrator?: boolean; store?: DocumentStore } = {},
): Promise<OperationOutcome> {
  return runOperation(
    extra.store ?? store,
    uid,
    { name, operationId, input },
    {
      email: uid ? `${uid}@example.com` : null,
      now: () => NOW,
      administrator: extra.administrator,
      accounts,
    },
  );
}

/** The result of a call that ran. */
async function ran(
  uid: string | null,
  name: OperationName,
  input: unknown,
  operationId?: string,
): Promise<Record<string, unknown>> {
  const outcome = await call(uid, name, input, operationId);
  if (!outcome.ok) throw new Error(`${name} did not run: [${outcome.code}] ${outcome.message}`);
  return outcome.result as unknown as Record<string, unknown>;
}

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(doc(path), data);
}

/** Every document of every collection, by path. */
async function dump(without: readonly string[] = []): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const name of COLLECTIONS) {
    if (without.includes(name)) continue;
    for (const d of (await store.getDocs(collection(name))).docs) out[`${name}/${d.id}`] = d.data();
  }
  return out;
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

async function balance(uid: string): Promise<unknown> {
  return (await data(`wallets/${uid}`))?.balance;
}

async function entries(uid?: string): Promise<DocumentData[]> {
  const all = await store.getDocs(collection('transactions'));
  return all.docs
    .map((d): DocumentData => ({ ...d.data(), id: d.id }))
    .filter((e) => uid === undefined || e.uid === uid);
}

const wallet = (amount: number): DocumentData => ({ balance: amount, currency: 'BDT', status: 'active' });

describe('the call frame', () => {
  it.each([
    ['an unknown operation', { name: 'mintMoney', operationId: 'a1', input: {} }],
    ['an operation ID with a slash', { name: 'createWallet', operationId: 'a/b', input: {} }],
    ['an operation ID of 65 characters', { name: 'createWallet', operationId: 'x'.repeat(65), input: {} }],
    ['no operation ID', { name: 'createWallet', input: {} }],
    ['an extra key', { name: 'createWallet', operationId: 'a1', input: {}, uid: 'victim' }],
    ['not an object', 'createWallet'],
  ])('%s → invalid-argument, nothing written', async (_case, frame) => {
    const outcome = await runOperation(store, 'p1', frame);
    expect(outcome).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await dump()).toEqual({});
  });

  it.each<[string, OperationName, unknown]>([
    [
      'join: a UID of 8 digits',
      'joinTournament',
      { tournamentId: 't1', uids: ['12345678'], playerNames: ['a'] },
    ],
    [
      'join: a blank player name',
      'joinTournament',
      { tournamentId: 't1', uids: ['123456789'], playerNames: ['  '] },
    ],
    [
      'join: a team of five',
      'joinTournament',
      {
        tournamentId: 't1',
        uids: ['100000001', '100000002', '100000003', '100000004', '100000005'],
        playerNames: ['a', 'b', 'c', 'd', 'e'],
      },
    ],
    [
      'join: lists of different lengths',
      'joinTournament',
      { tournamentId: 't1', uids: ['100000001', '100000002'], playerNames: ['a'] },
    ],
    [
      'join: a path as tournament ID',
      'joinTournament',
      { tournamentId: 'a/b', uids: ['100000001'], playerNames: ['a'] },
    ],
    [
      'join: a number as a UID',
      'joinTournament',
      { tournamentId: 't1', uids: [123456789], playerNames: ['a'] },
    ],
    [
      'join: an extra key',
      'joinTournament',
      { tournamentId: 't1', uids: ['100000001'], playerNames: ['a'], fee: 0 },
    ],
    ['transfer: the amount as text', 'transferMoneyByEmail', { email: 'b@example.com', amount: '10' }],
    ['transfer: an infinite amount', 'transferMoneyByEmail', { email: 'b@example.com', amount: Infinity }],
    [
      'transfer: an address of 321 characters',
      'transferMoneyByEmail',
      { email: 'x'.repeat(321), amount: 10 },
    ],
    [
      'transfer: a description of 201 characters',
      'transferMoneyByEmail',
      { email: 'b@example.com', amount: 10, description: 'd'.repeat(201) },
    ],
    [
      'transfer: a recipient named by user ID',
      'transferMoneyByEmail',
      { email: 'b@example.com', amount: 10, toUid: 'b' },
    ],
    ['top-up: an unknown method', 'requestTopUp', { amount: 10, method: 'paypal', pspTransactionId: 'T1' }],
    ['top-up: an empty payment ID', 'requestTopUp', { amount: 10, method: 'bkash', pspTransactionId: '' }],
    [
      'top-up: a payment ID of 101 characters',
      'requestTopUp',
      { amount: 10, method: 'bkash', pspTransactionId: 'T'.repeat(101) },
    ],
    [
      'withdrawal: a method in capitals',
      'requestWithdrawal',
      { amount: 10, method: 'BKASH', accountNumber: '017' },
    ],
    ['withdrawal: no account number', 'requestWithdrawal', { amount: 10, method: 'bkash' }],
    ['withdrawal: NaN', 'requestWithdrawal', { amount: NaN, method: 'bkash', accountNumber: '017' }],
    ['processing: no tournament ID', 'processTournamentResults', {}],
    ['wallet: any input at all', 'createWallet', { uid: 'victim' }],
    ['deletion: another player named', 'deleteAccount', { uid: 'victim' }],
  ])('%s → invalid-argument, nothing written', async (_case, name, input) => {
    await seed({ 'wallets/p1': wallet(100) });
    const before = await dump();
    const outcome = await call('p1', name, input);
    expect(outcome).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await dump()).toEqual(before);
  });

  it('a call without a caller is refused, except results processing for an administrator', async () => {
    for (const name of ['createWallet', 'findUserByEmail', 'deleteAccount'] as const) {
      const input = name === 'findUserByEmail' ? { email: 'a@example.com' } : {};
      expect(await call(null, name, input)).toMatchObject({ ok: false, code: 'unauthenticated' });
      expect(await call(null, name, input, undefined, { administrator: true })).toMatchObject({
        ok: false,
        code: 'unauthenticated',
      });
    }
    expect(await call(null, 'processTournamentResults', { tournamentId: 't1' })).toMatchObject({
      ok: false,
      code: 'unauthenticated',
    });
    expect(
      await call(null, 'processTournamentResults', { tournamentId: 't1' }, undefined, {
        administrator: true,
      }),
    ).toEqual({ ok: true, result: { resultCount: null } });
  });

  it('an operation ID used for one operation cannot carry another', async () => {
    await ran('p1', 'createWallet', {}, 'same');
    const outcome = await call(
      'p1',
      'requestTopUp',
      { amount: 5, method: 'bkash', pspTransactionId: 'T' },
      'same',
    );
    expect(outcome).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(await store.getDocs(collection('topups'))).toMatchObject({ size: 0 });
  });

  it("one player's operation ID is no other player's: the records are per caller", async () => {
    expect(await ran('p1', 'createWallet', {}, 'shared')).toEqual({ created: true });
    expect(await ran('p2', 'createWallet', {}, 'shared')).toEqual({ created: true });
    expect(await data('wallets/p2')).toMatchObject({ balance: 0 });
  });
});

describe('createWallet', () => {
  it('creates the wallet once, never replaces it, and answers a repeated ID with the first outcome', async () => {
    expect(await ran('p1', 'createWallet', {}, 'w1')).toEqual({ created: true });
    expect(await data('wallets/p1')).toMatchObject({ balance: 0, currency: 'BDT', status: 'active' });
    expect((await data('wallets/p1'))?.createdAt).toBeInstanceOf(Timestamp);
    await store.updateDoc(doc('wallets/p1'), { balance: 75 });
    expect(await ran('p1', 'createWallet', {}, 'w2')).toEqual({ created: false });
    expect(await ran('p1', 'createWallet', {}, 'w1')).toEqual({ created: true });
    expect(await balance('p1')).toBe(75);
    expect(await data('operationOutcomes/p1_w1')).toMatchObject({
      uid: 'p1',
      name: 'createWallet',
      operationId: 'w1',
      result: { created: true },
    });
  });
});

describe('joinTournament', () => {
  const join = (uid: string, operationId?: string, tournamentId = 't1') =>
    ran(uid, 'joinTournament', { tournamentId, uids: ['123456789'], playerNames: [`P ${uid}`] }, operationId);

  async function player(uid: string, money: number | null, profile: DocumentData = { name: `N ${uid}` }) {
    await seed({
      [`users/${uid}`]: profile,
      ...(money === null ? {} : { [`wallets/${uid}`]: wallet(money) }),
    });
  }

  it('writes the fee, the debit entry, the participant entry and the count, all at once', async () => {
    await seed({
      'tournaments/t1': { name: 'Cup', startTime: FUTURE, entryFee: '25', currentPlayers: 2, maxPlayers: 3 },
    });
    await player('alice', 100, { displayName: 'Alice D', name: 'Alice N' });
    expect(await join('alice')).toEqual({
      success: true,
      message: 'Successfully joined tournament! ৳25.0 deducted from your balance.',
      entryFee: 25,
    });
    expect(await balance('alice')).toBe(75);
    const [debit] = await entries('alice');
    expect(debit).toMatchObject({
      type: 'debit',
      amount: 25,
      reason: 'tournament_entry',
      description: 'Tournament entry fee for Cup',
      status: 'completed',
      createdAt: expect.any(Timestamp),
    });
    const t = await data('tournaments/t1');
    expect(t?.currentPlayers).toBe(3);
    expect(t?.participants).toEqual([
      {
        userId: 'alice',
        displayName: 'Alice D',
        uids: ['123456789'],
        playerNames: ['P alice'],
        joinedAt: Timestamp.fromMillis(NOW),
        entryFee: 25,
      },
    ]);
    // The record the store's read rules give the room password by.
    expect(await data('tournaments/t1/members/alice')).toEqual({
      userId: 'alice',
      joinedAt: expect.any(Timestamp),
    });
    expect((await join('bob2')).message).toBe('Tournament is full');
    expect(await data('tournaments/t1/members/bob2')).toBeUndefined();
  });

  it.each([
    ['the display name first', { displayName: 'Dee', name: 'En', firstName: 'Fi', lastName: 'La' }, 'Dee'],
    ['then the name', { name: 'En', firstName: 'Fi', lastName: 'La' }, 'En'],
    ['then the first and last name', { firstName: 'Rahim', lastName: 'Uddin' }, 'Rahim Uddin'],
    ['a first name alone', { firstName: 'Rahim', lastName: '' }, 'Rahim'],
    ['then the first player in the game', { firstName: '', lastName: '' }, 'P alice'],
  ])('the entry is named by %s', async (_case, profile, expected) => {
    await seed({ 'tournaments/t1': { name: 'Cup', startTime: FUTURE, entryFee: 10 } });
    await player('alice', 100, profile);
    expect((await join('alice')).success).toBe(true);
    const [entry] = (await data('tournaments/t1'))?.participants as DocumentData[];
    expect(entry.displayName).toBe(expected);
  });

  it.each([
    { name: 'no tournament', setup: async () => player('alice', 100), message: 'Tournament not found' },
    {
      name: 'a start time a second ago',
      setup: async () => {
        await seed({ 'tournaments/t1': { startTime: PAST } });
        await player('alice', 100);
      },
      message: 'Tournament has already started',
    },
    {
      name: 'no place left',
      setup: async () => {
        await seed({ 'tournaments/t1': { startTime: FUTURE, currentPlayers: 5, maxPlayers: 5 } });
        await player('alice', 100);
      },
      message: 'Tournament is full',
    },
    {
      name: 'an earlier entry',
      setup: async () => {
        await seed({
          'tournaments/t1': { startTime: FUTURE, participants: [{ userId: 'alice' }], currentPlayers: 1 },
        });
        await player('alice', 100);
      },
      message: 'You have already joined this tournament',
    },
    {
      name: 'no profile',
      setup: async () => {
        await seed({ 'tournaments/t1': { startTime: FUTURE }, 'wallets/alice': wallet(100) });
      },
      message: 'User profile not found',
    },
    {
      name: 'a balance 0.01 below the fee',
      setup: async () => {
        await seed({ 'tournaments/t1': { startTime: FUTURE, entryFee: 20 } });
        await player('alice', 19.99);
      },
      message: 'Insufficient wallet balance or payment failed',
    },
    {
      name: 'no wallet',
      setup: async () => {
        await seed({ 'tournaments/t1': { startTime: FUTURE, entryFee: 20 } });
        await player('alice', null);
      },
      message: 'Insufficient wallet balance or payment failed',
    },
  ])('$name → "$message"; nothing is written, not even an outcome record', async ({ setup, message }) => {
    await setup();
    const before = await dump();
    const refused = { success: false, message, refusal: { code: JOIN_CODES[message], values: {} } };
    expect(await join('alice', 'j1')).toEqual(refused);
    expect(await dump()).toEqual(before);
  });

  it.each([
    ['missing', undefined, 10],
    ['zero', 0, 10],
    ['negative', -5, 10],
    ['not a number', 'free', 10],
    ['text 25', '25', 25],
  ])('a fee that is %s charges %d', async (_case, fee, charged) => {
    await seed({ 'tournaments/t1': { startTime: FUTURE, ...(fee === undefined ? {} : { entryFee: fee }) } });
    await player('alice', 100);
    expect((await join('alice')).entryFee).toBe(charged);
    expect(await balance('alice')).toBe(100 - charged);
  });

  it('a balance exactly equal to the fee passes and leaves 0', async () => {
    await seed({ 'tournaments/t1': { startTime: FUTURE, entryFee: 20 } });
    await player('alice', 20);
    expect((await join('alice')).success).toBe(true);
    expect(await balance('alice')).toBe(0);
  });

  it('malformed counts are answered failed-precondition and write nothing', async () => {
    await seed({ 'tournaments/t1': { startTime: FUTURE, currentPlayers: '3', maxPlayers: 10 } });
    await player('alice', 100);
    const before = await dump();
    const outcome = await call('alice', 'joinTournament', {
      tournamentId: 't1',
      uids: ['100000001'],
      playerNames: ['a'],
    });
    expect(outcome).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await dump()).toEqual(before);
  });

  it('the same operation ID twice — one after the other and at once — joins and charges once', async () => {
    await seed({ 'tournaments/t1': { startTime: FUTURE, entryFee: 20 } });
    await player('alice', 100);
    const [a, b] = await Promise.all([join('alice', 'tap-1'), join('alice', 'tap-1')]);
    const c = await join('alice', 'tap-1');
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    expect(a.success).toBe(true);
    expect(await balance('alice')).toBe(80);
    expect(await entries('alice')).toHaveLength(1);
    expect((await data('tournaments/t1'))?.participants).toHaveLength(1);
    // A new tap is a new action: it meets the earlier entry.
    expect((await join('alice', 'tap-2')).message).toBe('You have already joined this tournament');
  });

  it('two accounts racing for the last place: one entry, one charge', async () => {
    await seed({ 'tournaments/t1': { startTime: FUTURE, entryFee: 20, currentPlayers: 4, maxPlayers: 5 } });
    await player('alice', 100);
    await player('bob', 100);
    const results = await Promise.all([join('alice'), join('bob')]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(results.find((r) => !r.success)?.message).toBe('Tournament is full');
    expect([await balance('alice'), await balance('bob')].sort()).toEqual([100, 80]);
    expect(await entries()).toHaveLength(1);
  });

  it('two joins at once paid from one balance that covers one: exactly one goes through', async () => {
    await seed({
      'tournaments/t1': { startTime: FUTURE, entryFee: 60 },
      'tournaments/t2': { startTime: FUTURE, entryFee: 60 },
    });
    await player('alice', 100);
    const results = await Promise.all([join('alice', undefined, 't1'), join('alice', undefined, 't2')]);
    expect(results.filter((r) => r.success)).toHaveLength(1);
    expect(await balance('alice')).toBe(40);
    expect(await entries('alice')).toHaveLength(1);
  });
});

describe('joining a tournament the administrators have finished', () => {
  const joinInput = { tournamentId: 't1', uids: ['123456789'], playerNames: ['P alice'] };
  const admin = (action: string, input: unknown) =>
    call(null, 'administer', { action, input }, undefined, { administrator: true });

  beforeEach(async () => {
    // Its start is an hour away: only the administrators' marks say it is over.
    await seed({
      'tournaments/t1': {
        name: 'Cup',
        startTime: FUTURE,
        entryFee: 25,
        currentPlayers: 1,
        maxPlayers: 10,
        resultsProcessed: false,
      },
      'users/bob': { name: 'Bob' },
      'wallets/bob': wallet(100),
      'users/alice': { name: 'Alice' },
      'wallets/alice': wallet(100),
    });
    expect((await ran('bob', 'joinTournament', { ...joinInput, playerNames: ['P bob'] })).success).toBe(true);
  });

  async function refusedAndUncharged(): Promise<void> {
    const before = await dump(['operationOutcomes']);
    expect(await ran('alice', 'joinTournament', joinInput, 'late')).toEqual({
      success: false,
      message: 'This tournament has ended',
      refusal: { code: 'tournamentEnded', values: {} },
    });
    expect(await dump(['operationOutcomes'])).toEqual(before);
    expect(await balance('alice')).toBe(100);
    expect(await entries('alice')).toEqual([]);
  }

  it('after it was ended, before processing: refused, nothing charged, no place taken', async () => {
    expect(await admin('tournaments.end', { tournamentId: 't1' })).toMatchObject({ ok: true });
    await refusedAndUncharged();
    expect((await data('tournaments/t1'))?.currentPlayers).toBe(2);
  });

  it('after its results were processed: refused, nothing charged', async () => {
    expect(await admin('tournaments.end', { tournamentId: 't1' })).toMatchObject({ ok: true });
    expect(await admin('tournaments.process', { tournamentId: 't1' })).toMatchObject({ ok: true });
    expect((await data('tournaments/t1'))?.resultsProcessed).toBe(true);
    await refusedAndUncharged();
    expect(await store.getDocs(collection('matchResults'))).toMatchObject({ size: 1 });
  });

  it('after it was cancelled: refused with the cancellation text, nothing charged', async () => {
    expect(await admin('tournaments.cancel', { tournamentId: 't1' })).toMatchObject({ ok: true });
    expect(await ran('alice', 'joinTournament', joinInput)).toEqual({
      success: false,
      message: 'This tournament has been cancelled',
      refusal: { code: 'tournamentCancelled', values: {} },
    });
    expect(await balance('alice')).toBe(100);
  });
});

describe('findUserByEmail', () => {
  it('finds by the lower-cased, trimmed address and hands out only the user ID, address and names', async () => {
    await seed({
      'users/u2': {
        email: 'rafi@example.com',
        firstName: 'Rafi',
        lastName: 'Ahmed',
        mobileNumber: '01712345678',
      },
    });
    expect(await ran('p1', 'findUserByEmail', { email: '  Rafi@Example.com ' })).toEqual({
      user: { uid: 'u2', email: 'rafi@example.com', firstName: 'Rafi', lastName: 'Ahmed' },
    });
    expect(await ran('p1', 'findUserByEmail', { email: 'nobody@example.com' })).toEqual({ user: null });
    expect(await dump(['users'])).toEqual({});
  });
});

describe('transferMoneyByEmail', () => {
  beforeEach(async () => {
    await seed({
      'users/me': { email: 'me@example.com', firstName: 'Sadia', lastName: 'Islam' },
      'users/u2': { email: 'rafi@example.com', firstName: 'Rafi', lastName: 'Ahmed' },
    });
  });
  const transfer = (amount: number, email = 'rafi@example.com', operationId?: string, description?: string) =>
    ran(
      'me',
      'transferMoneyByEmail',
      { email, amount, ...(description ? { description } : {}) },
      operationId,
    );

  const NOT_POSITIVE = { code: 'transferAmountNotPositive', values: {} };
  it.each([
    ['zero', 0, 'nobody@example.com', 1000, 'Transfer amount must be greater than ৳0', NOT_POSITIVE],
    [
      'a negative amount',
      -50,
      'rafi@example.com',
      1000,
      'Transfer amount must be greater than ৳0',
      NOT_POSITIVE,
    ],
    [
      'less than a paisa',
      0.004,
      'rafi@example.com',
      1000,
      'Transfer amount must be greater than ৳0',
      NOT_POSITIVE,
    ],
    [
      'above the limit, whatever the balance',
      25000.01,
      'rafi@example.com',
      100000,
      'Transfer amount cannot exceed ৳25000',
      { code: 'transferAmountTooLarge', values: { max: 25000 } },
    ],
    [
      'an unknown recipient, even with no money',
      10,
      'nobody@example.com',
      0,
      'User not found with this email address',
      { code: 'recipientNotFound', values: {} },
    ],
    [
      'oneself, before the balance is looked at',
      10,
      'ME@example.com',
      0,
      'Cannot transfer money to yourself',
      { code: 'transferToSelf', values: {} },
    ],
    [
      'a balance short of amount + fee',
      100,
      'rafi@example.com',
      101,
      'Insufficient balance. Required: ৳102.00 (including ৳2 fee). Current balance: ৳101.00',
      { code: 'insufficientTransfer', values: { required: 102, fee: 2, balance: 101 } },
    ],
  ])(
    'refuses %s; nothing is written, not even an outcome record',
    async (_case, amount, email, held, message, refusal?) => {
      await seed({ 'wallets/me': wallet(held) });
      const before = await dump();
      // The English message as ever, and the code the client words in the player's language.
      expect(await transfer(amount, email, 't1')).toEqual(
        refusal ? { success: false, message, refusal } : { success: false, message },
      );
      expect(await dump()).toEqual(before);
    },
  );

  it('moves amount and fee and writes the three entries', async () => {
    await seed({ 'wallets/me': wallet(500), 'wallets/u2': wallet(20) });
    expect(await transfer(100, 'Rafi@Example.com')).toEqual({
      success: true,
      message: 'Transfer successful. Fee: ৳2',
      receiverName: 'Rafi Ahmed',
      amount: 100,
      transferFee: 2,
      totalDeducted: 102,
    });
    expect(await balance('me')).toBe(398);
    expect(await balance('u2')).toBe(120);
    const mine = await entries('me');
    expect(mine.find((e) => e.type === 'transfer_out')).toMatchObject({
      amount: 100,
      transferFee: 2,
      totalDeducted: 102,
      toUid: 'u2',
      toEmail: 'Rafi@Example.com',
      toName: 'Rafi Ahmed',
      method: 'transfer',
      description: 'Money sent to Rafi Ahmed (Fee: ৳2)',
      status: 'completed',
    });
    expect(mine.find((e) => e.type === 'fee')).toMatchObject({
      amount: 2,
      method: 'transfer_fee',
      description: 'Transfer fee for sending ৳100 to Rafi Ahmed',
      status: 'completed',
    });
    expect(await entries('u2')).toEqual([
      expect.objectContaining({
        type: 'transfer_in',
        amount: 100,
        fromUid: 'me',
        fromName: 'Transfer',
        method: 'transfer',
        description: 'Money received via transfer',
        status: 'completed',
      }),
    ]);
  });

  it('allows exactly 25,000 with a balance of 25,002; a recipient without a wallet gets one holding the amount', async () => {
    await seed({ 'wallets/me': wallet(25002) });
    expect((await transfer(25000)).success).toBe(true);
    expect(await balance('me')).toBe(0);
    expect(await data('wallets/u2')).toMatchObject({ balance: 25000, currency: 'BDT', status: 'active' });
  });

  it("uses the sender's description on both sides", async () => {
    await seed({ 'wallets/me': wallet(50) });
    await transfer(10, 'rafi@example.com', undefined, 'Team share');
    expect((await entries('me')).find((e) => e.type === 'transfer_out')?.description).toBe('Team share');
    expect((await entries('u2'))[0].description).toBe('Team share');
  });

  it('the same operation ID asked again after it ran pays once and gives the same answer', async () => {
    await seed({ 'wallets/me': wallet(500), 'wallets/u2': wallet(0) });
    const first = await transfer(100, 'rafi@example.com', 'send-1');
    const again = await transfer(100, 'rafi@example.com', 'send-1');
    expect(again).toEqual(first);
    expect(await balance('me')).toBe(398);
    expect(await balance('u2')).toBe(100);
    expect(await entries()).toHaveLength(3);
  });

  it('conserves money across 60 concurrent transfers between four players, none going below 0', async () => {
    const players = ['a', 'b', 'c', 'd'];
    for (const p of players)
      await seed({ [`users/${p}`]: { email: `${p}@example.com` }, [`wallets/${p}`]: wallet(60) });
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        // Mostly a and b paying c and d, so a and b run dry while transfers are still racing,
        // and some pairs pay each other both ways at once.
        const outward = i % 5 !== 0;
        const from = outward ? players[i % 2] : players[2 + (i % 2)];
        const to = outward ? players[2 + ((i >> 1) % 2)] : players[(i >> 1) % 2];
        return ran(from, 'transferMoneyByEmail', { email: `${to}@example.com`, amount: 10 + (i % 7) * 5.25 });
      }),
    );
    const succeeded = outcomes.filter((r) => r.success).length;
    expect(succeeded).toBeGreaterThan(0);
    for (const r of outcomes.filter((o) => !o.success))
      expect(String(r.message)).toMatch(/^Insufficient balance/);
    const balances = await Promise.all(players.map(async (p) => (await balance(p)) as number));
    for (const b of balances) expect(b).toBeGreaterThanOrEqual(0);
    expect(Math.round((balances.reduce((s, b) => s + b, 0) + succeeded * 2) * 100)).toBe(240 * 100);
    const all = await entries();
    for (const type of ['transfer_out', 'fee', 'transfer_in'])
      expect(all.filter((e) => e.type === type)).toHaveLength(succeeded);
    for (const [i, p] of players.entries()) {
      const moved = all
        .filter((e) => e.uid === p)
        .reduce(
          (s, e) =>
            s +
            (e.type === 'transfer_in'
              ? (e.amount as number)
              : e.type === 'transfer_out'
                ? -(e.totalDeducted as number)
                : 0),
          0,
        );
      expect(Math.round((60 + moved) * 100)).toBe(Math.round(balances[i] * 100));
    }
  });
});

describe('requestTopUp', () => {
  it('records the two documents pointing at each other, once per operation ID, balance untouched', async () => {
    await seed({ 'wallets/p1': wallet(40) });
    const input = { amount: 500, method: 'nagad', pspTransactionId: '8N7A6B5C' };
    const result = await ran('p1', 'requestTopUp', input, 'top-1');
    expect(await ran('p1', 'requestTopUp', input, 'top-1')).toEqual(result);
    expect(result).toMatchObject({
      success: true,
      message: 'Top-up request submitted. Pending admin approval.',
    });
    expect(await balance('p1')).toBe(40);
    expect((await store.getDocs(collection('topups'))).size).toBe(1);
    expect(await data(`topups/${String(result.topupId)}`)).toMatchObject({
      uid: 'p1',
      amount: 500,
      method: 'nagad',
      transactionId: result.transactionId,
      pspTransactionId: '8N7A6B5C',
      status: 'pending',
    });
    expect(await data(`transactions/${String(result.transactionId)}`)).toMatchObject({
      uid: 'p1',
      type: 'topup',
      amount: 500,
      method: 'nagad',
      description: 'Add Money via nagad',
      topupId: result.topupId,
      status: 'pending',
      updatedAt: expect.any(Timestamp),
    });
  });

  it('refuses an amount of 0 and creates a missing wallet for a valid one', async () => {
    expect(await ran('p1', 'requestTopUp', { amount: 0, method: 'bkash', pspTransactionId: 'T' })).toEqual({
      success: false,
      message: 'Amount must be greater than 0',
      refusal: { code: 'amountNotPositive', values: {} },
    });
    expect(await dump(['operationOutcomes'])).toEqual({});
    await ran('p1', 'requestTopUp', { amount: 10, method: 'bkash', pspTransactionId: 'T' });
    expect(await data('wallets/p1')).toMatchObject({ balance: 0 });
  });
});

describe('requestWithdrawal', () => {
  const withdraw = (amount: number, operationId?: string) =>
    ran('p1', 'requestWithdrawal', { amount, method: 'nagad', accountNumber: '01712345678' }, operationId);

  it('holds the money at once with the entry and the request, once per operation ID', async () => {
    await seed({ 'wallets/p1': wallet(300) });
    const first = await withdraw(300, 'out-1');
    expect(await withdraw(300, 'out-1')).toEqual(first);
    expect(first).toEqual({
      success: true,
      message: 'Withdrawal request submitted successfully. It will be processed within 24 hours.',
    });
    expect(await balance('p1')).toBe(0);
    const [entry] = await entries('p1');
    expect(entry).toMatchObject({
      type: 'withdraw',
      amount: 300,
      method: 'nagad',
      accountNumber: '01712345678',
      description: 'Withdrawal to nagad - 01712345678',
      status: 'pending',
    });
    const requests = await store.getDocs(collection('withdrawals'));
    expect(requests.size).toBe(1);
    expect(requests.docs[0].data()).toMatchObject({
      uid: 'p1',
      amount: 300,
      status: 'pending',
      transactionId: entry.id,
    });
  });

  it.each([
    [
      'more than the balance',
      99.5,
      100,
      'Insufficient balance. Current: ৳99.50, Required: ৳100.00',
      { code: 'insufficientWithdrawal', values: { balance: 99.5, required: 100 } },
    ],
    ['an amount of 0', 100, 0, 'Amount must be greater than 0', { code: 'amountNotPositive', values: {} }],
    [
      'a negative amount',
      100,
      -50,
      'Amount must be greater than 0',
      { code: 'amountNotPositive', values: {} },
    ],
  ])('refuses %s', async (_case, held, amount, message, refusal) => {
    await seed({ 'wallets/p1': wallet(held) });
    expect(await withdraw(amount)).toEqual({ success: false, message, refusal });
    expect(await balance('p1')).toBe(held);
    expect(await dump(['operationOutcomes', 'wallets'])).toEqual({});
  });

  it('a player without a wallet gets one and is refused against 0', async () => {
    expect(await withdraw(10)).toEqual({
      success: false,
      message: 'Insufficient balance. Current: ৳0.00, Required: ৳10.00',
      refusal: { code: 'insufficientWithdrawal', values: { balance: 0, required: 10 } },
    });
    expect(await data('wallets/p1')).toMatchObject({ balance: 0 });
  });
});

const participant = (uid: string, extra: DocumentData = {}): DocumentData => ({
  userId: uid,
  displayName: `P ${uid}`,
  ...extra,
});

const ended = (participants: DocumentData[], extra: Record<string, unknown> = {}): DocumentData => ({
  name: 'Final',
  type: 'Squad',
  map: 'Bermuda',
  status: 'ended',
  resultsProcessed: false,
  totalPrize: 1000,
  endedAt: Timestamp.fromMillis(NOW - 3_600_000),
  participants,
  ...extra,
});

async function resultsOf(tournamentId: string): Promise<DocumentData[]> {
  const snap = await store.getDocs(
    query(collection('matchResults'), where('tournamentId', '==', tournamentId)),
  );
  return snap.docs.map((d) => d.data()).sort((a, b) => (a.placement as number) - (b.placement as number));
}

const process = (tournamentId: string, operationId?: string, uid: string | null = 'p1') =>
  call(uid, 'processTournamentResults', { tournamentId }, operationId, { administrator: uid === null });

describe('processTournamentResults', () => {
  it("writes a result per participant, the processed mark and everyone's statistics", async () => {
    await seed({
      'tournaments/t1': ended(
        [
          participant('a', { kills: 5, deaths: 1 }),
          participant('b', { kills: 2 }),
          participant('c'),
          // Written by an older join: an address and in-game names, no display name.
          { userId: 'd', userEmail: 'd@x.test', playerNames: ['', 'Dee FF'] },
        ],
        { entryFee: '40' },
      ),
    });
    expect(await process('t1')).toEqual({ ok: true, result: { resultCount: 4 } });
    const results = await resultsOf('t1');
    expect(results.map((r) => [r.playerUid, r.placement, r.earnings])).toEqual([
      ['a', 1, 500],
      ['b', 2, 300],
      ['c', 3, 200],
      ['d', 4, 0],
    ]);
    expect(results[0]).toMatchObject({
      tournamentName: 'Final',
      gameType: 'Squad',
      // What the match history shows and filters by: the mode, the end and the fee paid.
      gameMode: 'Squad',
      playedAt: Timestamp.fromMillis(NOW - 3_600_000),
      entryFee: 40,
      map: 'Bermuda',
      playerName: 'P a',
      kills: 5,
      deaths: 1,
      matchDate: Timestamp.fromMillis(NOW - 3_600_000),
      isProcessed: false,
    });
    // Named by the in-game name, never by the address: the winners made from it are public.
    expect(results[3].playerName).toBe('Dee FF');
    expect(await data('tournaments/t1')).toMatchObject({
      resultsProcessed: true,
      processedAt: expect.any(Timestamp),
    });
    expect(await data('userStats/a')).toMatchObject({
      totalMatches: 1,
      totalWins: 1,
      totalKills: 5,
      totalEarnings: 500,
    });
    expect((await data('userAchievements/a'))?.achievements).toEqual([
      { id: 'first_win', unlockedAt: Timestamp.fromMillis(NOW), source: 'automated' },
      { id: 'high_kd', unlockedAt: Timestamp.fromMillis(NOW), source: 'automated' },
    ]);
    expect(await data('userStats/d')).toMatchObject({ totalMatches: 1, totalEarnings: 0 });
    expect((await store.getDocs(collection('resultProcessing'))).size).toBe(0);
  });

  it.each([
    ['not ended', { status: 'live' }],
    ['already processed', { resultsProcessed: true }],
    ['without the processed field', { resultsProcessed: undefined }],
    ['without participants', { participants: [] }],
  ])('a tournament %s is left alone', async (_case, extra) => {
    const fields = Object.fromEntries(
      Object.entries(ended([participant('a')], extra as DocumentData)).filter(([, v]) => v !== undefined),
    );
    await seed({ 'tournaments/t1': fields });
    const before = await dump();
    expect(await process('t1')).toEqual({ ok: true, result: { resultCount: null } });
    expect(await dump()).toEqual(before);
  });

  it('a missing tournament writes nothing', async () => {
    expect(await process('nope')).toEqual({ ok: true, result: { resultCount: null } });
    expect(await dump()).toEqual({});
  });

  it('the same operation ID again gives the first answer; another processor finds it done', async () => {
    await seed({ 'tournaments/t1': ended([participant('a'), participant('b')]) });
    expect(await process('t1', 'proc-1')).toEqual({ ok: true, result: { resultCount: 2 } });
    const after = await dump();
    expect(await process('t1', 'proc-1')).toEqual({ ok: true, result: { resultCount: 2 } });
    expect(await process('t1', 'proc-2', 'p2')).toEqual({ ok: true, result: { resultCount: null } });
    expect(await process('t1', undefined, null)).toEqual({ ok: true, result: { resultCount: null } });
    expect(await dump()).toEqual(after);
  });

  it('ten processors at once write one set of results and count each player once', async () => {
    await seed({ 'tournaments/t1': ended([participant('a'), participant('b'), participant('c')]) });
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => process('t1', `p-${i}`, i % 3 === 0 ? null : `player${i}`)),
    );
    const counts = outcomes.map((o) => (o.ok ? o.result : null));
    expect(counts.filter((c) => c && 'resultCount' in c && c.resultCount === 3)).toHaveLength(1);
    expect(await resultsOf('t1')).toHaveLength(3);
    expect(await data('userStats/a')).toMatchObject({ totalMatches: 1 });
  });

  it('two tournaments processed at once for one player: statistics count both, no achievement lost', async () => {
    await seed({
      'tournaments/t1': ended([participant('a', { kills: 600 })]),
      'tournaments/t2': ended([participant('b'), participant('a', { kills: 1, deaths: 0 })]),
    });
    await Promise.all([process('t1'), process('t2')]);
    const a = await data('userAchievements/a');
    expect(new Set((a?.achievements as DocumentData[]).map((e) => e.id))).toEqual(
      new Set(['first_win', 'kill_master', 'high_kd']),
    );
    expect(a?.achievements).toHaveLength(3);
    expect(await data('userStats/a')).toMatchObject({ totalMatches: 2, totalKills: 601 });
  });

  describe('a crash', () => {
    /** The store, failing the `n`-th transaction begun from now on (counting from 1). */
    function crashingAt(n: number): DocumentStore {
      let begun = 0;
      return new Proxy(store, {
        get(target, name) {
          if (name === 'runTransaction') {
            return <T>(body: (tx: Transaction) => Promise<T>) => {
              begun++;
              if (begun === n) return Promise.reject(new StoreError('unavailable', 'server stopped'));
              return target.runTransaction(body);
            };
          }
          const value = Reflect.get(target, name) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }

    const expectFinished = async () => {
      expect(await resultsOf('t1')).toHaveLength(3);
      expect(await data('userStats/a')).toMatchObject({ totalMatches: 1, totalWins: 1 });
      expect(await data('userStats/b')).toMatchObject({ totalMatches: 1, totalWins: 0 });
      expect(await data('userStats/c')).toMatchObject({ totalMatches: 1 });
      expect((await data('userAchievements/a'))?.achievements).toHaveLength(1);
      expect((await store.getDocs(collection('resultProcessing'))).size).toBe(0);
    };

    beforeEach(async () => {
      await seed({ 'tournaments/t1': ended([participant('a'), participant('b'), participant('c')]) });
    });

    it('before the results commit leaves nothing done; the next call does it all', async () => {
      const outcome = await call('p1', 'processTournamentResults', { tournamentId: 't1' }, 'x1', {
        store: crashingAt(1),
      });
      expect(outcome).toMatchObject({ ok: false, code: 'unavailable' });
      expect(await dump(['tournaments'])).toEqual({});
      expect((await data('tournaments/t1'))?.resultsProcessed).toBe(false);
      expect(await process('t1', 'x1')).toEqual({ ok: true, result: { resultCount: 3 } });
      await expectFinished();
    });

    it.each([2, 3, 4])(
      'after the results commit, at statistics step %d, leaves a record that any later processing finishes',
      async (step) => {
        const outcome = await call('p1', 'processTournamentResults', { tournamentId: 't1' }, 'x1', {
          store: crashingAt(step),
        });
        expect(outcome.ok).toBe(false);
        expect(await data('tournaments/t1')).toMatchObject({ resultsProcessed: true });
        const record = await data('resultProcessing/t1');
        expect(record?.pendingPlayers).toEqual(['a', 'b', 'c'].slice(step - 2));
        // The players counted before the crash are counted; the others not yet.
        expect((await store.getDoc(doc('userStats/a'))).exists).toBe(step > 2);

        // Processing some other tournament — or the server's sweep at start — finishes it.
        await seed({ 'tournaments/t9': ended([participant('z')]) });
        expect(await process('t9')).toEqual({ ok: true, result: { resultCount: 1 } });
        await expectFinished();
        expect(await resultsOf('t1')).toHaveLength(3);
      },
    );

    it('the sweep alone finishes an interrupted tournament, and counting twice changes nothing', async () => {
      await call('p1', 'processTournamentResults', { tournamentId: 't1' }, 'x1', { store: crashingAt(2) });
      expect(await finishPendingStatistics(store, () => NOW)).toBe(1);
      await expectFinished();
      const once = await dump();
      await countPlayer(store, 'a', null, () => NOW);
      expect(await dump()).toEqual({
        ...once,
        'userStats/a': { ...once['userStats/a'], lastUpdated: expect.any(Timestamp) },
      });
    });
  });
});

describe('player statistics', () => {
  /** Seeds results for player "a" in document-ID order r00, r01, … and counts them. */
  async function statsOf(list: readonly Record<string, unknown>[]) {
    for (const [i, r] of list.entries()) {
      await store.setDoc(doc('matchResults', `r${String(i).padStart(2, '0')}`), {
        playerUid: 'a',
        ...(r as DocumentData),
      });
    }
    const logged: string[] = [];
    await countPlayer(
      store,
      'a',
      null,
      () => NOW,
      (line) => logged.push(line),
    );
    return { stats: await data('userStats/a'), achievements: await data('userAchievements/a'), logged };
  }
  const ids = (a: DocumentData | undefined) => ((a?.achievements ?? []) as DocumentData[]).map((e) => e.id);

  it.each([
    {
      name: 'placements 1, 1, 3 with 10 kills and 3 deaths',
      list: [
        { placement: 1, kills: 4, deaths: 1 },
        { placement: 1, kills: 3, deaths: 1 },
        { placement: 3, kills: 3, deaths: 1 },
      ],
      stats: {
        totalMatches: 3,
        totalWins: 2,
        currentStreak: 2,
        bestPlacement: 1,
        kdRatio: 3.33,
        winRate: 66.7,
        averagePlacement: 1.7,
      },
      granted: ['first_win', 'high_kd'],
    },
    {
      name: '7 kills, no deaths',
      list: [{ placement: 2, kills: 7 }],
      stats: { kdRatio: 7, totalDeaths: 0 },
      granted: ['high_kd'],
    },
    {
      name: '299 kills, 100 deaths',
      list: [{ placement: 4, kills: 299, deaths: 100 }],
      stats: { kdRatio: 2.99 },
      granted: [],
    },
    {
      name: 'a result without placement',
      list: [{ kills: 0 }, { placement: 1 }],
      stats: { bestPlacement: 1, averagePlacement: 500, totalWins: 1, currentStreak: 0 },
      granted: ['first_win'],
    },
    {
      name: 'a win in 11th place of the order does not count for the streak',
      list: [...Array(10).fill({ placement: 1 }), { placement: 1 }],
      stats: { currentStreak: 10, totalWins: 11 },
      granted: ['first_win', 'win_streak_5'],
    },
    {
      name: 'a first win with 500 kills',
      list: [{ placement: 1, kills: 500, deaths: 200, earnings: 50000 }],
      stats: { totalKills: 500, totalEarnings: 50000, kdRatio: 2.5 },
      granted: ['first_win', 'kill_master', 'big_earner'],
    },
  ])('$name', async ({ list, stats, granted }) => {
    const { stats: written, achievements } = await statsOf(list);
    expect(written).toMatchObject({ ...stats, lastUpdated: expect.any(Timestamp) });
    expect(ids(achievements)).toEqual(granted);
  });

  it('a fractional kill count fails the player without writing', async () => {
    const { stats, achievements, logged } = await statsOf([{ placement: 1, kills: 2.5 }]);
    expect(stats).toBeUndefined();
    expect(achievements).toBeUndefined();
    expect(logged.some((l) => l.startsWith('Error updating player statistics: '))).toBe(true);
  });

  it('a player without results gets no statistics and no achievements', async () => {
    await countPlayer(store, 'nobody', null, () => NOW);
    expect(await dump()).toEqual({});
  });

  it('merges into the statistics document, keeps earlier achievements and counts every known one', async () => {
    await seed({
      'userStats/a': { favouriteMap: 'Bermuda', totalMatches: 40 },
      'userAchievements/a': {
        uid: 'a',
        achievements: [
          { id: 'first_win', unlockedAt: Timestamp.fromMillis(0), source: 'automated' },
          { id: 'perfect_game', unlockedAt: Timestamp.fromMillis(0), source: 'admin' },
          { id: 'mystery', unlockedAt: Timestamp.fromMillis(0) },
        ],
        totalPoints: 1,
      },
    });
    const { stats, achievements } = await statsOf([{ placement: 1, kills: 600, deaths: 600 }]);
    expect(stats).toMatchObject({ favouriteMap: 'Bermuda', totalMatches: 1 });
    expect(ids(achievements)).toEqual(['first_win', 'perfect_game', 'mystery', 'kill_master']);
    expect(achievements?.totalPoints).toBe(100 + 1000 + 500);
  });

  it('writes no achievements when nothing new is earned', async () => {
    await seed({ 'userAchievements/a': { uid: 'a', achievements: [{ id: 'first_win' }], totalPoints: 7 } });
    const { achievements } = await statsOf([{ placement: 1 }]);
    expect(achievements?.totalPoints).toBe(7);
  });
});

describe('deleteAccount', () => {
  it("removes only the caller's documents, and a repeat finds nothing left to do", async () => {
    await seed({
      'wallets/me': wallet(10),
      'wallets/other': wallet(20),
      'users/me': { email: 'me@example.com' },
      'users/other': { email: 'o@example.com' },
      'transactions/sent': { senderId: 'me', receiverId: 'other' },
      'transactions/received': { senderId: 'other', receiverId: 'me', note: 'rent' },
      'matches/m1': { participants: ['other', 'me'] },
      'teams/t1': { ownerId: 'me' },
    });
    expect(await ran('me', 'deleteAccount', {}, 'del-1')).toEqual({ deleted: true });
    const after = await dump();
    expect(after).toEqual({
      'wallets/other': wallet(20),
      'users/other': { email: 'o@example.com' },
      'transactions/received': {
        senderId: 'other',
        receiverId: 'me',
        note: 'rent',
        senderDeleted: true,
        senderEmail: 'Deleted User',
      },
      'matches/m1': { participants: ['other'] },
    });
    expect(await ran('me', 'deleteAccount', {}, 'del-1')).toEqual({ deleted: true });
    expect(await dump()).toEqual(after);
    expect(accounts.deleted).toEqual(['me']);
  });

  const mine = {
    'wallets/me': wallet(10),
    'users/me': { email: 'me@example.com' },
    'transactions/sent': { senderId: 'me', receiverId: 'other' },
    'teams/t1': { ownerId: 'me' },
  };

  it('deletes nothing when the sign-in service keeps the account, and says why', async () => {
    await seed(mine);
    const before = await dump();
    accounts.nextDelete = () => Promise.reject(new Error('The sign-in service is unavailable.'));
    expect(await call('me', 'deleteAccount', {})).toEqual({
      ok: false,
      code: 'failed-precondition',
      message:
        'Your sign-in account could not be deleted (The sign-in service is unavailable.), so nothing was deleted. Please try again later.',
    });
    expect(await dump()).toEqual(before);
    expect(accounts.deleted).toEqual([]);
  });

  it('carries on when the deletion answered with a failure but the account is gone', async () => {
    await seed(mine);
    accounts.nextDelete = async (uid) => {
      accounts.deleted.push(uid);
      throw new Error('socket hang up');
    };
    expect(await ran('me', 'deleteAccount', {})).toEqual({ deleted: true });
    expect(await dump()).toEqual({});
  });

  it('when the account cannot be asked about, keeps the mark and everything else, and the same ID carries on later', async () => {
    await seed(mine);
    accounts.nextDelete = () => Promise.reject(new Error('socket hang up'));
    accounts.nextExists = () => Promise.reject(new Error('socket hang up'));
    expect(await call('me', 'deleteAccount', {}, 'del-2')).toMatchObject({ ok: false, code: 'unavailable' });
    expect(await dump([ACCOUNT_DELETIONS])).toEqual(mine);
    expect(await data(`${ACCOUNT_DELETIONS}/me`)).toMatchObject({ uid: 'me', operationId: 'del-2' });

    expect(await ran('me', 'deleteAccount', {}, 'del-2')).toEqual({ deleted: true });
    expect(await dump()).toEqual({});
  });

  it('a deletion stopped after the sign-in account went is finished by the server; abandoned marks are taken back', async () => {
    const minutesAgo = (m: number) => Timestamp.fromMillis(NOW - m * 60_000);
    await seed({
      ...mine,
      // Stopped half way: the account is gone, its user document and team remain.
      'users/gone': { email: 'gone@example.com' },
      'teams/t2': { ownerId: 'gone' },
      'matches/m1': { participants: ['gone', 'me'] },
      [`${ACCOUNT_DELETIONS}/gone`]: { uid: 'gone', operationId: 'x', requestedAt: minutesAgo(1) },
      // In flight: the account still exists, the call began a minute ago.
      [`${ACCOUNT_DELETIONS}/me`]: { uid: 'me', operationId: 'y', requestedAt: minutesAgo(1) },
      // Abandoned: the account still exists long after its call.
      'users/kept': { email: 'kept@example.com' },
      [`${ACCOUNT_DELETIONS}/kept`]: {
        uid: 'kept',
        operationId: 'z',
        requestedAt: Timestamp.fromMillis(NOW - ABANDONED_MARK_MS - 1000),
      },
      // The sign-in service cannot be asked about this one now: left for the next run.
      'users/unknown': { email: 'unknown@example.com' },
      [`${ACCOUNT_DELETIONS}/unknown`]: { uid: 'unknown', operationId: 'w', requestedAt: minutesAgo(60) },
    });
    accounts.deleted.push('gone');
    const exists = accounts.exists.bind(accounts);
    const lines: string[] = [];
    const finished = await finishAccountDeletions(
      store,
      {
        deleteAccount: (uid) => accounts.deleteAccount(uid),
        exists: (uid) => (uid === 'unknown' ? Promise.reject(new Error('socket hang up')) : exists(uid)),
      },
      () => NOW,
      (line) => lines.push(line),
    );

    expect(finished).toBe(1);
    expect(await dump()).toEqual({
      ...mine,
      'matches/m1': { participants: ['me'] },
      [`${ACCOUNT_DELETIONS}/me`]: { uid: 'me', operationId: 'y', requestedAt: minutesAgo(1) },
      'users/kept': { email: 'kept@example.com' },
      'users/unknown': { email: 'unknown@example.com' },
      [`${ACCOUNT_DELETIONS}/unknown`]: { uid: 'unknown', operationId: 'w', requestedAt: minutesAgo(60) },
    });
    expect(lines).toEqual(['Error finishing account deletion: socket hang up']);
  });

  it('is refused where the trusted side has no sign-in accounts, with nothing written', async () => {
    await seed(mine);
    const outcome = await runOperation(
      store,
      'me',
      { name: 'deleteAccount', operationId: 'del-3', input: {} },
      { now: () => NOW },
    );
    expect(outcome).toMatchObject({ ok: false, code: 'failed-precondition' });
    expect(await dump()).toEqual(mine);
  });
});
