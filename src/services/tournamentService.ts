// Single tournaments: reading one, whether the player has joined it, and joining it —
// every check, the entry-fee payment and the participant entry in one store transaction.
import { backend } from '../backend/backendRegistry';
import {
  arrayUnion,
  doc,
  increment,
  Timestamp,
  type DocumentData,
  type DocumentStore,
  type DocumentValue,
} from '../backend/store';
import { clock } from '../core/clock';
import { GameTypes } from '../core/constants/gameTypes';
import { decimalNumber, toPaisa } from '../core/format/money';
import { errorText, logError } from '../core/log';
import { asDateTime } from '../core/tournament';
import { roomIdPath, roomPasswordPath, type RoomSecrets } from '../core/tournament/roomAccess';
import { WalletService, type ServiceResult } from './walletService';

/** A tournament as screens hold it: `id` added, some timestamps turned into local date-times. */
export type TournamentData = { [field: string]: DocumentValue | Date | undefined } & { readonly id: string };

export interface JoinResult extends ServiceResult {
  /** The amount charged in taka, on success. */
  readonly entryFee?: number;
}

const TOURNAMENTS = 'tournaments';

/** Fee charged when the stored one is missing, unparsable, zero or negative. */
export const FALLBACK_ENTRY_FEE = 10.0;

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

/** A refusal inside the join transaction: ends it without writing and names the message. */
class JoinRefused extends Error {}

function participantsOf(value: DocumentValue | undefined): DocumentValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('participants is not a list');
  return value;
}

function countOf(data: DocumentData, field: string): number {
  const value = data[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`${field} is not an integer: ${String(value)}`);
  }
  return value;
}

function hasEntryOf(participants: readonly DocumentValue[], userId: string): boolean {
  return participants.some(
    (p) =>
      typeof p === 'object' &&
      p !== null &&
      !Array.isArray(p) &&
      !(p instanceof Timestamp) &&
      p.userId === userId,
  );
}

function textField(data: DocumentData | undefined, field: string): string | null {
  const value = data?.[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

export class TournamentService {
  static get _firestore(): DocumentStore {
    return backend.store;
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
      const participants = Array.isArray(data.participants) ? data.participants : [];
      return hasEntryOf(participants, userId);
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
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
      const parsed = Number(text);
      return Number.isFinite(parsed) ? parsed : 0;
    }
    return 0;
  }

  /** The amount charged for a tournament and the charge's description. */
  static _entryFeeOf(data: DocumentData): { amount: number; description: string } {
    // Kept to the paisa, as the wallet charges it, so the message names what was taken.
    const parsed = toPaisa(TournamentService._parseToDouble(data.entryFee));
    const amount = parsed > 0 ? parsed : FALLBACK_ENTRY_FEE;
    const name = typeof data.name === 'string' ? data.name : 'Unknown Tournament';
    return { amount, description: `Tournament entry fee for ${name}` };
  }

  /**
   * Joins the signed-in player: re-reads the tournament, the user document and the wallet,
   * checks start, capacity, an earlier entry and the balance, and writes the payment, the
   * participant entry and the raised count — all in one transaction, or nothing.
   */
  static async joinTournament(
    tournamentId: string,
    uids: string[],
    playerNames: string[],
  ): Promise<JoinResult> {
    const user = backend.auth.currentUser();
    if (!user) return { success: false, message: 'Please login first' };
    try {
      const charged = await TournamentService._firestore.runTransaction(async (tx) => {
        const tournamentRef = doc(TOURNAMENTS, tournamentId);
        const tournamentSnap = await tx.get(tournamentRef);
        const tournament = tournamentSnap.data();
        if (!tournamentSnap.exists || !tournament) throw new JoinRefused('Tournament not found');

        const start = asDateTime(tournament.startTime);
        if (start && clock.nowMillis() > start.getTime())
          throw new JoinRefused('Tournament has already started');

        const current = countOf(tournament, 'currentPlayers');
        const max = countOf(tournament, 'maxPlayers');
        if (max > 0 && current >= max) throw new JoinRefused('Tournament is full');

        if (hasEntryOf(participantsOf(tournament.participants), user.uid)) {
          throw new JoinRefused('You have already joined this tournament');
        }

        const userSnap = await tx.get(doc('users', user.uid));
        const profile = userSnap.data();
        if (!userSnap.exists || !profile) throw new JoinRefused('User profile not found');

        const fee = TournamentService._entryFeeOf(tournament);
        // Reads the wallet and queues the new balance and its "debit" entry in this transaction.
        const paid = await WalletService.deductMoney(user.uid, fee.amount, fee.description, tx);
        if (!paid) throw new JoinRefused('Insufficient wallet balance or payment failed');

        tx.update(tournamentRef, {
          participants: arrayUnion({
            userId: user.uid,
            userEmail: user.email ?? '',
            displayName: textField(profile, 'displayName') ?? textField(profile, 'name') ?? 'Unknown Player',
            uids: [...uids],
            playerNames: [...playerNames],
            joinedAt: Timestamp.fromDate(clock.now()),
          }),
          currentPlayers: increment(1),
        });
        return fee.amount;
      });
      return {
        success: true,
        message: `Successfully joined tournament! ৳${decimalNumber(charged)} deducted from your balance.`,
        entryFee: charged,
      };
    } catch (error) {
      if (error instanceof JoinRefused) return { success: false, message: error.message };
      return { success: false, message: `Error joining tournament: ${errorText(error)}` };
    }
  }
}
