// Turns ended tournaments into per-player results: watches for tournaments marked ended
// and not yet processed, writes one result per participant together with the processed
// mark in one transaction, then recomputes each participant's statistics and achievements.
import { backend } from '../backend/backendRegistry';
import {
  collection,
  doc,
  limit,
  newDocIn,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
  type DocumentData,
  type DocumentStore,
  type DocumentValue,
  type QueryDocumentSnapshot,
  StoreError,
  type DocumentReference,
  type Unsubscribe,
  type WriteData,
} from '../backend/store';
import { clock } from '../core/clock';
import { roundHalfAwayFromZero } from '../core/format/money';
import { logError } from '../core/log';

const TOURNAMENTS = 'tournaments';
const MATCH_RESULTS = 'matchResults';
const USER_STATS = 'userStats';
const USER_ACHIEVEMENTS = 'userAchievements';

/** Entries per page of the match history. */
export const MATCH_HISTORY_PAGE_SIZE = 20;

/** Placement counted for a result that has none. */
const NO_PLACEMENT = 999;

/** How many results from the front count toward the win streak. */
const STREAK_WINDOW = 10;

/** Waits before re-establishing a failed watch: doubled per failure, capped. */
const WATCH_RETRY_FIRST_MS = 1_000;
const WATCH_RETRY_MAX_MS = 60_000;

/** The statistics the achievement check tests. `kdRatio` is taken before rounding. */
export interface AchievementStats {
  readonly totalMatches: number;
  readonly totalWins: number;
  readonly totalKills: number;
  readonly totalEarnings: number;
  readonly currentStreak: number;
  readonly kdRatio: number;
}

interface AchievementRule {
  readonly id: string;
  readonly points: number;
  /** Absent for the achievements never granted here. */
  readonly holds?: (stats: AchievementStats) => boolean;
}

/** In the order they are tested. */
export const ACHIEVEMENTS: readonly AchievementRule[] = [
  { id: 'first_win', points: 100, holds: (s) => s.totalWins >= 1 },
  { id: 'win_streak_5', points: 750, holds: (s) => s.currentStreak >= 5 },
  { id: 'kill_master', points: 500, holds: (s) => s.totalKills >= 500 },
  { id: 'tournament_veteran', points: 300, holds: (s) => s.totalMatches >= 100 },
  { id: 'high_kd', points: 600, holds: (s) => s.kdRatio >= 3.0 },
  { id: 'big_earner', points: 800, holds: (s) => s.totalEarnings >= 50000 },
  { id: 'perfect_game', points: 1000 },
  { id: 'top_3_finish', points: 50 },
];

/** Where the next page of an ordered history query continues: the last document shown. */
export type HistoryCursor = Pick<QueryDocumentSnapshot, 'id' | 'data'>;

export interface HistoryPage {
  readonly entries: DocumentData[];
  /** The last document of this page, or null when it was empty. */
  readonly cursor: HistoryCursor | null;
}

export interface AutoProcessingOptions {
  /** Told after this client wrote the results of a tournament. */
  readonly onProcessed?: (tournamentId: string, resultCount: number) => void;
}

function isMap(value: DocumentValue | undefined): value is { [field: string]: DocumentValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function listOf(value: DocumentValue | undefined, field: string): DocumentValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${field} is not a list`);
  return value;
}

/** A participant's match figure; 0 when missing or not a number. */
function figureOf(entry: { [field: string]: DocumentValue }, field: string): number {
  const value = entry[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A result's count that must be a whole number; 0 when missing. */
function wholeCount(result: DocumentData, field: string, resultId: string): number {
  const value = result[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Result ${resultId} has ${field} that is not a whole number: ${String(value)}`);
  }
  return value;
}

function placementOf(result: DocumentData): number {
  const value = result.placement;
  return typeof value === 'number' && Number.isFinite(value) ? value : NO_PLACEMENT;
}

/** Attempts of a statistics write that the store turned away as contended. */
const CONTENDED_WRITE_ATTEMPTS = 5;
/** Pause before the next attempt, grown per attempt and spread so contenders take turns. */
const CONTENDED_WRITE_PAUSE_MS = 40;

/**
 * A merge write, tried again when the store answers "aborted": a store that checks writes
 * against the document as it was can turn a plain write away when another client changed
 * the document in between, and the values written here are absolute, so writing again is safe.
 */
async function setWithRetry(store: DocumentStore, ref: DocumentReference, data: WriteData): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await store.setDoc(ref, data, { merge: true });
      return;
    } catch (error) {
      const contended = error instanceof StoreError && error.code === 'aborted';
      if (!contended || attempt >= CONTENDED_WRITE_ATTEMPTS) throw error;
      const pause = CONTENDED_WRITE_PAUSE_MS * attempt * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** A history entry: `id` = document ID, then the fields (a stored `id` replaces it). */
function historyEntry(snapshot: HistoryCursor): DocumentData {
  return { id: snapshot.id, ...snapshot.data() };
}

/** A page of history from the documents a query returned (none gives an empty page). */
export function historyPage(docs: readonly HistoryCursor[]): HistoryPage {
  return { entries: docs.map(historyEntry), cursor: docs.length > 0 ? docs[docs.length - 1] : null };
}

/** The running watch of this client, or null. */
interface Watch {
  readonly store: DocumentStore;
  unsubscribe: Unsubscribe | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryMs: number;
  stopped: boolean;
  /** Raised with every listener set up and every failure, so a replaced listener is ignored. */
  turn: number;
  /** Runs started by this watch and not yet finished. */
  readonly running: Set<Promise<void>>;
  readonly options: AutoProcessingOptions;
}

let watch: Watch | null = null;

export class AutomatedMatchService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  /**
   * Starts watching for ended, unprocessed tournaments and returns at once. One watch per
   * run: a second call while one runs does nothing. A failed watch is logged and set up
   * again after a growing pause.
   */
  static startAutoProcessing(options: AutoProcessingOptions = {}): void {
    if (watch && !watch.stopped) return;
    // Without a store there is nothing to watch: tell the caller rather than retry forever.
    const store = AutomatedMatchService._firestore;
    const current: Watch = {
      store,
      unsubscribe: null,
      retryTimer: null,
      retryMs: WATCH_RETRY_FIRST_MS,
      stopped: false,
      turn: 0,
      running: new Set(),
      options,
    };
    watch = current;
    AutomatedMatchService._listen(current);
  }

  /** Ends the watch started by `startAutoProcessing`; resolves once the runs it started have finished. */
  static async stopAutoProcessing(): Promise<void> {
    const current = watch;
    if (!current) return;
    current.stopped = true;
    if (current.retryTimer) clearTimeout(current.retryTimer);
    current.retryTimer = null;
    current.unsubscribe?.();
    current.unsubscribe = null;
    watch = null;
    await Promise.all([...current.running]);
  }

  /** Whether a watch is running (or waiting to be set up again). */
  static get isAutoProcessing(): boolean {
    return watch !== null && !watch.stopped;
  }

  static _listen(current: Watch): void {
    // Each listener has its turn; anything a replaced listener still reports is ignored.
    const turn = ++current.turn;
    const endedQuery = query(
      collection(TOURNAMENTS),
      where('status', '==', 'ended'),
      where('resultsProcessed', '==', false),
    );
    const onError = (error: StoreError | Error) => {
      if (current.stopped || turn !== current.turn) return;
      // Only once per listener: the next turn begins when the pause is over.
      current.turn++;
      logError('Error watching ended tournaments: ', error);
      current.unsubscribe?.();
      current.unsubscribe = null;
      const wait = current.retryMs;
      current.retryMs = Math.min(current.retryMs * 2, WATCH_RETRY_MAX_MS);
      current.retryTimer = setTimeout(() => {
        current.retryTimer = null;
        if (!current.stopped) AutomatedMatchService._listen(current);
      }, wait);
    };
    try {
      const unsubscribe = current.store.onSnapshot(
        endedQuery,
        (snapshot) => {
          if (current.stopped || turn !== current.turn) return;
          current.retryMs = WATCH_RETRY_FIRST_MS;
          for (const tournament of snapshot.docs) {
            const run = AutomatedMatchService.processMatchResults(tournament.id).then((count) => {
              if (count === null) return;
              try {
                current.options.onProcessed?.(tournament.id, count);
              } catch (error) {
                logError('Error reporting processed tournament: ', error);
              }
            });
            current.running.add(run);
            void run.finally(() => current.running.delete(run));
          }
        },
        onError,
      );
      if (turn === current.turn) current.unsubscribe = unsubscribe;
      else unsubscribe();
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Processes one tournament: its results and the processed mark in one transaction, then
   * the statistics of each participant. Resolves with the number of results this run
   * wrote, or null when it wrote none (already processed, no participants, a failure).
   */
  static async processMatchResults(tournamentId: string): Promise<number | null> {
    try {
      const written = await AutomatedMatchService._firestore.runTransaction(async (tx) => {
        const ref = doc(TOURNAMENTS, tournamentId);
        const snapshot = await tx.get(ref);
        if (!snapshot.exists) return null;
        const data = snapshot.data() as DocumentData;
        if (data.resultsProcessed === true) return null;
        const participants = listOf(data.participants, 'participants');
        if (participants.length === 0) return null;

        const results = collection(MATCH_RESULTS);
        const matchDate = data.endedAt instanceof Timestamp ? data.endedAt : serverTimestamp();
        const playerUids: DocumentValue[] = [];
        participants.forEach((entry, index) => {
          const participant = isMap(entry) ? entry : {};
          const placement = index + 1;
          const result: WriteData = {
            tournamentId,
            tournamentName: data.name ?? null,
            gameType: data.type ?? null,
            map: data.map ?? null,
            playerUid: participant.userId ?? null,
            playerName: participant.displayName ?? participant.userEmail ?? null,
            placement,
            kills: figureOf(participant, 'kills'),
            deaths: figureOf(participant, 'deaths'),
            earnings: AutomatedMatchService._calculateEarnings(placement, data),
            matchDate,
            createdAt: serverTimestamp(),
            isProcessed: false,
          };
          tx.set(newDocIn(results), result);
          playerUids.push(participant.userId ?? null);
        });
        tx.update(ref, { resultsProcessed: true, processedAt: serverTimestamp() });
        return playerUids;
      });
      if (written === null) return null;
      for (const uid of written) {
        if (typeof uid === 'string') await AutomatedMatchService._updatePlayerStatistics(uid);
      }
      return written.length;
    } catch (error) {
      logError('Error processing match results: ', error);
      return null;
    }
  }

  /** Whole taka for a placement: half, 30 % and 20 % of the prize for the first three. */
  static _calculateEarnings(placement: number, tournament: DocumentData): number {
    const prize = typeof tournament.totalPrize === 'number' ? tournament.totalPrize : 0;
    const share = placement === 1 ? 0.5 : placement === 2 ? 0.3 : placement === 3 ? 0.2 : 0;
    return roundHalfAwayFromZero(prize * share) || 0;
  }

  /** Recomputes and writes the player's statistics from all their results, then checks achievements. */
  static async _updatePlayerStatistics(userId: string): Promise<void> {
    try {
      const snapshot = await AutomatedMatchService._firestore.getDocs(
        query(collection(MATCH_RESULTS), where('playerUid', '==', userId)),
      );
      if (snapshot.empty) return;
      const totalMatches = snapshot.size;
      let totalWins = 0;
      let totalKills = 0;
      let totalDeaths = 0;
      let totalEarnings = 0;
      let bestPlacement = NO_PLACEMENT;
      let placementSum = 0;
      for (const result of snapshot.docs) {
        const data = result.data();
        const p = placementOf(data);
        totalKills += wholeCount(data, 'kills', result.id);
        totalDeaths += wholeCount(data, 'deaths', result.id);
        totalEarnings += wholeCount(data, 'earnings', result.id);
        if (p === 1) totalWins++;
        if (p < bestPlacement) bestPlacement = p;
        placementSum += p;
      }
      let currentStreak = 0;
      for (const result of snapshot.docs.slice(0, STREAK_WINDOW)) {
        if (placementOf(result.data()) !== 1) break;
        currentStreak++;
      }
      const kdRatio = totalDeaths >= 1 ? totalKills / totalDeaths : totalKills;
      const winRate = (totalWins / totalMatches) * 100;
      const averagePlacement = placementSum / totalMatches;

      await setWithRetry(AutomatedMatchService._firestore, doc(USER_STATS, userId), {
        totalMatches,
        totalWins,
        totalKills,
        totalDeaths,
        totalEarnings,
        currentStreak,
        bestPlacement,
        kdRatio: roundHalfAwayFromZero(kdRatio, 2),
        winRate: roundHalfAwayFromZero(winRate, 1),
        averagePlacement: roundHalfAwayFromZero(averagePlacement, 1),
        lastUpdated: serverTimestamp(),
      });
      await AutomatedMatchService._checkAndUpdateAchievements(userId, {
        totalMatches,
        totalWins,
        totalKills,
        totalEarnings,
        currentStreak,
        kdRatio,
      });
    } catch (error) {
      logError('Error updating player statistics: ', error);
    }
  }

  /** Appends newly earned achievements to the player's list, in one transaction. */
  static async _checkAndUpdateAchievements(userId: string, stats: AchievementStats): Promise<void> {
    try {
      await AutomatedMatchService._firestore.runTransaction(async (tx) => {
        const ref = doc(USER_ACHIEVEMENTS, userId);
        const snapshot = await tx.get(ref);
        const existing = snapshot.exists ? listOf(snapshot.data()?.achievements, 'achievements') : [];
        const held = new Set(existing.filter(isMap).map((entry) => entry.id));
        const added: DocumentValue[] = [];
        for (const rule of ACHIEVEMENTS) {
          if (rule.holds && rule.holds(stats) && !held.has(rule.id)) {
            added.push({
              id: rule.id,
              unlockedAt: Timestamp.fromMillis(clock.nowMillis()),
              source: 'automated',
            });
          }
        }
        if (added.length === 0) return;
        const all = [...existing, ...added];
        tx.set(
          ref,
          {
            uid: userId,
            achievements: all,
            totalPoints: AutomatedMatchService._calculateAchievementPoints(all),
            lastUpdated: serverTimestamp(),
          },
          { merge: true },
        );
      });
    } catch (error) {
      logError('Error checking achievements: ', error);
    }
  }

  /** The sum of the entries' points; an unknown ID counts 0. */
  static _calculateAchievementPoints(entries: readonly DocumentValue[]): number {
    let total = 0;
    for (const entry of entries) {
      if (!isMap(entry)) continue;
      total += ACHIEVEMENTS.find((rule) => rule.id === entry.id)?.points ?? 0;
    }
    return total;
  }

  /** The player's 20 newest results as history entries; empty on failure. */
  static async getPlayerMatchHistory(userId: string): Promise<DocumentData[]> {
    return (await AutomatedMatchService.getPlayerMatchHistoryPage(userId)).entries;
  }

  /** A page of the player's results, newest first, continuing after `after` when given. */
  static async getPlayerMatchHistoryPage(userId: string, after?: HistoryCursor | null): Promise<HistoryPage> {
    try {
      const snapshot = await AutomatedMatchService._firestore.getDocs(
        query(
          collection(MATCH_RESULTS),
          where('playerUid', '==', userId),
          orderBy('matchDate', 'desc'),
          limit(MATCH_HISTORY_PAGE_SIZE),
          ...(after ? [startAfter(after)] : []),
        ),
      );
      return historyPage(snapshot.docs);
    } catch (error) {
      logError('Error getting player match history: ', error);
      return historyPage([]);
    }
  }
}
