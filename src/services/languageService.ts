// The player's language and digits: chosen at the first visit from the browser's language,
// then by the player in Settings, and kept on the device. (The profile's copy, which the
// trusted side and push messages read, is `UserService.saveLanguage`.) Part of the first
// script, so it reaches nothing but the device's preferences.
import {
  firstVisitLanguage,
  htmlLang,
  isLanguage,
  type Language,
  type Numerals,
} from '../core/texts/language';
import { platform } from '../platform/platform';
import { startTexts, switchTexts } from '../platform/texts/texts';

export const LANGUAGE_KEY = 'language';
export const LATIN_DIGITS_KEY = 'latinDigits';

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export class LanguageService {
  /** The stored choice, or on a first visit the browser's language with Bengali digits. */
  static async storedChoice(languages: readonly string[] = browserLanguages()): Promise<Numerals> {
    let stored: string | null = null;
    let latinDigits: boolean | null = null;
    try {
      stored = await platform.preferences.getString(LANGUAGE_KEY);
      latinDigits = await platform.preferences.getBool(LATIN_DIGITS_KEY);
    } catch {
      // Unreadable storage: as on a first visit.
    }
    const language = isLanguage(stored) ? stored : firstVisitLanguage(languages);
    return { language, latinDigits: latinDigits === true };
  }

  /** The language chosen on this device in Settings (or taken from the profile), null for none. */
  static async deviceChoice(): Promise<Language | null> {
    try {
      const stored = await platform.preferences.getString(LANGUAGE_KEY);
      return isLanguage(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  /** Starts the app's texts in the stored choice (or the first visit's). */
  static async start(languages?: readonly string[]): Promise<Numerals> {
    const choice = await LanguageService.storedChoice(languages);
    startTexts(choice);
    LanguageService.showOnPage(choice);
    return choice;
  }

  /** The player's choice: applied at once (once its catalogue is loaded) and kept on the device. */
  static async choose(next: Numerals): Promise<void> {
    await switchTexts(next);
    LanguageService.showOnPage(next);
    await platform.preferences.setString(LANGUAGE_KEY, next.language);
    await platform.preferences.setBool(LATIN_DIGITS_KEY, next.latinDigits);
  }

  private static showOnPage(numerals: Numerals): void {
    if (typeof document !== 'undefined') document.documentElement.lang = htmlLang(numerals.language);
  }
}
