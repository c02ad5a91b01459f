// Form validators of the sign-up and personal information forms. Each returns the
// message to show under the field, or null when the entry is accepted. The in-game UID's
// is the join's own rule: `freeFireUidText` in src/shared/operationInputs.ts.
import { toLatinDigits } from '../format/digits';
import { inPlayersDigits, type Words } from '../texts/words';

export type Validator = (value: string) => string | null;

// `\w` and `\d` without the u flag are ASCII-only, as the forms require.
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE = /^1[3-9]\d{8}$/;
const ELEVEN_DIGITS = /^\d{11}$/;

export const signupValidators = {
  email(value: string): string | null {
    if (value.length === 0) return 'Email is required';
    if (!EMAIL.test(value)) return 'Please enter a valid email';
    return null;
  },
  phone(value: string): string | null {
    if (value.length === 0) return 'Phone number is required';
    if (!PHONE.test(toLatinDigits(value))) return 'Please enter a valid phone number';
    return null;
  },
  inGameName(value: string): string | null {
    if (value.length === 0) return 'In-Game Name is required';
    return null;
  },
  password(value: string): string | null {
    if (value.length === 0) return 'Password is required';
    if (value.length < 6) return 'Password must be at least 6 characters';
    return null;
  },
  confirmPassword(value: string, password: string): string | null {
    if (value.length === 0) return 'Password is required';
    if (value !== password) return 'Passwords do not match';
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
