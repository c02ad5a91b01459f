// The player-facing texts of the running app: the message catalogue of the chosen language,
// formatted through Lingui's runtime (ICU plurals, selects, numbers) in the Intl locale of
// the player's numerals.
//
// What comes when: the "boot" area (the splash's and the start-up error's texts, plain text
// with at most `{name}` placeholders) of both languages is bundled with the first script
// and read here directly. The rest of a language's catalogue, with Lingui's runtime, is
// fetched behind the splash (`textsReady()`, which the splash waits for before it leaves);
// Bangla's only when Bangla is in use.
//
// Screens read texts through `useTexts()` (presentation/hooks), which follows a switch of
// language at once; services and other plain code call `t()` when they make a text.
import type { I18n } from '@lingui/core';
import bootCatalogues from 'virtual:texts/boot';
import { loadOnce, type LoadOnce } from '../../core/loadOnce';
import { intlLocale, type Language, type Numerals } from '../../core/texts/language';

/** A key of the catalogue: "<area>.<name>", e.g. "settings.language". */
export type MessageId = string;
/** Values of a message's placeholders; money and dates come formatted (see core/format). */
export type MessageValues = Readonly<Record<string, string | number>>;

let numerals: Numerals = { language: 'en', latinDigits: false };
let version = 0;
/** The switch being loaded; a later one replaces it. */
let pendingSwitch: Numerals | null = null;
let i18n: I18n | null = null;
const listeners = new Set<() => void>();

const runtime = loadOnce(async () => {
  const { createI18n } = await import('./linguiRuntime');
  i18n = createI18n();
  return i18n;
});

function catalogue(language: Language): LoadOnce<true> {
  return loadOnce(async () => {
    const [lingui, messages] = await Promise.all([
      runtime.load(),
      language === 'bn' ? import('virtual:texts/bn') : import('virtual:texts/en'),
    ]);
    lingui.load(language, messages.default);
    if (numerals.language === language) lingui.activate(language, [intlLocale(numerals)]);
    return true as const;
  });
}

const catalogues: Readonly<Record<Language, LoadOnce<true>>> = { en: catalogue('en'), bn: catalogue('bn') };

/** A boot text: plain text with `{name}` placeholders (the catalogue's test holds them to it). */
function bootText(language: Language, id: MessageId, values?: MessageValues): string {
  const message = bootCatalogues[language][id];
  if (message === undefined) return id;
  return message.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

/** The text of `id` in the current language, its placeholders filled from `values`. */
export function t(id: MessageId, values?: MessageValues): string {
  const language = numerals.language;
  if (i18n && catalogues[language].loaded() !== null) return i18n._(id, values);
  return bootText(language, id, values);
}

/** Whether the current language's whole catalogue is in (not only the boot texts). */
export function catalogueLoaded(): boolean {
  return i18n !== null && catalogues[numerals.language].loaded() !== null;
}

/** The current language and digits, for formatting money and numbers (core/format). */
export function currentNumerals(): Numerals {
  return numerals;
}

/** Changes on every switch of language or digits, and when a catalogue has arrived. */
export function textsVersion(): number {
  return version;
}

/** Calls `listener` after every change of `textsVersion()`; returns the unsubscribe. */
export function onTextsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

function activate(next: Numerals): void {
  numerals = { language: next.language, latinDigits: next.language === 'bn' && next.latinDigits };
  if (i18n && catalogues[numerals.language].loaded() !== null)
    i18n.activate(numerals.language, [intlLocale(numerals)]);
  changed();
}

/**
 * Starts the app in `first`: its boot texts (the splash) at once; the rest of its catalogue
 * is fetched by `textsReady()`, which the start-up calls once the splash is on screen.
 */
export function startTexts(first: Numerals): void {
  pendingSwitch = null;
  activate(first);
}

/**
 * Switches to `next` (language and digits): loads the language's catalogue first, so the
 * switch shows no half-translated screen; a later call wins over an earlier one still loading.
 */
export async function switchTexts(next: Numerals): Promise<void> {
  const wanted = next;
  pendingSwitch = wanted;
  await catalogues[next.language].load();
  if (pendingSwitch !== wanted) return;
  pendingSwitch = null;
  activate(next);
}

/** Resolves once the current language's whole catalogue is loaded (the splash waits for it). */
export async function textsReady(): Promise<void> {
  const language = numerals.language;
  const fresh = catalogues[language].loaded() === null;
  await catalogues[language].load();
  // Screens drawn from the boot texts alone are drawn again with the whole catalogue.
  if (fresh) changed();
}
