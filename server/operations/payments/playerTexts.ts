// What the player is told when a top-up's own payment approves it. The push message is
// worded in the language of the player's profile (`users/{uid}.language`, English when it
// has none), Bangla with Bengali digits. Its texts are kept here beside the English rather
// than in the app's catalogue (src/texts), which is compiled for the app alone.
import { doc } from '../../../src/backend/store';
import type { DocumentStore } from '../../../src/backend/store/documentStore';
import { twoDecimals } from '../../../src/core/format/money';
import { isLanguage, type Language } from '../../../src/core/texts/language';
import type { PushMessage } from '../context';

export const PAYMENT_TEXTS = {
  pushTitle: 'Top-up approved',
  pushBody: (amount: string) => `৳${amount} added to your wallet`,
  approvedAtOnce: (amount: string) => `Payment confirmed. ৳${amount} added to your wallet.`,
} as const;

/** The top-up push message in each language; `amount` comes in that language's digits. */
const CREDIT_PUSH: Readonly<Record<Language, { title: string; body: (amount: string) => string }>> = {
  en: { title: PAYMENT_TEXTS.pushTitle, body: PAYMENT_TEXTS.pushBody },
  bn: { title: 'টপ-আপ অনুমোদিত হয়েছে', body: (amount) => `আপনার ওয়ালেটে ৳${amount} যোগ হয়েছে` },
};

/** The push message of an automatic credit of `amount` taka, in `language`. */
export function creditPush(amount: number, language: Language = 'en'): PushMessage {
  const texts = CREDIT_PUSH[language];
  return { title: texts.title, body: texts.body(twoDecimals(amount, { language, latinDigits: false })) };
}

/** The language of the player's profile; English when it has none or cannot be read. */
export async function playerLanguage(store: DocumentStore, uid: string): Promise<Language> {
  try {
    const language: unknown = (await store.getDoc(doc('users', uid))).data()?.language;
    return isLanguage(language) ? language : 'en';
  } catch {
    return 'en';
  }
}

/** The credit's push message in the language of the player `uid`. */
export async function playerCreditPush(
  store: DocumentStore,
  uid: string,
  amount: number,
): Promise<PushMessage> {
  return creditPush(amount, await playerLanguage(store, uid));
}

/** The push topic of one player's devices, on both backends. */
export { playerTopic } from '../../../src/shared/pushTopics';
