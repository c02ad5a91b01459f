// How the wallet shows its entries, recipients, methods and typed amounts. Pure functions
// of their inputs (and of the moment given as "now").
import { parseAmountText } from '../format/digits';
import { takaTwoDecimals, toNumber } from '../format/money';
import { inPlayersDigits, type Words } from '../texts/words';
import { PAYMENT_METHOD_KEYS } from './moneyRules';

export type EntryTone = 'green' | 'red' | 'blue';
export type EntryIcon = 'plusCircle' | 'arrowIn' | 'minusCircle' | 'arrowOut' | 'swap';

/** What one transaction tile shows. */
export interface EntryTile {
  readonly title: string;
  /** The line under the title; empty when left out. */
  readonly secondLine: string;
  /** "Status: COMPLETED" ("অবস্থা: সম্পন্ন"), or null when the status is unknown. */
  readonly statusLine: string | null;
  readonly statusCompleted: boolean;
  /**
   * What the player should know about the entry beyond its status: a top-up confirmed by
   * its payment, one still waiting for a match, a settled withdrawal's payment reference;
   * null for none.
   */
  readonly noteLine: string | null;
  readonly dateText: string;
  /** Sign, "৳" and two decimals: "+৳100.00", "৳2.00". */
  readonly amountText: string;
  readonly tone: EntryTone;
  readonly icon: EntryIcon;
}

interface DatedValue {
  toDate(): Date;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value && typeof value === 'object' && typeof (value as DatedValue).toDate === 'function') {
    const date = (value as DatedValue).toDate();
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The entry's note (see EntryTile.noteLine). */
export function entryNote(entry: { readonly [field: string]: unknown }, { t }: Words): string | null {
  if (entry.confirmedAutomatically === true)
    return entry.confirmedBy === 'statement'
      ? t('walletScreens.noteConfirmedByStatement')
      : t('walletScreens.noteConfirmedByPhone');
  if (entry.type === 'topup' && entry.status === 'pending') return t('walletScreens.noteNotMatchedYet');
  const reference = typeof entry.paymentReference === 'string' ? entry.paymentReference.trim() : '';
  if (entry.type === 'withdraw' && entry.status === 'completed' && reference !== '')
    return t('walletScreens.notePaymentReference', { reference });
  return null;
}

const ENTRY_ICONS: Readonly<Record<string, EntryIcon>> = {
  credit: 'plusCircle',
  transfer_in: 'arrowIn',
  debit: 'minusCircle',
  transfer_out: 'arrowOut',
  fee: 'minusCircle',
  withdraw: 'arrowOut',
};

function clockTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * The date of a tile, by whole 24-hour periods between the moment and now: "Today 9:05",
 * "Yesterday 21:40", "3 days ago", or day/month/year without leading zeros; in the
 * player's language and digits.
 */
export function formatEntryDate(moment: Date, now: Date, { t, numerals }: Words): string {
  const days = Math.trunc((now.getTime() - moment.getTime()) / DAY_MS);
  const digits = (text: string) => inPlayersDigits(text, numerals);
  if (days === 0) return t('walletScreens.entryToday', { time: digits(clockTime(moment)) });
  if (days === 1) return t('walletScreens.entryYesterday', { time: digits(clockTime(moment)) });
  if (days >= 2 && days <= 6) return t('walletScreens.entryDaysAgo', { days: digits(String(days)) });
  return digits(`${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`);
}

/** Statuses a tile names in words; any other is shown in capitals as stored. */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: 'walletScreens.statusPending',
  completed: 'walletScreens.statusCompleted',
  failed: 'walletScreens.statusFailed',
  approved: 'walletScreens.statusApproved',
  rejected: 'walletScreens.statusRejected',
  refused: 'walletScreens.statusRefused',
};

/**
 * Everything a transaction tile shows, from the stored entry and its kind as the table of
 * entry kinds gives it (`entryKindOf` in src/shared/entryKinds.ts; null for an unknown type).
 */
export function describeEntry(
  entry: { readonly [field: string]: unknown },
  now: Date,
  kind: { readonly sign: number } | null,
  words: Words,
): EntryTile {
  const { t, numerals } = words;
  const type = textOr(entry.type, 'unknown');
  const amount = toNumber(entry.amount, 0);
  // The stored description is shown as the trusted side wrote it.
  const title = textOr(entry.description, t('walletScreens.entryTransaction'));
  const method = textOr(entry.method, '') || textOr(entry.reason, '');
  const status = textOr(entry.status, 'unknown');
  const via = method !== '' ? t('walletScreens.entryVia', { method: methodWords(method) }) : '';

  // The sign and the colour follow the entry's kind (src/shared/entryKinds.ts): money in
  // green with "+", money out red with "-", a record that moves no money itself blue.
  const sign = kind?.sign ?? 0;
  const tone: EntryTone = sign > 0 ? 'green' : sign < 0 ? 'red' : 'blue';
  const icon: EntryIcon = ENTRY_ICONS[type] ?? 'swap';
  let secondLine = via;
  if (type === 'transfer_in')
    secondLine = t('walletScreens.entryReceivedFrom', {
      name: textOr(entry.fromName, t('walletScreens.entryTransfer')),
    });
  else if (type === 'transfer_out')
    secondLine = t('walletScreens.entrySentTo', {
      name: textOr(entry.toName, '') || textOr(entry.toEmail, '') || t('walletScreens.entryTransfer'),
    });
  const date = dateOf(entry.createdAt);
  const statusWord = Object.prototype.hasOwnProperty.call(STATUS_WORDS, status)
    ? t(STATUS_WORDS[status])
    : status.toUpperCase();
  return {
    title,
    secondLine,
    statusLine: status === 'unknown' ? null : t('walletScreens.entryStatus', { status: statusWord }),
    statusCompleted: status === 'completed',
    noteLine: entryNote(entry, words),
    dateText: date ? formatEntryDate(date, now, words) : t('walletScreens.dateUnavailable'),
    amountText: `${sign > 0 ? '+' : sign < 0 ? '-' : ''}${takaTwoDecimals(amount, numerals)}`,
    tone,
    icon,
  };
}

/** A recipient's name: first and last name with a space, missing parts empty, trimmed. */
export function recipientName(user: { readonly [field: string]: unknown }): string {
  return `${textOr(user.firstName, '')} ${textOr(user.lastName, '')}`.trim();
}

/** First letter of the first name, then of the last name; each left out when that name is empty. */
export function recipientInitials(user: { readonly [field: string]: unknown }): string {
  const first = textOr(user.firstName, '');
  const last = textOr(user.lastName, '');
  return `${first ? Array.from(first)[0] : ''}${last ? Array.from(last)[0] : ''}`;
}

export interface PaymentMethod {
  readonly key: string;
  readonly name: string;
}

const METHOD_NAMES: Readonly<Record<(typeof PAYMENT_METHOD_KEYS)[number], string>> = {
  bkash: 'bKash',
  nagad: 'Nagad',
  rocket: 'Rocket',
  upay: 'Upay',
};

/** The payment methods in the order they are offered. */
export const PAYMENT_METHODS: readonly PaymentMethod[] = PAYMENT_METHOD_KEYS.map((key) => ({
  key,
  name: METHOD_NAMES[key],
}));

/** "bKash" for "bkash"; a key that is not one of the four is shown unchanged. */
export function paymentMethodName(key: string): string {
  return PAYMENT_METHODS.find((m) => m.key === key)?.name ?? key;
}

/**
 * How a tile names the way money moved: a payment method by its name ("bKash"), a stored
 * reason in words ("tournament_entry" reads "tournament entry").
 */
export function methodWords(key: string): string {
  const name = paymentMethodName(key);
  return name !== key ? name : key.replace(/_/g, ' ');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A typed amount read as a decimal number, in digits of either kind and with grouping
 * commas; text that is not one counts as 0.
 */
export function parseTypedAmount(text: string): number {
  const read = parseAmountText(text);
  if (read !== null) return read;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
