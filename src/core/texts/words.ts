// What pure code writes its player-facing texts with: the catalogue's `t` of the running
// app (or of a test) and the player's numerals. Screens pass what `useTexts()` gives them.
import { toBengaliDigits } from '../format/digits';
import type { Numerals } from './language';

/** Values of a message's placeholders; money and dates come formatted. */
export type WordValues = Readonly<Record<string, string | number>>;

export interface Words {
  /** The text of a catalogue key ("<area>.<name>") in the player's language. */
  readonly t: (id: string, values?: WordValues) => string;
  readonly numerals: Numerals;
}

/** `text` with its Latin digits in the player's digits: Bengali in Bangla unless Latin ones were asked for. */
export function inPlayersDigits(text: string, numerals: Numerals): string {
  return numerals.language === 'bn' && !numerals.latinDigits ? toBengaliDigits(text) : text;
}
