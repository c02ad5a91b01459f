// The team a player enters when joining: who each pair of fields is for, and the checks
// made before anything is sent.

/** "Your", "Player 1"…, or empty text, by game type (compared ignoring case) and pair index from 0. */
export function playerLabel(type: string, index: number): string {
  switch (type.toLowerCase()) {
    case 'solo':
      return 'Your';
    case 'duo':
      return index === 0 ? 'Player 1' : 'Player 2';
    case 'squad':
    case 'clash_squad':
      return `Player ${index + 1}`;
    default:
      return '';
  }
}

const UID_PATTERN = /^[0-9]+$/;

export type JoinEntriesCheck =
  | { readonly ok: true; readonly uids: string[]; readonly names: string[] }
  | { readonly ok: false; readonly message: string };

/**
 * Trims every UID and name and checks them player by player: the first problem of the
 * first player who has one is reported.
 */
export function checkJoinEntries(uids: readonly string[], names: readonly string[]): JoinEntriesCheck {
  const trimmedUids: string[] = [];
  const trimmedNames: string[] = [];
  const count = Math.max(uids.length, names.length);
  for (let i = 0; i < count; i++) {
    const uid = (uids[i] ?? '').trim();
    const name = (names[i] ?? '').trim();
    const player = i + 1;
    if (uid === '' || name === '')
      return { ok: false, message: `Please enter UID and Name for Player ${player}` };
    if (uid.length < 9 || uid.length > 12 || !UID_PATTERN.test(uid)) {
      return { ok: false, message: `Invalid UID for Player ${player}. Must be 9-12 digits only.` };
    }
    trimmedUids.push(uid);
    trimmedNames.push(name);
  }
  return { ok: true, uids: trimmedUids, names: trimmedNames };
}
