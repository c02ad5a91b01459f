import { describe, expect, it } from 'vitest';
import { compareStrings, compareValues, valuesEqual } from './valueOrder';
import { Timestamp, type DocumentValue } from './values';

describe('compareValues', () => {
  it.each<[string, DocumentValue, DocumentValue]>([
    ['null before false', null, false],
    ['false before true', false, true],
    ['a boolean before a number', true, -1e9],
    ['NaN before every other number', Number.NaN, Number.NEGATIVE_INFINITY],
    ['numbers by value', -2, 1.5],
    ['a number before a timestamp', 1e12, new Timestamp(0, 0)],
    ['timestamps by seconds', new Timestamp(1, 999), new Timestamp(2, 0)],
    ['timestamps by nanoseconds', new Timestamp(1, 1), new Timestamp(1, 2)],
    ['a timestamp before text', new Timestamp(1e9, 0), ''],
    ['upper case before lower case', 'Z', 'a'],
    ['a prefix before the longer text', 'ab', 'abc'],
    ['text by code point, not UTF-16 unit', '\uFFFD', '😀'],
    ['text before a list', 'zzz', []],
    ['lists element by element', [1, 'b'], [1, 'c']],
    ['a shorter list first when a prefix', [1], [1, 0]],
    ['a list before a map', [9], {}],
    ['maps by sorted keys', { b: 0, a: 2 }, { b: 0, c: 0 }],
    ['maps by value under the same key', { a: 1 }, { a: 2 }],
    ['the map with fewer keys when a prefix', { a: 1 }, { a: 1, b: 0 }],
  ])('%s', (_name, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });

  it.each<[string, DocumentValue, DocumentValue]>([
    ['NaN and NaN', Number.NaN, Number.NaN],
    ['0 and -0', 0, -0],
    ['equal timestamps', new Timestamp(5, 6), new Timestamp(5, 6)],
    ['maps with keys in another order', { a: 1, b: [2] }, { b: [2], a: 1 }],
  ])('ranks %s the same', (_name, a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });

  it('sorts surrogate pairs after the rest of the basic plane, as UTF-8 bytes do', () => {
    const words = ['😀', 'ｚ', 'a', '\uE000', '中'];
    const byBytes = [...words].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe('valuesEqual', () => {
  it.each<[string, DocumentValue, DocumentValue, boolean]>([
    ['equal numbers', 1, 1.0, true],
    ['a number and its text', 1, '1', false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and false', null, false, false],
    ['timestamps with the same instant', new Timestamp(1, 2), new Timestamp(1, 2), true],
    ['timestamps a nanosecond apart', new Timestamp(1, 2), new Timestamp(1, 3), false],
    ['a timestamp and a look-alike map', new Timestamp(1, 2), { seconds: 1, nanoseconds: 2 }, false],
    ['maps deeply', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 2 }] } }, true],
    ['maps with an extra key', { a: 1 }, { a: 1, b: undefined as unknown as DocumentValue }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a list and a map with index keys', [1], { 0: 1 }, false],
  ])('%s → %s', (_name, a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    expect(valuesEqual(b, a)).toBe(expected);
  });
});
