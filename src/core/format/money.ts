// Money and number texts. Amounts are taka as floating-point numbers.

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

/** "1234.50" — two decimals. */
export function twoDecimals(value: number): string {
  return roundHalfAwayFromZero(value, 2).toFixed(2);
}

/** "1235" — whole taka, halves away from zero. */
export function wholeTaka(value: number): string {
  return roundHalfAwayFromZero(value, 0).toFixed(0);
}

/**
 * Plain number text: a stored number as stored. A whole number as its digits, a
 * fractional one in the shortest form that reads back to the same value (500, 12.5).
 */
export function plainNumber(value: number): string {
  if (Object.is(value, -0)) return '0';
  return String(value);
}

/** The "50.0" form: a whole number with ".0", a fractional one in its shortest form. */
export function decimalNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? `${plainNumber(value)}.0` : String(value);
}

/** "৳1234.50" */
export function takaTwoDecimals(value: number): string {
  return `${TAKA}${twoDecimals(value)}`;
}

/** "৳1235" */
export function takaWhole(value: number): string {
  return `${TAKA}${wholeTaka(value)}`;
}

/** "৳500", "৳12.5" */
export function takaPlain(value: number): string {
  return `${TAKA}${plainNumber(value)}`;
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
