import { describe, expect, it } from 'vitest';
import { checkJoinEntries, playerLabel } from './joinEntries';

describe('playerLabel', () => {
  it.each([
    ['Solo', 0, 'Your'],
    ['solo', 0, 'Your'],
    ['Duo', 0, 'Player 1'],
    ['Duo', 1, 'Player 2'],
    ['Squad', 3, 'Player 4'],
    ['CLASH_SQUAD', 2, 'Player 3'],
    ['Battle', 0, ''],
  ])('%s #%d → "%s"', (type, index, label) => {
    expect(playerLabel(type, index)).toBe(label);
  });
});

describe('checkJoinEntries', () => {
  const bad = (i: number) => `Invalid UID for Player ${i}. Must be 9-12 digits only.`;
  const empty = (i: number) => `Please enter UID and Name for Player ${i}`;
  it.each([
    ['8 digits', ['12345678'], ['A'], bad(1)],
    ['13 digits', ['1234567890123'], ['A'], bad(1)],
    ['a letter', ['12345678a'], ['A'], bad(1)],
    ['a sign', ['+123456789'], ['A'], bad(1)],
    ['blank name', ['123456789'], ['   '], empty(1)],
    ['empty UID', [''], ['A'], empty(1)],
    ['player 1 first: bad UID 1, blank name 2', ['12345678', '123456789'], ['A', ''], bad(1)],
    ['player 2 reported when player 1 is fine', ['123456789', '123'], ['A', 'B'], bad(2)],
    ['empty before malformed for the same player', ['123'], [''], empty(1)],
  ])('%s', (_name, uids, names, message) => {
    expect(checkJoinEntries(uids, names)).toEqual({ ok: false, message });
  });

  it('accepts 9 and 12 digits and stores them trimmed', () => {
    expect(checkJoinEntries(['  123456789 ', '123456789012'], [' Rafi ', 'Tania'])).toEqual({
      ok: true,
      uids: ['123456789', '123456789012'],
      names: ['Rafi', 'Tania'],
    });
  });
});
