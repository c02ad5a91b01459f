// The trusted operations as client and server both speak them: the names, the JSON input
// and result of each, and the call and outcome frames. Nothing here is a Timestamp or a
// field value: moments travel as milliseconds, everything else as plain JSON.
//
// A player's money and results are decided by the trusted side only. The client asks with
// a call; the server checks, writes and answers with an outcome. Every call carries an
// operation ID made once per player action: a repeated call with the same ID gets the
// first outcome back and changes nothing.
import type { AdministerInput, AdministerResult } from './adminActions';
import type { Refusal } from './refusals';

export const OPERATION_NAMES = [
  'createWallet',
  'joinTournament',
  'findUserByEmail',
  'transferMoneyByEmail',
  'requestTopUp',
  'requestWithdrawal',
  'processTournamentResults',
  'deleteAccount',
  'administer',
  'checkIn',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && (OPERATION_NAMES as readonly string[]).includes(value);
}

/** The outcome of a player-facing step: what the player is told, plus keys of its own. */
export interface PlayerOutcome {
  readonly success: boolean;
  /** In English, as every client and the tool show it. */
  readonly message: string;
  /** A refusal the client words in the player's language (src/shared/refusals.ts). */
  readonly refusal?: Refusal;
}

/** What `findUserByEmail` hands out about a player: only what the transfer screen shows. */
export interface FoundUser {
  readonly uid: string;
  readonly email: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
}

export interface OperationInputs {
  /** The caller's own wallet. */
  createWallet: Record<string, never>;
  joinTournament: {
    readonly tournamentId: string;
    /** In-game UIDs of the entry's players, in the order entered. */
    readonly uids: readonly string[];
    /** Their in-game names, same order and length. */
    readonly playerNames: readonly string[];
  };
  findUserByEmail: { readonly email: string };
  transferMoneyByEmail: {
    /** The recipient's address as typed (trimmed by the screen). */
    readonly email: string;
    readonly amount: number;
    readonly description?: string | null;
  };
  requestTopUp: {
    readonly amount: number;
    /** Payment method key: "bkash", "nagad", "rocket" or "upay". */
    readonly method: string;
    readonly pspTransactionId: string;
  };
  requestWithdrawal: {
    readonly amount: number;
    readonly method: string;
    readonly accountNumber: string;
  };
  processTournamentResults: { readonly tournamentId: string };
  /** The caller's own sign-in account, then the caller's documents. */
  deleteAccount: Record<string, never>;
  /** One administrator action (see adminActions.ts); refused for anybody else. */
  administer: AdministerInput;
  /** The caller's team checks in to a tournament that requires it (joined, in the window). */
  checkIn: { readonly tournamentId: string };
}

export interface OperationResults {
  /** Whether this call made the wallet (false: it existed). */
  createWallet: { readonly created: boolean };
  joinTournament: PlayerOutcome & { readonly entryFee?: number };
  /** null: no player has that address. */
  findUserByEmail: { readonly user: FoundUser | null };
  transferMoneyByEmail: PlayerOutcome & {
    readonly receiverName?: string;
    readonly amount?: number;
    readonly transferFee?: number;
    readonly totalDeducted?: number;
  };
  /**
   * `approved`: the payment was already reported (a receiving phone's message, a statement)
   * and matched, so the request was approved at once; otherwise it waits.
   */
  requestTopUp: PlayerOutcome & {
    readonly topupId?: string;
    readonly transactionId?: string;
    readonly approved?: boolean;
  };
  requestWithdrawal: PlayerOutcome;
  /**
   * `resultCount`: the results this call wrote, or null when it wrote none (already
   * processed, no participants, no such tournament).
   */
  processTournamentResults: { readonly resultCount: number | null };
  deleteAccount: { readonly deleted: true };
  /** The action's result: `AdminActionResult<typeof input.action>`. */
  administer: AdministerResult;
  /** `slot`: the team's slot (1, 2, … in check-in order), also when it had checked in before. */
  checkIn: PlayerOutcome & { readonly slot?: number };
}

export type OperationInput<N extends OperationName> = OperationInputs[N];
export type OperationResult<N extends OperationName> = OperationResults[N];

/** One call of an operation. */
export interface OperationCall<N extends OperationName = OperationName> {
  readonly name: N;
  /** Made once per player action, reused on retries: 1 to 64 of A–Z, a–z, 0–9, "_" and "-". */
  readonly operationId: string;
  readonly input: OperationInputs[N];
}

/** Codes of an outcome that did not run the operation. */
export type OperationErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'failed-precondition'
  | 'not-found'
  | 'aborted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export type OperationOutcome<N extends OperationName = OperationName> =
  | { readonly ok: true; readonly result: OperationResults[N] }
  | { readonly ok: false; readonly code: OperationErrorCode; readonly message: string };

/** Codes after which asking again (with the same operation ID) may succeed. */
export const TRANSIENT_OPERATION_CODES: readonly OperationErrorCode[] = [
  'aborted',
  'unavailable',
  'deadline-exceeded',
];

const OPERATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && OPERATION_ID.test(value);
}

/** The keys of a call frame; any other key is refused in both backends. */
export const CALL_KEYS: readonly string[] = ['name', 'operationId', 'input'];

/**
 * The refusal of a call frame that is not a plain object or holds a key outside `allowed`
 * (the embedded server's frame: every key; a callable function's data: all but the name,
 * which is the function's); null when it is fine.
 */
export function callFrameRefusal(frame: unknown, allowed: readonly string[] = CALL_KEYS): string | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
    return 'The call must be an object';
  for (const key of Object.keys(frame)) if (!allowed.includes(key)) return `call.${key} is not expected`;
  return null;
}

/** The WebSocket request that carries a call to the embedded server. */
export const OPERATION_CALL_REQUEST = 'ops.call';

/** A fresh operation ID for one player action (random, 32 hex digits). */
export function newOperationId(): string {
  // randomUUID exists only on secure pages; getRandomValues everywhere.
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
