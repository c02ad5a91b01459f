// What the player is told when a top-up's own payment approves it.
import { twoDecimals } from '../../../src/core/format/money';
import type { PushMessage } from '../context';

export const PAYMENT_TEXTS = {
  pushTitle: 'Top-up approved',
  pushBody: (amount: string) => `৳${amount} added to your wallet`,
  approvedAtOnce: (amount: string) => `Payment confirmed. ৳${amount} added to your wallet.`,
} as const;

/** The push message of an automatic credit of `amount` taka. */
export function creditPush(amount: number): PushMessage {
  return { title: PAYMENT_TEXTS.pushTitle, body: PAYMENT_TEXTS.pushBody(twoDecimals(amount)) };
}

/** The push topic of one player's devices, on both backends. */
export { playerTopic } from '../../../src/shared/pushTopics';
