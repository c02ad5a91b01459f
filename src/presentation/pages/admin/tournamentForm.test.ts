import { describe, expect, it } from 'vitest';
import type { TournamentDetails } from '../../../shared/adminActions';
import {
  EMPTY_FORM,
  changedFields,
  formOf,
  readTournamentForm,
  type TournamentFormTexts,
} from './tournamentForm';

const filled: TournamentFormTexts = {
  ...EMPTY_FORM,
  name: ' Friday Cup ',
  map: 'Bermuda',
  start: '2026-05-02T20:30',
  entryFee: '50',
  totalPrize: '2000.5',
  perKill: '10',
  maxPlayers: '12',
};

describe('readTournamentForm: the tool’s checks', () => {
  it.each<[string, Partial<TournamentFormTexts>, keyof TournamentFormTexts, string]>([
    ['blank name', { name: '  ' }, 'name', 'Required'],
    ['unknown type', { type: 'squad' }, 'type', 'One of Solo, Duo, Squad, Clash_Squad'],
    ['no start', { start: '' }, 'start', 'Required'],
    ['a start that is not a date', { start: 'tomorrow' }, 'start', 'A date and time'],
    ['three decimals', { entryFee: '12.505' }, 'entryFee', 'At most two decimals'],
    ['a negative prize', { totalPrize: '-5' }, 'totalPrize', 'A non-negative amount, like 50 or 12.50'],
    ['a fraction of a place', { maxPlayers: '2.5' }, 'maxPlayers', 'A whole number'],
    ['more entries than a tournament takes', { maxPlayers: '101' }, 'maxPlayers', 'Between 0 and 100'],
    [
      'a room window over a week',
      { roomIdVisibleMinutesBefore: '10081' },
      'roomIdVisibleMinutesBefore',
      'Between 0 and 10080',
    ],
  ])('%s', (_case, change, field, error) => {
    const read = readTournamentForm({ ...filled, ...change });
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.errors[field]).toBe(error);
  });

  it('a right form gives the fields, trimmed, with the start as a moment', () => {
    const read = readTournamentForm({ ...filled, roomId: ' 77 ', roomIdVisibleMinutesBefore: '0' });
    expect(read).toEqual({
      ok: true,
      fields: expect.objectContaining({
        name: 'Friday Cup',
        startTime: new Date('2026-05-02T20:30').getTime(),
        totalPrize: 2000.5,
        maxPlayers: 12,
        roomId: '77',
        roomIdVisibleMinutesBefore: 0,
      }),
    });
  });
});

describe('changedFields', () => {
  const stored = {
    id: 't1',
    name: 'Friday Cup',
    type: 'Solo',
    map: 'Bermuda',
    // Seconds the form cannot show are no change.
    startTime: new Date('2026-05-02T20:30:45').getTime(),
    entryFee: 50,
    totalPrize: 2000.5,
    perKill: 10,
    maxPlayers: 12,
    currentPlayers: 0,
    roomId: '',
    roomPassword: '',
    roomIdVisibleMinutesBefore: 10,
    showPasswordPublic: false,
    showPasswordToJoined: true,
    description: '',
    rules: '',
  } as unknown as TournamentDetails;

  it('an untouched form changes nothing; an edit sends only what differs', () => {
    const same = readTournamentForm(formOf(stored));
    expect(same.ok && changedFields(stored, same.fields)).toEqual({});
    const edited = readTournamentForm({ ...formOf(stored), entryFee: '60', start: '2026-05-02T21:00' });
    expect(edited.ok && changedFields(stored, edited.fields)).toEqual({
      entryFee: 60,
      startTime: new Date('2026-05-02T21:00').getTime(),
    });
  });
});
