// Turns an ended tournament into results exactly once, statistics included.
//
// One transaction writes a result per participant, the processed mark and a processing
// record naming the participants whose statistics are still to be counted. Each player's
// statistics are then recomputed from all of the player's results and written, with the
// achievements, in one transaction that also takes the player off the record. A crash at
// any point leaves either nothing done or a record that the next processing call (of this
// or any tournament, or the server's sweep at start) finishes.
import {
  arrayRemove,
  collection,
  doc,
  limit,
  newDocIn,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type DocumentReference,
} from '../../src/backend/store';
import type { DocumentStore, Transaction } from '../../src/backend/store/documentStore';
import type { DocumentData, DocumentValue, WriteData } from '../../src/backend/store/values';
import { errorText } from '../../src/core/log';
import {
  achievementPoints,
  earningsFor,
  newAchievementIds,
  statisticsOf,
} from '../../src/core/results/resultRules';
import { entryFeeOf } from '../../src/core/wallet/moneyRules';
import { boundedCopy } from '../../src/shared/boundedText';
import { isEvent, matchCountOf } from '../../src/shared/eventScoring';
import { MAX_PERSON_NAME_LENGTH } from '../../src/shared/fieldBounds';
import type { OperationResults } from '../../src/shared/operations';
import { OperationFailure, operationInput, type OperationContext } from './context';
import { earlierOutcomeIn, recordOutcome, type OutcomeKey } from './outcomes';
import { entryName } from './publicNames';

type ProcessResult = OperationResults['processTournamentResults'];

export const MATCH_RESULTS = 'matchResults';
export const USER_STATS = 'userStats';
export const USER_ACHIEVEMENTS = 'userAchievements';
/** Per processed tournament whose statistics are not all counted: `pendingPlayers`. */
export const RESULT_PROCESSING = 'resultProcessing';

/** Other unfinished tournaments a processing call finishes on the way. */
const SWEEP_LIMIT = 5;
/** Recomputations of one player's statistics while new results keep arriving. */
const MAX_STATISTICS_ROUNDS = 5;

export interface ProcessingLog {
  (line: string): void;
}

type FieldMap = { [field: string]: DocumentValue };

function isMap(value: DocumentValue | undefined): value is FieldMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function listOf(value: DocumentValue | undefined, field: string): DocumentValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new OperationFailure('failed-precondition', `${field} is not a list`);
  return value;
}

/** A participant's match figure; 0 when missing or not a number. */
function figureOf(entry: FieldMap, field: string): number {
  const value = entry[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function processTournamentResults(
  ctx: OperationContext,
  rawInput: unknown,
  log: ProcessingLog = () => {},
  /** Further writes of the transaction that writes the results (an administrator's record). */
  alsoWrite?: (tx: Transaction, tournamentBefore: DocumentData, written: ProcessResult) => void,
): Promise<ProcessResult> {
  const { tournamentId } = operationInput('processTournamentResults', rawInput);
  // An administrator's processing call (no caller) is recorded by the action that made it.
  const recordKey: OutcomeKey | null =
    ctx.uid === null
      ? null
      : { caller: ctx.uid, operationId: ctx.operationId, name: 'processTournamentResults' };

  const result = await ctx.store.runTransaction<ProcessResult>(async (tx) => {
    if (recordKey) {
      const earlier = await earlierOutcomeIn<ProcessResult>(tx, recordKey);
      if (earlier !== null) return earlier;
    }
    const ref = doc('tournaments', tournamentId);
    const snapshot = await tx.get(ref);
    const data = snapshot.data();
    if (!snapshot.exists || !data) return { resultCount: null };
    // Only what the watch looks for: ended by the administrators and not yet processed.
    if (data.status !== 'ended' || data.resultsProcessed !== false) return { resultCount: null };
    const participants = listOf(data.participants, 'participants');
    if (participants.length === 0) return { resultCount: null };

    const results = collection(MATCH_RESULTS);
    const matchDate = data.endedAt instanceof Timestamp ? data.endedAt : serverTimestamp();
    // The fee the join charged, by the same rule.
    const entryFee = entryFeeOf(data).amount;
    const players: string[] = [];
    // An event's entries carry their final rank and rank prize (its finalisation wrote them).
    const event = isEvent(data);
    participants.forEach((entry, index) => {
      const participant = isMap(entry) ? entry : {};
      const placement =
        event && typeof participant.finalRank === 'number' ? participant.finalRank : index + 1;
      const row: WriteData = {
        tournamentId,
        tournamentName: data.name ?? null,
        gameType: data.type ?? null,
        // What the match history shows and filters by.
        gameMode: data.type ?? null,
        map: data.map ?? null,
        playerUid: participant.userId ?? null,
        // A name, never an address: the winners made from these rows are public.
        playerName: boundedCopy(entryName(participant), MAX_PERSON_NAME_LENGTH),
        placement,
        kills: figureOf(participant, 'kills'),
        deaths: figureOf(participant, 'deaths'),
        earnings: event ? figureOf(participant, 'rankPrize') : earningsFor(placement, data.totalPrize),
        matchDate,
        playedAt: matchDate,
        entryFee,
        createdAt: serverTimestamp(),
        isProcessed: false,
        // An event's row names its matches, for the match history to open each one.
        ...(event ? { matchCount: matchCountOf(data) } : {}),
      };
      tx.set(newDocIn(results), row);
      const uid = participant.userId;
      if (typeof uid === 'string' && !players.includes(uid)) players.push(uid);
    });
    tx.update(ref, { resultsProcessed: true, processedAt: serverTimestamp() });
    if (players.length > 0) {
      tx.set(processingRef(tournamentId), {
        tournamentId,
        pendingPlayers: players,
        createdAt: serverTimestamp(),
      });
    }
    const written: ProcessResult = { resultCount: participants.length };
    alsoWrite?.(tx, data, written);
    if (recordKey) recordOutcome(tx, recordKey, written);
    return written;
  });

  await finishStatistics(ctx.store, tournamentId, ctx.now, log);
  await finishPendingStatistics(ctx.store, ctx.now, log, SWEEP_LIMIT);
  return result;
}

function processingRef(tournamentId: string): DocumentReference {
  return doc(RESULT_PROCESSING, tournamentId);
}

/** Counts the statistics still pending for one processed tournament. */
export async function finishStatistics(
  store: DocumentStore,
  tournamentId: string,
  now: () => number,
  log: ProcessingLog = () => {},
): Promise<void> {
  const ref = processingRef(tournamentId);
  const snapshot = await store.getDoc(ref);
  if (!snapshot.exists) return;
  const pending = listOf(snapshot.data()?.pendingPlayers, 'pendingPlayers').filter(
    (uid): uid is string => typeof uid === 'string',
  );
  for (const uid of pending) await countPlayer(store, uid, ref, now, log);
  // A record left with nobody on it (every player counted by another run) goes.
  await store.runTransaction(async (tx) => {
    const current = await tx.get(ref);
    if (current.exists && listOf(current.data()?.pendingPlayers, 'pendingPlayers').length === 0)
      tx.delete(ref);
  });
}

/** Finishes up to `max` processed tournaments whose statistics are not all counted. */
export async function finishPendingStatistics(
  store: DocumentStore,
  now: () => number,
  log: ProcessingLog = () => {},
  max = 50,
): Promise<number> {
  const open = await store.getDocs(query(collection(RESULT_PROCESSING), limit(max)));
  for (const record of open.docs) await finishStatistics(store, record.id, now, log);
  return open.size;
}

function resultIds(docs: readonly { id: string }[]): string {
  return docs.map((d) => d.id).join(',');
}

/**
 * Recomputes the player's statistics from all their results and writes them, with newly
 * earned achievements, while taking the player off the tournament's processing record —
 * in one transaction. When results arrived meanwhile (another tournament processed at
 * the same moment), counts again, so the last write reflects every stored result.
 */
export async function countPlayer(
  store: DocumentStore,
  uid: string,
  pendingRef: DocumentReference | null,
  now: () => number,
  log: ProcessingLog = () => {},
): Promise<void> {
  const resultsQuery = query(collection(MATCH_RESULTS), where('playerUid', '==', uid));
  let results = await store.getDocs(resultsQuery);
  for (let round = 1; ; round++) {
    let stats: ReturnType<typeof statisticsOf>;
    try {
      stats = statisticsOf(results.docs.map((d) => ({ ...d.data(), id: d.id })));
    } catch (error) {
      // A result an administrator stored with a fractional count: nothing is written for
      // this player, who is taken off the record so the fault is not met again and again.
      log(`Error updating player statistics: ${errorText(error)}`);
      stats = null;
    }
    await store.runTransaction(async (tx) => {
      const achievementsRef = doc(USER_ACHIEVEMENTS, uid);
      const achievementsSnap = stats ? await tx.get(achievementsRef) : null;
      const pendingSnap = pendingRef ? await tx.get(pendingRef) : null;
      if (stats) {
        tx.set(
          doc(USER_STATS, uid),
          {
            totalMatches: stats.totalMatches,
            totalWins: stats.totalWins,
            totalKills: stats.totalKills,
            totalDeaths: stats.totalDeaths,
            totalEarnings: stats.totalEarnings,
            currentStreak: stats.currentStreak,
            bestPlacement: stats.bestPlacement,
            kdRatio: stats.kdRatio,
            winRate: stats.winRate,
            averagePlacement: stats.averagePlacement,
            lastUpdated: serverTimestamp(),
          },
          { merge: true },
        );
        const existing = achievementsSnap?.exists
          ? listOf(achievementsSnap.data()?.achievements, 'achievements')
          : [];
        const held = new Set(existing.filter(isMap).map((entry) => entry.id));
        const added = newAchievementIds({ ...stats, kdRatio: stats.rawKdRatio }, held).map(
          (id): DocumentValue => ({ id, unlockedAt: Timestamp.fromMillis(now()), source: 'automated' }),
        );
        if (added.length > 0) {
          const all = [...existing, ...added];
          tx.set(
            achievementsRef,
            { uid, achievements: all, totalPoints: achievementPoints(all), lastUpdated: serverTimestamp() },
            { merge: true },
          );
        }
      }
      if (pendingRef && pendingSnap?.exists) tx.update(pendingRef, { pendingPlayers: arrayRemove(uid) });
    });
    if (!stats || round >= MAX_STATISTICS_ROUNDS) return;
    const again = await store.getDocs(resultsQuery);
    if (resultIds(again.docs) === resultIds(results.docs)) return;
    results = again;
  }
}
