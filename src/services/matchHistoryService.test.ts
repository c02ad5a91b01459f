import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, StoreError, Timestamp } from '../backend/store';
import { backendPerTest } from '../test/backendPerTest';
import { AutomatedMatchService } from './automatedMatchService';
import { MatchHistoryService } from './matchHistoryService';

const { tb, log } = backendPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('failures', () => {
  beforeEach(() => {
    vi.spyOn(tb.store, 'getDocs').mockRejectedValue(new StoreError('unavailable', 'The server went away'));
  });

  it.each([
    ['results', () => MatchHistoryService.getMatchHistory('p1'), 'Error getting player match history: '],
    [
      'filtered records',
      () => MatchHistoryService.getFilteredMatchHistory('p1', 'solo', null),
      'Error getting filtered match history: ',
    ],
  ])('%s: one log line and an empty list', async (_name, load, phrase) => {
    await expect(load()).resolves.toEqual([]);
    expect(log.lines).toEqual([`${phrase}[unavailable] The server went away`]);
  });

  it('a failure passed on by the results reader is logged as a match history failure', async () => {
    vi.spyOn(AutomatedMatchService, 'getPlayerMatchHistoryPage').mockRejectedValue(new Error('boom'));
    await expect(MatchHistoryService.getMatchHistory('p1')).resolves.toEqual([]);
    expect(log.lines).toEqual(['Error getting match history: boom']);
  });
});

describe('the filtered query', () => {
  it.each([
    [null, null, [['uid', 'p1']]],
    [
      'duo',
      null,
      [
        ['uid', 'p1'],
        ['gameMode', 'duo'],
      ],
    ],
    [
      null,
      'alpine',
      [
        ['uid', 'p1'],
        ['map', 'alpine'],
      ],
    ],
    [
      'squad',
      'kalahari',
      [
        ['uid', 'p1'],
        ['gameMode', 'squad'],
        ['map', 'kalahari'],
      ],
    ],
  ])('mode %s, map %s: equality on %j, newest 20 by playedAt', async (mode, map, filters) => {
    const spy = vi.spyOn(tb.store, 'getDocs');
    await MatchHistoryService.getFilteredMatchHistory('p1', mode, map);
    const spec = spy.mock.calls[0][0];
    expect(spec).toMatchObject({
      collectionPath: 'matchHistory',
      filters: filters.map(([field, value]) => ({ field, op: '==', value })),
      orderBy: { field: 'playedAt', direction: 'desc' },
      limit: 20,
    });
  });
});

describe('pages of results with the same match date', () => {
  it('continue after the last one shown without repeats or gaps', async () => {
    const sameMoment = Timestamp.fromMillis(Date.UTC(2026, 4, 1, 20));
    for (let i = 0; i < 25; i++) {
      await tb.store.setDoc(doc('matchResults', `t${String(i).padStart(2, '0')}`), {
        playerUid: 'p1',
        matchDate: sameMoment,
      });
    }
    const first = await MatchHistoryService.getMatchHistoryPage('p1');
    const second = await MatchHistoryService.getMatchHistoryPage('p1', first.cursor);
    const ids = [...first.entries, ...second.entries].map((e) => e.id);
    expect([first.entries.length, second.entries.length]).toEqual([20, 5]);
    expect(new Set(ids).size).toBe(25);
  });
});
