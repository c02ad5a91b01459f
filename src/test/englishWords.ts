// The words of pure code's texts as the app has them in English (the test setup loads the
// English catalogue and returns to it after every test).
import { ENGLISH_NUMERALS } from '../core/texts/language';
import type { Words } from '../core/texts/words';
import { t } from '../platform/texts/texts';

export const ENGLISH_WORDS: Words = { t: (id, values) => t(id, values), numerals: ENGLISH_NUMERALS };
