import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend/backendRegistry';
import {
  collection,
  doc,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentStore,
} from '../backend/store';
import { backendPerTest } from '../test/backendPerTest';
import { FakeAuthGateway, FakeGoogleSignInClient, testUser } from '../test/fakeAuth';
import { InProcessOperations } from '../test/inProcessOperations';
import { switchTexts } from '../platform/texts/texts';
import { WalletService } from './walletService';

// The player acting is the signed-in one: the trusted operations take the caller from the
// sign-in, never from the arguments.
const { tb: backend, log: logged } = backendPerTest({ user: testUser('p1') });
let store: DocumentStore;

beforeEach(() => {
  store = backend.store;
});

async function seedWallet(uid: string, balance: number | undefined): Promise<void> {
  const data: DocumentData = { currency: 'BDT', status: 'active' };
  if (balance !== undefined) data.balance = balance;
  await store.setDoc(doc('wallets', uid), data);
}

async function seedUser(uid: string, email: string, firstName?: string, lastName?: string): Promise<void> {
  const data: DocumentData = { email };
  if (firstName !== undefined) data.firstName = firstName;
  if (lastName !== undefined) data.lastName = lastName;
  await store.setDoc(doc('users', uid), data);
}

async function wallet(uid: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc('wallets', uid))).data();
}

async function balance(uid: string): Promise<number | undefined> {
  return (await wallet(uid))?.balance as number | undefined;
}

async function entries(uid?: string): Promise<DocumentData[]> {
  const all = await store.getDocs(collection('transactions'));
  return all.docs
    .map((d): DocumentData => ({ ...d.data(), id: d.id }))
    .filter((e) => uid === undefined || e.uid === uid);
}

async function count(path: string): Promise<number> {
  return (await store.getDocs(collection(path))).size;
}

describe('getWalletBalance and _createWallet', () => {
  it('creates a missing wallet with balance 0.0, BDT and active', async () => {
    expect(await WalletService.getWalletBalance('p1')).toBe(0);
    expect(await wallet('p1')).toMatchObject({ balance: 0, currency: 'BDT', status: 'active' });
    const created = await wallet('p1');
    expect(created?.createdAt).toBeInstanceOf(Timestamp);
    expect(created?.updatedAt).toBeInstanceOf(Timestamp);
    expect(logged.lines).toContain('Wallet created successfully for user: p1');
  });

  it.each([
    ['a whole number', 500, 500],
    ['a fraction', 234.56, 234.56],
    ['no balance field', undefined, 0],
  ])('reads %s', async (_case, stored, read) => {
    await seedWallet('p1', stored);
    expect(await WalletService.getWalletBalance('p1')).toBe(read);
  });

  it('never replaces an existing wallet', async () => {
    await seedWallet('p1', 75);
    await WalletService._createWallet('p1');
    expect(await balance('p1')).toBe(75);
    expect(logged.lines).toContain('Wallet already exists for user: p1');
  });
});

describe('watchWalletBalance', () => {
  /** The balances heard, and a wait for the next one that passes a test. */
  function listen(uid: string) {
    const heard: number[] = [];
    const stop = WalletService.watchWalletBalance(uid, (b) => heard.push(b));
    const until = (test: (b: number) => boolean) =>
      vi.waitFor(() => expect(heard.some(test)).toBe(true), { timeout: 5000 });
    return { heard, stop, until };
  }

  it('follows the wallet document itself, also a balance written without any entry', async () => {
    await seedWallet('p1', 100);
    const live = listen('p1');
    await live.until((b) => b === 100);
    await store.updateDoc(doc('wallets', 'p1'), { balance: 64.5 });
    await live.until((b) => b === 64.5);
    live.stop();
    await store.updateDoc(doc('wallets', 'p1'), { balance: 1 });
    await new Promise((r) => setTimeout(r, 50));
    expect(live.heard).toEqual([100, 64.5]);
    expect(await count('transactions')).toBe(0);
  });

  it('creates a wallet missing from the start', async () => {
    const live = listen('p1');
    await live.until((b) => b === 0);
    await vi.waitFor(async () => expect(await wallet('p1')).toMatchObject({ balance: 0 }));
    live.stop();
  });

  it('never creates a wallet again that goes away while it is watched (the account was deleted)', async () => {
    await seedWallet('p1', 30);
    const live = listen('p1');
    await live.until((b) => b === 30);
    await store.deleteDoc(doc('wallets', 'p1'));
    await live.until((b) => b === 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(await wallet('p1')).toBeUndefined();
    live.stop();
  });
});

describe('findUserByEmail', () => {
  it('finds by the lower-cased, trimmed address and adds uid', async () => {
    await seedUser('u2', 'rafi@example.com', 'Rafi', 'Ahmed');
    expect(await WalletService.findUserByEmail('  Rafi@Example.COM ')).toMatchObject({
      uid: 'u2',
      firstName: 'Rafi',
    });
    expect(logged.lines).toContain('Found user: Rafi Ahmed');
  });

  it('never finds an address stored with capitals', async () => {
    await seedUser('u2', 'Rafi@example.com');
    expect(await WalletService.findUserByEmail('Rafi@example.com')).toBeNull();
    expect(logged.lines).toContain('No user found with email: Rafi@example.com');
  });
});

describe('transferMoneyByEmail', () => {
  beforeEach(async () => {
    backend.auth.setUser(testUser('me'));
    await seedUser('me', 'me@example.com', 'Sadia', 'Islam');
    await seedUser('u2', 'rafi@example.com', 'Rafi', 'Ahmed');
  });

  it.each([
    ['zero', 0, 'nobody@example.com', 1000, 'Transfer amount must be greater than ৳0'],
    ['a negative amount', -50, 'rafi@example.com', 1000, 'Transfer amount must be greater than ৳0'],
    ['not a number', Number.NaN, 'rafi@example.com', 1000, 'Transfer amount must be greater than ৳0'],
    [
      'above the limit, whatever the balance',
      25000.01,
      'nobody@example.com',
      100000,
      'Transfer amount cannot exceed ৳25000',
    ],
    [
      'infinity',
      Number.POSITIVE_INFINITY,
      'rafi@example.com',
      100000,
      'Transfer amount cannot exceed ৳25000',
    ],
    [
      'an unknown recipient, even with no money',
      10,
      'nobody@example.com',
      0,
      'User not found with this email address',
    ],
    [
      'oneself, before the balance is looked at',
      10,
      'ME@example.com',
      0,
      'Cannot transfer money to yourself',
    ],
    [
      'a balance short of amount + fee',
      100,
      'rafi@example.com',
      101,
      'Insufficient balance. Required: ৳102.00 (including ৳2 fee). Current balance: ৳101.00',
    ],
  ])('refuses %s', async (_case, amount, email, held, message) => {
    await seedWallet('me', held);
    const result = await WalletService.transferMoneyByEmail('me', email, amount);
    expect(result).toEqual({ success: false, message });
    expect(await balance('me')).toBe(held);
    expect(await entries()).toHaveLength(0);
  });

  it.each([
    ['bn', false, 'ব্যালেন্স যথেষ্ট নয়। প্রয়োজন: ৳১০২.০০ (৳২ ফি সহ)। বর্তমান ব্যালেন্স: ৳১০১.০০'],
    ['bn', true, 'ব্যালেন্স যথেষ্ট নয়। প্রয়োজন: ৳102.00 (৳2 ফি সহ)। বর্তমান ব্যালেন্স: ৳101.00'],
  ] as const)(
    'tells the refusal in %s (Latin digits: %s) by its code',
    async (language, latinDigits, text) => {
      await seedWallet('me', 101);
      await switchTexts({ language, latinDigits });
      const result = await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 100);
      expect(result).toEqual({ success: false, message: text });
    },
  );

  it('refuses a bad amount before any lookup', async () => {
    await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 0);
    expect(logged.lines.some((l) => l.startsWith('Searching for user'))).toBe(false);
  });

  it('moves amount and fee and writes the three entries', async () => {
    await seedWallet('me', 500);
    await seedWallet('u2', 20);
    const result = await WalletService.transferMoneyByEmail('me', 'Rafi@Example.com', 100);
    expect(result).toEqual({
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
    expect(mine).toHaveLength(2);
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
    const theirs = await entries('u2');
    expect(theirs).toHaveLength(1);
    expect(theirs[0]).toMatchObject({
      type: 'transfer_in',
      amount: 100,
      fromUid: 'me',
      fromName: 'Transfer',
      method: 'transfer',
      description: 'Money received via transfer',
      status: 'completed',
    });
    for (const e of [...mine, ...theirs]) expect(e.createdAt).toBeInstanceOf(Timestamp);
    expect(logged.lines).toContain('Money transferred successfully: ৳100.00 to Rafi Ahmed (Fee: ৳2)');
  });

  it('allows exactly 25,000 with a balance of 25,002, leaving 0', async () => {
    await seedWallet('me', 25002);
    expect((await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 25000)).success).toBe(true);
    expect(await balance('me')).toBe(0);
    expect(await balance('u2')).toBe(25000);
  });

  it('gives a recipient without a wallet one that holds exactly the amount', async () => {
    await seedWallet('me', 60);
    expect((await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 55.5)).success).toBe(true);
    expect(await wallet('u2')).toMatchObject({ balance: 55.5, currency: 'BDT', status: 'active' });
    expect(await balance('me')).toBe(2.5);
  });

  it('writes an empty name for a recipient without names', async () => {
    await seedUser('u3', 'anon@example.com');
    await seedWallet('me', 50);
    const result = await WalletService.transferMoneyByEmail('me', 'anon@example.com', 10.4);
    expect(result.receiverName).toBe('');
    const out = (await entries('me')).find((e) => e.type === 'transfer_out');
    expect(out?.description).toBe('Money sent to  (Fee: ৳2)');
    expect((await entries('me')).find((e) => e.type === 'fee')?.description).toBe(
      'Transfer fee for sending ৳10 to ',
    );
  });

  it("uses the caller's description on both sides", async () => {
    await seedWallet('me', 50);
    await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 10, 'Team share');
    expect((await entries('me')).find((e) => e.type === 'transfer_out')?.description).toBe('Team share');
    expect((await entries('u2'))[0].description).toBe('Team share');
  });
});

describe('requestTopUp', () => {
  it.each([0, -5, Number.NaN])('refuses %s and writes nothing', async (amount) => {
    expect(await WalletService.requestTopUp('p1', amount, 'bkash', 'TX1')).toEqual({
      success: false,
      message: 'Amount must be greater than 0',
    });
    expect(await count('topups')).toBe(0);
    expect(await entries()).toHaveLength(0);
  });

  it('records a pending request whose two documents point at each other, balance untouched', async () => {
    await seedWallet('p1', 40);
    const result = await WalletService.requestTopUp('p1', 500, 'nagad', '8N7A6B5C');
    expect(result).toMatchObject({
      success: true,
      message: 'Top-up request submitted. Pending admin approval.',
    });
    expect(await balance('p1')).toBe(40);

    const topup = (await store.getDoc(doc('topups', String(result.topupId)))).data();
    const entry = (await store.getDoc(doc('transactions', String(result.transactionId)))).data();
    expect(topup).toMatchObject({
      uid: 'p1',
      amount: 500,
      method: 'nagad',
      transactionId: result.transactionId,
      pspTransactionId: '8N7A6B5C',
      status: 'pending',
    });
    expect(entry).toMatchObject({
      uid: 'p1',
      type: 'topup',
      amount: 500,
      method: 'nagad',
      description: 'Add Money via nagad',
      topupId: result.topupId,
      pspTransactionId: '8N7A6B5C',
      status: 'pending',
    });
    expect(entry?.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('creates the wallet of a player who has none', async () => {
    await WalletService.requestTopUp('p1', 100, 'bkash', 'TX');
    expect(await wallet('p1')).toMatchObject({ balance: 0 });
  });
});

describe('getPaymentAccounts', () => {
  it('gives empty texts without the settings document', async () => {
    expect(await WalletService.getPaymentAccounts()).toEqual({
      bkash: '',
      nagad: '',
      rocket: '',
      upay: '',
      instructions: '',
    });
  });

  it('prefers the short name, falls back to the Number name, and reads numbers as text', async () => {
    await store.setDoc(doc('paymentSettings', 'receivingAccounts'), {
      bkash: '01711111111',
      bkashNumber: '01999999999',
      nagadNumber: '01822222222',
      rocket: 1933333333,
      upay: null,
      upayNumber: '01644444444',
      instructions: 'Send money, then paste the ID.',
    });
    expect(await WalletService.getPaymentAccounts()).toEqual({
      bkash: '01711111111',
      nagad: '01822222222',
      rocket: '1933333333',
      upay: '01644444444',
      instructions: 'Send money, then paste the ID.',
    });
  });
});

describe('withdrawMoney', () => {
  it('holds the money at once and records the pending request', async () => {
    await seedWallet('p1', 300);
    const result = await WalletService.withdrawMoney('p1', 300, 'nagad', '01712345678');
    expect(result).toEqual({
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
      method: 'nagad',
      accountNumber: '01712345678',
      status: 'pending',
      transactionId: entry.id,
    });
    expect(logged.lines).toContain('Withdrawal request created successfully: ৳300.00 via nagad');
  });

  it('refuses more than the balance', async () => {
    await seedWallet('p1', 99.5);
    expect(await WalletService.withdrawMoney('p1', 100, 'bkash', '017')).toEqual({
      success: false,
      message: 'Insufficient balance. Current: ৳99.50, Required: ৳100.00',
    });
    expect(await balance('p1')).toBe(99.5);
    expect(await count('withdrawals')).toBe(0);
  });

  it.each([-50, 0, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the amount %s: it would create money',
    async (amount) => {
      await seedWallet('p1', 100);
      const result = await WalletService.withdrawMoney('p1', amount, 'bkash', '017');
      expect(result.success).toBe(false);
      expect(await balance('p1')).toBe(100);
      expect(await entries()).toHaveLength(0);
      expect(await count('withdrawals')).toBe(0);
    },
  );
});

describe('getWalletStats', () => {
  it('gives zeros for a player without entries', async () => {
    expect(await WalletService.getWalletStats('p1')).toEqual({
      totalCredits: 0,
      totalDebits: 0,
      totalTransactions: 0,
      netAmount: 0,
    });
  });

  it('counts every kind by its sign: fees and withdrawals out, a top-up request not at all', async () => {
    const fixture: DocumentData[] = [
      { type: 'credit', amount: 500, status: 'completed' },
      { type: 'transfer_in', amount: 50.25, status: 'completed' },
      { type: 'debit', amount: 20, status: 'completed' },
      { type: 'transfer_out', amount: 100, status: 'completed' },
      { type: 'fee', amount: 2, status: 'completed' },
      { type: 'topup', amount: 500, status: 'pending' },
      { type: 'withdraw', amount: 30, status: 'pending' },
      { amount: 7 },
      { type: 'credit' },
    ];
    for (const [i, e] of fixture.entries())
      await store.setDoc(doc('transactions', `e${i}`), { uid: 'p1', ...e });
    await store.setDoc(doc('transactions', 'other'), { uid: 'p2', type: 'credit', amount: 1000 });
    expect(await WalletService.getWalletStats('p1')).toEqual({
      totalCredits: 550.25,
      totalDebits: 152,
      totalTransactions: 9,
      netAmount: 398.25,
    });
  });

  it('counts a transfer as 102 spent, its fee included, and the money in as the balance shows it', async () => {
    backend.auth.setUser(testUser('me'));
    await seedUser('me', 'me@example.com');
    await seedUser('u2', 'rafi@example.com');
    await seedWallet('me', 200);
    await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 100);
    expect(await WalletService.getWalletStats('me')).toMatchObject({
      totalDebits: 102,
      totalTransactions: 2,
    });
    expect(await WalletService.getWalletStats('u2')).toEqual({
      totalCredits: 100,
      totalDebits: 0,
      totalTransactions: 1,
      netAmount: 100,
    });
  });
});

describe('getTransactionHistory', () => {
  const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1, 12, minute));

  it('returns the 20 newest of 25, newest first, with their IDs', async () => {
    // IDs ascend with age, so the store's default order would give the 20 oldest.
    for (let i = 0; i < 25; i++) {
      await store.setDoc(doc('transactions', `e${String(i).padStart(2, '0')}`), {
        uid: 'p1',
        type: 'credit',
        amount: i,
        createdAt: at(i),
      });
    }
    await store.setDoc(doc('transactions', 'zz'), {
      uid: 'p2',
      type: 'credit',
      amount: 1,
      createdAt: at(59),
    });
    const list = await WalletService.getTransactionHistory('p1');
    expect(list.map((e) => e.id)).toEqual(
      Array.from({ length: 20 }, (_, k) => `e${String(24 - k).padStart(2, '0')}`),
    );
    expect(logged.lines).toContain('Returning 20 transactions (sorted by date)');
  });

  it('lists entries without a date after the dated ones', async () => {
    await store.setDoc(doc('transactions', 'a'), { uid: 'p1', type: 'credit', amount: 1 });
    await store.setDoc(doc('transactions', 'b'), { uid: 'p1', type: 'credit', amount: 2, createdAt: at(1) });
    await store.setDoc(doc('transactions', 'c'), { uid: 'p1', type: 'credit', amount: 3, createdAt: at(5) });
    expect((await WalletService.getTransactionHistory('p1')).map((e) => e.id)).toEqual(['c', 'b', 'a']);
  });

  it('is empty for a player without entries', async () => {
    expect(await WalletService.getTransactionHistory('p1')).toEqual([]);
  });
});

describe('when the store fails', () => {
  beforeEach(() => {
    const offline = () => Promise.reject(new StoreError('unavailable', 'offline'));
    const failing = new Proxy({} as DocumentStore, {
      get: (_t, name) =>
        name === 'writeBatch'
          ? () => ({
              set() {
                return this;
              },
              update() {
                return this;
              },
              delete() {
                return this;
              },
              commit: offline,
            })
          : offline,
    });
    const auth = new FakeAuthGateway(testUser('p1'));
    installBackend({
      store: failing,
      auth,
      googleSignIn: new FakeGoogleSignInClient(),
      operations: new InProcessOperations(failing, auth),
    });
  });

  it.each([
    ['getWalletBalance', () => WalletService.getWalletBalance('p1'), 0, 'Error getting wallet balance: '],
    ['findUserByEmail', () => WalletService.findUserByEmail('a@b.c'), null, 'Error finding user by email: '],
    [
      'requestTopUp',
      () => WalletService.requestTopUp('p1', 5, 'bkash', 'T'),
      { success: false, message: 'Failed to submit request' },
      'Error creating top-up request: ',
    ],
    [
      'getPaymentAccounts',
      () => WalletService.getPaymentAccounts(),
      { bkash: '', nagad: '', rocket: '', upay: '', instructions: '' },
      'Error fetching payment accounts: ',
    ],
    [
      'getWalletStats',
      () => WalletService.getWalletStats('p1'),
      { totalCredits: 0, totalDebits: 0, totalTransactions: 0, netAmount: 0 },
      'Error getting wallet stats: ',
    ],
    [
      'getTransactionHistory',
      () => WalletService.getTransactionHistory('p1'),
      [],
      'Error getting transaction history: ',
    ],
  ])('%s returns its neutral value and logs its phrase', async (_name, run, neutral, phrase) => {
    expect(await run()).toEqual(neutral);
    expect(logged.lines.some((l) => l.startsWith(phrase) && l.includes('offline'))).toBe(true);
  });

  it('_createWallet passes the failure on', async () => {
    await expect(WalletService._createWallet('p1')).rejects.toThrow('offline');
    expect(logged.lines.some((l) => l.startsWith('Error creating wallet: '))).toBe(true);
  });

  it('a lookup that fails is reported as a failure, never as an unknown address', async () => {
    const result = await WalletService.transferMoneyByEmail('p1', 'rafi@example.com', 10);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Transfer failed: .*offline/);
    expect(await WalletService.lookUpRecipient('rafi@example.com')).toEqual({
      reached: false,
      error: '[unavailable] offline',
    });
  });

  it('a transfer whose transaction fails reports it with its text and a stack trace line, writing nothing', async () => {
    await seedUser('me', 'me@example.com');
    await seedUser('u2', 'rafi@example.com');
    await seedWallet('me', 100);
    const real = store;
    const noTransactions = new Proxy(real, {
      get: (target, name) => {
        if (name === 'runTransaction')
          return () => Promise.reject(new StoreError('aborted', 'too much contention'));
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const auth = new FakeAuthGateway(testUser('me'));
    installBackend({
      store: noTransactions,
      auth,
      googleSignIn: new FakeGoogleSignInClient(),
      operations: new InProcessOperations(noTransactions, auth),
    });
    const result = await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 10);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Transfer failed: .*too much contention/);
    expect(await balance('me')).toBe(100);
    expect(await entries()).toHaveLength(0);
    expect(logged.lines.some((l) => l.startsWith('Error transferring money: '))).toBe(true);
    expect(logged.lines.some((l) => l.startsWith('Stack trace: '))).toBe(true);
  });

  it('a withdrawal whose store fails is reported as failed, naming the error', async () => {
    const result = await WalletService.withdrawMoney('p1', 10, 'bkash', '017');
    expect(result).toEqual({
      success: false,
      message: 'Failed to submit withdrawal request: [unavailable] offline',
    });
    expect(logged.lines.some((l) => l.startsWith('Error creating withdrawal request: '))).toBe(true);
  });
});

describe('concurrency', () => {
  it('lets exactly one of a racing withdrawal and transfer through', async () => {
    backend.auth.setUser(testUser('me'));
    await seedUser('me', 'me@example.com');
    await seedUser('u2', 'rafi@example.com');
    await seedWallet('me', 100);
    await seedWallet('u2', 0);
    const [withdrawal, transfer] = await Promise.all([
      WalletService.withdrawMoney('me', 80, 'bkash', '017'),
      WalletService.transferMoneyByEmail('me', 'rafi@example.com', 80),
    ]);
    expect([withdrawal.success, transfer.success].filter(Boolean)).toHaveLength(1);
    const left = (await balance('me')) as number;
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBe(withdrawal.success ? 20 : 18);
  });
});
