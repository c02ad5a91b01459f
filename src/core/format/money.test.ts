import { describe, expect, it } from 'vitest';
import type { Numerals } from '../texts/language';
import {
  decimalNumber,
  plainNumber,
  roundHalfAwayFromZero,
  takaPlain,
  takaTwoDecimals,
  takaWhole,
  twoDecimals,
  toNumber,
  wholeTaka,
} from './money';

const ENGLISH: Numerals = { language: 'en', latinDigits: false };
const BANGLA: Numerals = { language: 'bn', latinDigits: false };
const BANGLA_LATIN: Numerals = { language: 'bn', latinDigits: true };

describe('money texts', () => {
  it.each([
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [166.665, 2, 166.67],
    [0.1 + 0.2, 2, 0.3],
    [333 * 0.5, 0, 167],
    [-0.004, 2, 0],
  ])('rounds %s to %s places as %s', (value, places, expected) => {
    expect(roundHalfAwayFromZero(value, places)).toBe(expected);
  });

  it.each([
    [500, '500.00', '500', '500', '500.0'],
    [12.5, '12.50', '13', '12.5', '12.5'],
    [0, '0.00', '0', '0', '0.0'],
    [1234.567, '1234.57', '1235', '1234.567', '1234.567'],
  ])('formats %s', (value, two, whole, plain, decimal) => {
    expect(twoDecimals(value)).toBe(two);
    expect(wholeTaka(value)).toBe(whole);
    expect(plainNumber(value)).toBe(plain);
    expect(decimalNumber(value)).toBe(decimal);
  });

  // English is written exactly as without numerals (no grouping); Bangla groups in lakhs.
  it.each([
    [ENGLISH, 1234567.5, '৳1234567.50', '৳1234568', '৳1234567.5', '1234567.5'],
    [ENGLISH, 500, '৳500.00', '৳500', '৳500', '500.0'],
    [ENGLISH, -0.004, '৳0.00', '৳0', '৳-0.004', '-0.004'],
    [BANGLA, 1234567.5, '৳১২,৩৪,৫৬৭.৫০', '৳১২,৩৪,৫৬৮', '৳১২,৩৪,৫৬৭.৫', '১২,৩৪,৫৬৭.৫'],
    [BANGLA, 500, '৳৫০০.০০', '৳৫০০', '৳৫০০', '৫০০.০'],
    [BANGLA, 99999, '৳৯৯,৯৯৯.০০', '৳৯৯,৯৯৯', '৳৯৯,৯৯৯', '৯৯,৯৯৯.০'],
    [BANGLA, -2.5, '৳-২.৫০', '৳-৩', '৳-২.৫', '-২.৫'],
    [BANGLA, -0, '৳০.০০', '৳০', '৳০', '০.০'],
    [BANGLA, 0.1 + 0.2, '৳০.৩০', '৳০', '৳০.৩০০০০০০০০০০০০০০০৪', '০.৩০০০০০০০০০০০০০০০৪'],
    [BANGLA_LATIN, 1234567.5, '৳12,34,567.50', '৳12,34,568', '৳12,34,567.5', '12,34,567.5'],
    [BANGLA_LATIN, 12.5, '৳12.50', '৳13', '৳12.5', '12.5'],
  ])('writes %j %s as %s, %s, %s, %s', (numerals, value, two, whole, plain, decimal) => {
    expect(takaTwoDecimals(value, numerals)).toBe(two);
    expect(takaWhole(value, numerals)).toBe(whole);
    expect(takaPlain(value, numerals)).toBe(plain);
    expect(decimalNumber(value, numerals)).toBe(decimal);
  });

  it('keeps the exponent form of a plain number, in the digits asked for', () => {
    expect(plainNumber(1e21, BANGLA)).toBe('১e+২১');
    expect(plainNumber(5e-7, BANGLA_LATIN)).toBe('5e-7');
  });

  it('writes English with no numerals given exactly as with English numerals', () => {
    for (const value of [0, 1.005, 1234567.891, -12.5, 1e21, Number.NaN]) {
      expect(takaTwoDecimals(value)).toBe(takaTwoDecimals(value, ENGLISH));
      expect(plainNumber(value)).toBe(plainNumber(value, ENGLISH));
    }
  });

  it.each([
    [42, 42],
    ['42.5', 42.5],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [true, 0],
  ])('reads %j as %s', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});
