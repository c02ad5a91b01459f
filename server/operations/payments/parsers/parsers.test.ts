// The message tables of the four payment services, case by case.
//
// Where each text comes from:
// - [published] the bKash "received payment" text is the sample message printed in SMS Pay's
//   public documentation of its Android SMS agent
//   (https://staging.smspaybd.com/docs/integration/android-sms-agent), numbers as printed;
// - [shape] the other texts follow the shapes these services' messages are widely quoted in
//   (field names, order and punctuation: "TrxID … at dd/mm/yyyy hh:mm", "Money Received.
//   Amount: Tk … Sender: … TxnID: …", "Tk… received from A/C:… TxnId:…"), with made-up
//   numbers; no public page holding a full copy of them was found in the sources searched, so
//   they are not quotations. A real message that one of them misses shows up in "Needs a look"
//   with its text, and its shape goes into the table.
import { describe, expect, it } from 'vitest';
import type { PaymentMethodKey } from '../../../../src/core/wallet/moneyRules';
import { bangladeshTime, localNumber, paisaOfText, readPaymentMessage } from './index';

/**
 * One message and the result the tables must give for it. `sender` counts only when the text
 * matches a received pattern or looks like money received: `readByTable` drops ignored kinds and
 * plain offers before it checks who sent them.
 */
interface Case {
  readonly method: PaymentMethodKey;
  /**
   * Shown in the test's title only; no assertion depends on it.
   */
  readonly source: 'published' | 'shape';
  readonly sender: string;
  readonly text: string;
  /**
   * An object means a payment, with `paidAt` written in UTC, so 10:00 in a message is 04:00Z here;
   * null means the payment is still read, but without a time. `ignored` is a result kind of its
   * own, while the other two strings are the `reason` of an `unreadable` result.
   */
  readonly expected:
    | { amountPaisa: number; senderNumber: string; transactionId: string; paidAt: string | null }
    | 'ignored'
    | 'did not parse'
    | 'unknown sender';
}

/**
 * The second entry is also read by position, as `CASES[1]`, in a later test, so a new case must
 * not go before it. Texts carry dates day first: 02/01/2026 is 2 January. The Rocket payment has a
 * 12-digit account, of which the first 11 digits are expected as the sender, and its date with the
 * month in letters is expected to give a null `paidAt`.
 */
const CASES: readonly Case[] = [
  // bKash
  {
    method: 'bkash',
    source: 'published',
    sender: 'bKash',
    text: 'You have received payment Tk 500.00 from 01711111111. Ref ORDER-10045. Fee Tk 0.00. Balance Tk 10000.00. TrxID ABCD1234 at 05/05/2026 10:00',
    expected: {
      amountPaisa: 50000,
      senderNumber: '01711111111',
      transactionId: 'ABCD1234',
      paidAt: '2026-05-05T04:00:00.000Z',
    },
  },
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'You have received Tk 1,250.50 from 01812345678. Fee Tk 0.00. Balance Tk 3,402.75. TrxID 9KJ4HG7D2L at 14/03/2026 21:07',
    expected: {
      amountPaisa: 125050,
      senderNumber: '01812345678',
      transactionId: '9KJ4HG7D2L',
      paidAt: '2026-03-14T15:07:00.000Z',
    },
  },
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'Cash In Tk 2,000.00 from 01911223344 successful. Fee Tk 0.00. Balance Tk 2,010.00. TrxID BFG72KQ1PZ at 01/02/2026 09:15. Download App: https://bka.sh/app',
    expected: {
      amountPaisa: 200000,
      senderNumber: '01911223344',
      transactionId: 'BFG72KQ1PZ',
      paidAt: '2026-02-01T03:15:00.000Z',
    },
  },
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'Cash Out Tk 1,000.00 to 01700000000 successful. Fee Tk 18.50. Balance Tk 981.50. TrxID BFG72KQ1QA at 01/02/2026 10:00',
    expected: 'ignored',
  },
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'Your bKash verification code is 482910. It expires in 2 minutes. Never share this code.',
    expected: 'ignored',
  },
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'Pay your electricity bill with bKash and get 10% cashback! Offer valid till 31 March.',
    expected: 'ignored',
  },
  // Money received, but the transaction ID is cut off: a person must look.
  {
    method: 'bkash',
    source: 'shape',
    sender: 'bKash',
    text: 'You have received Tk 500.00 from 01711111111. Fee Tk 0.00. Balance Tk 900.00.',
    expected: 'did not parse',
  },
  // The same words from a person's number are not bKash's word.
  {
    method: 'bkash',
    source: 'shape',
    sender: '01799999999',
    text: 'You have received Tk 5,000.00 from 01711111111. Fee Tk 0.00. Balance Tk 5,000.00. TrxID FAKE12345 at 05/05/2026 10:00',
    expected: 'unknown sender',
  },
  // Nagad
  {
    method: 'nagad',
    source: 'shape',
    sender: 'NAGAD',
    text: 'Money Received. Amount: Tk 300.00 Sender: 01612345678 Ref: N/A TxnID: 71ABCD9E Balance: Tk 1,450.00 12/03/2026 18:42',
    expected: {
      amountPaisa: 30000,
      senderNumber: '01612345678',
      transactionId: '71ABCD9E',
      paidAt: '2026-03-12T12:42:00.000Z',
    },
  },
  {
    method: 'nagad',
    source: 'shape',
    sender: 'NAGAD',
    text: 'Cash In Received. Amount: Tk 1,000 Uddokta: 01511122233 TxnID: 72QWERTY Balance: Tk 1,000.00 02/01/2026 08:05',
    expected: {
      amountPaisa: 100000,
      senderNumber: '01511122233',
      transactionId: '72QWERTY',
      paidAt: '2026-01-02T02:05:00.000Z',
    },
  },
  {
    method: 'nagad',
    source: 'shape',
    sender: 'NAGAD',
    text: 'Cash Out Successful. Amount: Tk 500.00 Uddokta: 01511122233 TxnID: 73ZXCVBN Charge: Tk 7.45 Balance: Tk 492.55',
    expected: 'ignored',
  },
  {
    method: 'nagad',
    source: 'shape',
    sender: 'NAGAD',
    text: 'Your Nagad OTP is 553201. Do not share it with anyone.',
    expected: 'ignored',
  },
  {
    method: 'nagad',
    source: 'shape',
    sender: 'NAGAD',
    text: 'Money Received. Amount: Tk 300.00 from a friend. Check the app for details.',
    expected: 'did not parse',
  },
  // Rocket
  {
    method: 'rocket',
    source: 'shape',
    sender: '16216',
    text: 'Tk750.00 received from A/C:017123456785 Fee:Tk0, Your A/C Balance: Tk1,520.40 TxnId:3456789012 Date:12-MAR-26 07:31:08 pm. Download Rocket App.',
    expected: {
      amountPaisa: 75000,
      senderNumber: '01712345678',
      transactionId: '3456789012',
      paidAt: null,
    },
  },
  {
    method: 'rocket',
    source: 'shape',
    sender: '16216',
    text: 'Tk500.00 transferred to A/C:018765432101 Fee:Tk5.00 Your A/C Balance: Tk1,015.40 TxnId:3456789013',
    expected: 'ignored',
  },
  {
    method: 'rocket',
    source: 'shape',
    sender: '16216',
    text: 'Tk750.00 received from A/C: unknown. Please call 16216.',
    expected: 'did not parse',
  },
  // Upay
  {
    method: 'upay',
    source: 'shape',
    sender: 'upay',
    text: 'You have received Tk. 420.00 from 01312345678. TrxID 01HQ7K2M9P Balance Tk. 980.00 20/02/2026 11:20',
    expected: {
      amountPaisa: 42000,
      senderNumber: '01312345678',
      transactionId: '01HQ7K2M9P',
      paidAt: '2026-02-20T05:20:00.000Z',
    },
  },
  {
    method: 'upay',
    source: 'shape',
    sender: 'upay',
    text: 'Get 50 Tk cashback on your first bill payment with Upay. T&C apply.',
    expected: 'ignored',
  },
];

describe('payment message tables', () => {
  // Each row is a title and its case; `%s` takes the title, and `as const` keeps the row a pair,
  // so `c` is typed as a `Case` in the callback.
  it.each(CASES.map((c) => [`${c.method} (${c.source}): ${c.text.slice(0, 48)}…`, c] as const))(
    '%s',
    (_name, c) => {
      const read = readPaymentMessage(c.method, c.sender, c.text);
      // This check must come before the `typeof` one: `ignored` is a string too, and would
      // otherwise be expected as the `reason` of an unreadable message.
      if (c.expected === 'ignored') expect(read).toEqual({ kind: 'ignored' });
      else if (typeof c.expected === 'string')
        expect(read).toEqual({ kind: 'unreadable', reason: c.expected });
      else
        expect(read).toEqual({
          kind: 'payment',
          amountPaisa: c.expected.amountPaisa,
          senderNumber: c.expected.senderNumber,
          transactionId: c.expected.transactionId,
          paidAt: c.expected.paidAt === null ? null : Date.parse(c.expected.paidAt),
        });
    },
  );

  it('reads one service by its own table only: a bKash text on a Nagad phone is not a payment', () => {
    // The Tk 1,250.50 message, which the bKash table reads as a payment when bKash sends it.
    const bkashText = CASES[1].text;
    // The sender passes Nagad's check and the word "received" makes the text look like money, but
    // Nagad's pattern needs "Money Received" or "Cash In Received" followed by "Amount:", so
    // nothing matches.
    expect(readPaymentMessage('nagad', 'NAGAD', bkashText)).toEqual({
      kind: 'unreadable',
      reason: 'did not parse',
    });
    // Here the pattern does match, yet the sender is checked before any field is used, so the
    // amount and transaction ID are not returned.
    expect(readPaymentMessage('bkash', 'NAGAD', bkashText)).toEqual({
      kind: 'unreadable',
      reason: 'unknown sender',
    });
  });
});

// These helpers report bad input as null. `readByTable` turns a null amount or number into `did
// not parse`, but keeps a payment whose time is null.
describe('the readers of amounts, numbers and moments', () => {
  // A single decimal is padded, so "12.5" is 12 * 100 + 50 = 1250. "0.00" has the right form but
  // is refused because an amount must be above zero; "1.234" fails on its third decimal. `%j`
  // prints strings in quotes, which keeps the empty one visible in the title.
  it.each([
    ['500', 50000],
    ['1,250.50', 125050],
    ['12.5', 1250],
    ['0.01', 1],
    ['0.00', null],
    ['1.234', null],
    ['12a', null],
    ['', null],
  ] as const)('taka %j is %j paisa', (text, paisa) => {
    expect(paisaOfText(text)).toBe(paisa);
  });

  // The prefix is optional, but 01 and nine more digits must follow: the fourth number is one
  // digit short and the last begins with 02.
  it.each([
    ['01711111111', '01711111111'],
    ['+8801711111111', '01711111111'],
    ['8801711111111', '01711111111'],
    ['0171111111', null],
    ['02711111111', null],
  ] as const)('number %j is %j', (text, number) => {
    expect(localNumber(text)).toBe(number);
  });

  it('reads dates as Bangladesh time and refuses days that do not exist', () => {
    // A two-digit year counts from 2000, and 23:59 less six hours is 17:59 UTC on the same day.
    expect(bangladeshTime('31/12/25', '23:59')).toBe(Date.parse('2025-12-31T17:59:00Z'));
    // Day 31 passes the range check, but `Date.UTC` rolls it over to 3 March; the day read back is
    // 3, not 31, so the result is null.
    expect(bangladeshTime('31/02/2026', '10:00')).toBeNull();
    // Only the month range stops this one: month 13 would roll over to 12 January 2027, where the
    // day is still 12 and the read-back check would pass.
    expect(bangladeshTime('12/13/2026', '10:00')).toBeNull();
    // Hours end at 23, so midnight must be written as 00:00 of the next day.
    expect(bangladeshTime('12/03/2026', '24:00')).toBeNull();
    // A missing date gives null at once; a date without a time would be read as 00:00.
    expect(bangladeshTime(undefined, undefined)).toBeNull();
  });
});
