// The player's language and how numbers are written in it: which language a first visit
// starts in, and the Intl locale of each choice. Pure: the device's languages come in.

export const LANGUAGES = ['en', 'bn'] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** How numbers are written: the language, and for Bangla whether Latin digits are wanted. */
export interface Numerals {
  readonly language: Language;
  /** Bangla with 0–9 instead of ০–৯ (a setting); English always has them. */
  readonly latinDigits: boolean;
}

export const ENGLISH_NUMERALS: Numerals = { language: 'en', latinDigits: false };

/** The language of a first visit: Bangla when the browser's first language is Bengali (bn, bn-BD…). */
export function firstVisitLanguage(browserLanguages: readonly string[]): Language {
  const first = browserLanguages.find((tag) => typeof tag === 'string' && tag.trim() !== '');
  if (!first) return 'en';
  const primary = first.trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'bn' ? 'bn' : 'en';
}

/** The Intl locale numbers, dates and plurals are formatted in. */
export function intlLocale(numerals: Numerals): string {
  if (numerals.language === 'en') return 'en-US';
  return numerals.latinDigits ? 'bn-BD-u-nu-latn' : 'bn-BD';
}

/** The `lang` attribute of the page. */
export function htmlLang(language: Language): string {
  return language === 'bn' ? 'bn-BD' : 'en-US';
}

/** What a sign-in does with the device's language and the profile's copy of it. */
export interface ProfileLanguageSteps {
  /** The language the device takes from the profile (it had no choice of its own). */
  readonly device?: Language;
  /** The language written to the profile. */
  readonly profile?: Language;
}

/**
 * At a sign-in or a profile's completion: the device's own choice (made in Settings, null
 * when none) wins and is written to a profile that differs; without one the device takes the
 * profile's language, and a profile without one takes the language the device is in (the
 * first visit's, from the browser).
 */
export function profileLanguageSteps(
  deviceChoice: Language | null,
  inUse: Language,
  profile: unknown,
): ProfileLanguageSteps {
  if (deviceChoice !== null) return profile === deviceChoice ? {} : { profile: deviceChoice };
  if (isLanguage(profile)) return profile === inUse ? {} : { device: profile };
  return { profile: inUse };
}
