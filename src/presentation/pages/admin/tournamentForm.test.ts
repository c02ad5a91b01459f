import { describe, expect, it } from 'vitest';
import type { TournamentDetails } from '../../../shared/adminActions';
import {
  EMPTY_FORM,
  changedFields,
  creationFields,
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

describe('the event and check-in fields', () => {
  const event = { ...filled, matchCount: '3' };
  it.each<[string, Partial<TournamentFormTexts>, keyof TournamentFormTexts, string]>([
    ['no matches', { matchCount: '0' }, 'matchCount', 'Between 1 and 24'],
    ['more matches than an event has', { matchCount: '25' }, 'matchCount', 'Between 1 and 24'],
    [
      'a scoring that rises',
      { scoring: '5,9/1' },
      'scoring',
      'Placement points never rise from one place to the next',
    ],
    [
      'an empty custom scoring',
      { scoring: '' },
      'scoring',
      'The scoring is ffws, pubgm, or placement points and points per kill: 12,9,8,7/1',
    ],
    ['a rank given twice', { rankPrizes: '1=100,1=50' }, 'rankPrizes', 'Rank 1 is given twice'],
    [
      'rank prizes of a single match',
      { matchCount: '1', rankPrizes: '1=100' },
      'rankPrizes',
      'Rank prizes are for events of 2 or more matches',
    ],
    [
      'check-in closing before it opens',
      { checkInRequired: true, checkInOpensMinutesBefore: '10', checkInClosesMinutesBefore: '10' },
      'checkInClosesMinutesBefore',
      'Fewer minutes before the start than it opens',
    ],
    [
      'check-in opening over a day before',
      { checkInRequired: true, checkInOpensMinutesBefore: '1441' },
      'checkInOpensMinutesBefore',
      'Between 0 and 1440',
    ],
  ])('%s', (_case, change, field, error) => {
    const read = readTournamentForm({ ...event, ...change });
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.errors[field]).toBe(error);
  });

  it('an event gives its scoring and rank prizes in their plain forms, with check-in', () => {
    const read = readTournamentForm({
      ...event,
      scoring: ' 12, 9 ,8/1',
      rankPrizes: '2=600, 1=1000',
      checkInRequired: true,
      checkInOpensMinutesBefore: '45',
      checkInClosesMinutesBefore: '15',
      noShowRule: 'keep',
    });
    expect(read.ok && read.fields).toMatchObject({
      matchCount: 3,
      scoring: '12,9,8/1',
      rankPrizes: '1=1000,2=600',
      checkInRequired: true,
      checkInOpensMinutesBefore: 45,
      checkInClosesMinutesBefore: 15,
      noShowRule: 'keep',
    });
  });

  it('a single match without check-in is created with none of these fields, and sends no scoring', () => {
    const read = readTournamentForm({ ...filled, scoring: 'pubgm', checkInOpensMinutesBefore: 'x' });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const created = creationFields(read.fields) as unknown as Record<string, unknown>;
    for (const key of [
      'matchCount',
      'scoring',
      'rankPrizes',
      'checkInRequired',
      'checkInOpensMinutesBefore',
      'noShowRule',
    ])
      expect(created).not.toHaveProperty(key);
    expect(creationFields(readEvent())).toMatchObject({ matchCount: 3, scoring: 'ffws' });
  });

  const readEvent = () => {
    const read = readTournamentForm(event);
    if (!read.ok) throw new Error('the event form should read');
    return read.fields;
  };

  it('an untouched stored event changes nothing; a changed prize table is sent in its plain form', () => {
    const stored = {
      ...formOfFixture(),
      matchCount: 3,
      scoring: 'pubgm',
      rankPrizes: [
        { rank: 1, amount: 1000 },
        { rank: 2, amount: 600 },
      ],
      checkInRequired: true,
      checkInOpensMinutesBefore: 30,
      checkInClosesMinutesBefore: 10,
      noShowRule: 'refund',
    } as unknown as TournamentDetails;
    const same = readTournamentForm(formOf(stored));
    expect(same.ok && changedFields(stored, same.fields)).toEqual({});
    const edited = readTournamentForm({ ...formOf(stored), rankPrizes: '1=1200,2=600', noShowRule: 'keep' });
    expect(edited.ok && changedFields(stored, edited.fields)).toEqual({
      rankPrizes: '1=1200,2=600',
      noShowRule: 'keep',
    });
    const single = readTournamentForm({ ...formOf(stored), matchCount: '1', rankPrizes: '' });
    expect(single.ok && changedFields(stored, single.fields)).toEqual({ matchCount: 1 });
  });
});

function formOfFixture() {
  return {
    id: 't1',
    name: 'Friday Cup',
    type: 'Solo',
    map: 'Bermuda',
    startTime: new Date('2026-05-02T20:30').getTime(),
    entryFee: 50,
    totalPrize: 2000.5,
    perKill: 10,
    maxPlayers: 12,
    roomId: '',
    roomPassword: '',
    roomIdVisibleMinutesBefore: 10,
    showPasswordPublic: false,
    showPasswordToJoined: true,
    description: '',
    rules: '',
  };
}
