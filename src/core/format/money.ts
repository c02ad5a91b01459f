// Money and number texts. Amounts are taka as floating-point numbers. Each text takes the
// player's numerals: English (the default) is written as it always was, with no grouping
// ("৳1234.50"); Bangla through Intl, with Bengali digits and lakh grouping ("৳১২,৩৪,৫৬৭.৫০"),
// or Latin digits when the player asked for them.
import { toBengaliDigits } from './digits';
import { intlLocale, type Numerals } from '../texts/language';

export const TAKA = '৳';

/** Rounds to `decimals` places, halves away from zero (1.005 → 1.01, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  // Shift through the decimal text so binary noise (1.005 is 1.00499…) does not decide.
  const shifted = Number(`${Math.abs(value)}e${decimals}`);
  const rounded = Math.round(Number(shifted.toPrecision(15)));
  return sign * Number(`${rounded}e-${decimals}`) || 0;
}

/** Kept to the paisa: two decimals, halves away from zero. */
export function toPaisa(value: number): number {
  return roundHalfAwayFromZero(value, 2);
}

const formatters = new Map<string, Intl.NumberFormat>();

/** `value` with exactly `decimals` places in the player's numerals (Bangla only). */
function localDecimals(value: number, decimals: number, numerals: Numerals): string {
  const locale = intlLocale(numerals);
  const key = `${locale}/${decimals}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    formatters.set(key, format);
  }
  return format.format(value);
}

const isEnglish = (numerals: Numerals | undefined) => numerals?.language !== 'bn';

/** "1234.50" — two decimals ("১২,৩৪.৫০" in Bangla). */
export function twoDecimals(value: number, numerals?: Numerals): string {
  const rounded = roundHalfAwayFromZero(value, 2);
  if (isEnglish(numerals) || !Number.isFinite(rounded)) return rounded.toFixed(2);
  return localDecimals(rounded, 2, numerals as Numerals);
}

/** "1235" — whole taka, halves away from zero. */
export function wholeTaka(value: number, numerals?: Numerals): string {
  const rounded = roundHalfAwayFromZero(value, 0);
  if (isEnglish(numerals) || !Number.isFinite(rounded)) return rounded.toFixed(0);
  return localDecimals(rounded, 0, numerals as Numerals);
}

/**
 * Plain number text: a stored number as stored. A whole number as its digits, a
 * fractional one in the shortest form that reads back to the same value (500, 12.5).
 */
export function plainNumber(value: number, numerals?: Numerals): string {
  const text = Object.is(value, -0) ? '0' : String(value);
  if (isEnglish(numerals)) return text;
  // Exponent forms (1e+21, 5e-7) and NaN/Infinity keep their form, in the player's digits.
  if (!/^-?\d+(\.\d+)?$/.test(text)) return numerals?.latinDigits ? text : toBengaliDigits(text);
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return localDecimals(Number(text), Math.min(decimals, 20), numerals as Numerals);
}

/** The "50.0" form: a whole number with ".0", a fractional one in its shortest form. */
export function decimalNumber(value: number, numerals?: Numerals): string {
  if (!Number.isFinite(value) || !Number.isInteger(value)) return plainNumber(value, numerals);
  if (isEnglish(numerals)) return `${plainNumber(value)}.0`;
  return localDecimals(Object.is(value, -0) ? 0 : value, 1, numerals as Numerals);
}

/** "৳1234.50" */
export function takaTwoDecimals(value: number, numerals?: Numerals): string {
  return `${TAKA}${twoDecimals(value, numerals)}`;
}

/** "৳1235" */
export function takaWhole(value: number, numerals?: Numerals): string {
  return `${TAKA}${wholeTaka(value, numerals)}`;
}

/** "৳500", "৳12.5" */
export function takaPlain(value: number, numerals?: Numerals): string {
  return `${TAKA}${plainNumber(value, numerals)}`;
}

/** Reads a stored number that may be missing, text or another type; `fallback` when unreadable. */
export function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}
