// Single tournaments: reading one, whether the player has joined it, and joining it —
// asked of the trusted operations, which make every check, the entry-fee payment and the
// participant entry in one transaction.
import { backend } from '../backend/backendRegistry';
import type { Operations } from '../backend/operations';
import { doc, Timestamp, type DocumentData, type DocumentStore, type DocumentValue } from '../backend/store';
import { GameTypes } from '../core/constants/gameTypes';
import { failureText, logError } from '../core/log';
import { hasJoinedEntry } from '../core/tournament/joined';
import { roomIdPath, roomPasswordPath, type RoomSecrets } from '../core/tournament/roomAccess';
import { entryFeeOf, parseStoredAmount } from '../core/wallet/moneyRules';
import { newOperationId } from '../shared/operations';
import { t } from '../platform/texts/texts';
import type { ServiceResult } from './walletService';

export { FALLBACK_ENTRY_FEE } from '../core/wallet/moneyRules';

/** A tournament as screens hold it: `id` added, some timestamps turned into local date-times. */
export type TournamentData = { [field: string]: DocumentValue | Date | undefined } & { readonly id: string };

export interface JoinResult extends ServiceResult {
  /** The amount charged in taka, on success. */
  readonly entryFee?: number;
}

const TOURNAMENTS = 'tournaments';

/** A stored timestamp as a local date-time; a date-time unchanged; anything else as it is. */
function converted(value: DocumentValue | Date | undefined): DocumentValue | Date | undefined {
  return value instanceof Timestamp ? value.toDate() : value;
}

/** The document's fields with `id` added and the named timestamp fields as date-times. */
export function tournamentFromSnapshot(
  id: string,
  data: DocumentData,
  dateFields: readonly string[],
): TournamentData {
  const out: TournamentData = { ...data, id };
  for (const field of dateFields) {
    if (field in out) out[field] = converted(out[field]);
  }
  return out;
}

export class TournamentService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  static get _operations(): Operations {
    return backend.operations;
  }

  /** The tournament with `id` added and `startTime`/`createdAt` as date-times; null when missing or unreadable. */
  static async getTournamentDetails(tournamentId: string): Promise<TournamentData | null> {
    try {
      const snapshot = await TournamentService._firestore.getDoc(doc(TOURNAMENTS, tournamentId));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return null;
      return tournamentFromSnapshot(snapshot.id, data, ['startTime', 'createdAt']);
    } catch (error) {
      logError('Error getting tournament details: ', error);
      return null;
    }
  }

  /** Whether `participants` holds an entry of this user; false when missing or unreadable. */
  static async hasUserJoined(tournamentId: string, userId: string): Promise<boolean> {
    try {
      const snapshot = await TournamentService._firestore.getDoc(doc(TOURNAMENTS, tournamentId));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return false;
      return hasJoinedEntry(data, userId);
    } catch (error) {
      logError('Error checking user participation: ', error);
      return false;
    }
  }

  /**
   * The room ID and password this reader may see now; each null while the store does not
   * give it (not yet, not joined, or not there). The store decides, by the same rule as the
   * details screen; a refused read is the expected answer before the moment, not an error.
   */
  static async getRoomDetails(tournamentId: string): Promise<RoomSecrets> {
    const read = async (path: string, field: string): Promise<string | null> => {
      try {
        const value = (await TournamentService._firestore.getDoc(doc(path))).data()?.[field];
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    };
    const [roomId, roomPassword] = await Promise.all([
      read(roomIdPath(tournamentId), 'roomId'),
      read(roomPasswordPath(tournamentId), 'roomPassword'),
    ]);
    return { roomId, roomPassword };
  }

  /** How many UID and name pairs a team of this type gives. */
  static getRequiredUIDCount(type: string): number {
    return GameTypes.requiredUIDCount(type);
  }

  /** A stored amount as a number: numbers as they are, numeric text parsed, anything else 0. */
  static _parseToDouble(value: unknown): number {
    return parseStoredAmount(value);
  }

  /** The amount charged for a tournament and the charge's description. */
  static _entryFeeOf(data: DocumentData): { amount: number; description: string } {
    return entryFeeOf(data);
  }

  /**
   * Joins the signed-in player. The trusted side re-reads the tournament, the user
   * document and the wallet, checks start, capacity, an earlier entry and the balance, and
   * writes the payment, the participant entry and the raised count — all or nothing. A
   * call cut off on the way is asked again with the same operation ID: one join, one fee.
   */
  static async joinTournament(
    tournamentId: string,
    uids: string[],
    playerNames: string[],
  ): Promise<JoinResult> {
    const user = backend.auth.currentUser();
    if (!user) return { success: false, message: t('tournamentScreens.pleaseLogin') };
    try {
      const result = await TournamentService._operations.call(
        'joinTournament',
        { tournamentId, uids: [...uids], playerNames: [...playerNames] },
        newOperationId(),
      );
      return { ...result };
    } catch (error) {
      return { success: false, message: failureText(t('tournamentScreens.joinErrorPrefix'), error) };
    }
  }
}
