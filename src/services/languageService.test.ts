import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { currentNumerals, t } from '../platform/texts/texts';
import { LANGUAGE_KEY, LATIN_DIGITS_KEY, LanguageService } from './languageService';

describe('LanguageService', () => {
  it.each([
    [
      'a Bengali browser on a first visit',
      null,
      null,
      ['bn-BD', 'en'],
      { language: 'bn', latinDigits: false },
    ],
    [
      'an English browser on a first visit',
      null,
      null,
      ['en-US', 'bn'],
      { language: 'en', latinDigits: false },
    ],
    ['a stored English over a Bengali browser', 'en', null, ['bn'], { language: 'en', latinDigits: false }],
    ['a stored Bangla with Latin digits', 'bn', true, ['en-US'], { language: 'bn', latinDigits: true }],
    ['an unknown stored language', 'fr', null, ['bn'], { language: 'bn', latinDigits: false }],
  ] as const)('starts %s', async (_case, stored, latin, browser, expected) => {
    if (stored !== null) await platform.preferences.setString(LANGUAGE_KEY, stored);
    if (latin !== null) await platform.preferences.setBool(LATIN_DIGITS_KEY, latin);
    await LanguageService.start(browser);
    expect(currentNumerals()).toEqual(expected);
    expect(document.documentElement.lang).toBe(expected.language === 'bn' ? 'bn-BD' : 'en-US');
  });

  it('applies a choice at once and keeps it for the next start', async () => {
    await LanguageService.choose({ language: 'bn', latinDigits: false });
    expect(t('settings.language')).toBe('ভাষা');
    expect(await LanguageService.storedChoice(['en-US'])).toEqual({ language: 'bn', latinDigits: false });
  });
});
