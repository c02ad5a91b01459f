// What each trusted operation takes, checked in one place: the trusted side refuses any other
// input with "invalid-argument" and the message of the first problem, and the players'
// dialogs check what they are about to send with the same check, so a screen never offers
// what the trusted side would refuse. Sizes come from fieldBounds.ts.
//
// An input is a plain JSON object with exactly the operation's fields: an unknown field is
// refused, in both backends alike. The amount rules below are the players' refusals of an
// amount (an outcome that says `success: false`, not a malformed call): the dialogs show
// them, the operations answer with them.
import { toLatinDigits } from '../core/format/digits';
import { toPaisa, wholeTaka } from '../core/format/money';
import { MAX_TRANSFER_AMOUNT, isPaymentMethodKey, paisaAmount } from '../core/wallet/moneyRules';
import { isAdminActionName } from './adminActions';
import type { Refused } from './refusals';
import {
  IN_GAME_UID_PATTERN,
  MAX_EMAIL_LENGTH,
  MAX_IN_GAME_NAME_LENGTH,
  MAX_IN_GAME_UID_LENGTH,
  MIN_IN_GAME_UID_LENGTH,
  MAX_TEAM_SIZE,
} from './fieldBounds';
import type { OperationInputs, OperationName } from './operations';

/** A description a sender gives a transfer. */
export const MAX_DESCRIPTION_LENGTH = 200;
/** A mobile-money account number a withdrawal is paid to. */
export const MAX_ACCOUNT_NUMBER_LENGTH = 32;
/** The payment's transaction ID a top-up request names. */
export const MAX_PSP_TRANSACTION_ID_LENGTH = 100;
/** A document ID: the store's limit is far above; none of ours is longer. */
export const MAX_DOCUMENT_ID_LENGTH = 128;
/** Largest amount of one top-up request, in taka: the transfer limit. */
export const MAX_TOPUP_AMOUNT = MAX_TRANSFER_AMOUNT;

export type InputProblemKind =
  /** The input is not a plain object. */
  | 'shape'
  /** A field the operation does not take. */
  | 'unexpected'
  | 'missing'
  /** Not the type the field holds (a text, a finite number, a list). */
  | 'type'
  | 'empty'
  | 'too-long'
  /** Not of the field's form (a UID's digits, a document ID, a payment method). */
  | 'format'
  /** A list with too few or too many items, or two lists that must be as long. */
  | 'count';

export interface InputProblem {
  readonly kind: InputProblemKind;
  /** The field ("uids"); empty for the input as a whole. */
  readonly field: string;
  /** The list item, from 0. */
  readonly index?: number;
  /** The longest allowed, for "too-long". */
  readonly max?: number;
  /** The trusted side's words: "input.uids[0] must be 9 to 12 digits". */
  readonly message: string;
}

export type InputCheck<T> =
  { readonly ok: true; readonly input: T } | { readonly ok: false; readonly problem: InputProblem };

/** Thrown by the readers below; turned into a refusal by whoever called them. */
export class InputRefusal extends Error {
  constructor(readonly problem: InputProblem) {
    super(problem.message);
    this.name = 'InputRefusal';
  }
}

function refuse(problem: InputProblem): never {
  throw new InputRefusal(problem);
}

const at = (key: string, index?: number) => `input.${key}${index === undefined ? '' : `[${index}]`}`;

export type InputFields = Readonly<Record<string, unknown>>;

// ---- The strict readers (the administrators' actions read their inputs with them too) ----

/** The input as a plain object holding only the allowed keys, the required ones all there. */
export function readFields(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): InputFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse({ kind: 'shape', field: '', message: 'input must be an object' });
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null)
    refuse({ kind: 'shape', field: '', message: 'input must be a plain object' });
  const input = value as InputFields;
  const allowed = new Set([...required, ...optional]);
  for (const key of Object.keys(input))
    if (!allowed.has(key)) refuse({ kind: 'unexpected', field: key, message: `${at(key)} is not expected` });
  for (const key of required)
    if (!(key in input)) refuse({ kind: 'missing', field: key, message: `${at(key)} is required` });
  return input;
}

function checkedText(value: unknown, key: string, max: number, allowEmpty: boolean, index?: number): string {
  const field = { field: key, ...(index === undefined ? {} : { index }) };
  if (typeof value !== 'string')
    refuse({ kind: 'type', ...field, message: `${at(key, index)} must be a text` });
  if (!allowEmpty && value.length === 0)
    refuse({ kind: 'empty', ...field, message: `${at(key, index)} must not be empty` });
  if (value.length > max)
    refuse({
      kind: 'too-long',
      ...field,
      max,
      message: `${at(key, index)} must be at most ${max} characters`,
    });
  return value;
}

/** A text of at most `max` characters (at least one unless `allowEmpty`). */
export function readText(input: InputFields, key: string, max: number, allowEmpty = false): string {
  return checkedText(input[key], key, max, allowEmpty);
}

/** A text as `readText`, or null when the field is missing or null. */
export function readOptionalText(input: InputFields, key: string, max: number): string | null {
  const value = input[key];
  return value === undefined || value === null ? null : checkedText(value, key, max, true);
}

/** A finite number. */
export function readNumber(input: InputFields, key: string): number {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    refuse({ kind: 'type', field: key, message: `${at(key)} must be a finite number` });
  return value;
}

/** A document ID: 1 to 128 characters, no "/", not "." or "..", not starting with "__". */
export function readDocumentId(input: InputFields, key: string): string {
  const value = readText(input, key, MAX_DOCUMENT_ID_LENGTH);
  if (value.includes('/') || value === '.' || value === '..' || value.startsWith('__'))
    refuse({ kind: 'format', field: key, message: `${at(key)} is not a document ID` });
  return value;
}

/** A list of 1 to `maxItems` items, unchecked. */
function readList(input: InputFields, key: string, maxItems: number, what: string): readonly unknown[] {
  const value = input[key];
  if (!Array.isArray(value))
    refuse({ kind: 'type', field: key, message: `${at(key)} must be a list of 1 to ${maxItems} ${what}` });
  if (value.length === 0 || value.length > maxItems)
    refuse({ kind: 'count', field: key, message: `${at(key)} must be a list of 1 to ${maxItems} ${what}` });
  return value;
}

/** A list of 1 to `maxItems` texts of at most `maxLength` characters each. */
export function readTextList(input: InputFields, key: string, maxItems: number, maxLength: number): string[] {
  return readList(input, key, maxItems, 'texts').map((item, i) => {
    if (typeof item !== 'string' || item.length > maxLength)
      refuse({
        kind: typeof item !== 'string' ? 'type' : 'too-long',
        field: key,
        index: i,
        max: maxLength,
        message: `${at(key, i)} must be a text of at most ${maxLength} characters`,
      });
    return item;
  });
}

/** A payment method key. */
export function readPaymentMethod(input: InputFields, key = 'method'): string {
  const method = input[key];
  if (!isPaymentMethodKey(method))
    refuse({
      kind: 'format',
      field: key,
      message: `${at(key)} must be "bkash", "nagad", "rocket" or "upay"`,
    });
  return method;
}

// ---- The rules of single fields ----

/** An in-game UID as stored: 9 to 12 decimal digits. */
export function isInGameUid(value: string): boolean {
  return IN_GAME_UID_PATTERN.test(value);
}

/** What is wrong with an in-game UID as typed (either kind of digits); null when it is accepted. */
export function freeFireUidProblem(value: string): 'required' | 'invalid' | null {
  if (value.length === 0) return 'required';
  return isInGameUid(toLatinDigits(value)) ? null : 'invalid';
}

/** The sign-up form's words for the in-game UID rule, in English; null when the UID is accepted. */
export function freeFireUidText(value: string): string | null {
  const problem = freeFireUidProblem(value);
  if (problem === null) return null;
  return problem === 'required' ? 'Free Fire UID is required' : 'Please enter a valid Free Fire UID';
}

/** The team of one entry: each player's in-game UID and name, player by player. */
function readTeam(input: InputFields): { uids: string[]; playerNames: string[] } {
  // UIDs typed in Bengali digits are kept in Latin ones.
  const uids = readList(input, 'uids', MAX_TEAM_SIZE, 'texts').map((uid) =>
    typeof uid === 'string' ? toLatinDigits(uid) : uid,
  );
  const names = readList(input, 'playerNames', MAX_TEAM_SIZE, 'texts');
  if (uids.length !== names.length)
    refuse({
      kind: 'count',
      field: 'playerNames',
      message: 'input.uids and input.playerNames must be as long',
    });
  uids.forEach((uid, i) => {
    const name = names[i];
    // Per player, blanks first: the join dialog names the first player with a problem.
    if (typeof uid !== 'string')
      refuse({ kind: 'type', field: 'uids', index: i, message: `${at('uids', i)} must be a text` });
    if (typeof name !== 'string')
      refuse({
        kind: 'type',
        field: 'playerNames',
        index: i,
        message: `${at('playerNames', i)} must be a text`,
      });
    const blankName = `${at('playerNames', i)} must be a trimmed, non-empty name`;
    if (uid === '')
      refuse({ kind: 'empty', field: 'uids', index: i, message: `${at('uids', i)} must be 9 to 12 digits` });
    if (name.trim() === '') refuse({ kind: 'empty', field: 'playerNames', index: i, message: blankName });
    if (!isInGameUid(uid))
      refuse({
        kind: uid.length > MAX_IN_GAME_UID_LENGTH ? 'too-long' : 'format',
        field: 'uids',
        index: i,
        message: `${at('uids', i)} must be 9 to 12 digits`,
      });
    if (name.trim() !== name) refuse({ kind: 'format', field: 'playerNames', index: i, message: blankName });
    if (name.length > MAX_IN_GAME_NAME_LENGTH)
      refuse({
        kind: 'too-long',
        field: 'playerNames',
        index: i,
        max: MAX_IN_GAME_NAME_LENGTH,
        message: `${at('playerNames', i)} must be at most ${MAX_IN_GAME_NAME_LENGTH} characters`,
      });
  });
  return { uids: uids as string[], playerNames: names as string[] };
}

// ---- Each operation's input ----

type Checks = { readonly [N in OperationName]: (raw: unknown) => OperationInputs[N] };

const NO_INPUT = {} as Record<string, never>;

const CHECKS: Checks = {
  createWallet: (raw) => (readFields(raw, []), NO_INPUT),
  joinTournament: (raw) => {
    const input = readFields(raw, ['tournamentId', 'uids', 'playerNames']);
    const tournamentId = readDocumentId(input, 'tournamentId');
    return { tournamentId, ...readTeam(input) };
  },
  findUserByEmail: (raw) => {
    const input = readFields(raw, ['email']);
    return { email: readText(input, 'email', MAX_EMAIL_LENGTH, true) };
  },
  transferMoneyByEmail: (raw) => {
    const input = readFields(raw, ['email', 'amount'], ['description']);
    return {
      email: readText(input, 'email', MAX_EMAIL_LENGTH, true),
      amount: readNumber(input, 'amount'),
      description: readOptionalText(input, 'description', MAX_DESCRIPTION_LENGTH),
    };
  },
  requestTopUp: (raw) => {
    const input = readFields(raw, ['amount', 'method', 'pspTransactionId']);
    return {
      amount: readNumber(input, 'amount'),
      method: readPaymentMethod(input),
      pspTransactionId: toLatinDigits(readText(input, 'pspTransactionId', MAX_PSP_TRANSACTION_ID_LENGTH)),
    };
  },
  requestWithdrawal: (raw) => {
    const input = readFields(raw, ['amount', 'method', 'accountNumber']);
    return {
      amount: readNumber(input, 'amount'),
      method: readPaymentMethod(input),
      accountNumber: toLatinDigits(readText(input, 'accountNumber', MAX_ACCOUNT_NUMBER_LENGTH)),
    };
  },
  processTournamentResults: (raw) => {
    const input = readFields(raw, ['tournamentId']);
    return { tournamentId: readDocumentId(input, 'tournamentId') };
  },
  deleteAccount: (raw) => (readFields(raw, []), NO_INPUT),
  checkIn: (raw) => {
    const input = readFields(raw, ['tournamentId']);
    return { tournamentId: readDocumentId(input, 'tournamentId') };
  },
  // The action's own input is read by the action (its shape is adminActions.ts's).
  administer: (raw) => {
    const input = readFields(raw, ['action'], ['input']);
    if (!isAdminActionName(input.action))
      refuse({ kind: 'format', field: 'action', message: 'input.action is not an administrator action' });
    return { action: input.action, input: input.input ?? {} } as OperationInputs['administer'];
  },
};

/** Reads the input of one call of `name`, or throws an InputRefusal naming the first problem. */
export function readOperationInput<N extends OperationName>(name: N, raw: unknown): OperationInputs[N] {
  return CHECKS[name](raw);
}

/** Checks the input of one call of `name`: what the trusted side would accept, or its first problem. */
export function checkOperationInput<N extends OperationName>(
  name: N,
  raw: unknown,
): InputCheck<OperationInputs[N]> {
  try {
    return { ok: true, input: readOperationInput(name, raw) };
  } catch (error) {
    if (error instanceof InputRefusal) return { ok: false, problem: error.problem };
    throw error;
  }
}

// ---- The amount rules: a player's refusal, with its words ----

const AMOUNT_NOT_POSITIVE: Refused = {
  message: 'Amount must be greater than 0',
  refusal: { code: 'amountNotPositive', values: {} },
};

/** Why a transfer of `amount` taka is refused before any balance is read, with its code; null when it is not. */
export function transferAmountRefused(amount: number): Refused | null {
  if (!(amount > 0) || !(toPaisa(amount) > 0))
    return {
      message: 'Transfer amount must be greater than ৳0',
      refusal: { code: 'transferAmountNotPositive', values: {} },
    };
  if (amount > MAX_TRANSFER_AMOUNT)
    return {
      message: `Transfer amount cannot exceed ৳${wholeTaka(MAX_TRANSFER_AMOUNT)}`,
      refusal: { code: 'transferAmountTooLarge', values: { max: MAX_TRANSFER_AMOUNT } },
    };
  return null;
}

/** Why a top-up request of `amount` taka is refused, with its code; null when it is not. */
export function topUpAmountRefused(amount: number): Refused | null {
  if (amount > MAX_TOPUP_AMOUNT)
    return {
      message: `Top-up amount cannot exceed ৳${wholeTaka(MAX_TOPUP_AMOUNT)}`,
      refusal: { code: 'topUpAmountTooLarge', values: { max: MAX_TOPUP_AMOUNT } },
    };
  return paisaAmount(amount) === null ? AMOUNT_NOT_POSITIVE : null;
}

/** Why a withdrawal request of `amount` taka is refused before the balance is read, with its code; null when it is not. */
export function withdrawalAmountRefused(amount: number): Refused | null {
  return paisaAmount(amount) === null ? AMOUNT_NOT_POSITIVE : null;
}

/** Why a transfer of `amount` taka is refused before any balance is read; null when it is not. */
export function transferAmountRefusal(amount: number): string | null {
  return transferAmountRefused(amount)?.message ?? null;
}

/** Why a top-up request of `amount` taka is refused; null when it is not. */
export function topUpAmountRefusal(amount: number): string | null {
  return topUpAmountRefused(amount)?.message ?? null;
}

/** Why a withdrawal request of `amount` taka is refused before the balance is read; null when it is not. */
export function withdrawalAmountRefusal(amount: number): string | null {
  return withdrawalAmountRefused(amount)?.message ?? null;
}

// ---- The join dialog's words for the join's input rules ----

export type JoinEntriesCheck =
  | { readonly ok: true; readonly uids: string[]; readonly names: string[] }
  | { readonly ok: false; readonly message: string; readonly refusal?: Refused['refusal'] };

/**
 * The join dialog's check: trims every UID and name and checks the team as the join does;
 * the first problem of the first player who has one is reported in the dialog's words.
 */
export function checkJoinEntries(uids: readonly string[], names: readonly string[]): JoinEntriesCheck {
  const count = Math.max(uids.length, names.length);
  const trimmedUids = Array.from({ length: count }, (_, i) => (uids[i] ?? '').trim());
  const trimmedNames = Array.from({ length: count }, (_, i) => (names[i] ?? '').trim());
  const checked = checkOperationInput('joinTournament', {
    // The tournament is the screen's own; only the team is the player's.
    tournamentId: 'tournament',
    uids: trimmedUids,
    playerNames: trimmedNames,
  });
  // UIDs typed in Bengali digits are sent in Latin ones, as the join keeps them.
  if (checked.ok) return { ok: true, uids: trimmedUids.map(toLatinDigits), names: trimmedNames };
  const { kind, field, index } = checked.problem;
  const player = (index ?? 0) + 1;
  if (kind === 'empty')
    return {
      ok: false,
      message: `Please enter UID and Name for Player ${player}`,
      refusal: { code: 'joinEntryMissing', values: { player } },
    };
  if (field === 'uids')
    return {
      ok: false,
      message: `Invalid UID for Player ${player}. Must be 9-12 digits only.`,
      refusal: {
        code: 'joinUidInvalid',
        values: { player, min: MIN_IN_GAME_UID_LENGTH, max: MAX_IN_GAME_UID_LENGTH },
      },
    };
  if (field === 'playerNames' && kind === 'too-long')
    return {
      ok: false,
      message: `Name for Player ${player} must be at most ${MAX_IN_GAME_NAME_LENGTH} characters`,
      refusal: { code: 'joinNameTooLong', values: { player, max: MAX_IN_GAME_NAME_LENGTH } },
    };
  // Any other problem of the team is the join's own, shown in its words.
  return { ok: false, message: checked.problem.message };
}
