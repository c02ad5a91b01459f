// Refusals of the trusted side that the client shows in the player's language. A refused
// outcome keeps its English `message` (older clients and the administrators' tool show it as
// it is) and adds `refusal`: a code and the values its text needs, which the client turns
// into the catalogue's text (src/platform/texts/refusalTexts.ts). Amounts travel as numbers
// of taka, so each language writes them in its own digits.

/** Each refusal code and the values of its text. */
export interface RefusalValues {
  transferToSelf: Record<string, never>;
  recipientNotFound: Record<string, never>;
  /** Taka: what the transfer needs in all, the fee inside it, the sender's balance. */
  insufficientTransfer: { readonly required: number; readonly fee: number; readonly balance: number };
  /** Two profiles hold the recipient's address: neither is chosen. */
  ambiguousRecipient: Record<string, never>;
  transferAmountNotPositive: Record<string, never>;
  /** Taka: the largest transfer. */
  transferAmountTooLarge: { readonly max: number };
  /** Taka: the largest top-up request. */
  topUpAmountTooLarge: { readonly max: number };
  /** A top-up or withdrawal request of nothing (or less than a paisa). */
  amountNotPositive: Record<string, never>;
  /** How many top-up requests may wait for an administrator at once. */
  tooManyPendingTopUps: { readonly count: number };
  /** Taka: the player's balance and the withdrawal asked for. */
  insufficientWithdrawal: { readonly balance: number; readonly required: number };
  /** The join's refusals: the tournament, the join rule's reasons, the profile and the fee. */
  tournamentNotFound: Record<string, never>;
  tournamentCancelled: Record<string, never>;
  tournamentEnded: Record<string, never>;
  alreadyJoined: Record<string, never>;
  tournamentStarted: Record<string, never>;
  tournamentFull: Record<string, never>;
  userProfileNotFound: Record<string, never>;
  insufficientEntryBalance: Record<string, never>;
  /** An event's check-in has closed: no more teams. */
  checkInClosed: Record<string, never>;
  /** The check-in operation's refusals. */
  checkInNotRequired: Record<string, never>;
  checkInNotJoined: Record<string, never>;
  checkInNotOpen: Record<string, never>;
  checkInOver: Record<string, never>;
  /** The join dialog's team, player by player (counted from 1). */
  joinEntryMissing: { readonly player: number };
  /** `min`, `max`: how many digits a UID has. */
  joinUidInvalid: { readonly player: number; readonly min: number; readonly max: number };
  /** `max`: the longest in-game name, in characters. */
  joinNameTooLong: { readonly player: number; readonly max: number };
}

export type RefusalCode = keyof RefusalValues;

export type Refusal = {
  [C in RefusalCode]: { readonly code: C; readonly values: RefusalValues[C] };
}[RefusalCode];

/** A refusal as it arrived: a code this client may not know yet, values unchecked. */
export interface ReceivedRefusal {
  readonly code: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/** The refusal of an outcome, when it carries one of the right shape. */
export function refusalOf(outcome: unknown): ReceivedRefusal | null {
  if (!outcome || typeof outcome !== 'object') return null;
  const refusal = (outcome as { refusal?: unknown }).refusal;
  if (!refusal || typeof refusal !== 'object') return null;
  const { code, values } = refusal as { code?: unknown; values?: unknown };
  if (typeof code !== 'string') return null;
  const plainValues = values && typeof values === 'object' && !Array.isArray(values) ? values : {};
  return { code, values: plainValues as Record<string, unknown> };
}

/** A refused step as the trusted side answers it: the English message and its refusal. */
export interface Refused {
  readonly message: string;
  readonly refusal: Refusal;
}
