// English words read straight from a catalogue area's source, for pure rules called without
// the player's words: programs that run without the app's catalogue (the trusted side, the
// browser tests' own expectations). Such an area holds plain `{name}` placeholders only;
// the catalogue's tests hold it to that.
import { ENGLISH_NUMERALS } from './language';
import type { Words } from './words';

export function sourceWords(messages: Readonly<Record<string, string>>): Words {
  return {
    numerals: ENGLISH_NUMERALS,
    t: (id, values) => {
      const message = messages[id];
      if (message === undefined) return id;
      return message.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
    },
  };
}
