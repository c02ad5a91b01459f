// Form validators of the sign-up and personal information forms. Each returns the
// message to show under the field, or null when the entry is accepted: the sign-up form's
// as catalogue keys of the auth area (their values: `min`), the personal information
// form's in English. The in-game UID's is the join's own rule: `freeFireUidProblem` in
// src/shared/operationInputs.ts.
import { toLatinDigits } from '../format/digits';
import { inPlayersDigits, type Words } from '../texts/words';

export type Validator = (value: string) => string | null;

/** The shortest password the sign-up form takes (its message's `min`). */
export const MIN_PASSWORD_LENGTH = 6;

// `\w` and `\d` without the u flag are ASCII-only, as the forms require.
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE = /^1[3-9]\d{8}$/;
const ELEVEN_DIGITS = /^\d{11}$/;

export const signupValidators = {
  email(value: string): string | null {
    if (value.length === 0) return 'auth.emailRequired';
    if (!EMAIL.test(value)) return 'auth.emailInvalid';
    return null;
  },
  phone(value: string): string | null {
    if (value.length === 0) return 'auth.phoneRequired';
    if (!PHONE.test(toLatinDigits(value))) return 'auth.phoneInvalid';
    return null;
  },
  inGameName(value: string): string | null {
    if (value.length === 0) return 'auth.ignRequired';
    return null;
  },
  password(value: string): string | null {
    if (value.length === 0) return 'auth.passwordRequired';
    if (value.length < MIN_PASSWORD_LENGTH) return 'auth.passwordShort';
    return null;
  },
  confirmPassword(value: string, password: string): string | null {
    if (value.length === 0) return 'auth.passwordRequired';
    if (value !== password) return 'auth.passwordsDiffer';
    return null;
  },
};

export const personalInfoValidators = {
  /**
   * A name field (`fieldName` in the player's language): required once blanks at both ends
   * are removed, and at most `max` characters.
   */
  name(fieldName: string, { t, numerals }: Words, max = Infinity): Validator {
    return (value) => {
      const v = value.trim();
      if (v.length === 0) return t('profile.fieldRequired', { field: fieldName });
      if (v.length > max)
        return t('profile.fieldTooLong', { field: fieldName, max: inPlayersDigits(String(max), numerals) });
      return null;
    };
  },
  mobileNumber(value: string, { t }: Words): string | null {
    const v = toLatinDigits(value.trim());
    if (v.length === 0) return t('profile.mobileRequired');
    if (v.length !== 11) return t('profile.mobileElevenDigits');
    if (!v.startsWith('01')) return t('profile.mobileStartsWith01');
    if (!ELEVEN_DIGITS.test(v)) return t('profile.mobileDigitsOnly');
    return null;
  },
};

/** The input filter of the mobile number field: keeps digits only (typed or pasted), in Latin digits. */
export function digitsOnly(value: string): string {
  return toLatinDigits(value).replace(/[^0-9]/g, '');
}
