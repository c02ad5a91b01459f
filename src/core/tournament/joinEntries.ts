// The team a player enters when joining: who each pair of fields is for. What is checked
// before anything is sent is the join's own input rule (`checkJoinEntries` in
// src/shared/operationInputs.ts).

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
