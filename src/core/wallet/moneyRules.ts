// The money rules every side applies alike: the transfer fee and cap, the entry-fee rule
// and the payment methods. The trusted operations decide with them; screens and the
// administrators' tool show them.
import { toPaisa } from '../format/money';

/** Fee the sender pays on top of every transfer, in taka. */
export const TRANSFER_FEE = 2.0;
/** Largest amount of one transfer, in taka. */
export const MAX_TRANSFER_AMOUNT = 25000.0;
/** Fee charged when a tournament's stored one is missing, unparsable, zero or negative. */
export const FALLBACK_ENTRY_FEE = 10.0;

/** The payment method keys, in the order they are offered. */
export const PAYMENT_METHOD_KEYS = ['bkash', 'nagad', 'rocket', 'upay'] as const;
export type PaymentMethodKey = (typeof PAYMENT_METHOD_KEYS)[number];

export function isPaymentMethodKey(value: unknown): value is PaymentMethodKey {
  return typeof value === 'string' && (PAYMENT_METHOD_KEYS as readonly string[]).includes(value);
}

/** A stored amount as a number: numbers as they are, numeric text parsed, anything else 0. */
export function parseStoredAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The amount a join charges and the charge's description. The fee is kept to the paisa,
 * as the wallet charges it, so the message names what was taken.
 */
export function entryFeeOf(tournament: { readonly entryFee?: unknown; readonly name?: unknown }): {
  amount: number;
  description: string;
} {
  const parsed = toPaisa(parseStoredAmount(tournament.entryFee));
  const amount = parsed > 0 ? parsed : FALLBACK_ENTRY_FEE;
  const name = typeof tournament.name === 'string' ? tournament.name : 'Unknown Tournament';
  return { amount, description: `Tournament entry fee for ${name}` };
}

/** What a transfer of `amount` takes from the sender: the amount and the fee. */
export function transferTotal(amount: number): number {
  return toPaisa(amount + TRANSFER_FEE);
}

/** A usable amount: finite and, kept to the paisa, above 0; otherwise null. */
export function paisaAmount(amount: unknown): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  const rounded = toPaisa(amount);
  return rounded > 0 ? rounded : null;
}
