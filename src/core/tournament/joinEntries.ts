// The team a player enters when joining: who each pair of fields is for. What is checked
// before anything is sent is the join's own input rule (`checkJoinEntries` in
// src/shared/operationInputs.ts).
import { plainNumber } from '../format/money';
import type { Words } from '../texts/words';
import { ENGLISH_RULE_WORDS } from './ruleTexts';

/**
 * "Your", "Player 1"…, or empty text, by game type (compared ignoring case) and pair index
 * from 0; in the player's language and digits.
 */
export function playerLabel(
  type: string,
  index: number,
  { t, numerals }: Words = ENGLISH_RULE_WORDS,
): string {
  const player = (number: number) =>
    t('tournamentRules.joinPlayer', { number: plainNumber(number, numerals) });
  switch (type.toLowerCase()) {
    case 'solo':
      return t('tournamentRules.joinYour');
    case 'duo':
      return index === 0 ? player(1) : player(2);
    case 'squad':
    case 'clash_squad':
      return player(index + 1);
    default:
      return '';
  }
}
