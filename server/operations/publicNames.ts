// What the public documents (tournaments, their results summary, the winners) may show of a
// player: names and in-game names, never an e-mail address. Entries written before this
// held the address as `userEmail`; the start-up repair (admin/addressRepair.ts) takes it out.
import type { DocumentValue } from '../../src/backend/store/values';
import { cleanEmail, isAcceptedEmail } from '../../src/core/account/emailAddress';

type FieldMap = { readonly [field: string]: DocumentValue };

/** Fields a participant entry never carries, because anybody may read it. */
export const PRIVATE_ENTRY_FIELDS = ['userEmail'] as const;

/** True when the text is an e-mail address (by the sign-in rule for addresses). */
export function isAddress(text: string): boolean {
  return isAcceptedEmail(cleanEmail(text));
}

function shownText(value: DocumentValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' && !isAddress(value) ? value : null;
}

/** The name an entry is shown by: its display name, else its first in-game name; never an address. */
export function entryName(entry: FieldMap): string | null {
  const shown = shownText(entry.displayName);
  if (shown !== null) return shown;
  const names = Array.isArray(entry.playerNames) ? entry.playerNames : [];
  for (const name of names) {
    const inGame = shownText(name);
    if (inGame !== null) return inGame;
  }
  return null;
}

/** The name as given, or the fallback when it is empty or an e-mail address. */
export function publicName(name: DocumentValue | undefined, fallback: string): string {
  return shownText(name) ?? fallback;
}

/** True when the entry still holds a field it must not carry. */
export function holdsPrivateField(entry: FieldMap): boolean {
  return PRIVATE_ENTRY_FIELDS.some((field) => field in entry);
}

/** The entry without the fields it must not carry. */
export function withoutPrivateFields<T extends FieldMap>(entry: T): T {
  const copy: { [field: string]: DocumentValue } = { ...entry };
  for (const field of PRIVATE_ENTRY_FIELDS) delete copy[field];
  return copy as T;
}
