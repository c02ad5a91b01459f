import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGLISH_NUMERALS } from '../../core/texts/language';
import { outcomeText } from './refusalTexts';
import {
  topUpAmountRefused,
  transferAmountRefused,
  withdrawalAmountRefused,
} from '../../shared/operationInputs';
import { currentNumerals, onTextsChange, startTexts, switchTexts, t, textsVersion } from './texts';

afterEach(() => startTexts(ENGLISH_NUMERALS));

describe('texts', () => {
  it('gives the text of the current language, switching at once', async () => {
    expect(t('boot.tryAgain')).toBe('Try again');
    const heard = vi.fn();
    const stop = onTextsChange(heard);
    const before = textsVersion();
    await switchTexts({ language: 'bn', latinDigits: false });
    stop();
    expect(t('boot.tryAgain')).toBe('আবার চেষ্টা করুন');
    expect(currentNumerals()).toEqual({ language: 'bn', latinDigits: false });
    expect(textsVersion()).toBeGreaterThan(before);
    expect(heard).toHaveBeenCalled();
  });

  it('keeps only the last of two switches made while loading', async () => {
    const first = switchTexts({ language: 'bn', latinDigits: false });
    const second = switchTexts({ language: 'en', latinDigits: false });
    await Promise.all([first, second]);
    expect(currentNumerals().language).toBe('en');
  });

  it('never keeps Latin digits for English', async () => {
    await switchTexts({ language: 'en', latinDigits: true });
    expect(currentNumerals()).toEqual(ENGLISH_NUMERALS);
  });

  it('shows a missing key as itself', () => {
    expect(t('no.such.key')).toBe('no.such.key');
  });
});

describe('outcomeText', () => {
  const insufficient = {
    success: false,
    message: 'Insufficient balance. Required: ৳1502.00 (including ৳2 fee). Current balance: ৳100.50',
    refusal: { code: 'insufficientTransfer', values: { required: 1502, fee: 2, balance: 100.5 } },
  };

  it.each([
    ['en', false, 'Insufficient balance. Required: ৳1502.00 (including ৳2 fee). Current balance: ৳100.50'],
    ['bn', false, 'ব্যালেন্স যথেষ্ট নয়। প্রয়োজন: ৳১,৫০২.০০ (৳২ ফি সহ)। বর্তমান ব্যালেন্স: ৳১০০.৫০'],
    ['bn', true, 'ব্যালেন্স যথেষ্ট নয়। প্রয়োজন: ৳1,502.00 (৳2 ফি সহ)। বর্তমান ব্যালেন্স: ৳100.50'],
  ] as const)('words a refusal with values in %s (Latin digits: %s)', async (language, latinDigits, text) => {
    await switchTexts({ language, latinDigits });
    expect(outcomeText(insufficient)).toBe(text);
  });

  // The amount rules' own refusals and the requests' refusals as the trusted side sends them:
  // English worded from the code is the message byte for byte; Bangla in Bengali digits.
  const refusals: readonly (readonly [string, { message: string; refusal: unknown } | null, string])[] = [
    ['a transfer of nothing', transferAmountRefused(0), 'পাঠানোর পরিমাণ ৳০-এর বেশি হতে হবে'],
    ['a transfer above the cap', transferAmountRefused(25000.01), 'একবারে ৳২৫,০০০-এর বেশি পাঠানো যায় না'],
    ['a top-up above the cap', topUpAmountRefused(1e9), 'টপ-আপের পরিমাণ ৳২৫,০০০-এর বেশি হতে পারবে না'],
    ['a top-up of less than a paisa', topUpAmountRefused(0.004), 'পরিমাণ ০-এর বেশি হতে হবে'],
    ['a withdrawal of nothing', withdrawalAmountRefused(-5), 'পরিমাণ ০-এর বেশি হতে হবে'],
    [
      'too many waiting top-ups',
      {
        message: 'You already have 5 pending top-up requests. Please wait until an admin reviews them.',
        refusal: { code: 'tooManyPendingTopUps', values: { count: 5 } },
      },
      'আপনার ৫টি টপ-আপ রিকোয়েস্ট অপেক্ষমাণ আছে। অ্যাডমিন সেগুলো দেখা পর্যন্ত অপেক্ষা করুন।',
    ],
    [
      'a withdrawal above the balance',
      {
        message: 'Insufficient balance. Current: ৳99.50, Required: ৳100000.00',
        refusal: { code: 'insufficientWithdrawal', values: { balance: 99.5, required: 100000 } },
      },
      'ব্যালেন্স যথেষ্ট নয়। বর্তমান: ৳৯৯.৫০, প্রয়োজন: ৳১,০০,০০০.০০',
    ],
    [
      'an address two profiles share',
      {
        message:
          'More than one account has this email address, so nothing can be sent to it. Please contact support.',
        refusal: { code: 'ambiguousRecipient', values: {} },
      },
      'এই ইমেইল ঠিকানায় একাধিক অ্যাকাউন্ট আছে, তাই এখানে টাকা পাঠানো যাবে না। সাপোর্টে যোগাযোগ করুন।',
    ],
    ...(
      [
        ['checkInNotRequired', 'This tournament does not need check-in', 'এই টুর্নামেন্টে চেক-ইন লাগে না'],
        ['checkInNotJoined', 'Join the tournament before checking in', 'চেক-ইন করার আগে টুর্নামেন্টে জয়েন করুন'],
        ['checkInNotOpen', 'Check-in has not opened yet', 'চেক-ইন এখনও খোলেনি'],
        ['checkInOver', 'Check-in has closed', 'চেক-ইন বন্ধ হয়ে গেছে'],
      ] as const
    ).map(
      ([code, message, bangla]) =>
        [`the check-in's ${code}`, { message, refusal: { code, values: {} } }, bangla] as const,
    ),
  ];

  it.each(refusals)('words %s from its code in English as sent and in Bangla', async (_, outcome, bangla) => {
    expect(outcome).not.toBeNull();
    const refused = outcome as { message: string; refusal: unknown };
    expect(outcomeText(refused)).toBe(refused.message);
    await switchTexts({ language: 'bn', latinDigits: false });
    expect(outcomeText(refused)).toBe(bangla);
  });

  it.each([
    ['no refusal', { success: false, message: 'Failed to submit request' }],
    ['an unknown code', { success: false, message: 'Newer refusal', refusal: { code: 'later', values: {} } }],
    [
      'values of the wrong kind',
      {
        success: false,
        message: 'As sent',
        refusal: { code: 'insufficientTransfer', values: { required: 'x' } },
      },
    ],
  ])('keeps the message as sent for %s', async (_, outcome) => {
    await switchTexts({ language: 'bn', latinDigits: false });
    expect(outcomeText(outcome)).toBe(outcome.message);
  });
});
