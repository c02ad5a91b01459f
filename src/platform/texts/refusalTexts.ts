// The trusted side's refusals in the player's language: each code's catalogue text, its
// values written in the player's digits. A code this client does not know (a newer server)
// shows the English message that came with it.
import { plainNumber, takaTwoDecimals, takaWhole, wholeTaka } from '../../core/format/money';
import type { Numerals } from '../../core/texts/language';
import { refusalOf, type RefusalCode, type RefusalValues } from '../../shared/refusals';
import { currentNumerals, t, textsLoaded } from './texts';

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
  ambiguousRecipient: () => t('refusals.ambiguousRecipient'),
  transferAmountNotPositive: (_v, n) => t('refusals.transferAmountNotPositive', { zero: takaWhole(0, n) }),
  transferAmountTooLarge: (v, n) => t('refusals.transferAmountTooLarge', { max: takaWhole(v.max, n) }),
  topUpAmountTooLarge: (v, n) => t('refusals.topUpAmountTooLarge', { max: takaWhole(v.max, n) }),
  amountNotPositive: (_v, n) => t('refusals.amountNotPositive', { zero: wholeTaka(0, n) }),
  tooManyPendingTopUps: (v, n) => t('refusals.tooManyPendingTopUps', { count: wholeTaka(v.count, n) }),
  insufficientWithdrawal: (v, n) =>
    t('refusals.insufficientWithdrawal', {
      balance: takaTwoDecimals(v.balance, n),
      required: takaTwoDecimals(v.required, n),
    }),
  tournamentNotFound: () => t('refusals.tournamentNotFound'),
  tournamentCancelled: () => t('refusals.tournamentCancelled'),
  tournamentEnded: () => t('refusals.tournamentEnded'),
  alreadyJoined: () => t('refusals.alreadyJoined'),
  tournamentStarted: () => t('refusals.tournamentStarted'),
  tournamentFull: () => t('refusals.tournamentFull'),
  userProfileNotFound: () => t('refusals.userProfileNotFound'),
  insufficientEntryBalance: () => t('refusals.insufficientEntryBalance'),
  checkInClosed: () => t('refusals.checkInClosed'),
  checkInNotRequired: () => t('refusals.checkInNotRequired'),
  checkInNotJoined: () => t('refusals.checkInNotJoined'),
  checkInNotOpen: () => t('refusals.checkInNotOpen'),
  checkInOver: () => t('refusals.checkInOver'),
  joinEntryMissing: (v, n) => t('refusals.joinEntryMissing', { player: plainNumber(v.player, n) }),
  joinUidInvalid: (v, n) =>
    t('refusals.joinUidInvalid', {
      player: plainNumber(v.player, n),
      min: plainNumber(v.min, n),
      max: plainNumber(v.max, n),
    }),
  joinNameTooLong: (v, n) =>
    t('refusals.joinNameTooLong', { player: plainNumber(v.player, n), max: plainNumber(v.max, n) }),
};

const numberValues: { readonly [C in RefusalCode]: readonly (keyof RefusalValues[C])[] } = {
  transferToSelf: [],
  recipientNotFound: [],
  insufficientTransfer: ['required', 'fee', 'balance'],
  ambiguousRecipient: [],
  transferAmountNotPositive: [],
  transferAmountTooLarge: ['max'],
  topUpAmountTooLarge: ['max'],
  amountNotPositive: [],
  tooManyPendingTopUps: ['count'],
  insufficientWithdrawal: ['balance', 'required'],
  tournamentNotFound: [],
  tournamentCancelled: [],
  tournamentEnded: [],
  alreadyJoined: [],
  tournamentStarted: [],
  tournamentFull: [],
  userProfileNotFound: [],
  insufficientEntryBalance: [],
  checkInClosed: [],
  checkInNotRequired: [],
  checkInNotJoined: [],
  checkInNotOpen: [],
  checkInOver: [],
  joinEntryMissing: ['player'],
  joinUidInvalid: ['player', 'min', 'max'],
  joinNameTooLong: ['player', 'max'],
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
  // Before the catalogue is here (a program without the app's start-up), the message as sent.
  if (!refusal || !isKnownCode(refusal.code) || !textsLoaded()) return outcome.message;
  const code = refusal.code;
  const values = refusal.values;
  if (!numberValues[code].every((name) => typeof values[name as string] === 'number')) return outcome.message;
  const word = REFUSAL_TEXTS[code] as (v: Readonly<Record<string, unknown>>, n: Numerals) => string;
  return word(values, numerals);
}
