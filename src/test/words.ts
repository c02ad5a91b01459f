// The words of pure code's texts as the app has them: English (the test setup loads the
// English catalogue and returns to it after every test), or Bangla once switched to.
import { ENGLISH_NUMERALS, type Numerals } from '../core/texts/language';
import type { Words } from '../core/texts/words';
import { switchTexts, t } from '../platform/texts/texts';

export const ENGLISH_WORDS: Words = { t: (id, values) => t(id, values), numerals: ENGLISH_NUMERALS };

/** Switches the texts to Bangla (Bengali digits unless asked) and gives their words. */
export async function banglaWords(latinDigits = false): Promise<Words> {
  const numerals: Numerals = { language: 'bn', latinDigits };
  await switchTexts(numerals);
  return { t: (id, values) => t(id, values), numerals };
}
