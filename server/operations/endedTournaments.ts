// The results of ended tournaments processed by the trusted side on its own, without a
// player's phone or the administrators' processor: each tournament ended and not yet
// processed goes through the one processing operation, called as the administrators'
// processor calls it (no caller, so no outcome record; the operation's transaction checks
// the processed mark, so a tournament processed meanwhile, by a player's watch or another
// run, gets nothing written twice).
import { collection, limit, query, where } from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import type { OperationResults } from '../../src/shared/operations';
import { runOperation } from './index';

/** Tournaments one run processes at most; the rest wait for the next run. */
export const ENDED_TOURNAMENTS_PER_RUN = 20;

export interface EndedProcessing {
  /** The tournaments this run wrote results for, with how many. */
  readonly processed: readonly { readonly tournamentId: string; readonly resultCount: number }[];
  /** Tournaments whose processing failed (logged; left for the next run). */
  readonly failed: readonly string[];
}

export async function processEndedTournaments(
  store: DocumentStore,
  now: () => number,
  log: (line: string) => void = () => {},
  max = ENDED_TOURNAMENTS_PER_RUN,
): Promise<EndedProcessing> {
  const ended = await store.getDocs(
    query(
      collection('tournaments'),
      where('status', '==', 'ended'),
      where('resultsProcessed', '==', false),
      limit(max),
    ),
  );
  const processed: { tournamentId: string; resultCount: number }[] = [];
  const failed: string[] = [];
  for (const t of ended.docs) {
    const outcome = await runOperation(
      store,
      null,
      {
        name: 'processTournamentResults',
        operationId: `scheduled-${t.id.replace(/[^A-Za-z0-9_-]/g, '_')}`.slice(0, 64),
        input: { tournamentId: t.id },
      },
      { administrator: true, now, log },
    );
    if (!outcome.ok) {
      log(`Processing the results of tournament ${t.id} failed: ${outcome.code}: ${outcome.message}`);
      failed.push(t.id);
      continue;
    }
    const { resultCount } = outcome.result as OperationResults['processTournamentResults'];
    if (resultCount !== null) processed.push({ tournamentId: t.id, resultCount });
  }
  return { processed, failed };
}
