import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, query, Timestamp, where, type DocumentData } from '../backend/store';
import { backendPerTest } from '../test/backendPerTest';
import { testUser } from '../test/fakeAuth';
import { AutomatedMatchService } from './automatedMatchService';
import { MatchHistoryService } from './matchHistoryService';

const NOW = new Date('2026-05-01T10:00:00.000Z');
const { tb, log } = backendPerTest({ now: NOW, user: testUser('p1') });
afterEach(() => {
  vi.useRealTimers();
});

/** Fixtures leave a field out by giving it as undefined. */
type Fixture = { [field: string]: unknown };

function defined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(defined);
  if (value && typeof value === 'object' && !(value instanceof Timestamp)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, defined(v)]),
    );
  }
  return value;
}

async function seed(docs: Record<string, Fixture>) {
  for (const [path, data] of Object.entries(docs))
    await tb.store.setDoc(doc(path), defined(data) as DocumentData);
}

async function resultsOf(tournamentId: string) {
  const snap = await tb.store.getDocs(
    query(collection('matchResults'), where('tournamentId', '==', tournamentId)),
  );
  return snap.docs.map((d) => d.data()).sort((a, b) => (a.placement as number) - (b.placement as number));
}

const ended = (participants: Fixture[] | undefined, extra: Fixture = {}): Fixture => ({
  name: 'Final',
  type: 'Squad',
  map: 'Bermuda',
  status: 'ended',
  resultsProcessed: false,
  totalPrize: 1000,
  endedAt: Timestamp.fromDate(new Date('2026-04-30T20:00:00Z')),
  ...(participants ? { participants } : {}),
  ...extra,
});

const player = (uid: string, extra: Fixture = {}): Fixture => ({
  userId: uid,
  displayName: `P ${uid}`,
  ...extra,
});

describe('processMatchResults', () => {
  it('writes one result per participant in list order, marks the tournament and updates everyone', async () => {
    await seed({
      'tournaments/t1': ended([
        player('a', { kills: 5, deaths: 1 }),
        // An older entry with an address and no name: the result is not named by the address.
        player('b', { displayName: undefined, userEmail: 'b@x.test', kills: 2 }),
        player('c', { kills: 0, deaths: 3 }),
        player('d'),
      ]),
    });
    await AutomatedMatchService.processMatchResults('t1');
    const results = await resultsOf('t1');
    expect(
      results.map((r) => [r.playerUid, r.playerName, r.placement, r.kills, r.deaths, r.earnings]),
    ).toEqual([
      ['a', 'P a', 1, 5, 1, 500],
      ['b', null, 2, 2, 0, 300],
      ['c', 'P c', 3, 0, 3, 200],
      ['d', 'P d', 4, 0, 0, 0],
    ]);
    expect(results[0]).toMatchObject({
      tournamentId: 't1',
      tournamentName: 'Final',
      gameType: 'Squad',
      map: 'Bermuda',
      isProcessed: false,
      matchDate: Timestamp.fromDate(new Date('2026-04-30T20:00:00Z')),
    });
    const t = (await tb.store.getDoc(doc('tournaments/t1'))).data();
    expect(t?.resultsProcessed).toBe(true);
    expect(t?.processedAt).toBeInstanceOf(Timestamp);
    const stats = (await tb.store.getDoc(doc('userStats/a'))).data();
    expect(stats).toMatchObject({
      totalMatches: 1,
      totalWins: 1,
      totalKills: 5,
      totalEarnings: 500,
      kdRatio: 5,
    });
    expect((await tb.store.getDoc(doc('userStats/d'))).data()?.totalMatches).toBe(1);
  });

  it.each([
    [1000, [500, 300, 200, 0]],
    [333, [167, 100, 67, 0]],
    [undefined, [0, 0, 0, 0]],
    [5, [3, 2, 1, 0]],
  ])('totalPrize %s gives earnings %j', async (totalPrize, earnings) => {
    await seed({
      'tournaments/t1': ended([player('a'), player('b'), player('c'), player('d')], { totalPrize }),
    });
    await AutomatedMatchService.processMatchResults('t1');
    expect((await resultsOf('t1')).map((r) => r.earnings)).toEqual(earnings);
  });

  it('dates results by the server time when the tournament has no end time', async () => {
    await seed({ 'tournaments/t1': ended([player('a')], { endedAt: null }) });
    await AutomatedMatchService.processMatchResults('t1');
    const [r] = await resultsOf('t1');
    expect(r.matchDate).toBeInstanceOf(Timestamp);
    expect(r.matchDate).toEqual(r.createdAt);
  });

  it.each([
    ['an empty list', []],
    ['no participants field', undefined],
  ])('%s: never marked, no results', async (_name, participants) => {
    await seed({ 'tournaments/t1': ended(participants) });
    await AutomatedMatchService.processMatchResults('t1');
    expect(await resultsOf('t1')).toEqual([]);
    expect((await tb.store.getDoc(doc('tournaments/t1'))).data()?.resultsProcessed).toBe(false);
  });

  it('an already processed or missing tournament writes nothing', async () => {
    await seed({ 'tournaments/t1': ended([player('a')], { resultsProcessed: true }) });
    await AutomatedMatchService.processMatchResults('t1');
    await AutomatedMatchService.processMatchResults('missing');
    expect(await resultsOf('t1')).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('runs started together for one tournament write one set of results', async () => {
    await seed({ 'tournaments/t1': ended([player('a'), player('b')]) });
    await Promise.all([1, 2, 3].map(() => AutomatedMatchService.processMatchResults('t1')));
    expect(await resultsOf('t1')).toHaveLength(2);
    expect((await tb.store.getDoc(doc('userStats/a'))).data()?.totalMatches).toBe(1);
  });
});

describe('the watch', () => {
  it('processes ended tournaments with resultsProcessed false, never those lacking the field', async () => {
    await seed({
      'tournaments/t1': ended([player('a')]),
      'tournaments/noField': ended([player('b')], { resultsProcessed: undefined }),
      'tournaments/notEnded': ended([player('c')], { status: 'live' }),
    });
    AutomatedMatchService.startAutoProcessing();
    try {
      await vi.waitFor(async () => expect(await resultsOf('t1')).toHaveLength(1));
      // A tournament that ends later is picked up by the same watch.
      await seed({ 'tournaments/later': ended([player('d')]) });
      await vi.waitFor(async () => expect(await resultsOf('later')).toHaveLength(1));
      expect(await resultsOf('noField')).toEqual([]);
      expect(await resultsOf('notEnded')).toEqual([]);
    } finally {
      AutomatedMatchService.stopAutoProcessing();
    }
  });

  it('a signed-out visitor does not ask; whoever signs in then asks for what ended meanwhile', async () => {
    tb.auth.setUser(null);
    await seed({ 'tournaments/t1': ended([player('a')]) });
    expect(await AutomatedMatchService.processMatchResults('t1')).toBeNull();
    expect(tb.operations.calls).toEqual([]);
    const runs = vi.spyOn(AutomatedMatchService, '_processAll');
    AutomatedMatchService.startAutoProcessing();
    try {
      // The watch's first result arrives while nobody is signed in: nothing is asked.
      await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(1));
      expect(tb.operations.calls).toEqual([]);
      tb.auth.setUser(testUser('p1'));
      await vi.waitFor(async () => expect(await resultsOf('t1')).toHaveLength(1));
      expect(tb.operations.calls.map((c) => c.name)).toContain('processTournamentResults');
      expect(tb.operations.calls.every((c) => c.name === 'processTournamentResults')).toBe(true);
    } finally {
      await AutomatedMatchService.stopAutoProcessing();
    }
  });

  it('asks with a fresh operation ID per run: a second run finds the tournament done', async () => {
    await seed({ 'tournaments/t1': ended([player('a')]) });
    expect(await AutomatedMatchService.processMatchResults('t1')).toBe(1);
    expect(await AutomatedMatchService.processMatchResults('t1')).toBeNull();
    const [first, second] = tb.operations.calls;
    expect(first.operationId).not.toBe(second.operationId);
  });

  it('a failing watch is logged and set up again with a growing pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const real = tb.store.onSnapshot.bind(tb.store);
    let calls = 0;
    const spy = vi.spyOn(tb.store, 'onSnapshot').mockImplementation((source, onNext, onError) => {
      calls++;
      if (calls <= 2) {
        queueMicrotask(() =>
          onError?.(Object.assign(new Error('denied'), { code: 'permission-denied' }) as never),
        );
        return () => undefined;
      }
      return real(source, onNext, onError);
    });
    await seed({ 'tournaments/t1': ended([player('a')]) });
    AutomatedMatchService.startAutoProcessing();
    try {
      await Promise.resolve();
      expect(log.lines[0]).toMatch(/^Error watching ended tournaments: /);
      vi.advanceTimersByTime(999);
      expect(calls).toBe(1);
      vi.advanceTimersByTime(1);
      expect(calls).toBe(2);
      await Promise.resolve();
      vi.advanceTimersByTime(1999);
      expect(calls).toBe(2);
      vi.advanceTimersByTime(1);
      expect(calls).toBe(3);
      vi.useRealTimers();
      await vi.waitFor(async () => expect(await resultsOf('t1')).toHaveLength(1));
    } finally {
      AutomatedMatchService.stopAutoProcessing();
      spy.mockRestore();
    }
  });
});

describe('statistics', () => {
  // How statistics and achievements are counted is the trusted processing's (its tests
  // cover every case); here: a client's requests reach it.
  const ids = (a: DocumentData | undefined) => ((a?.achievements ?? []) as DocumentData[]).map((e) => e.id);

  it('two tournaments processed at once for one player lose no achievement', async () => {
    await seed({
      'tournaments/t1': ended([player('a', { kills: 600 })]),
      'tournaments/t2': ended([player('b'), player('a', { kills: 1, deaths: 0 })]),
    });
    await Promise.all([
      AutomatedMatchService.processMatchResults('t1'),
      AutomatedMatchService.processMatchResults('t2'),
    ]);
    const a = (await tb.store.getDoc(doc('userAchievements/a'))).data();
    expect(new Set(ids(a))).toEqual(new Set(['first_win', 'kill_master', 'high_kd']));
    expect(ids(a)).toHaveLength(3);
    expect((await tb.store.getDoc(doc('userStats/a'))).data()?.totalMatches).toBe(2);
  });

  it.each([
    [[], 0],
    [[{ id: 'first_win' }, { id: 'top_3_finish' }], 150],
    [[{ id: 'perfect_game' }, { id: 'unknown' }, 'text'], 1000],
  ])('_calculateAchievementPoints(%j) → %d', (list, points) => {
    expect(AutomatedMatchService._calculateAchievementPoints(list as DocumentData[])).toBe(points);
  });
});

describe('match history pages', () => {
  it('continues after the last entry shown, without repeats', async () => {
    for (let i = 0; i < 45; i++) {
      await tb.store.setDoc(doc('matchResults', `m${String(i).padStart(2, '0')}`), {
        playerUid: 'p1',
        placement: 1,
        matchDate: Timestamp.fromMillis(NOW.getTime() - i * 60_000),
      });
    }
    await tb.store.setDoc(doc('matchResults/other'), {
      playerUid: 'p2',
      matchDate: Timestamp.fromMillis(NOW.getTime()),
    });
    const first = await MatchHistoryService.getMatchHistoryPage('p1');
    const second = await MatchHistoryService.getMatchHistoryPage('p1', first.cursor);
    const third = await MatchHistoryService.getMatchHistoryPage('p1', second.cursor);
    expect([first, second, third].map((p) => p.entries.length)).toEqual([20, 20, 5]);
    expect(await MatchHistoryService.getMatchHistory('p1')).toEqual(first.entries);
    const all = [...first.entries, ...second.entries, ...third.entries].map((e) => e.id);
    expect(new Set(all).size).toBe(45);
    expect(all[0]).toBe('m00');
    expect(all[44]).toBe('m44');
  });

  it('filters the player’s results by the given mode and map, newest first', async () => {
    await seed({
      'matchResults/h1': {
        playerUid: 'p1',
        gameMode: 'solo',
        map: 'bermuda',
        matchDate: Timestamp.fromMillis(1000),
      },
      'matchResults/h2': {
        playerUid: 'p1',
        gameMode: 'solo',
        map: 'alpine',
        matchDate: Timestamp.fromMillis(3000),
      },
      'matchResults/h3': {
        playerUid: 'p1',
        gameMode: 'duo',
        map: 'bermuda',
        matchDate: Timestamp.fromMillis(2000),
      },
      'matchResults/h4': {
        playerUid: 'p2',
        gameMode: 'solo',
        map: 'bermuda',
        matchDate: Timestamp.fromMillis(4000),
      },
      'matchResults/h5': {
        playerUid: 'p1',
        gameMode: 'solo',
        map: 'bermuda',
        matchDate: Timestamp.fromMillis(5000),
        id: 'own',
      },
    });
    const names = (list: DocumentData[]) => list.map((e) => e.id);
    expect(names(await MatchHistoryService.getFilteredMatchHistory('p1', 'solo'))).toEqual([
      'own',
      'h2',
      'h1',
    ]);
    expect(names(await MatchHistoryService.getFilteredMatchHistory('p1', null, 'bermuda'))).toEqual([
      'own',
      'h3',
      'h1',
    ]);
    expect(names(await MatchHistoryService.getFilteredMatchHistory('p1', 'duo', 'bermuda'))).toEqual(['h3']);
  });
});

describe('one watch per run', () => {
  it('a second start sets up no second watch; after a stop nothing more is processed', async () => {
    const spy = vi.spyOn(tb.store, 'onSnapshot');
    AutomatedMatchService.startAutoProcessing();
    AutomatedMatchService.startAutoProcessing();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(AutomatedMatchService.isAutoProcessing).toBe(true);
    await AutomatedMatchService.stopAutoProcessing();
    expect(AutomatedMatchService.isAutoProcessing).toBe(false);
    await seed({ 'tournaments/after': ended([player('a')]) });
    await new Promise((r) => setTimeout(r, 50));
    expect(await resultsOf('after')).toEqual([]);
  });

  it('without a backend the start fails at once, so the caller can log it', () => {
    tb.close();
    expect(() => AutomatedMatchService.startAutoProcessing()).toThrow('The backend has not been initialised');
    expect(AutomatedMatchService.isAutoProcessing).toBe(false);
  });
});

describe('a watch failing more than once', () => {
  it('an error reported twice by one listener sets up one new watch, not two', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    const spy = vi.spyOn(tb.store, 'onSnapshot').mockImplementation((_source, _onNext, onError) => {
      calls++;
      if (calls === 1) {
        onError?.(Object.assign(new Error('gone'), { code: 'unavailable' }) as never);
        onError?.(Object.assign(new Error('gone again'), { code: 'unavailable' }) as never);
      }
      return () => undefined;
    });
    try {
      AutomatedMatchService.startAutoProcessing();
      expect(log.lines).toEqual(['Error watching ended tournaments: [unavailable] gone']);
      vi.advanceTimersByTime(10_000);
      expect(calls).toBe(2);
    } finally {
      await AutomatedMatchService.stopAutoProcessing();
      spy.mockRestore();
    }
  });
});

describe('results fields and earnings', () => {
  it('writes null for a missing name, type, map and player name, and 0 for figures that are not numbers', async () => {
    await seed({
      'tournaments/bare': {
        status: 'ended',
        resultsProcessed: false,
        participants: [{ userId: 'a', kills: '5' }],
      },
    });
    await AutomatedMatchService.processMatchResults('bare');
    const [r] = await resultsOf('bare');
    expect(r).toMatchObject({
      tournamentName: null,
      gameType: null,
      map: null,
      playerUid: 'a',
      playerName: null,
      kills: 0,
      deaths: 0,
      earnings: 0,
    });
  });

  it.each([
    [1, 1000, 500],
    [2, 1000, 300],
    [3, 1000, 200],
    [4, 1000, 0],
    [1, 333, 167],
    [2, 333, 100],
    [3, 333, 67],
    [1, 5, 3],
    [1, -5, -3],
    [1, '1000', 0],
    [1, undefined, 0],
  ])('_calculateEarnings(placement %d, totalPrize %s) → %d', (placement, totalPrize, earnings) => {
    const data = totalPrize === undefined ? {} : { totalPrize };
    expect(AutomatedMatchService._calculateEarnings(placement, data as DocumentData)).toBe(earnings);
  });
});
