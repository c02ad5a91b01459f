// The ledger in-process: the refusals of a posting before anything is written, what a
// posting writes (lines, accounts, balances, entries), the opening of wallets made before
// it, and — one case per posting kind — what every money flow of the operations and the
// administrators' actions posts; `verifyLedger` passes after each and fails on faults
// planted past the ledger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, Timestamp, type DocumentData, type DocumentStore } from '../../src/backend/store';
import type { OperationName } from '../../src/shared/operations';
import { FakeSignInAccounts } from '../../src/test/fakeAuth';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import { runOperation } from '../operations';
import {
  checkedLines,
  HOUSE_ADJUSTMENTS,
  HOUSE_FEES,
  Ledger,
  LEDGER_POSTINGS,
  move,
  OPENED_FIELD,
  openLedger,
  openLedgerOnce,
  PostingError,
  playerAccount,
  tournamentAccount,
  verifyLedger,
} from './index';

const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const FUTURE = Timestamp.fromMillis(NOW + 3_600_000);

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

async function player(uid: string | null, name: OperationName, input: unknown): Promise<unknown> {
  const outcome = await runOperation(
    store,
    uid,
    { name, operationId: `op-${nextId++}`, input },
    { email: uid ? `${uid}@example.com` : null, now: () => NOW, accounts, administrator: uid === null },
  );
  if (!outcome.ok) throw new Error(`${name}: [${outcome.code}] ${outcome.message}`);
  return outcome.result;
}

const admin = (action: string, input: unknown) => player(null, 'administer', { action, input });

async function docs(name: string): Promise<DocumentData[]> {
  return (await store.getDocs(collection(name))).docs.map((d) => ({ id: d.id, ...d.data() }));
}

async function balance(uid: string): Promise<unknown> {
  return (await store.getDoc(doc('wallets', uid))).data()?.balance;
}

/** The postings written since `before` postings, each with its lines as account → paisa. */
async function postingsSince(before: number) {
  const all = (await docs(LEDGER_POSTINGS)).sort(
    (a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis(),
  );
  return all.slice(before).map((p) => ({
    kind: p.kind,
    lines: Object.fromEntries(
      (p.lines as { account: string; paisa: number }[]).map((l) => [l.account, l.paisa]),
    ),
    accounts: [...(p.accounts as string[])].sort(),
    refs: p.refs,
    entryIds: p.entryIds as string[],
    id: p.id as string,
  }));
}

async function expectVerified(): Promise<void> {
  const report = await verifyLedger(store);
  expect(report.mismatches).toEqual([]);
  expect(report.trialBalance.totals.all).toBe(0);
}

describe('a posting', () => {
  it.each([
    [
      'lines that do not sum to zero',
      [
        { account: 'player:a', paisa: 100 },
        { account: HOUSE_FEES, paisa: -99 },
      ],
      /sum to 1 paisa/,
    ],
    [
      'a fraction of a paisa',
      [
        { account: 'player:a', paisa: 0.5 },
        { account: HOUSE_FEES, paisa: -0.5 },
      ],
      /not paisa/,
    ],
    [
      'an unknown account',
      [
        { account: 'bank:x', paisa: 1 },
        { account: HOUSE_FEES, paisa: -1 },
      ],
      /Not an account/,
    ],
    [
      'no money at all',
      [
        { account: 'player:a', paisa: 0 },
        { account: HOUSE_FEES, paisa: 0 },
      ],
      /moves no money/,
    ],
  ])('with %s is refused', (_case, lines, message) => {
    expect(() => checkedLines(lines)).toThrow(message);
  });

  it('merges lines per account and leaves out what nets to zero', () => {
    expect(
      checkedLines([
        { account: 'player:a', paisa: -300 },
        { account: 'player:b', paisa: 200 },
        { account: 'player:a', paisa: 100 },
        { account: HOUSE_FEES, paisa: 0 },
      ]),
    ).toEqual([
      { account: 'player:a', paisa: -200 },
      { account: 'player:b', paisa: 200 },
    ]);
  });

  it('is refused before any write when it does not sum to zero or its entries show another change', async () => {
    await store.setDoc(doc('wallets', 'a'), { balance: 0, [OPENED_FIELD]: Timestamp.fromMillis(NOW) });
    const attempt = (lines: { account: string; paisa: number }[], amount: number) =>
      store.runTransaction(async (tx) => {
        const ledger = await Ledger.read(tx, ['a']);
        ledger.post('adjustment', lines, {}, [{ uid: 'a', type: 'credit', amount, description: 'x' }]);
      });
    await expect(
      attempt(
        [
          { account: playerAccount('a'), paisa: 500 },
          { account: HOUSE_ADJUSTMENTS, paisa: -499 },
        ],
        5,
      ),
    ).rejects.toThrow(PostingError);
    await expect(attempt(move(HOUSE_ADJUSTMENTS, playerAccount('a'), 5), 4.99)).rejects.toThrow(
      /entries of a show 499 paisa, the lines 500/,
    );
    expect(await docs(LEDGER_POSTINGS)).toEqual([]);
    expect(await docs('transactions')).toEqual([]);
    expect(await balance('a')).toBe(0);
  });

  it('writes the posting, the balances in whole paisa and its entries naming it', async () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; paisa add exactly.
    const posted = await store.runTransaction(async (tx) => {
      const ledger = await Ledger.read(tx, ['a', 'b'], { operationId: 'op-x' });
      return [0.1, 0.2]
        .map((amount) =>
          ledger.post('adjustment', move(HOUSE_ADJUSTMENTS, playerAccount('a'), amount), { uid: 'a' }, [
            { uid: 'a', type: 'credit', amount, description: 'one' },
          ]),
        )
        .concat(
          ledger.post('adjustment', move(HOUSE_ADJUSTMENTS, playerAccount('b'), 1.15), {}, [
            { uid: 'b', type: 'credit', amount: 1.15, description: 'two' },
          ]),
        );
    });
    expect(await balance('a')).toBe(0.3);
    expect(await balance('b')).toBe(1.15);
    const b = (await store.getDoc(doc('wallets', 'b'))).data();
    expect(b).toMatchObject({ currency: 'BDT', status: 'active' });
    expect(b?.[OPENED_FIELD]).toBeInstanceOf(Timestamp);
    const postings = await postingsSince(0);
    expect(postings.map((p) => [p.kind, p.lines, p.refs])).toEqual(
      expect.arrayContaining([
        ['adjustment', { [HOUSE_ADJUSTMENTS]: -10, 'player:a': 10 }, { operationId: 'op-x', uid: 'a' }],
        ['adjustment', { [HOUSE_ADJUSTMENTS]: -20, 'player:a': 20 }, { operationId: 'op-x', uid: 'a' }],
        ['adjustment', { [HOUSE_ADJUSTMENTS]: -115, 'player:b': 115 }, { operationId: 'op-x' }],
      ]),
    );
    expect(postings).toHaveLength(3);
    const entries = await docs('transactions');
    expect(entries.map((e) => [e.uid, e.postingId]).sort()).toEqual(
      posted.map((p, i) => [['a', 'a', 'b'][i], p.postingId]).sort(),
    );
    await expectVerified();
  });
});

describe('wallets made before the ledger', () => {
  const legacy = async () => {
    await store.setDoc(doc('wallets', 'old'), { balance: 120.5, currency: 'BDT', status: 'active' });
    await store.setDoc(doc('transactions', 'e-old'), { uid: 'old', type: 'credit', amount: 120.5 });
    await store.setDoc(doc('transactions', 't-old'), { uid: 'old', type: 'topup', amount: 9 });
  };

  it('do not verify until opened; opening posts each balance once and marks the earlier entries', async () => {
    await legacy();
    await store.setDoc(doc('wallets', 'empty'), { balance: 0 });
    const before = await verifyLedger(store);
    expect(before.mismatches.map((m) => `${m.what} ${m.id}`).sort()).toEqual(['entry e-old', 'wallet old']);

    expect(await openLedger(store)).toEqual({ walletsOpened: 2, entriesMarked: 1 });
    const postings = await postingsSince(0);
    expect(postings.map((p) => [p.kind, p.lines])).toEqual([
      ['opening', { 'house:opening': -12050, 'player:old': 12050 }],
    ]);
    expect((await store.getDoc(doc('transactions', 'e-old'))).data()?.legacy).toBe(true);
    // The request that moves no money is left as it is.
    expect((await store.getDoc(doc('transactions', 't-old'))).data()?.legacy).toBeUndefined();
    await expectVerified();

    // Again: nothing more.
    expect(await openLedger(store)).toEqual({ walletsOpened: 0, entriesMarked: 0 });
    expect(await openLedgerOnce(store)).toBeNull();
    expect(await postingsSince(0)).toHaveLength(1);
    expect(await balance('old')).toBe(120.5);
  });

  it('are opened by the first operation that posts to them, once, even with the sweep beside it', async () => {
    await legacy();
    await store.setDoc(doc('users', 'u2'), { email: 'u2@example.com', firstName: 'U', lastName: 'Two' });
    await player('old', 'transferMoneyByEmail', { email: 'u2@example.com', amount: 20 });
    await openLedger(store);
    const postings = await postingsSince(0);
    expect(postings.map((p) => p.kind).sort()).toEqual(['opening', 'transfer']);
    expect(postings.find((p) => p.kind === 'opening')?.lines).toEqual({
      'house:opening': -12050,
      'player:old': 12050,
    });
    expect(await balance('old')).toBe(98.5);
    await expectVerified();
  });
});

/** Two players with wallets made through the ledger, and a tournament. */
async function fixture(): Promise<void> {
  for (const uid of ['alice', 'bob']) {
    await store.setDoc(doc('users', uid), { email: `${uid}@example.com`, firstName: uid, lastName: 'X' });
    await player(uid, 'createWallet', {});
  }
  await admin('wallet.credit', { email: 'alice@example.com', amount: 300 });
  await store.setDoc(doc('tournaments', 'cup'), {
    name: 'Cup',
    entryFee: 25.5,
    maxPlayers: 10,
    currentPlayers: 0,
    participants: [],
    startTime: FUTURE,
    createdAt: Timestamp.fromMillis(NOW),
  });
}

const join = (uid: string) =>
  player(uid, 'joinTournament', { tournamentId: 'cup', uids: ['123456789'], playerNames: ['Ace'] });

async function pendingId(name: 'topups' | 'withdrawals'): Promise<string> {
  const found = (await docs(name)).find((d) => d.status === 'pending');
  return String(found?.id);
}

interface FlowCase {
  name: string;
  before?: () => Promise<void>;
  run: () => Promise<unknown>;
  kind: string;
  lines: Record<string, number>;
  /** Entries written with the posting: user, type and amount. */
  entries: Array<[string, string, number]>;
  balances: Record<string, number>;
}

const FLOWS: FlowCase[] = [
  {
    name: 'an administrator credit',
    run: () => admin('wallet.credit', { email: 'bob@example.com', amount: 40 }),
    kind: 'adjustment',
    lines: { [HOUSE_ADJUSTMENTS]: -4000, 'player:bob': 4000 },
    entries: [['bob', 'credit', 40]],
    balances: { alice: 300, bob: 40 },
  },
  {
    name: 'a join',
    run: () => join('alice'),
    kind: 'entry_fee',
    lines: { 'player:alice': -2550, 'tournament:cup': 2550 },
    entries: [['alice', 'debit', 25.5]],
    balances: { alice: 274.5 },
  },
  {
    name: 'a transfer with its fee',
    run: () => player('alice', 'transferMoneyByEmail', { email: 'bob@example.com', amount: 10.25 }),
    kind: 'transfer',
    lines: { 'player:alice': -1225, 'player:bob': 1025, [HOUSE_FEES]: 200 },
    entries: [
      ['alice', 'transfer_out', 10.25],
      ['alice', 'fee', 2],
      ['bob', 'transfer_in', 10.25],
    ],
    balances: { alice: 287.75, bob: 10.25 },
  },
  {
    name: 'a withdrawal request',
    run: () => player('alice', 'requestWithdrawal', { amount: 50, method: 'rocket', accountNumber: '0171' }),
    kind: 'withdrawal_hold',
    lines: { 'player:alice': -5000, 'held:alice': 5000 },
    entries: [['alice', 'withdraw', 50]],
    balances: { alice: 250 },
  },
  {
    name: 'a withdrawal settled',
    before: async () => {
      await player('alice', 'requestWithdrawal', { amount: 50, method: 'rocket', accountNumber: '0171' });
    },
    run: async () => admin('withdrawals.settle', { withdrawalId: await pendingId('withdrawals') }),
    kind: 'withdrawal_settle',
    lines: { 'held:alice': -5000, 'external:rocket': 5000 },
    entries: [],
    balances: { alice: 250 },
  },
  {
    name: 'a withdrawal refused',
    before: async () => {
      await player('alice', 'requestWithdrawal', { amount: 50, method: 'rocket', accountNumber: '0171' });
    },
    run: async () => admin('withdrawals.refuse', { withdrawalId: await pendingId('withdrawals') }),
    kind: 'withdrawal_refusal',
    lines: { 'held:alice': -5000, 'player:alice': 5000 },
    entries: [['alice', 'credit', 50]],
    balances: { alice: 300 },
  },
  {
    name: 'a top-up approved (its request posts nothing)',
    before: async () => {
      await player('bob', 'requestTopUp', { amount: 75, method: 'upay', pspTransactionId: 'PSP-1' });
    },
    run: async () => admin('topups.approve', { topupId: await pendingId('topups') }),
    kind: 'topup',
    lines: { 'external:upay': -7500, 'player:bob': 7500 },
    entries: [['bob', 'credit', 75]],
    balances: { bob: 75 },
  },
  {
    name: 'a cancellation refunding an entry',
    before: async () => {
      await join('alice');
    },
    run: () => admin('tournaments.cancel', { tournamentId: 'cup' }),
    kind: 'entry_refund',
    lines: { [tournamentAccount('cup')]: -2550, 'player:alice': 2550 },
    entries: [['alice', 'credit', 25.5]],
    balances: { alice: 300 },
  },
  {
    name: 'a prize beyond the entry fees (the tournament account goes below zero)',
    before: async () => {
      await join('alice');
      await store.setDoc(doc('tournaments', 'cup', 'result', 'summary'), {
        winners: [{ winnerName: 'Alice', playerUid: 'alice', totalPrize: 100 }],
      });
    },
    run: () => admin('winners.pay', { tournamentId: 'cup' }),
    kind: 'prize',
    lines: { [tournamentAccount('cup')]: -10000, 'player:alice': 10000 },
    entries: [['alice', 'credit', 100]],
    balances: { alice: 374.5 },
  },
  {
    name: 'an account deleted with money left',
    run: () => player('alice', 'deleteAccount', {}),
    kind: 'forfeit',
    lines: { 'player:alice': -30000, 'house:forfeited': 30000 },
    entries: [],
    balances: {},
  },
];

describe('every money flow posts', () => {
  it.each(FLOWS)('$name: a $kind posting', async (flow) => {
    await fixture();
    await flow.before?.();
    const before = (await docs(LEDGER_POSTINGS)).length;
    const entriesBefore = new Set((await docs('transactions')).map((e) => e.id));
    await flow.run();
    const posted = await postingsSince(before);
    expect(posted.map((p) => p.kind)).toEqual([flow.kind]);
    const [posting] = posted;
    expect(posting.lines).toEqual(flow.lines);
    expect(posting.accounts).toEqual(Object.keys(flow.lines).sort());
    // The sweep that finishes a deletion has no call to name: the posting names the player.
    expect(posting.refs).toMatchObject(
      flow.kind === 'forfeit' ? { uid: 'alice' } : { operationId: expect.any(String) },
    );

    const written = (await docs('transactions')).filter((e) => !entriesBefore.has(String(e.id)));
    const moving = written.filter((e) => e.type !== 'topup');
    expect(moving.map((e) => [e.uid, e.type, e.amount]).sort()).toEqual([...flow.entries].sort());
    expect(moving.every((e) => e.postingId === posting.id)).toBe(true);
    expect([...posting.entryIds].sort()).toEqual(moving.map((e) => String(e.id)).sort());
    for (const [uid, taka] of Object.entries(flow.balances)) expect(await balance(uid), uid).toBe(taka);
    await expectVerified();
  });

  it('writes no posting for a refusal or a wallet made empty', async () => {
    await fixture();
    const before = (await docs(LEDGER_POSTINGS)).length;
    await player('bob', 'transferMoneyByEmail', { email: 'alice@example.com', amount: 5 });
    await player('bob', 'requestWithdrawal', { amount: 5, method: 'bkash', accountNumber: '1' });
    await join('bob');
    await player('carol', 'createWallet', {});
    expect(await docs(LEDGER_POSTINGS)).toHaveLength(before);
    await expectVerified();
  });
});

describe('ledger verify', () => {
  it('names a wallet whose balance was changed past the ledger, and a posting that does not sum to zero', async () => {
    await fixture();
    await join('alice');
    await expectVerified();
    // Written straight into the trusted store: no posting explains it.
    await store.updateDoc(doc('wallets', 'bob'), { balance: 5 });
    await store.setDoc(doc(LEDGER_POSTINGS, 'forged'), {
      kind: 'adjustment',
      lines: [
        { account: HOUSE_ADJUSTMENTS, paisa: -100 },
        { account: 'player:alice', paisa: 150 },
      ],
      accounts: [HOUSE_ADJUSTMENTS, 'player:alice'],
      refs: {},
      entryIds: [],
      createdAt: Timestamp.fromMillis(NOW),
    });
    await store.setDoc(doc('transactions', 'loose'), { uid: 'bob', type: 'credit', amount: 5 });
    const report = await verifyLedger(store);
    expect(report.mismatches).toEqual(
      expect.arrayContaining([
        { what: 'wallet', id: 'bob', problem: 'balance ৳5.00, its postings ৳0.00' },
        { what: 'posting', id: 'forged', problem: 'its lines sum to 50 paisa, not 0' },
        { what: 'posting', id: 'forged', problem: 'moves 150 paisa of player alice, its entries show 0' },
        { what: 'wallet', id: 'alice', problem: 'balance ৳274.50, its postings ৳276.00' },
        { what: 'entry', id: 'loose', problem: 'a "credit" entry with no posting' },
      ]),
    );
    expect(report.mismatches).toHaveLength(5);
    expect(report.trialBalance.totals.all).toBe(0.5);
  });

  it('gives the trial balance: players, held, house, tournaments and external money sum to zero', async () => {
    await fixture();
    await join('alice');
    await player('alice', 'transferMoneyByEmail', { email: 'bob@example.com', amount: 10 });
    await player('bob', 'requestWithdrawal', { amount: 4, method: 'nagad', accountNumber: '1' });
    const report = await verifyLedger(store);
    expect(report.mismatches).toEqual([]);
    expect(report.trialBalance).toEqual({
      accounts: [
        { account: HOUSE_ADJUSTMENTS, balance: -300 },
        { account: HOUSE_FEES, balance: 2 },
      ],
      totals: { house: -298, tournament: 25.5, external: 0, held: 4, player: 268.5, all: 0 },
      tournaments: 1,
    });
  });
});
