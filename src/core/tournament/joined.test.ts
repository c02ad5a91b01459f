import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/store';
import { hasJoinedEntry, joinedAnswers } from './joined';

describe('hasJoinedEntry', () => {
  it.each([
    ['an entry of the player', [{ userId: 'bob', teamMembers: [] }], true],
    ['entries of others only', [{ userId: 'alice' }, { userEmail: 'bob@example.com' }], false],
    [
      'the player beside stray values',
      [null, 7, 'bob', ['bob'], Timestamp.fromMillis(0), { userId: 'bob' }],
      true,
    ],
    ['only stray values', [null, 'bob', ['bob'], Timestamp.fromMillis(0)], false],
    ['a userId that is not text', [{ userId: 1 }], false],
    ['no entries', [], false],
  ])('%s', (_name, participants, expected) => {
    expect(hasJoinedEntry({ participants }, 'bob')).toBe(expected);
  });

  it.each([
    ['missing', {}],
    ['not a list', { participants: { userId: 'bob' } }],
    ['text', { participants: 'bob' }],
  ])('is false when participants is %s', (_name, fields) => {
    expect(hasJoinedEntry(fields, 'bob')).toBe(false);
  });
});

describe('joinedAnswers', () => {
  const loaded = [
    { id: 't1', participants: [{ userId: 'bob' }] },
    { id: 't2', participants: [{ userId: 'alice' }] },
    { id: 't3' },
  ];

  it('answers every loaded tournament for the player', () => {
    expect(joinedAnswers(loaded, 'bob')).toEqual({ t1: true, t2: false, t3: false });
  });

  it('is empty with nobody signed in', () => {
    expect(joinedAnswers(loaded, null)).toEqual({});
    expect(joinedAnswers(loaded, '')).toEqual({});
  });
});
