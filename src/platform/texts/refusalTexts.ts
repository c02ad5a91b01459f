// The trusted side's refusals in the player's language: each code's catalogue text, its
// values written in the player's digits. A code this client does not know (a newer server)
// shows the English message that came with it.
import { takaTwoDecimals, takaWhole } from '../../core/format/money';
import type { Numerals } from '../../core/texts/language';
import { refusalOf, type RefusalCode, type RefusalValues } from '../../shared/refusals';
import { catalogueLoaded, currentNumerals, t } from './texts';

type Wording = { [C in RefusalCode]: (values: RefusalValues[C], numerals: Numerals) => string };

const REFUSAL_TEXTS: Wording = {
  transferToSelf: () => t('refusals.transferToSelf'),
  recipientNotFound: () => t('refusals.recipientNotFound'),
  insufficientTransfer: (v, n) =>
    t('refusals.insufficientTransfer', {
      required: takaTwoDecimals(v.required, n),
      fee: takaWhole(v.fee, n),
      balance: takaTwoDecimals(v.balance, n),
    }),
};

const numberValues: { readonly [C in RefusalCode]: readonly (keyof RefusalValues[C])[] } = {
  transferToSelf: [],
  recipientNotFound: [],
  insufficientTransfer: ['required', 'fee', 'balance'],
};

function isKnownCode(code: string): code is RefusalCode {
  return Object.prototype.hasOwnProperty.call(REFUSAL_TEXTS, code);
}

/**
 * What the player is told about an outcome of the trusted side: the refusal's text in the
 * current language when it carries a known code with its values, else its own message.
 */
export function outcomeText(outcome: { readonly message: string }, numerals = currentNumerals()): string {
  const refusal = refusalOf(outcome);
  // Code that runs without the app's start (the tool, a test of the services) has only the
  // message as sent.
  if (!refusal || !isKnownCode(refusal.code) || !catalogueLoaded()) return outcome.message;
  const code = refusal.code;
  const values = refusal.values;
  if (!numberValues[code].every((name) => typeof values[name as string] === 'number')) return outcome.message;
  const word = REFUSAL_TEXTS[code] as (v: Readonly<Record<string, unknown>>, n: Numerals) => string;
  return word(values, numerals);
}
