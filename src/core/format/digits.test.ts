import { describe, expect, it } from 'vitest';
import { parseAmountText, toBengaliDigits, toLatinDigits } from './digits';

describe('digits', () => {
  it.each([
    ['০১৭১২৩৪৫৬৭৮', '01712345678'],
    ['১২৩৪৫৬৭৮৯', '123456789'],
    ['TXN-৯৮৭abc', 'TXN-987abc'],
    ['12৩4', '1234'],
    ['no digits', 'no digits'],
    ['', ''],
  ])('stores %s in Latin digits as %s', (typed, stored) => {
    expect(toLatinDigits(typed)).toBe(stored);
  });

  it('writes Latin digits as Bengali and back', () => {
    expect(toBengaliDigits('Room 2027, seat 10')).toBe('Room ২০২৭, seat ১০');
    expect(toLatinDigits(toBengaliDigits('0123456789'))).toBe('0123456789');
  });

  it.each([
    ['500', 500],
    ['৫০০', 500],
    [' ১২,৩৪,৫৬৭.৫০ ', 1234567.5],
    ['1,234.5', 1234.5],
    ['৫.', 5],
    ['.৫', 0.5],
    ['', null],
    ['-5', null],
    ['5.5.5', null],
    ['১২a', null],
    ['1e3', null],
  ])('reads the amount %j as %s', (typed, amount) => {
    expect(parseAmountText(typed)).toBe(amount);
  });
});
