// Joins the caller to a tournament: re-reads the tournament, the caller's user document
// and wallet, checks the join rule (the details screen's) and the balance, and writes the
// entry-fee payment, the participant entry and the raised count — all in one transaction.
import { arrayUnion, doc, increment, serverTimestamp, Timestamp } from '../../src/backend/store';
import type { DocumentData, DocumentValue } from '../../src/backend/store/values';
import { decimalNumber } from '../../src/core/format/money';
import { joinRefusal, TRUSTED_JOIN_ORDER, type JoinRefusal } from '../../src/core/tournament';
import { roomMemberPath } from '../../src/core/tournament/roomAccess';
import { checkInPhase } from '../../src/core/tournament/checkIn';
import { entryFeeOf } from '../../src/core/wallet/moneyRules';
import { boundedText } from '../../src/shared/boundedText';
import { MAX_IN_GAME_NAME_LENGTH, MAX_PERSON_NAME_LENGTH } from '../../src/shared/fieldBounds';
import type { OperationResults } from '../../src/shared/operations';
import type { Refusal } from '../../src/shared/refusals';
import { MAX_TOURNAMENT_ENTRIES } from '../../src/shared/tournamentBounds';
import { OperationFailure, operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { Ledger, move, playerAccount, tournamentAccount } from '../ledger';

type JoinResult = OperationResults['joinTournament'];

export const TOURNAMENT_CANCELLED_MESSAGE = 'This tournament has been cancelled';
export const TOURNAMENT_ENDED_MESSAGE = 'This tournament has ended';
export const CHECK_IN_CLOSED_MESSAGE = 'Check-in has closed: this tournament takes no more teams';

/** What the player is told for each reason the join rule gives. */
export const JOIN_REFUSAL_MESSAGES: Readonly<Record<JoinRefusal, string>> = {
  cancelled: TOURNAMENT_CANCELLED_MESSAGE,
  ended: TOURNAMENT_ENDED_MESSAGE,
  joined: 'You have already joined this tournament',
  started: 'Tournament has already started',
  full: 'Tournament is full',
};

/** The code the client words each reason of the join rule by. */
const JOIN_REFUSAL_CODES = {
  cancelled: 'tournamentCancelled',
  ended: 'tournamentEnded',
  joined: 'alreadyJoined',
  started: 'tournamentStarted',
  full: 'tournamentFull',
} as const satisfies Readonly<Record<JoinRefusal, Refusal['code']>>;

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

/** A refused join: the English message as always, and the code the client words it by. */
const refused = (message: string, code: Refusal['code']): { result: JoinResult } => ({
  result: { success: false, message, refusal: { code, values: {} } as Refusal },
});

/**
 * The name winners and results show for an entry: the stored display name or name, else the
 * profile's first and last name, else the in-game name of the team's first player — cut to
 * MAX_PERSON_NAME_LENGTH (a profile stored before the bounds may hold a name of any size).
 */
export function participantName(profile: DocumentData, playerNames: readonly string[]): string {
  return boundedText(unboundedName(profile, playerNames), MAX_PERSON_NAME_LENGTH);
}

function unboundedName(profile: DocumentData, playerNames: readonly string[]): string {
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
  // As the join dialog checks them: trimmed, a UID of 9 to 12 digits, a name of 1 to 30.
  const input = operationInput('joinTournament', rawInput);
  const { tournamentId } = input;
  const uids = [...input.uids];
  const playerNames = [...input.playerNames];

  return runRecorded<JoinResult>(ctx, 'joinTournament', async (tx, uid) => {
    const tournamentRef = doc('tournaments', tournamentId);
    const tournamentSnap = await tx.get(tournamentRef);
    const tournament = tournamentSnap.data();
    if (!tournamentSnap.exists || !tournament) return refused('Tournament not found', 'tournamentNotFound');
    // Malformed counts are the data's fault: refused as such before the rule reads them.
    countOf(tournament, 'currentPlayers');
    countOf(tournament, 'maxPlayers');
    const joined = hasEntryOf(participantsOf(tournament.participants), uid);
    // The details screen's rule: what it does not offer, the join does not take.
    const refusal = joinRefusal(tournament, joined, new Date(ctx.now()), TRUSTED_JOIN_ORDER);
    if (refusal !== null) return refused(JOIN_REFUSAL_MESSAGES[refusal], JOIN_REFUSAL_CODES[refusal]);
    // A team that joins after the check-in closed could never check in.
    if (checkInPhase(tournament, new Date(ctx.now())) === 'closed')
      return refused(CHECK_IN_CLOSED_MESSAGE, 'checkInClosed');

    // Whatever its maxPlayers, a tournament document holds at most MAX_TOURNAMENT_ENTRIES.
    if (participantsOf(tournament.participants).length >= MAX_TOURNAMENT_ENTRIES)
      return refused('Tournament is full', 'tournamentFull');

    const userSnap = await tx.get(doc('users', uid));
    const profile = userSnap.data();
    if (!userSnap.exists || !profile) return refused('User profile not found', 'userProfileNotFound');

    const fee = entryFeeOf(tournament);
    const ledger = await Ledger.read(tx, [uid], { operationId: ctx.operationId });
    if (!ledger.exists(uid) || fee.amount > ledger.balance(uid))
      return refused('Insufficient wallet balance or payment failed', 'insufficientEntryBalance');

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
      // Anybody may read the entry, so it carries names, never the e-mail address; who needs
      // the address (the administrators) reads it from the player's profile.
      participants: arrayUnion({
        userId: uid,
        // Every copied text bounded, so the document keeps room for all its entries.
        displayName: participantName(profile, playerNames),
        uids,
        playerNames: playerNames.map((name) => boundedText(name, MAX_IN_GAME_NAME_LENGTH)),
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
