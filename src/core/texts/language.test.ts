import { describe, expect, it } from 'vitest';
import { firstVisitLanguage, intlLocale, isLanguage } from './language';

describe('the language of a first visit', () => {
  it.each([
    [['bn'], 'bn'],
    [['bn-BD'], 'bn'],
    [['BN-bd', 'en-US'], 'bn'],
    [['bn_IN'], 'bn'],
    [['en-US', 'bn-BD'], 'en'],
    [['en-GB'], 'en'],
    [['hi-IN'], 'en'],
    [['bnx'], 'en'],
    [['', 'bn'], 'bn'],
    [[], 'en'],
  ])('browser languages %j start in %s', (languages, expected) => {
    expect(firstVisitLanguage(languages)).toBe(expected);
  });

  it.each([
    [{ language: 'en', latinDigits: false }, 'en-US'],
    [{ language: 'en', latinDigits: true }, 'en-US'],
    [{ language: 'bn', latinDigits: false }, 'bn-BD'],
    [{ language: 'bn', latinDigits: true }, 'bn-BD-u-nu-latn'],
  ] as const)('formats %j in %s', (numerals, locale) => {
    expect(intlLocale(numerals)).toBe(locale);
  });

  it('knows only its two languages', () => {
    expect(['en', 'bn', 'fr', '', null].map(isLanguage)).toEqual([true, true, false, false, false]);
  });
});
