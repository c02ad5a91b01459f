import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGLISH_NUMERALS } from '../../core/texts/language';
import { outcomeText } from './refusalTexts';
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
