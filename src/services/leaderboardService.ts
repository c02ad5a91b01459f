// The leaderboards as the trusted side counts them: one document per period (all time, this
// month, this week in Bangladesh time), each holding the top players of every figure. A
// board is one document read, however many results stand behind it.
import { backend } from '../backend/backendRegistry';
import { doc, type DocumentStore } from '../backend/store';
import { clock } from '../core/clock';
import { logError } from '../core/log';
import { LEADERBOARDS_COLLECTION, leaderboardKeys, type LeaderboardDocument } from '../shared/eventDocuments';

export type LeaderboardPeriod = 'week' | 'month' | 'all';
export const LEADERBOARD_PERIODS: readonly LeaderboardPeriod[] = ['week', 'month', 'all'];

export class LeaderboardService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  /** The board of a period as of now; null when nothing has been counted in it (or unreadable). */
  static async getLeaderboard(period: LeaderboardPeriod): Promise<LeaderboardDocument | null> {
    const key = leaderboardKeys(clock.now().getTime())[period];
    try {
      const snapshot = await LeaderboardService._firestore.getDoc(doc(LEADERBOARDS_COLLECTION, key));
      const data = snapshot.data();
      return snapshot.exists && data ? (data as unknown as LeaderboardDocument) : null;
    } catch (error) {
      logError('Error getting leaderboard: ', error);
      return null;
    }
  }
}
