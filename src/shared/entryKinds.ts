// The kinds of money movement, in one table each: the postings the trusted side's ledger
// writes (`server/ledger/`), and the player-visible wallet entries (`transactions.type`)
// that project them. The wallet's history and statistics, the administrators' console,
// the ledger's checks and the conservation run read these tables; nothing else decides
// what an entry's type means for a balance.
import { toPaisa } from '../core/format/money';

/** The postings the ledger writes; each moves money between two or three accounts. */
export const POSTING_KINDS = {
  /** A player's tournament entry fee: player → tournament. */
  entry_fee: { words: 'Tournament entry fee', projected: true },
  /** A cancelled tournament's entry returned: tournament → player. */
  entry_refund: { words: 'Entry fee refund', projected: true },
  /** A published winner's prize: tournament → player. */
  prize: { words: 'Prize', projected: true },
  /** Money sent to another player: sender → recipient, and the fee sender → house:fees. */
  transfer: { words: 'Transfer', projected: true },
  /** A withdrawal request: the amount moved from spendable to held. */
  withdrawal_hold: { words: 'Withdrawal held', projected: true },
  /** A withdrawal paid out: held → external:{method}. */
  withdrawal_settle: { words: 'Withdrawal paid out', projected: true },
  /** A withdrawal refused: held → player. */
  withdrawal_refusal: { words: 'Withdrawal returned', projected: true },
  /** An approved top-up: external:{method} → player. */
  topup: { words: 'Top-up', projected: true },
  /** An administrator's credit (`wallet credit`): house:adjustments → player. */
  adjustment: { words: 'Credit by an administrator', projected: true },
  /** A welcome bonus (the demo data): house:adjustments → player. */
  welcome_bonus: { words: 'Welcome bonus', projected: true },
  /**
   * The balance a wallet had when the ledger first saw it: house:opening → player. It
   * explains entries written before the ledger, so it writes none itself.
   */
  opening: { words: 'Opening balance', projected: false },
  /** What a deleted account left: player → house:forfeited. The entries go with the account. */
  forfeit: { words: 'Left by a deleted account', projected: false },
} as const satisfies Record<string, { words: string; projected: boolean }>;

export type PostingKind = keyof typeof POSTING_KINDS;

export function isPostingKind(value: unknown): value is PostingKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(POSTING_KINDS, value);
}

/** +1 raises the spendable balance, −1 lowers it, 0 moves no money itself (a request). */
export type EntrySign = 1 | -1 | 0;

export interface EntryKind {
  readonly sign: EntrySign;
  /** What the kind is, for players and the console ("Money received"). */
  readonly words: string;
  /** The postings an entry of this kind is written with; none for a sign of 0. */
  readonly postings: readonly PostingKind[];
}

/** Every `transactions.type` the trusted side writes. */
export const ENTRY_KINDS = {
  credit: {
    sign: 1,
    words: 'Money added',
    postings: ['entry_refund', 'prize', 'withdrawal_refusal', 'topup', 'adjustment', 'welcome_bonus'],
  },
  transfer_in: { sign: 1, words: 'Money received', postings: ['transfer'] },
  debit: { sign: -1, words: 'Tournament entry fee', postings: ['entry_fee'] },
  transfer_out: { sign: -1, words: 'Money sent', postings: ['transfer'] },
  fee: { sign: -1, words: 'Transfer fee', postings: ['transfer'] },
  withdraw: { sign: -1, words: 'Withdrawal', postings: ['withdrawal_hold'] },
  // The request only: the approval writes the "credit" entry that moves the money.
  topup: { sign: 0, words: 'Top-up request', postings: [] },
} as const satisfies Record<string, EntryKind>;

export type EntryType = keyof typeof ENTRY_KINDS;

export function entryKindOf(type: unknown): EntryKind | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ENTRY_KINDS, type)
    ? ENTRY_KINDS[type as EntryType]
    : null;
}

/** How much an entry changes the spendable balance, in taka (0 for an unknown type). */
export function signedEntryAmount(type: unknown, amount: number): number {
  const kind = entryKindOf(type);
  return kind === null ? 0 : toPaisa(kind.sign * amount);
}

/** Whether an entry of this type moves money, and so must have its posting. */
export function movesMoney(type: unknown): boolean {
  const kind = entryKindOf(type);
  return kind !== null && kind.sign !== 0;
}
