// The signed-in player's past matches: from the stored results, or, with a filter, from
// the match history records. Both come 20 at a time, newest first; a page can continue
// after the last document of the page before.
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
import {
  AutomatedMatchService,
  historyPage,
  MATCH_HISTORY_PAGE_SIZE,
  type HistoryCursor,
  type HistoryPage,
} from './automatedMatchService';

export type { HistoryCursor, HistoryPage } from './automatedMatchService';

const MATCH_HISTORY = 'matchHistory';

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

  /** The 20 newest match history records, narrowed by the game mode and the map given. */
  static async getFilteredMatchHistory(
    userId: string,
    gameMode?: string | null,
    map?: string | null,
  ): Promise<DocumentData[]> {
    return (await MatchHistoryService.getFilteredMatchHistoryPage(userId, gameMode, map)).entries;
  }

  /** A page of the filtered records, continuing after `after` when given. */
  static async getFilteredMatchHistoryPage(
    userId: string,
    gameMode?: string | null,
    map?: string | null,
    after?: HistoryCursor | null,
  ): Promise<HistoryPage> {
    try {
      const snapshot = await MatchHistoryService._firestore.getDocs(
        query(
          collection(MATCH_HISTORY),
          where('uid', '==', userId),
          ...(gameMode != null ? [where('gameMode', '==', gameMode)] : []),
          ...(map != null ? [where('map', '==', map)] : []),
          orderBy('playedAt', 'desc'),
          limit(MATCH_HISTORY_PAGE_SIZE),
          ...(after ? [startAfter(after)] : []),
        ),
      );
      return historyPage(snapshot.docs);
    } catch (error) {
      logError('Error getting filtered match history: ', error);
      return historyPage([]);
    }
  }
}
