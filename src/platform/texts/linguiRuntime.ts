// Lingui's runtime, fetched with the first whole catalogue (never before the splash): it
// formats the compiled ICU messages (plurals, selects, numbers) in an Intl locale.
import { setupI18n, type I18n } from '@lingui/core';

export function createI18n(): I18n {
  return setupI18n();
}
