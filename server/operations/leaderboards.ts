// The leaderboards, worked out by the trusted side when an event's results are written: each
// player's totals per period (all time, the month, the ISO week, in Bangladesh time) in
// `leaderboardTotals/{key}_{uid}`, and per period one public document `leaderboards/{key}`
// with the top LEADERBOARD_SIZE by points, Booyahs, kills and earnings — so a phone reads
// one document per board it shows, never the results. An event is counted once
// (`leaderboardCountedAt` on the tournament, set with the totals in one transaction); the
// boards are rebuilt from the totals after each count, and again harmlessly.
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type QuerySpec,
} from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import type { DocumentData } from '../../src/backend/store/values';
import { toNumber } from '../../src/core/format/money';
import {
  LEADERBOARD_METRICS,
  LEADERBOARD_SIZE,
  LEADERBOARD_TOTALS_COLLECTION,
  LEADERBOARDS_COLLECTION,
  leaderboardKeys,
  standingsPath,
  type LeaderboardLine,
  type LeaderboardMetric,
  type StandingsDocument,
} from '../../src/shared/eventDocuments';

export const LEADERBOARD_COUNTED_FIELD = 'leaderboardCountedAt';

/** The top of one board: the period's totals by the metric, highest first. */
const BOARD_QUERIES: Readonly<Record<LeaderboardMetric, (key: string) => QuerySpec>> = {
  points: (key) =>
    query(
      collection(LEADERBOARD_TOTALS_COLLECTION),
      where('key', '==', key),
      orderBy('points', 'desc'),
      limit(LEADERBOARD_SIZE),
    ),
  booyahs: (key) =>
    query(
      collection(LEADERBOARD_TOTALS_COLLECTION),
      where('key', '==', key),
      orderBy('booyahs', 'desc'),
      limit(LEADERBOARD_SIZE),
    ),
  kills: (key) =>
    query(
      collection(LEADERBOARD_TOTALS_COLLECTION),
      where('key', '==', key),
      orderBy('kills', 'desc'),
      limit(LEADERBOARD_SIZE),
    ),
  earnings: (key) =>
    query(
      collection(LEADERBOARD_TOTALS_COLLECTION),
      where('key', '==', key),
      orderBy('earnings', 'desc'),
      limit(LEADERBOARD_SIZE),
    ),
};

/** What one player brings to the boards from one event. */
export interface LeaderboardGain {
  readonly uid: string;
  readonly name: string;
  readonly points: number;
  readonly booyahs: number;
  readonly kills: number;
  readonly earnings: number;
}

export function totalsId(key: string, uid: string): string {
  return `${key}_${uid}`;
}

/** Each team's gain from a finalised event: its standings row and its prizes. */
export function gainsOf(t: DocumentData, standings: StandingsDocument): LeaderboardGain[] {
  const perKill = toNumber(t.perKill);
  const prizes = new Map<string, number>();
  for (const p of Array.isArray(t.participants) ? t.participants : []) {
    const entry = p as DocumentData;
    if (typeof entry.userId === 'string')
      prizes.set(entry.userId, toNumber(entry.rankPrize) + toNumber(entry.kills) * perKill);
  }
  return standings.rows.map((r) => ({
    uid: r.team,
    name: r.teamName,
    points: r.total,
    booyahs: r.booyahs,
    kills: r.kills,
    earnings: Math.round((prizes.get(r.team) ?? 0) * 100) / 100,
  }));
}

/** Rebuilds the board document of one period from its totals. */
export async function rebuildBoard(store: DocumentStore, key: string, now: () => number): Promise<void> {
  const boards = {} as Record<LeaderboardMetric, LeaderboardLine[]>;
  for (const metric of LEADERBOARD_METRICS) {
    const top = await store.getDocs(BOARD_QUERIES[metric](key));
    boards[metric] = top.docs.map((d) => {
      const data = d.data();
      return { uid: String(data.uid ?? ''), name: String(data.name ?? ''), value: toNumber(data[metric]) };
    });
  }
  const period = key === 'all' ? 'all' : key.startsWith('month-') ? 'month' : 'week';
  const batch = store.writeBatch();
  batch.set(doc(LEADERBOARDS_COLLECTION, key), {
    key,
    period,
    boards: boards as unknown as DocumentData,
    updatedAt: now(),
  });
  await batch.commit();
}

/**
 * Counts a finalised event into the leaderboards once and rebuilds the boards of its
 * periods. Returns the keys rebuilt (none when the event is not finalised).
 */
export async function updateLeaderboards(
  store: DocumentStore,
  tournamentId: string,
  now: () => number,
): Promise<string[]> {
  const keys = await store.runTransaction(async (tx) => {
    const tRef = doc('tournaments', tournamentId);
    const t = (await tx.get(tRef)).data();
    const standings = (await tx.get(doc(standingsPath(tournamentId)))).data() as
      StandingsDocument | undefined;
    if (!t || !standings?.finalised) return [];
    const at = t.endedAt instanceof Timestamp ? t.endedAt.toMillis() : now();
    const periodKeys = Object.values(leaderboardKeys(at));
    if (t[LEADERBOARD_COUNTED_FIELD] !== undefined) return periodKeys;
    const gains = gainsOf(t, standings);
    const refs = gains.flatMap((g) =>
      periodKeys.map((key) => ({ key, g, ref: doc(LEADERBOARD_TOTALS_COLLECTION, totalsId(key, g.uid)) })),
    );
    const before = await Promise.all(refs.map((r) => tx.get(r.ref)));
    refs.forEach(({ key, g, ref }, i) => {
      const old = before[i].data() ?? {};
      tx.set(ref, {
        key,
        uid: g.uid,
        name: g.name,
        points: toNumber(old.points) + g.points,
        booyahs: toNumber(old.booyahs) + g.booyahs,
        kills: toNumber(old.kills) + g.kills,
        earnings: Math.round((toNumber(old.earnings) + g.earnings) * 100) / 100,
        updatedAt: serverTimestamp(),
      });
    });
    tx.update(tRef, { [LEADERBOARD_COUNTED_FIELD]: serverTimestamp() });
    return periodKeys;
  });
  for (const key of keys) await rebuildBoard(store, key, now);
  return keys;
}
