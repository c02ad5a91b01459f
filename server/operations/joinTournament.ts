// Joins the caller to a tournament: re-reads the tournament, the caller's user document
// and wallet, checks start, capacity, an earlier entry and the balance, and writes the
// entry-fee payment, the participant entry and the raised count — all in one transaction.
import { arrayUnion, doc, increment, serverTimestamp, Timestamp } from '../../src/backend/store';
import type { DocumentData, DocumentValue } from '../../src/backend/store/values';
import { decimalNumber } from '../../src/core/format/money';
import { asDateTime } from '../../src/core/tournament';
import { roomMemberPath } from '../../src/core/tournament/roomAccess';
import { entryFeeOf } from '../../src/core/wallet/moneyRules';
import { TOURNAMENT_CANCELLED_STATUS } from '../../src/shared/adminActions';
import type { OperationResults } from '../../src/shared/operations';
import {
  OperationFailure,
  documentIdInput,
  inputObject,
  invalid,
  textListInput,
  type OperationContext,
} from './context';
import { runRecorded } from './outcomes';
import { Ledger, move, playerAccount, tournamentAccount } from '../ledger';

type JoinResult = OperationResults['joinTournament'];

export const TOURNAMENT_CANCELLED_MESSAGE = 'This tournament has been cancelled';

/** Most players one entry names (a squad). */
export const MAX_TEAM_SIZE = 4;
/** An in-game UID as stored: 9 to 12 decimal digits. */
const IN_GAME_UID = /^\d{9,12}$/;

function participantsOf(value: DocumentValue | undefined): DocumentValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new OperationFailure('failed-precondition', 'participants is not a list');
  return value;
}

function countOf(data: DocumentData, field: string): number {
  const value = data[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new OperationFailure('failed-precondition', `${field} is not an integer: ${String(value)}`);
  }
  return value;
}

export function hasEntryOf(participants: readonly DocumentValue[], userId: string): boolean {
  return participants.some(
    (p) =>
      typeof p === 'object' &&
      p !== null &&
      !Array.isArray(p) &&
      !(p instanceof Timestamp) &&
      p.userId === userId,
  );
}

function textField(data: DocumentData, field: string): string | null {
  const value = data[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

const refused = (message: string): { result: JoinResult } => ({ result: { success: false, message } });

/**
 * The name winners and results show for an entry: the stored display name or name, else the
 * profile's first and last name, else the in-game name of the team's first player.
 */
export function participantName(profile: DocumentData, playerNames: readonly string[]): string {
  const stored = textField(profile, 'displayName') ?? textField(profile, 'name');
  if (stored !== null) return stored;
  const fullName = [textField(profile, 'firstName'), textField(profile, 'lastName')]
    .filter((part): part is string => part !== null)
    .join(' ')
    .trim();
  if (fullName !== '') return fullName;
  return playerNames.find((name) => name.trim() !== '') ?? 'Unknown Player';
}

export async function joinTournament(ctx: OperationContext, rawInput: unknown): Promise<JoinResult> {
  const input = inputObject(rawInput, ['tournamentId', 'uids', 'playerNames']);
  const tournamentId = documentIdInput(input, 'tournamentId');
  const uids = textListInput(input, 'uids', MAX_TEAM_SIZE, 64);
  const playerNames = textListInput(input, 'playerNames', MAX_TEAM_SIZE, 64);
  if (uids.length !== playerNames.length) invalid('input.uids and input.playerNames must be as long');
  // As the join dialog gives them: trimmed, a UID of 9 to 12 digits, a name not empty.
  uids.forEach((uid, i) => {
    if (!IN_GAME_UID.test(uid)) invalid(`input.uids[${i}] must be 9 to 12 digits`);
  });
  playerNames.forEach((name, i) => {
    if (name.trim() === '' || name.trim() !== name)
      invalid(`input.playerNames[${i}] must be a trimmed, non-empty name`);
  });

  return runRecorded<JoinResult>(ctx, 'joinTournament', async (tx, uid) => {
    const tournamentRef = doc('tournaments', tournamentId);
    const tournamentSnap = await tx.get(tournamentRef);
    const tournament = tournamentSnap.data();
    if (!tournamentSnap.exists || !tournament) return refused('Tournament not found');
    if (tournament.status === TOURNAMENT_CANCELLED_STATUS) return refused(TOURNAMENT_CANCELLED_MESSAGE);

    const start = asDateTime(tournament.startTime);
    if (start && ctx.now() > start.getTime()) return refused('Tournament has already started');

    const current = countOf(tournament, 'currentPlayers');
    const max = countOf(tournament, 'maxPlayers');
    if (max > 0 && current >= max) return refused('Tournament is full');

    if (hasEntryOf(participantsOf(tournament.participants), uid)) {
      return refused('You have already joined this tournament');
    }

    const userSnap = await tx.get(doc('users', uid));
    const profile = userSnap.data();
    if (!userSnap.exists || !profile) return refused('User profile not found');

    const fee = entryFeeOf(tournament);
    const ledger = await Ledger.read(tx, [uid], { operationId: ctx.operationId });
    if (!ledger.exists(uid) || fee.amount > ledger.balance(uid))
      return refused('Insufficient wallet balance or payment failed');

    ledger.post(
      'entry_fee',
      move(playerAccount(uid), tournamentAccount(tournamentId), fee.amount),
      { uid, tournamentId },
      [
        {
          uid,
          type: 'debit',
          amount: fee.amount,
          reason: 'tournament_entry',
          description: fee.description,
          status: 'completed',
        },
      ],
    );
    tx.update(tournamentRef, {
      participants: arrayUnion({
        userId: uid,
        userEmail: ctx.email ?? '',
        displayName: participantName(profile, playerNames),
        uids,
        playerNames,
        joinedAt: Timestamp.fromMillis(ctx.now()),
        // What this entry paid, so that a cancellation refunds exactly that.
        entryFee: fee.amount,
      }),
      currentPlayers: increment(1),
    });
    // The store's read rules give the room password to joined players by this record
    // (rules cannot search the participants list).
    tx.set(doc(roomMemberPath(tournamentId, uid)), { userId: uid, joinedAt: serverTimestamp() });
    return {
      result: {
        success: true,
        message: `Successfully joined tournament! ৳${decimalNumber(fee.amount)} deducted from your balance.`,
        entryFee: fee.amount,
      },
    };
  });
}
