// The texts of a screen in the player's language: re-renders the screen when the player
// switches language or digits, or when the language's catalogue arrives.
import { useMemo, useSyncExternalStore } from 'react';
import type { Numerals } from '../../core/texts/language';
import {
  currentNumerals,
  onTextsChange,
  t,
  textsVersion,
  type MessageId,
  type MessageValues,
} from '../../platform/texts/texts';

export interface Texts {
  /** The text of a catalogue key, placeholders filled. A new function after every switch. */
  readonly t: (id: MessageId, values?: MessageValues) => string;
  /** The language and digits, for core/format's money and number texts. */
  readonly numerals: Numerals;
}

export function useTexts(): Texts {
  const version = useSyncExternalStore(onTextsChange, textsVersion, textsVersion);
  // A new `t` per version, so memoised texts that name it follow the switch.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => ({ t: (id, values) => t(id, values), numerals: currentNumerals() }), [version]);
}
