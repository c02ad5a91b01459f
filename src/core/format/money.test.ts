import { describe, expect, it } from 'vitest';
import { decimalNumber, plainNumber, roundHalfAwayFromZero, twoDecimals, toNumber, wholeTaka } from './money';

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
