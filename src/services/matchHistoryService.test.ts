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

describe('filters narrow the results the list shows', () => {
  // 45 results, newest first: every 5th a squad match on Kalahari, the rest spread over
  // other modes and maps; the stored spelling is the tournament's own.
  async function seedResults() {
    const modes = ['Solo', 'Duo', 'Clash_Squad', 'Squad'];
    for (let i = 0; i < 45; i++) {
      const wanted = i % 5 === 0;
      await tb.store.setDoc(doc('matchResults', `r${String(i).padStart(2, '0')}`), {
        playerUid: 'p1',
        matchDate: Timestamp.fromMillis(Date.UTC(2026, 4, 1) - i * 60_000),
        gameMode: wanted ? 'Squad' : modes[i % 3],
        map: wanted ? 'Kalahari' : i % 2 === 0 ? 'Kalahari' : 'Bermuda',
      });
    }
    await tb.store.setDoc(doc('matchResults', 'other'), {
      playerUid: 'p2',
      matchDate: Timestamp.fromMillis(Date.UTC(2026, 4, 2)),
      gameMode: 'Squad',
      map: 'Kalahari',
    });
  }

  it.each([
    ['squad', 'kalahari', 9],
    ['squad', null, 9],
    ['solo', 'kalahari', 6],
    [null, 'bermuda', 18],
    ['duo', 'alpine', 0],
  ])("mode %s, map %s: %i of the player's results, newest first", async (mode, map, count) => {
    await seedResults();
    const all = await MatchHistoryService.getMatchHistory('p1');
    const page = await MatchHistoryService.getFilteredMatchHistoryPage('p1', mode, map);
    expect(page.entries).toHaveLength(count);
    for (const entry of page.entries) {
      if (mode) expect(String(entry.gameMode).toLowerCase()).toBe(mode);
      if (map) expect(String(entry.map).toLowerCase()).toBe(map);
      expect(entry.playerUid).toBe('p1');
    }
    const times = page.entries.map((e) => (e.matchDate as Timestamp).toMillis());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Whatever the unfiltered first page shows and passes is found by the filter too.
    const shown = all.filter(
      (e) =>
        (!mode || String(e.gameMode).toLowerCase() === mode) && (!map || String(e.map).toLowerCase() === map),
    );
    expect(page.entries.slice(0, shown.length).map((e) => e.id)).toEqual(shown.map((e) => e.id));
  });

  it('pages of 20 passing results continue after the last result read', async () => {
    await seedResults();
    const first = await MatchHistoryService.getFilteredMatchHistoryPage('p1', null, 'kalahari');
    const second = await MatchHistoryService.getFilteredMatchHistoryPage(
      'p1',
      null,
      'kalahari',
      first.cursor,
    );
    expect([first.entries.length, second.entries.length]).toEqual([20, 7]);
    const ids = [...first.entries, ...second.entries].map((e) => e.id);
    expect(new Set(ids).size).toBe(27);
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
