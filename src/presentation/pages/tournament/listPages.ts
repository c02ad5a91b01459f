// The tournament list's reads: every tournament with `createdAt`, newest first, in pages
// that continue exactly after the last document of the page before (same order and
// content as one read of the whole collection, nothing skipped). The joined answers come
// from the loaded documents' `participants`, with no read per row.
import { backend } from '../../../backend/backendRegistry';
import {
  collection,
  limit,
  orderBy,
  query,
  startAfter,
  type QueryDocumentSnapshot,
} from '../../../backend/store';
import { joinedAnswers } from '../../../core/tournament';
import { tournamentFromSnapshot, type TournamentData } from '../../../services/tournamentService';

export const LIST_PAGE_SIZE = 20;

/** Where the next page starts: after this document of the last page. */
export type ListCursor = QueryDocumentSnapshot;

export interface TournamentListPage {
  readonly tournaments: TournamentData[];
  /** The signed-in player's joined answers for this page's tournaments (empty when signed out). */
  readonly joined: Record<string, boolean>;
  /** The cursor for the next page, or null when this page was the last. */
  readonly next: ListCursor | null;
}

/** One page of the list, after `after` (from the top when null). */
export async function loadTournamentPage(
  after: ListCursor | null,
  pageSize: number = LIST_PAGE_SIZE,
): Promise<TournamentListPage> {
  const snapshot = await backend.store.getDocs(
    query(
      collection('tournaments'),
      orderBy('createdAt', 'desc'),
      ...(after ? [startAfter(after)] : []),
      limit(pageSize),
    ),
  );
  const tournaments = snapshot.docs.map((d) =>
    tournamentFromSnapshot(d.id, d.data(), ['startTime', 'createdAt']),
  );
  const joined = joinedAnswers(tournaments, backend.auth.currentUser()?.uid);
  const last = snapshot.docs[snapshot.docs.length - 1];
  return { tournaments, joined, next: snapshot.docs.length < pageSize || !last ? null : last };
}
