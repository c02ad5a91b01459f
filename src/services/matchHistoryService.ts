// The signed-in player's past matches: the stored results, all of them or those of a game
// mode and map. Both come 20 at a time, newest first; a page can continue after the last
// document of the page before.
import { backend } from '../backend/backendRegistry';
import {
  collection,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type DocumentStore,
} from '../backend/store';
import { logError } from '../core/log';
import { passesHistoryFilter } from '../core/matchHistory';
import {
  AutomatedMatchService,
  historyPage,
  MATCH_HISTORY_PAGE_SIZE,
  type HistoryCursor,
  type HistoryPage,
} from './automatedMatchService';

export type { HistoryCursor, HistoryPage } from './automatedMatchService';

const MATCH_RESULTS = 'matchResults';

export class MatchHistoryService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  /** The player's 20 newest results. */
  static async getMatchHistory(userId: string): Promise<DocumentData[]> {
    return (await MatchHistoryService.getMatchHistoryPage(userId)).entries;
  }

  /** A page of the player's results, continuing after `after` when given. */
  static async getMatchHistoryPage(userId: string, after?: HistoryCursor | null): Promise<HistoryPage> {
    try {
      return await AutomatedMatchService.getPlayerMatchHistoryPage(userId, after);
    } catch (error) {
      logError('Error getting match history: ', error);
      return historyPage([]);
    }
  }

  /** The player's 20 newest results of the game mode and on the map given. */
  static async getFilteredMatchHistory(
    userId: string,
    gameMode?: string | null,
    map?: string | null,
  ): Promise<DocumentData[]> {
    return (await MatchHistoryService.getFilteredMatchHistoryPage(userId, gameMode, map)).entries;
  }

  /**
   * A page of the player's results that pass the filters, continuing after `after` when
   * given. The filters narrow the very results the unfiltered list shows: the results are
   * read newest first, a page at a time, until 20 pass or none are left; the cursor is the
   * last result read, so the next page goes on from there.
   */
  static async getFilteredMatchHistoryPage(
    userId: string,
    gameMode?: string | null,
    map?: string | null,
    after?: HistoryCursor | null,
  ): Promise<HistoryPage> {
    try {
      const passed: HistoryCursor[] = [];
      let cursor: HistoryCursor | null = after ?? null;
      for (;;) {
        const snapshot = await MatchHistoryService._firestore.getDocs(
          query(
            collection(MATCH_RESULTS),
            where('playerUid', '==', userId),
            orderBy('matchDate', 'desc'),
            limit(MATCH_HISTORY_PAGE_SIZE),
            ...(cursor ? [startAfter(cursor)] : []),
          ),
        );
        for (const result of snapshot.docs) {
          cursor = result;
          if (passesHistoryFilter(result.data(), gameMode, map)) passed.push(result);
          if (passed.length === MATCH_HISTORY_PAGE_SIZE) break;
        }
        if (passed.length === MATCH_HISTORY_PAGE_SIZE || snapshot.docs.length < MATCH_HISTORY_PAGE_SIZE)
          break;
      }
      return { entries: historyPage(passed).entries, cursor };
    } catch (error) {
      logError('Error getting filtered match history: ', error);
      return historyPage([]);
    }
  }
}
