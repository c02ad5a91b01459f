// The ended tournaments of the Results tab: four queries merged by document ID, kept by
// any of the end marks, newest end first.
import {
  collection,
  limit,
  query,
  where,
  type DocumentStore,
  type QueryDocumentSnapshot,
} from '../../../backend/store';
import { tournamentFromSnapshot, type TournamentData } from '../../../services/tournamentService';

const QUERY_LIMIT = 100;

/** The four queries, in merge order. */
export const ENDED_QUERIES: readonly (readonly [string, string | boolean])[] = [
  ['status', 'ended'],
  ['isEnded', true],
  ['resultPublished', true],
  ['isLive', false],
];

function statusText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).toLowerCase();
}

/** Whether a merged tournament belongs in the win history. */
export function isListedAsEnded(t: TournamentData): boolean {
  if (statusText(t.status) === 'ended' || t.isEnded === true || t.resultPublished === true) return true;
  if (t.isLive === true) return false;
  return t.endedAt instanceof Date;
}

function endKey(t: TournamentData): number | null {
  const key = t.endedAt instanceof Date ? t.endedAt : t.updatedAt instanceof Date ? t.updatedAt : null;
  return key ? key.getTime() : null;
}

/** Merge the query results (first occurrence wins), keep the ended ones, newest end first. */
export function mergeEndedTournaments(
  results: readonly (readonly QueryDocumentSnapshot[])[],
): TournamentData[] {
  const merged = new Map<string, TournamentData>();
  for (const docs of results) {
    for (const d of docs) {
      if (!merged.has(d.id))
        merged.set(d.id, tournamentFromSnapshot(d.id, d.data(), ['endedAt', 'updatedAt']));
    }
  }
  const kept = [...merged.values()].filter(isListedAsEnded);
  // Array.prototype.sort is stable, so tournaments without a key keep their merge order.
  return kept.sort((a, b) => {
    const ka = endKey(a);
    const kb = endKey(b);
    if (ka === null && kb === null) return 0;
    if (ka === null) return 1;
    if (kb === null) return -1;
    return kb - ka;
  });
}

/** Runs the four queries one after another and merges them. */
export async function loadEndedTournaments(store: DocumentStore): Promise<TournamentData[]> {
  const results: QueryDocumentSnapshot[][] = [];
  for (const [field, value] of ENDED_QUERIES) {
    const snapshot = await store.getDocs(
      query(collection('tournaments'), where(field, '==', value), limit(QUERY_LIMIT)),
    );
    results.push([...snapshot.docs]);
  }
  return mergeEndedTournaments(results);
}

/** A whole-number figure, truncated toward zero; 0 when missing or not a number. */
export function wholeFigure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/** `perKill`, or the older `perKillPrize` when `perKill` is missing. */
export function perKillOf(t: TournamentData): number {
  return wholeFigure(t.perKill === undefined ? t.perKillPrize : t.perKill);
}

/** "5/3/2025": day first, no leading zeros; null without an end time. */
export function endDateText(t: TournamentData): string | null {
  const ended = t.endedAt;
  if (!(ended instanceof Date)) return null;
  return `${ended.getDate()}/${ended.getMonth() + 1}/${ended.getFullYear()}`;
}
