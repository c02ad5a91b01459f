// The scheduled processing of ended tournaments: each ended, unprocessed tournament gets its
// results written once by the processing operation (also when two runs meet, or a run meets
// a player's watch asking for the same tournament), the rest is left alone, and a
// tournament whose processing fails is reported and left for the next run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import { collection, doc, query, Timestamp, where, type DocumentStore } from '../../src/backend/store';
import { processEndedTournaments } from './endedTournaments';
import { runOperation } from './index';

/**
 * Runs the scheduled processing against a fresh in-process store and checks both what it returns
 * and what it leaves in `matchResults`. Before each test the shared `store` is filled with two
 * tournaments that are due (cup with 3 participants, duo with 2) and two that are not. The tests
 * then run the processing twice, concurrently, over a broken document, and with a limit of one.
 * The clock is fixed, so nothing passed to the processing depends on the real time.
 */
const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);

let db: InProcessStore;
let store: DocumentStore;

/**
 * The same IDs come back in each tournament: `participants(3)` gives p0 to p2 with 0 to 2 kills,
 * so p0 plays in both cup and duo.
 */
const participants = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: `p${i}`, displayName: `P${i}`, kills: i }));

beforeEach(async () => {
  db = createInProcessStore();
  store = db.store;
  const ended = {
    status: 'ended',
    resultsProcessed: false,
    endedAt: Timestamp.fromMillis(NOW),
    totalPrize: 100,
  };
  await store.setDoc(doc('tournaments/cup'), { name: 'Cup', ...ended, participants: participants(3) });
  await store.setDoc(doc('tournaments/duo'), { name: 'Duo', ...ended, participants: participants(2) });
  // Fails only the `resultsProcessed` condition of the query, while "next" below fails only the
  // `status` one, so each condition is tested by itself.
  await store.setDoc(doc('tournaments/done'), {
    name: 'Done',
    ...ended,
    resultsProcessed: true,
    participants: participants(4),
  });
  await store.setDoc(doc('tournaments/next'), {
    name: 'Next',
    status: 'upcoming',
    resultsProcessed: false,
    participants: participants(4),
  });
});
afterEach(() => db.close());

async function resultsOf(tournamentId: string): Promise<number> {
  return (await store.getDocs(query(collection('matchResults'), where('tournamentId', '==', tournamentId))))
    .size;
}

describe('processEndedTournaments', () => {
  it('writes the results of each ended, unprocessed tournament once, and nothing for the others', async () => {
    const first = await processEndedTournaments(store, () => NOW);
    // Sorted first because the query sets no order, so the test does not rely on one.
    expect([...first.processed].sort((a, b) => a.tournamentId.localeCompare(b.tournamentId))).toEqual([
      { tournamentId: 'cup', resultCount: 3 },
      { tournamentId: 'duo', resultCount: 2 },
    ]);
    expect(first.failed).toEqual([]);
    const again = await processEndedTournaments(store, () => NOW);
    expect(again).toEqual({ processed: [], failed: [] });
    expect([
      await resultsOf('cup'),
      await resultsOf('duo'),
      await resultsOf('done'),
      await resultsOf('next'),
    ]).toEqual([3, 2, 0, 0]);
    expect((await store.getDoc(doc('tournaments/cup'))).data()?.resultsProcessed).toBe(true);
    // The statistics are counted as the operation counts them.
    expect((await store.getDoc(doc('userStats/p0'))).data()?.totalMatches).toBe(2);
  });

  it('writes once when two runs and a player asking for the same tournament meet', async () => {
    // Not awaited here, so that the player's call is still under way when the two runs start.
    const player = runOperation(
      store,
      'p1',
      { name: 'processTournamentResults', operationId: 'watch-1', input: { tournamentId: 'cup' } },
      { now: () => NOW },
    );
    const runs = await Promise.all([
      processEndedTournaments(store, () => NOW),
      processEndedTournaments(store, () => NOW),
    ]);
    const answered = await player;
    if (!answered.ok) throw new Error(answered.message);
    // Of the three, exactly one wrote the cup's results.
    const counts = [
      ...runs.flatMap((r) => r.processed.filter((p) => p.tournamentId === 'cup').map((p) => p.resultCount)),
      (answered.result as { resultCount: number | null }).resultCount,
    ].filter((c) => c !== null);
    // A call that finds the cup already processed answers null, which a run leaves out and the
    // filter drops for the player. One writer therefore gives [3], whoever it was; a second would
    // give [3, 3].
    expect(counts).toEqual([3]);
    expect(await resultsOf('cup')).toBe(3);
    expect(await resultsOf('duo')).toBe(2);
  });

  it('reports a tournament it cannot process and goes on with the others', async () => {
    // Replaces the whole document but keeps it ended and unprocessed, so the query still selects
    // it and the failure comes from the operation.
    await store.setDoc(doc('tournaments/cup'), {
      name: 'Cup',
      status: 'ended',
      resultsProcessed: false,
      participants: 'not a list',
    });
    const lines: string[] = [];
    const run = await processEndedTournaments(
      store,
      () => NOW,
      (line) => lines.push(line),
    );
    expect(run).toEqual({ processed: [{ tournamentId: 'duo', resultCount: 2 }], failed: ['cup'] });
    expect(lines).toContain(
      'Processing the results of tournament cup failed: failed-precondition: participants is not a list',
    );
    expect(await resultsOf('cup')).toBe(0);
  });

  it('takes at most the number asked per run; the next run takes the rest', async () => {
    const first = await processEndedTournaments(
      store,
      () => NOW,
      () => {},
      1,
    );
    expect(first.processed).toHaveLength(1);
    const second = await processEndedTournaments(
      store,
      () => NOW,
      () => {},
      1,
    );
    expect(second.processed).toHaveLength(1);
    // The first run's tournament is marked processed and no longer matches the query, so a limit
    // of 1 cannot pick it again.
    expect(second.processed[0].tournamentId).not.toBe(first.processed[0].tournamentId);
  });
});
