// Where the winners of a tournament are read from: the summary beneath the tournament when
// it exists (even with an empty list), else the `tournamentWinners` documents.
import {
  collection,
  doc,
  orderBy,
  query,
  where,
  type DocumentData,
  type DocumentStore,
} from '../../../backend/store';

export interface WinnersLoad {
  /** The tournament's fields, for the header, or null when it does not exist. */
  readonly tournament: DocumentData | null;
  readonly winners: DocumentData[];
}

const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A summary entry with its prize figures as numbers and kills as a whole number (missing → 0). */
function summaryEntry(entry: unknown): DocumentData {
  const map =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as DocumentData) : {};
  return {
    ...map,
    totalPrize: number(map.totalPrize),
    basePrize: number(map.basePrize),
    killBonus: number(map.killBonus),
    kills: Math.trunc(number(map.kills)),
  };
}

export async function loadTournamentAndWinners(
  store: DocumentStore,
  tournamentId: string,
): Promise<WinnersLoad> {
  const tournamentSnap = await store.getDoc(doc('tournaments', tournamentId));
  const tournament = tournamentSnap.exists ? (tournamentSnap.data() ?? null) : null;
  const summary = await store.getDoc(doc('tournaments', tournamentId, 'result', 'summary'));
  if (summary.exists) {
    const list = summary.data()?.winners;
    const winners = (Array.isArray(list) ? list : []).map(summaryEntry);
    winners.sort((a, b) => (b.totalPrize as number) - (a.totalPrize as number));
    return { tournament, winners };
  }
  const result = await store.getDocs(
    query(
      collection('tournamentWinners'),
      where('tournamentId', '==', tournamentId),
      orderBy('totalPrize', 'desc'),
    ),
  );
  return { tournament, winners: result.docs.map((d) => ({ ...d.data(), id: d.id })) };
}
