// The administrators' actions in-process, on a store with no access policy in front: who
// may run them, each action's main path and refusals, the audit entry written with every
// change, and money paid exactly once — by a repeated call, a second run, or two runs at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../engine/inProcessStore';
import {
  collection,
  doc,
  Timestamp,
  type DocumentData,
  type DocumentStore,
} from '../../../src/backend/store';
import {
  ADMIN_ACTION_NAMES,
  type AdminActionInput,
  type AdminActionName,
  type AdminActionResult,
} from '../../../src/shared/adminActions';
import type { OperationOutcome } from '../../../src/shared/operations';
import { runOperation, type PushSender } from '../index';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const FUTURE = Timestamp.fromMillis(NOW + 3_600_000);

/** Every collection an action may write. */
const COLLECTIONS = [
  'wallets',
  'transactions',
  'topups',
  'withdrawals',
  'tournaments',
  'tournamentWinners',
  'users',
  'matchResults',
  'userStats',
  'operationOutcomes',
  'resultProcessing',
  'banners',
  'sliderImages',
  'appSettings',
  'paymentSettings',
  'adminAudit',
  'prizePayouts',
  'entryRefunds',
  'approvedPayments',
];

type Caller = 'tool' | 'admin' | 'player';

let db: InProcessStore;
let store: DocumentStore;
let pushed: unknown[];
let nextId = 1;
/** The trusted side's clock for the next call. */
let clockNow = NOW;

beforeEach(() => {
  db = createInProcessStore();
  store = db.store;
  pushed = [];
  clockNow = NOW;
});
afterEach(() => db.close());

const push: PushSender = async (message) => {
  pushed.push(message);
  return { messageId: `m${pushed.length}`, topic: 'all', delivered: 2, queued: 1 };
};

function call(
  caller: Caller,
  action: string,
  input: unknown,
  operationId = `op-${nextId++}`,
): Promise<OperationOutcome> {
  const uid = caller === 'tool' ? null : caller === 'admin' ? 'boss' : 'alice';
  return runOperation(
    store,
    uid,
    { name: 'administer', operationId, input: { action, input } },
    {
      email: uid ? `${uid}@example.com` : null,
      administrator: caller === 'tool',
      administratorAccount: caller === 'admin',
      now: () => clockNow,
      push,
    },
  );
}

/** The result of an action that ran. */
async function ran<A extends AdminActionName>(
  action: A,
  input: AdminActionInput<A>,
  caller: Caller = 'tool',
  operationId?: string,
): Promise<AdminActionResult<A>> {
  const outcome = await call(caller, action, input, operationId);
  if (!outcome.ok) throw new Error(`${action} did not run: [${outcome.code}] ${outcome.message}`);
  return outcome.result as AdminActionResult<A>;
}

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(doc(path), data);
}

async function dump(): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const name of COLLECTIONS)
    for (const d of (await store.getDocs(collection(name))).docs) out[`${name}/${d.id}`] = d.data();
  for (const t of (await store.getDocs(collection('tournaments'))).docs)
    for (const sub of ['result', 'room'])
      for (const d of (await store.getDocs(collection('tournaments', t.id, sub))).docs)
        out[`tournaments/${t.id}/${sub}/${d.id}`] = d.data();
  return out;
}

async function data(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

async function credits(uid?: string): Promise<DocumentData[]> {
  const all = await store.getDocs(collection('transactions'));
  return all.docs
    .map((d) => d.data())
    .filter((e) => e.type === 'credit' && (uid === undefined || e.uid === uid));
}

function pendingTopUp(id: string, uid: string, amount: number, psp: string): Record<string, DocumentData> {
  return {
    [`topups/${id}`]: {
      uid,
      amount,
      method: 'bkash',
      pspTransactionId: psp,
      transactionId: `e-${id}`,
      status: 'pending',
      createdAt: Timestamp.fromMillis(NOW - 1000),
    },
    [`transactions/e-${id}`]: { uid, type: 'topup', amount, status: 'pending', topupId: id },
  };
}

// Entries as the join writes them: no address (the administrators read it from the profiles).
const PARTICIPANTS = [
  { userId: 'alice', displayName: 'Alice', uids: ['111111111'], entryFee: 50 },
  { userId: 'bob', displayName: 'Bob', uids: ['222222222'], entryFee: 50 },
];

/** A sample of every action's input, for the refusal of a player. */
const SAMPLE: { [A in AdminActionName]: AdminActionInput<A> } = {
  'topups.list': { pendingOnly: true },
  'topups.approve': { topupId: 't1' },
  'topups.reject': { topupId: 't1' },
  'withdrawals.list': { pendingOnly: true },
  'withdrawals.settle': { withdrawalId: 'w1', paymentReference: 'REF' },
  'withdrawals.refuse': { withdrawalId: 'w1' },
  'wallet.credit': { email: 'alice@example.com', amount: 1000 },
  'tournaments.list': {},
  'tournaments.get': { tournamentId: 'cup' },
  'tournaments.create': {
    name: 'Mine',
    type: 'Solo',
    map: 'Bermuda',
    startTime: NOW + 3_600_000,
    entryFee: 0,
    totalPrize: 100000,
    perKill: 0,
    maxPlayers: 0,
  },
  'tournaments.update': { tournamentId: 'cup', fields: { totalPrize: 1 } },
  'tournaments.setLive': { tournamentId: 'cup', live: true },
  'tournaments.setRoom': { tournamentId: 'cup', roomId: '1' },
  'tournaments.participants': { tournamentId: 'cup' },
  'tournaments.end': { tournamentId: 'cup', kills: { alice: 99 } },
  'tournaments.process': { tournamentId: 'cup' },
  'tournaments.cancel': { tournamentId: 'cup' },
  'winners.publish': { tournamentId: 'cup' },
  'winners.add': { tournamentId: 'cup', winnerName: 'Me', winnerUID: '111111111', totalPrize: 9 },
  'winners.pay': { tournamentId: 'cup' },
  'push.send': { title: 'T', body: 'B' },
  'update.set': { title: 'T', link: 'https://example.com' },
  'update.clear': {},
  'banners.list': {},
  'banners.add': { title: 'Mine' },
  'banners.remove': { bannerId: 'b1' },
  'slider.list': {},
  'slider.add': { imageUrl: 'https://example.com/a.png', order: 1 },
  'slider.remove': { sliderId: 's1' },
  'payments.get': {},
  'payments.set': { bkash: '01700000000' },
  'audit.list': {},
  'ledger.verify': {},
  'ledger.statement': { account: 'house:fees' },
  'ledger.tournament': { tournamentId: 'cup' },
  'ledger.open': {},
  'paymentDevices.add': { name: 'Desk phone', method: 'bkash', number: '01700000000' },
  'paymentDevices.list': {},
  'paymentDevices.revoke': { deviceId: 'dev1' },
  'topups.review': {},
  'topups.link': { topupId: 't1', confirmationId: 'c1' },
  'payments.dismiss': { kind: 'confirmation', id: 'c1' },
  'payments.import': {
    method: 'bkash',
    csv: 'trxid,amount,sender\nABC12345,100,01711111111\n',
    number: '01700000000',
  },
  'events.recordMatch': {
    tournamentId: 'cup',
    match: 1,
    entries: [{ player: 'alice', placement: 1, kills: 0 }],
  },
  'events.standings': { tournamentId: 'cup' },
  'events.finalise': { tournamentId: 'cup' },
  'tournaments.closeCheckIn': { tournamentId: 'cup' },
};

async function fixture(): Promise<void> {
  await seed({
    'users/alice': { email: 'alice@example.com', displayName: 'Alice' },
    'users/bob': { email: 'bob@example.com', firstName: 'Bob', lastName: 'B' },
    'wallets/alice': { balance: 10 },
    ...pendingTopUp('t1', 'alice', 500, 'TX-1'),
    'withdrawals/w1': {
      uid: 'alice',
      amount: 95,
      method: 'nagad',
      accountNumber: '01711111111',
      status: 'pending',
    },
    'tournaments/cup': {
      name: 'Cup',
      status: 'upcoming',
      startTime: FUTURE,
      entryFee: 50,
      participants: PARTICIPANTS,
      resultsProcessed: false,
      createdAt: Timestamp.fromMillis(NOW),
    },
    'banners/b1': { title: 'Hi', order: 1, isActive: true },
    'sliderImages/s1': { imageUrl: '/demo/slider-1.svg', order: 1 },
  });
}

describe('who may run administrator actions', () => {
  it.each(ADMIN_ACTION_NAMES)(
    'a player is refused %s with permission-denied, nothing written',
    async (action) => {
      await fixture();
      const before = await dump();
      const outcome = await call('player', action, SAMPLE[action]);
      expect(outcome).toEqual({ ok: false, code: 'permission-denied', message: 'Administrators only' });
      expect(await dump()).toEqual(before);
      expect(pushed).toEqual([]);
    },
  );

  it('refuses a player before looking at the input, and a caller with no account', async () => {
    expect(await call('player', 'no.such.action', 42)).toMatchObject({ code: 'permission-denied' });
    const anonymous = await runOperation(
      store,
      null,
      {
        name: 'administer',
        operationId: 'x1',
        input: { action: 'topups.list', input: { pendingOnly: true } },
      },
      { administratorAccount: true },
    );
    expect(anonymous).toMatchObject({ ok: false, code: 'unauthenticated' });
  });

  it('accepts the tool and an administrator account, and logs who did what with before and after', async () => {
    await fixture();
    await ran('wallet.credit', { email: 'Alice@Example.com', amount: 40 }, 'admin');
    clockNow = NOW + 1;
    await ran('wallet.credit', { email: 'alice@example.com', amount: 2.5, description: 'Bonus' }, 'tool');
    expect((await data('wallets/alice'))?.balance).toBe(52.5);
    const { entries, next } = await ran('audit.list', {});
    expect(next).toBeNull();
    expect(entries.map((e) => [e.action, e.actor])).toEqual([
      ['wallet.credit', { kind: 'tool' }],
      ['wallet.credit', { kind: 'account', uid: 'boss', email: 'boss@example.com' }],
    ]);
    const first = entries[1];
    expect(first.input).toEqual({ email: 'Alice@Example.com', amount: 40 });
    expect(first.at).toEqual(expect.any(Number));
    const wallet = first.changes.find((c) => c.path === 'wallets/alice');
    expect(wallet).toMatchObject({ before: { balance: 10 }, after: { balance: 50 } });
    const entry = first.changes.find((c) => c.path.startsWith('transactions/'));
    expect(entry).toMatchObject({ before: null, after: { type: 'credit', amount: 40, uid: 'alice' } });
  });

  it('answers a repeated call with its first outcome and writes nothing more', async () => {
    await fixture();
    const first = await ran('wallet.credit', { email: 'alice@example.com', amount: 40 }, 'tool', 'same');
    const again = await ran('wallet.credit', { email: 'alice@example.com', amount: 40 }, 'tool', 'same');
    expect(again).toEqual(first);
    expect((await data('wallets/alice'))?.balance).toBe(50);
    expect((await ran('audit.list', {})).entries).toHaveLength(1);
    // The same ID for another action is refused.
    expect(await call('tool', 'banners.add', { title: 'x' }, 'same')).toMatchObject({
      code: 'invalid-argument',
    });
  });

  it("keeps an administrator's outcome as a player's operations keep theirs, and answers from it", async () => {
    await fixture();
    const first = await ran('wallet.credit', { email: 'alice@example.com', amount: 40 }, 'admin', 'same');
    // One record per caller and operation ID, in the players' operations' collection and form.
    expect(await data('operationOutcomes/boss_same')).toEqual({
      uid: 'boss',
      name: 'administer',
      action: 'wallet.credit',
      operationId: 'same',
      result: first,
      createdAt: expect.any(Timestamp),
    });
    // A repeat is answered from the record, not by running the action again.
    await store.updateDoc(doc('operationOutcomes/boss_same'), { 'result.amount': 39 });
    const again = await ran('wallet.credit', { email: 'alice@example.com', amount: 40 }, 'admin', 'same');
    expect(again).toEqual({ ...first, amount: 39 });
    expect((await data('wallets/alice'))?.balance).toBe(50);
    // The administrator's own player operations meet the same record.
    const asPlayer = await runOperation(store, 'boss', {
      name: 'createWallet',
      operationId: 'same',
      input: {},
    });
    expect(asPlayer).toEqual({
      ok: false,
      code: 'invalid-argument',
      message: 'This operation ID was already used for another operation',
    });
    await runOperation(store, 'boss', { name: 'createWallet', operationId: 'mine', input: {} });
    expect(await call('admin', 'banners.add', { title: 'x' }, 'mine')).toMatchObject({
      ok: false,
      message: 'This operation ID was already used for another operation',
    });
    expect((await data('wallets/boss'))?.balance).toBe(0);
  });

  it('pages the audit log newest first', async () => {
    for (let i = 0; i < 5; i++) {
      clockNow = NOW + i;
      await ran('banners.add', { title: `B${i}` });
    }
    const page1 = await ran('audit.list', { limit: 2 });
    const page2 = await ran('audit.list', { limit: 2, after: page1.next as string });
    const page3 = await ran('audit.list', { limit: 2, after: page2.next as string });
    const titles = [...page1.entries, ...page2.entries, ...page3.entries].map(
      (e) => (e.input as { title: string }).title,
    );
    expect(titles).toEqual(['B4', 'B3', 'B2', 'B1', 'B0']);
    expect(page3.next).toBeNull();
  });
});

describe('refusals', () => {
  it.each<[string, AdminActionName, unknown, string, RegExp]>([
    [
      'approving a missing request',
      'topups.approve',
      { topupId: 'nope' },
      'not-found',
      /No top-up request nope/,
    ],
    [
      'settling an unknown key',
      'withdrawals.settle',
      { withdrawalId: 'w1', paid: true },
      'invalid-argument',
      /paid/,
    ],
    ['crediting nobody', 'wallet.credit', { email: 'ghost@example.com', amount: 5 }, 'not-found', /ghost/],
    [
      'crediting 0',
      'wallet.credit',
      { email: 'alice@example.com', amount: 0 },
      'invalid-argument',
      /greater than 0/,
    ],
    [
      'crediting 1.005',
      'wallet.credit',
      { email: 'alice@example.com', amount: 1.005 },
      'invalid-argument',
      /two decimals/,
    ],
    [
      'a tournament of an unknown type',
      'tournaments.create',
      { ...SAMPLE['tournaments.create'], type: 'Duel' },
      'invalid-argument',
      /type/,
    ],
    [
      'a tournament without a map',
      'tournaments.create',
      { ...SAMPLE['tournaments.create'], map: ' ' },
      'invalid-argument',
      /map/,
    ],
    [
      'a room window of 20000 minutes',
      'tournaments.setRoom',
      { tournamentId: 'cup', roomIdVisibleMinutesBefore: 20000 },
      'invalid-argument',
      /10080/,
    ],
    [
      'an update with no field',
      'tournaments.update',
      { tournamentId: 'cup', fields: {} },
      'invalid-argument',
      /at least one field/,
    ],
    [
      'kills of a stranger',
      'tournaments.end',
      { tournamentId: 'cup', kills: { ghost: 1 } },
      'invalid-argument',
      /no participant ghost/,
    ],
    [
      'paying before the winners are published',
      'winners.pay',
      { tournamentId: 'cup' },
      'failed-precondition',
      /not published yet/,
    ],
    [
      'publishing before processing',
      'winners.publish',
      { tournamentId: 'cup' },
      'failed-precondition',
      /no processed results/,
    ],
    ['a receiving number of 5 digits', 'payments.set', { bkash: '12345' }, 'invalid-argument', /11-digit/],
    [
      'a slider picture from javascript:',
      'slider.add',
      { imageUrl: 'javascript:alert(1)', order: 1 },
      'invalid-argument',
      /http or https/,
    ],
    [
      'removing a missing banner',
      'banners.remove',
      { bannerId: 'gone' },
      'not-found',
      /No banner with ID gone/,
    ],
    ['an audit page of 500', 'audit.list', { limit: 500 }, 'invalid-argument', /1 to 100/],
  ])('%s → %s, nothing written', async (_case, action, input, code, message) => {
    await fixture();
    const before = await dump();
    const outcome = await call('tool', action, input);
    expect(outcome).toMatchObject({ ok: false, code });
    expect(outcome.ok ? '' : outcome.message).toMatch(message);
    expect(await dump()).toEqual(before);
  });

  it('refuses a request that is no longer pending', async () => {
    await fixture();
    await ran('topups.reject', { topupId: 't1' });
    expect(await call('tool', 'topups.approve', { topupId: 't1' })).toMatchObject({
      code: 'failed-precondition',
      message: 'Request t1 is not pending (status "rejected")',
    });
    expect((await data('wallets/alice'))?.balance).toBe(10);
    expect((await data('transactions/e-t1'))?.status).toBe('rejected');
  });

  it('refuses to send a push message where no sender is set up', async () => {
    const outcome = await runOperation(
      store,
      null,
      {
        name: 'administer',
        operationId: 'p1',
        input: { action: 'push.send', input: { title: 'T', body: 'B' } },
      },
      { administrator: true },
    );
    expect(outcome).toMatchObject({ ok: false, code: 'failed-precondition' });
  });
});

describe('top-ups and withdrawals', () => {
  it('approves a top-up: credit entry, statuses, the payment ID marker; the list shows who and the duplicate', async () => {
    await fixture();
    await seed(pendingTopUp('t2', 'bob', 300, ' tx-1 '));
    const approved = await ran('topups.approve', { topupId: 't1' });
    expect(approved).toMatchObject({
      topupId: 't1',
      uid: 'alice',
      amount: 500,
      balance: 510,
      duplicateOf: null,
    });
    expect(await credits('alice')).toEqual([
      expect.objectContaining({
        amount: 500,
        description: 'Top-up approved via bkash',
        method: 'bkash',
        topupId: 't1',
      }),
    ]);
    expect([(await data('topups/t1'))?.status, (await data('transactions/e-t1'))?.status]).toEqual([
      'approved',
      'approved',
    ]);
    const { requests } = await ran('topups.list', { pendingOnly: true });
    expect(requests).toEqual([
      {
        id: 't2',
        player: { uid: 'bob', email: 'bob@example.com', name: 'Bob B' },
        method: 'bkash',
        senderNumber: null,
        pspTransactionId: ' tx-1 ',
        amount: 300,
        status: 'pending',
        createdAt: NOW - 1000,
        duplicateOf: { topupId: 't1', approvedAt: expect.any(Number) },
        receivingNumber: null,
        confirmedBy: null,
      },
    ]);
    expect(await call('tool', 'topups.approve', { topupId: 't2' })).toMatchObject({
      code: 'failed-precondition',
      message: 'Payment transaction ID tx-1 was already approved in top-up request t1',
    });
    expect(await data('wallets/bob')).toBeUndefined();
    const forced = await ran('topups.approve', { topupId: 't2', allowDuplicate: true });
    expect(forced.duplicateOf?.topupId).toBe('t1');
    expect((await data('wallets/bob'))?.balance).toBe(300);
  });

  it('marks and refuses a payment ID approved before markers were kept', async () => {
    await seed({
      'topups/old': { uid: 'bob', amount: 100, pspTransactionId: 'TX-9', status: 'approved' },
      ...pendingTopUp('t1', 'alice', 100, 'TX-9'),
    });
    const { requests } = await ran('topups.list', { pendingOnly: true });
    expect(requests.map((r) => [r.id, r.duplicateOf?.topupId])).toEqual([['t1', 'old']]);
    expect(await call('tool', 'topups.approve', { topupId: 't1' })).toMatchObject({
      code: 'failed-precondition',
      message: 'Payment transaction ID TX-9 was already approved in top-up request old',
    });
  });

  it('approves only one of two requests with the same payment ID approved at once', async () => {
    await seed({
      ...pendingTopUp('t1', 'alice', 500, 'SAME-1'),
      ...pendingTopUp('t2', 'bob', 500, 'same-1 '),
    });
    const outcomes = await Promise.all([
      call('tool', 'topups.approve', { topupId: 't1' }),
      call('admin', 'topups.approve', { topupId: 't2' }),
    ]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([
      expect.objectContaining({
        code: 'failed-precondition',
        message: expect.stringMatching(/already approved/),
      }),
    ]);
    expect(await credits()).toHaveLength(1);
    const approved = (await store.getDocs(collection('topups'))).docs.filter(
      (d) => d.data().status === 'approved',
    );
    expect(approved).toHaveLength(1);
  });

  it('settles a withdrawal with its payment reference, and refuses one returning the held money', async () => {
    await fixture();
    await seed({
      'withdrawals/w2': {
        uid: 'bob',
        amount: 20,
        method: 'upay',
        accountNumber: '01811111111',
        status: 'pending',
        transactionId: 'wd2',
      },
      'transactions/wd2': { uid: 'bob', type: 'withdraw', amount: 20, status: 'pending' },
    });
    await ran('withdrawals.settle', { withdrawalId: 'w2', paymentReference: ' 8N7A6D ' });
    expect(await data('withdrawals/w2')).toMatchObject({ status: 'completed', paymentReference: '8N7A6D' });
    expect((await data('transactions/wd2'))?.status).toBe('completed');
    const refused = await ran('withdrawals.refuse', { withdrawalId: 'w1' });
    expect(refused).toMatchObject({ uid: 'alice', amount: 95 });
    expect((await data('wallets/alice'))?.balance).toBe(105);
    const { requests } = await ran('withdrawals.list', { pendingOnly: false });
    expect(requests.map((r) => [r.id, r.status, r.paymentReference])).toEqual([
      ['w1', 'refused', null],
      ['w2', 'completed', '8N7A6D'],
    ]);
  });
});

describe('tournaments', () => {
  it('creates with the room kept apart, updates, goes live, lists and reads back', async () => {
    const { tournamentId } = await ran('tournaments.create', {
      ...SAMPLE['tournaments.create'],
      name: ' Night Cup ',
      roomId: '7781234',
      roomPassword: 'qr25',
    });
    expect(await data(`tournaments/${tournamentId}`)).toMatchObject({
      name: 'Night Cup',
      status: 'upcoming',
      hasRoomId: true,
      hasRoomPassword: true,
    });
    expect(await data(`tournaments/${tournamentId}`)).not.toHaveProperty('roomPassword');
    await ran('tournaments.update', { tournamentId, fields: { entryFee: 30, maxPlayers: 20 } });
    await ran('tournaments.setRoom', { tournamentId, roomPassword: '' });
    await ran('tournaments.setLive', { tournamentId, live: true });
    const { tournament } = await ran('tournaments.get', { tournamentId });
    expect(tournament).toMatchObject({
      name: 'Night Cup',
      entryFee: 30,
      maxPlayers: 20,
      state: 'live',
      roomId: '7781234',
      roomPassword: '',
      roomIdVisibleMinutesBefore: 10,
      startTime: NOW + 3_600_000,
    });
    expect(await data(`tournaments/${tournamentId}/room/password`)).toBeUndefined();
    expect((await ran('tournaments.list', {})).tournaments.map((t) => [t.id, t.state])).toEqual([
      [tournamentId, 'live'],
    ]);
  });

  it('runs a tournament from end to paid prizes: end with kills, process, publish, pay once', async () => {
    await fixture();
    await store.updateDoc(doc('tournaments/cup'), { totalPrize: 1000, perKill: 10 });
    await ran('tournaments.end', {
      tournamentId: 'cup',
      kills: { alice: 3, '222222222': 1 },
      deaths: { 'Bob@Example.com': 2 },
    });
    // Keyed by an address, found by the profile's; listed with the profiles' addresses.
    expect(
      (await ran('tournaments.participants', { tournamentId: 'cup' })).participants.map((p) => [
        p.userEmail,
        p.kills,
        p.deaths,
      ]),
    ).toEqual([
      ['alice@example.com', 3, 0],
      ['bob@example.com', 1, 2],
    ]);
    expect(await ran('tournaments.process', { tournamentId: 'cup' }, 'tool', 'proc-1')).toEqual({
      resultCount: 2,
    });
    // Logged with the results' transaction; asked again (either way) it writes nothing more.
    expect(await ran('tournaments.process', { tournamentId: 'cup' }, 'tool', 'proc-1')).toEqual({
      resultCount: 2,
    });
    expect(await ran('tournaments.process', { tournamentId: 'cup' })).toEqual({ resultCount: null });
    const logged = (await ran('audit.list', {})).entries.filter((e) => e.action === 'tournaments.process');
    expect(logged).toHaveLength(1);
    expect(logged[0].changes).toEqual([
      expect.objectContaining({
        path: 'tournaments/cup',
        before: expect.objectContaining({ resultsProcessed: false }),
        after: expect.objectContaining({ resultsProcessed: true }),
      }),
    ]);
    expect((await store.getDocs(collection('matchResults'))).size).toBe(2);
    const { winners } = await ran('winners.publish', { tournamentId: 'cup' });
    expect(winners.map((w) => [w.playerUid, w.totalPrize])).toEqual([
      ['alice', 530],
      ['bob', 310],
    ]);
    const first = await ran('winners.pay', { tournamentId: 'cup' });
    expect(first.paid.map((p) => [p.uid, p.amount])).toEqual([
      ['alice', 530],
      ['bob', 310],
    ]);
    const second = await ran('winners.pay', { tournamentId: 'cup' });
    expect(second.paid).toEqual([]);
    expect(second.alreadyPaid.map((p) => [p.uid, p.amount, p.entryId])).toEqual(
      first.paid.map((p) => [p.uid, p.amount, p.entryId]),
    );
    expect((await data('wallets/alice'))?.balance).toBe(540);
    expect(await credits('bob')).toEqual([
      expect.objectContaining({
        amount: 310,
        description: 'Prize for Cup',
        method: 'prize',
        tournamentId: 'cup',
      }),
    ]);
    const row = (await ran('tournaments.list', {})).tournaments[0];
    expect(row).toMatchObject({
      state: 'processed',
      winnersPublished: true,
      prizesPaidAt: expect.any(Number),
    });
  });

  it('marks each paid winner of the published summary with when the prize was paid, and only those', async () => {
    await seed({
      'tournaments/cup': { name: 'Cup', status: 'ended', resultsProcessed: true, participants: PARTICIPANTS },
      'tournaments/cup/result/summary': {
        winners: [
          { winnerName: 'Alice', playerUid: 'alice', totalPrize: 500 },
          { winnerName: 'Nobody known', winnerUID: 'no-such-game-id', totalPrize: 80 },
          { winnerName: 'Bob', playerUid: 'bob', totalPrize: 0 },
        ],
      },
    });
    const first = await ran('winners.pay', { tournamentId: 'cup' });
    expect(first.paid.map((p) => p.uid)).toEqual(['alice']);
    expect(first.unpaid.map((u) => u.name)).toEqual(['Nobody known']);
    const marks = async () =>
      ((await data('tournaments/cup/result/summary'))?.winners as DocumentData[]).map((w) => [
        w.winnerName,
        w.prizePaidAt === undefined ? null : (w.prizePaidAt as { toMillis(): number }).toMillis(),
      ]);
    expect(await marks()).toEqual([
      ['Alice', NOW],
      ['Nobody known', null],
      ['Bob', null],
    ]);
    // Asked again later, the first moment stays.
    await ran('winners.pay', { tournamentId: 'cup' });
    expect(await marks()).toEqual([
      ['Alice', NOW],
      ['Nobody known', null],
      ['Bob', null],
    ]);
  });

  it('pays each prize once when two payouts run at once', async () => {
    await seed({
      'tournaments/cup': { name: 'Cup', status: 'ended', resultsProcessed: true, participants: PARTICIPANTS },
      'tournaments/cup/result/summary': {
        winners: [
          { winnerName: 'Alice', playerUid: 'alice', totalPrize: 500 },
          { winnerName: 'Bob', playerUid: 'bob', totalPrize: 100 },
        ],
      },
    });
    const [a, b] = await Promise.all([
      ran('winners.pay', { tournamentId: 'cup' }),
      ran('winners.pay', { tournamentId: 'cup' }, 'admin'),
    ]);
    expect([...a.paid, ...b.paid].map((p) => p.uid).sort()).toEqual(['alice', 'bob']);
    expect(await credits()).toHaveLength(2);
    expect([(await data('wallets/alice'))?.balance, (await data('wallets/bob'))?.balance]).toEqual([
      500, 100,
    ]);
  });

  it('cancels with refunds of what each entry paid, once, and a cancelled tournament refuses joins', async () => {
    await fixture();
    const result = await ran('tournaments.cancel', { tournamentId: 'cup', reason: ' Server down ' });
    expect(result).toMatchObject({ alreadyCancelled: false, cancelledAt: NOW, alreadyRefunded: [] });
    expect(result.refunded.map((r) => [r.uid, r.amount])).toEqual([
      ['alice', 50],
      ['bob', 50],
    ]);
    expect(await data('tournaments/cup')).toMatchObject({ status: 'cancelled', cancelReason: 'Server down' });
    expect(await credits('alice')).toEqual([
      expect.objectContaining({
        amount: 50,
        description: 'Refund for Cup',
        method: 'refund',
        status: 'completed',
      }),
    ]);
    const again = await ran('tournaments.cancel', { tournamentId: 'cup' });
    expect(again).toMatchObject({ alreadyCancelled: true, refunded: [] });
    expect(again.alreadyRefunded.map((r) => r.uid)).toEqual(['alice', 'bob']);
    expect(await credits()).toHaveLength(2);
    expect((await data('tournaments/cup'))?.cancelReason).toBe('Server down');

    await seed({ 'users/carol': { displayName: 'Carol' }, 'wallets/carol': { balance: 100 } });
    const join = await runOperation(
      store,
      'carol',
      {
        name: 'joinTournament',
        operationId: 'j1',
        input: { tournamentId: 'cup', uids: ['333333333'], playerNames: ['C'] },
      },
      { now: () => NOW },
    );
    expect(join).toEqual({
      ok: true,
      result: {
        success: false,
        message: 'This tournament has been cancelled',
        refusal: { code: 'tournamentCancelled', values: {} },
      },
    });
    expect((await data('wallets/carol'))?.balance).toBe(100);
    expect(await call('tool', 'tournaments.process', { tournamentId: 'cup' })).toMatchObject({
      code: 'failed-precondition',
      message: 'Tournament cup is cancelled',
    });
  });

  it('refunds each entry once when two cancellations run at once', async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({
      userId: `p${i}`,
      displayName: `P${i}`,
      entryFee: 20,
    }));
    await seed({ 'tournaments/big': { name: 'Big', status: 'upcoming', entryFee: 20, participants: many } });
    const [a, b] = await Promise.all([
      ran('tournaments.cancel', { tournamentId: 'big' }),
      ran('tournaments.cancel', { tournamentId: 'big', reason: 'x' }, 'admin'),
    ]);
    expect(a.refunded.length + b.refunded.length).toBe(60);
    expect([a.alreadyCancelled, b.alreadyCancelled].sort()).toEqual([false, true]);
    const all = await credits();
    expect(all).toHaveLength(60);
    expect(new Set(all.map((e) => e.uid)).size).toBe(60);
  });

  it('refuses to cancel an ended tournament', async () => {
    await seed({
      'tournaments/done': { name: 'Done', status: 'ended', isEnded: true, participants: PARTICIPANTS },
    });
    expect(await call('tool', 'tournaments.cancel', { tournamentId: 'done' })).toMatchObject({
      code: 'failed-precondition',
      message: 'Tournament done has ended and cannot be cancelled',
    });
    expect(await credits()).toEqual([]);
  });
});

describe('content and push', () => {
  it('sends a push message through the sender, once for a repeated call', async () => {
    const sent = await ran(
      'push.send',
      { title: 'Room open', body: 'Cup in 10', image: 'https://x.example/p.png' },
      'tool',
      'push1',
    );
    expect(sent).toEqual({ messageId: 'm1', topic: 'all', delivered: 2, queued: 1 });
    await ran('push.send', { title: 'Room open', body: 'Cup in 10' }, 'tool', 'push1');
    expect(pushed).toEqual([{ title: 'Room open', body: 'Cup in 10', image: 'https://x.example/p.png' }]);
  });

  it('writes and lists banners, slider pictures, receiving numbers and the update notice', async () => {
    const { bannerId } = await ran('banners.add', { title: 'Cup', order: 2, startColor: '0xff112233' });
    await ran('slider.add', { imageUrl: '/demo/slider-2.svg', order: 1 });
    expect((await ran('banners.list', {})).banners).toEqual([
      expect.objectContaining({
        id: bannerId,
        title: 'Cup',
        startColor: '0xFF112233',
        endColor: '0xFF7C3AED',
        isActive: true,
      }),
    ]);
    expect((await ran('slider.list', {})).slides.map((s) => s.imageUrl)).toEqual(['/demo/slider-2.svg']);
    await ran('payments.set', { bkash: '01712345678', instructions: ' Send money ' });
    await ran('payments.set', { nagad: '01812345678' });
    expect(await ran('payments.get', {})).toEqual({
      bkash: '01712345678',
      nagad: '01812345678',
      rocket: '',
      upay: '',
      instructions: 'Send money',
    });
    await ran('update.set', { title: 'v2', link: 'https://example.com/app', forceUpdate: true });
    expect(await data('appSettings/appUpdate')).toEqual({
      title: 'v2',
      link: 'https://example.com/app',
      description: '',
      forceUpdate: true,
    });
    expect(await ran('update.clear', {})).toEqual({ removed: true });
    expect(await ran('banners.remove', { bannerId })).toEqual({ bannerId });
    expect((await ran('banners.list', {})).banners).toEqual([]);
  });
});
