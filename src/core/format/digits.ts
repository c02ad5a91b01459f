// Digits as players type them: a Bangla keyboard gives ০–৯, an English one 0–9. Numbers
// typed into a field are read in either; identifiers (in-game UIDs, phone numbers,
// transaction IDs, account numbers) are kept in Latin digits, whichever were typed.

const BENGALI_ZERO = 0x09e6;
const BENGALI_DIGIT = /[\u09e6-\u09ef]/g;
const LATIN_DIGIT = /[0-9]/g;

/** "০১৭১২৩৪৫৬৭৮" → "01712345678"; every other character is kept. */
export function toLatinDigits(text: string): string {
  return text.replace(BENGALI_DIGIT, (d) => String(d.charCodeAt(0) - BENGALI_ZERO));
}

/** "2027" → "২০২৭"; every other character is kept. */
export function toBengaliDigits(text: string): string {
  return text.replace(LATIN_DIGIT, (d) => String.fromCharCode(BENGALI_ZERO + Number(d)));
}

/**
 * An amount as typed: digits of either kind, one optional decimal point, grouping commas
 * (Latin or lakh style) and surrounding spaces allowed. Null when it is no such number.
 */
export function parseAmountText(text: string): number | null {
  const plain = toLatinDigits(text).trim().replace(/,/g, '');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}
