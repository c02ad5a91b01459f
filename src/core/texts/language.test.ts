import { describe, expect, it } from 'vitest';
import { firstVisitLanguage, intlLocale, isLanguage, profileLanguageSteps } from './language';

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

describe('the language between the device and the profile', () => {
  it.each([
    ['a first visit in Bangla reaches a profile without one', null, 'bn', undefined, { profile: 'bn' }],
    ['an English first visit reaches a profile without one', null, 'en', undefined, { profile: 'en' }],
    ["a new device takes the profile's Bangla", null, 'en', 'bn', { device: 'bn' }],
    ["a device already in the profile's language changes nothing", null, 'bn', 'bn', {}],
    ['an unknown stored value is replaced by the language in use', null, 'bn', 'fr', { profile: 'bn' }],
    ['a choice made before the sign-in reaches the profile', 'bn', 'bn', undefined, { profile: 'bn' }],
    ["the device's own choice wins over the profile's", 'en', 'en', 'bn', { profile: 'en' }],
    ['a device choice equal to the profile changes nothing', 'bn', 'bn', 'bn', {}],
  ] as const)('%s', (_case, deviceChoice, inUse, profile, expected) => {
    expect(profileLanguageSteps(deviceChoice, inUse, profile)).toEqual(expected);
  });
});
