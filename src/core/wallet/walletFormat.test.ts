import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/store';
import { ENTRY_KINDS, entryKindOf } from '../../shared/entryKinds';
import { banglaWords, ENGLISH_WORDS } from '../../test/words';
import {
  describeEntry,
  formatEntryDate,
  parseTypedAmount,
  paymentMethodName,
  recipientInitials,
  recipientName,
} from './walletFormat';

// Local time: 14 March 2025, 22:30.
const NOW = new Date(2025, 2, 14, 22, 30, 0);
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3600_000);

describe('formatEntryDate', () => {
  it.each([
    ['a few minutes ago', new Date(2025, 2, 14, 22, 25), 'Today 22:25'],
    ['23 hours ago, on the previous calendar day', hoursAgo(23), 'Today 23:30'],
    ['a single-digit minute', new Date(2025, 2, 14, 9, 5), 'Today 9:05'],
    ['30 hours ago', hoursAgo(30), 'Yesterday 16:30'],
    ['exactly 48 hours ago', hoursAgo(48), '2 days ago'],
    ['6 days and 23 hours ago', hoursAgo(6 * 24 + 23), '6 days ago'],
    ['exactly 7 days ago', hoursAgo(7 * 24), '7/3/2025'],
    ['8 days ago, no leading zeros', new Date(2025, 2, 5, 10, 0), '5/3/2025'],
    ['an earlier year', new Date(2024, 11, 31, 12, 0), '31/12/2024'],
  ])('%s → %s', (_case, moment, expected) => {
    expect(formatEntryDate(moment, NOW, ENGLISH_WORDS)).toBe(expected);
  });
});

/** A tile as the wallet draws it: the entry's kind from the table of entry kinds. */
const tile = (entry: Record<string, unknown>) =>
  describeEntry(entry, NOW, entryKindOf(entry.type), ENGLISH_WORDS);

describe('describeEntry', () => {
  const at = Timestamp.fromDate(hoursAgo(1));

  it.each([
    {
      name: 'credit with a method',
      entry: { type: 'credit', amount: 500, description: 'Bonus', method: 'bkash', status: 'completed' },
      want: {
        secondLine: 'via bKash',
        amountText: '+৳500.00',
        tone: 'green',
        icon: 'plusCircle',
        statusLine: 'Status: COMPLETED',
        statusCompleted: true,
      },
    },
    {
      name: 'transfer_in names the sender',
      entry: {
        type: 'transfer_in',
        amount: 50,
        fromName: 'Transfer',
        method: 'transfer',
        status: 'completed',
      },
      want: { secondLine: 'Received from Transfer', amountText: '+৳50.00', tone: 'green', icon: 'arrowIn' },
    },
    {
      name: 'transfer_in without fromName',
      entry: { type: 'transfer_in', amount: 50 },
      want: { secondLine: 'Received from Transfer', amountText: '+৳50.00', tone: 'green' },
    },
    {
      name: 'tournament entry fee takes its reason as the method',
      entry: { type: 'debit', amount: 20, reason: 'tournament_entry', status: 'completed' },
      want: { secondLine: 'via tournament entry', amountText: '-৳20.00', tone: 'red', icon: 'minusCircle' },
    },
    {
      name: 'transfer_out names the recipient',
      entry: {
        type: 'transfer_out',
        amount: 100,
        toName: 'Rafi Ahmed',
        toEmail: 'rafi@example.com',
        method: 'transfer',
      },
      want: { secondLine: 'Sent to Rafi Ahmed', amountText: '-৳100.00', tone: 'red', icon: 'arrowOut' },
    },
    {
      name: 'transfer_out with an empty name falls back to the address',
      entry: { type: 'transfer_out', amount: 100, toName: '', toEmail: 'rafi@example.com' },
      want: { secondLine: 'Sent to rafi@example.com' },
    },
    {
      name: 'transfer_out with neither',
      entry: { type: 'transfer_out', amount: 100 },
      want: { secondLine: 'Sent to Transfer' },
    },
    {
      name: 'pending topup: no sign, blue, orange status',
      entry: {
        type: 'topup',
        amount: 500,
        method: 'bkash',
        status: 'pending',
        description: 'Add Money via bkash',
      },
      want: {
        title: 'Add Money via bkash',
        secondLine: 'via bKash',
        amountText: '৳500.00',
        tone: 'blue',
        icon: 'swap',
        statusLine: 'Status: PENDING',
        statusCompleted: false,
        noteLine: 'We could not match this payment yet: an administrator will check it',
      },
    },
    {
      name: 'topup approved by its payment message',
      entry: {
        type: 'topup',
        amount: 500,
        status: 'approved',
        confirmedAutomatically: true,
        confirmedBy: 'device',
      },
      want: { statusLine: 'Status: APPROVED', noteLine: 'Confirmed automatically by the payment' },
    },
    {
      name: 'its credit, confirmed from a statement',
      entry: {
        type: 'credit',
        amount: 500,
        status: 'completed',
        confirmedAutomatically: true,
        confirmedBy: 'statement',
      },
      want: { noteLine: 'Confirmed automatically from the payment statement' },
    },
    {
      name: 'topup approved by an administrator: no note',
      entry: { type: 'topup', amount: 500, status: 'approved' },
      want: { noteLine: null },
    },
    {
      name: 'topup refused: no longer waiting for a match',
      entry: { type: 'topup', amount: 500, status: 'rejected' },
      want: { noteLine: null },
    },
    {
      name: 'settled withdrawal with the payout reference',
      entry: { type: 'withdraw', amount: 300, status: 'completed', paymentReference: ' BK9F3XQ2 ' },
      want: { statusCompleted: true, noteLine: 'Payment reference: BK9F3XQ2' },
    },
    {
      name: 'settled withdrawal with an empty reference: no note',
      entry: { type: 'withdraw', amount: 300, status: 'completed', paymentReference: '  ' },
      want: { noteLine: null },
    },
    {
      name: 'pending withdrawal',
      entry: { type: 'withdraw', amount: 300, status: 'pending', paymentReference: 'BK9F3XQ2' },
      want: { noteLine: null },
    },
    {
      name: 'transfer fee: money out, like the transfer it belongs to',
      entry: { type: 'fee', amount: 2, method: 'transfer_fee', status: 'completed' },
      want: { secondLine: 'via transfer fee', amountText: '-৳2.00', tone: 'red', icon: 'minusCircle' },
    },
    {
      name: 'nothing stored but the date',
      entry: {},
      want: { title: 'Transaction', secondLine: '', amountText: '৳0.00', tone: 'blue', statusLine: null },
    },
    {
      name: 'an administrator-set status',
      entry: { type: 'withdraw', amount: 75.5, status: 'rejected', method: 'nagad' },
      want: { amountText: '-৳75.50', tone: 'red', statusLine: 'Status: REJECTED', statusCompleted: false },
    },
    {
      name: 'an amount stored as text',
      entry: { type: 'credit', amount: '12.345' },
      want: { amountText: '+৳12.35' },
    },
  ])('$name', ({ entry, want }) => {
    expect(tile({ createdAt: at, ...entry })).toMatchObject(want);
  });

  it('dates the entry from createdAt, or says it has none', () => {
    expect(tile({ type: 'credit', createdAt: Timestamp.fromDate(hoursAgo(30)) }).dateText).toBe(
      'Yesterday 16:30',
    );
    expect(tile({ type: 'credit' }).dateText).toBe('Date unavailable');
    expect(tile({ type: 'credit', createdAt: null }).dateText).toBe('Date unavailable');
  });

  it.each(Object.entries(ENTRY_KINDS))('%s is signed and coloured as its kind says', (type, kind) => {
    const shown = tile({ type, amount: 3 });
    const expected = { 1: ['+৳3.00', 'green'], [-1]: ['-৳3.00', 'red'], 0: ['৳3.00', 'blue'] }[kind.sign];
    expect([shown.amountText, shown.tone]).toEqual(expected);
  });
});

describe('a tile in Bangla', () => {
  it.each([
    [
      'a completed credit by bKash, an hour ago',
      { type: 'credit', amount: 123456.5, method: 'bkash', status: 'completed', createdAt: hoursAgo(1) },
      false,
      {
        secondLine: 'bKash দিয়ে',
        statusLine: 'অবস্থা: সম্পন্ন',
        dateText: 'আজ ২১:৩০',
        amountText: '+৳১,২৩,৪৫৬.৫০',
      },
    ],
    [
      'a pending withdrawal three days ago, in Latin digits',
      { type: 'withdraw', amount: 75, method: 'nagad', status: 'pending', createdAt: hoursAgo(72) },
      true,
      {
        secondLine: 'Nagad দিয়ে',
        statusLine: 'অবস্থা: অপেক্ষমাণ',
        dateText: '3 দিন আগে',
        amountText: '-৳75.00',
      },
    ],
    [
      'a transfer out, a week ago, with a status of its own',
      { type: 'transfer_out', amount: 10, toName: 'Rafi', status: 'on_hold', createdAt: hoursAgo(7 * 24) },
      false,
      {
        secondLine: 'Rafi-কে পাঠানো হয়েছে',
        statusLine: 'অবস্থা: ON_HOLD',
        dateText: '৭/৩/২০২৫',
        amountText: '-৳১০.০০',
      },
    ],
    [
      'a transfer in from nobody named, undated',
      { type: 'transfer_in', amount: 1 },
      false,
      {
        title: 'লেনদেন',
        secondLine: 'ট্রান্সফার-এর কাছ থেকে এসেছে',
        dateText: 'তারিখ জানা নেই',
        statusLine: null,
      },
    ],
  ] as const)('%s', async (_case, entry, latinDigits, want) => {
    const words = await banglaWords(latinDigits);
    const shown = describeEntry(
      { ...entry, ...('createdAt' in entry ? { createdAt: Timestamp.fromDate(entry.createdAt) } : {}) },
      NOW,
      entryKindOf(entry.type),
      words,
    );
    expect(shown).toMatchObject(want);
  });
});

describe('recipient', () => {
  it.each([
    [{ firstName: 'Rafi', lastName: 'Ahmed' }, 'RA', 'Rafi Ahmed'],
    [{ firstName: '', lastName: 'Ahmed' }, 'A', 'Ahmed'],
    [{ firstName: 'Rafi' }, 'R', 'Rafi'],
    [{ lastName: null }, '', ''],
  ])('%o → initials "%s", name "%s"', (user, initials, name) => {
    expect(recipientInitials(user)).toBe(initials);
    expect(recipientName(user)).toBe(name);
  });
});

describe('paymentMethodName', () => {
  it.each([
    ['bkash', 'bKash'],
    ['nagad', 'Nagad'],
    ['rocket', 'Rocket'],
    ['upay', 'Upay'],
    ['card', 'card'],
  ])('%s → %s', (key, name) => expect(paymentMethodName(key)).toBe(name));
});

describe('parseTypedAmount', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['100', 100],
    [' 250.75 ', 250.75],
    ['.5', 0.5],
    ['-20', -20],
    ['1e3', 1000],
    ['Infinity', 0],
    ['1e999', 0],
    ['0x10', 0],
    ['৫০০', 500],
    ['১২,৩৪৫.৫০', 12345.5],
    ['1,000', 1000],
    ['৫০o', 0],
  ])('"%s" → %d', (text, value) => expect(parseTypedAmount(text)).toBe(value));
});
