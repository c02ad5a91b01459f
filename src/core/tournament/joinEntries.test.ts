import { describe, expect, it } from 'vitest';
import { playerLabel } from './joinEntries';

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
