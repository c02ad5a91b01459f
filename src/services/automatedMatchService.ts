// Turns ended tournaments into per-player results: watches for tournaments marked ended
// and not yet processed and asks the trusted operations to process each one. The trusted
// side writes one result per participant together with the processed mark, then counts
// each participant's statistics and achievements; this client only asks. A signed-out
// visitor does not ask.
import { backend } from '../backend/backendRegistry';
import type { Operations } from '../backend/operations';
import {
  collection,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type DocumentStore,
  type DocumentValue,
  type QueryDocumentSnapshot,
  StoreError,
  type Unsubscribe,
} from '../backend/store';
import { logError } from '../core/log';
import { achievementPoints, earningsFor } from '../core/results/resultRules';
import { newOperationId } from '../shared/operations';

export { ACHIEVEMENTS, type AchievementStats } from '../core/results/resultRules';

const TOURNAMENTS = 'tournaments';
const MATCH_RESULTS = 'matchResults';

/** Entries per page of the match history. */
export const MATCH_HISTORY_PAGE_SIZE = 20;

/** Waits before re-establishing a failed watch: doubled per failure, capped. */
const WATCH_RETRY_FIRST_MS = 1_000;
const WATCH_RETRY_MAX_MS = 60_000;

/** Where the next page of an ordered history query continues: the last document shown. */
export type HistoryCursor = Pick<QueryDocumentSnapshot, 'id' | 'data'>;

export interface HistoryPage {
  readonly entries: DocumentData[];
  /** The last document of this page, or null when it was empty. */
  readonly cursor: HistoryCursor | null;
}

export interface AutoProcessingOptions {
  /** Told after this client's request wrote the results of a tournament. */
  readonly onProcessed?: (tournamentId: string, resultCount: number) => void;
  /** Ask as the administrator's connection (the headless processor), with nobody signed in. */
  readonly administrator?: boolean;
}

export interface ProcessOptions {
  /** Ask as the administrator's connection, with nobody signed in. */
  readonly administrator?: boolean;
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
  /** The tournaments of the watch's latest result. */
  latest: readonly string[];
  /** Ends the sign-in listener, when there is one. */
  stopAuth: (() => void) | null;
}

let watch: Watch | null = null;

export class AutomatedMatchService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  static get _operations(): Operations {
    return backend.operations;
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
      latest: [],
      stopAuth: null,
    };
    watch = current;
    if (!options.administrator) {
      // Whoever signs in asks for what ended while nobody was signed in.
      let signedIn = backend.auth.currentUser() !== null;
      current.stopAuth = backend.auth.onAuthStateChanged((user) => {
        const now = user !== null;
        if (now && !signedIn && !current.stopped) AutomatedMatchService._processAll(current, current.latest);
        signedIn = now;
      });
    }
    AutomatedMatchService._listen(current);
  }

  static _processAll(current: Watch, tournamentIds: readonly string[]): void {
    for (const id of tournamentIds) {
      const run = AutomatedMatchService.processMatchResults(id, {
        administrator: current.options.administrator === true,
      }).then((count) => {
        if (count === null) return;
        try {
          current.options.onProcessed?.(id, count);
        } catch (error) {
          logError('Error reporting processed tournament: ', error);
        }
      });
      current.running.add(run);
      void run.finally(() => current.running.delete(run));
    }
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
    current.stopAuth?.();
    current.stopAuth = null;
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
          current.latest = snapshot.docs.map((d) => d.id);
          AutomatedMatchService._processAll(current, current.latest);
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
   * Asks the trusted side to process one tournament: its results and the processed mark
   * in one transaction, then the statistics of each participant. Resolves with the number
   * of results this request wrote, or null when it wrote none (already processed, no
   * participants, nobody signed in, a failure).
   */
  static async processMatchResults(
    tournamentId: string,
    options: ProcessOptions = {},
  ): Promise<number | null> {
    try {
      if (!options.administrator && backend.auth.currentUser() === null) return null;
      const { resultCount } = await AutomatedMatchService._operations.call(
        'processTournamentResults',
        { tournamentId },
        newOperationId(),
      );
      return resultCount;
    } catch (error) {
      logError('Error processing match results: ', error);
      return null;
    }
  }

  /** Whole taka for a placement: half, 30 % and 20 % of the prize for the first three. */
  static _calculateEarnings(placement: number, tournament: DocumentData): number {
    return earningsFor(placement, tournament.totalPrize);
  }

  /** The sum of the entries' points; an unknown ID counts 0. */
  static _calculateAchievementPoints(entries: readonly DocumentValue[]): number {
    return achievementPoints(entries);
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
