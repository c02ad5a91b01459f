// The protocol's value codec: every value survives the trip, stored maps can never pose as
// timestamps or field values, and decoding refuses anything it does not know.
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type WriteData,
} from '../backend/store/values';
import {
  decodeDocumentData,
  decodeValue,
  decodeWriteData,
  encodeDocumentData,
  encodeWriteData,
  MAX_VALUE_DEPTH,
  WireError,
} from './wire';

describe('round trip', () => {
  it.each<[string, DocumentData]>([
    ['scalars', { s: 'text', i: 42, f: 12.5, neg: -0.25, t: true, f2: false, none: null }],
    ['a timestamp', { at: new Timestamp(1_700_000_000, 123_456_789) }],
    [
      'lists and maps, nested',
      { list: [1, 'a', [2, { deep: new Timestamp(0, 0) }]], map: { a: { b: { c: 'd' } } } },
    ],
    ['maps whose keys look like tags', { m: { $t: [1, 2], $m: { x: 1 }, $st: 1, $inc: 'x' } }],
    ['empty list and empty map', { l: [], m: {} }],
    [
      'numbers JSON cannot hold',
      {
        nan: Number.NaN,
        inf: Number.POSITIVE_INFINITY,
        ninf: Number.NEGATIVE_INFINITY,
        nz: -0,
        list: [Number.NaN],
      },
    ],
    ['unicode text and field names', { নাম: 'টাকা ৳', emoji: '🎮' }],
  ])('document data: %s', (_name, data) => {
    const json = JSON.parse(JSON.stringify(encodeDocumentData(data)));
    const back = decodeDocumentData(json);
    expect(back).toEqual(data);
    expect(JSON.stringify(encodeDocumentData(back))).toBe(JSON.stringify(encodeDocumentData(data)));
  });

  it('keeps a decoded timestamp a Timestamp', () => {
    const back = decodeDocumentData(encodeDocumentData({ at: new Timestamp(5, 6) }));
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).isEqual(new Timestamp(5, 6))).toBe(true);
  });

  it('sends a Date as the Timestamp of the same moment', () => {
    const back = decodeDocumentData(encodeDocumentData({ at: new Date(1_700_000_000_123) as never }));
    expect(back.at).toEqual(new Timestamp(1_700_000_000, 123_000_000));
  });

  it('carries every field value in write data', () => {
    const data: WriteData = {
      t: serverTimestamp(),
      n: increment(-2.5),
      u: arrayUnion(1, { a: 'b' }),
      r: arrayRemove('x'),
      plain: { k: 1 },
    };
    const json = JSON.parse(JSON.stringify(encodeWriteData(data)));
    expect(json).toEqual({
      t: { $st: 1 },
      n: { $inc: -2.5 },
      u: { $au: [1, { $m: { a: 'b' } }] },
      r: { $ar: ['x'] },
      plain: { $m: { k: 1 } },
    });
    expect(decodeWriteData(json)).toEqual(data);
  });
});

describe('encoding refuses what the store cannot hold', () => {
  it.each<[string, () => unknown]>([
    ['an increment by NaN', () => encodeWriteData({ n: increment(Number.NaN) })],
    ['undefined', () => encodeDocumentData({ n: undefined as never })],
    ['an invalid Date', () => encodeDocumentData({ n: new Date(Number.NaN) as never })],
    ['a field value in document data', () => encodeDocumentData({ n: increment(1) as never })],
    [
      'a field value inside a list union',
      () => encodeWriteData({ n: arrayUnion(serverTimestamp() as never) }),
    ],
  ])('%s', (_name, encode) => {
    expect(encode).toThrow(WireError);
  });
});

describe('decoding is strict', () => {
  it.each<[string, unknown]>([
    ['an untagged object', { a: 1 }],
    ['an object with two tags', { $m: {}, $t: [1, 0] }],
    ['an unknown tag', { $x: 1 }],
    ['a map tag without an object', { $m: [1] }],
    ['a timestamp with three parts', { $t: [1, 2, 3] }],
    ['a timestamp with nanoseconds out of range', { $t: [1, 1_000_000_000] }],
    ['a timestamp with fractional seconds', { $t: [1.5, 0] }],
    ['an unknown special number', { $n: 'Infinite' }],
    ['a field value where only values belong', { $inc: 1 }],
    ['a server timestamp where only values belong', { $st: 1 }],
  ])('a value: %s', (_name, value) => {
    expect(() => decodeValue(value)).toThrow(WireError);
  });

  it.each<[string, unknown]>([
    ['a list instead of fields', [1, 2]],
    ['null instead of fields', null],
    ['a "__proto__" field', JSON.parse('{"__proto__": 1}')],
    ['a server timestamp with another body', { t: { $st: true } }],
    ['an increment of text', { n: { $inc: '1' } }],
    ['a list union that is not a list', { n: { $au: 'x' } }],
    ['a field value inside a list union', { n: { $au: [{ $inc: 1 }] } }],
  ])('write data: %s', (_name, data) => {
    expect(() => decodeWriteData(data)).toThrow(WireError);
  });

  it('refuses values nested deeper than the limit, and accepts the limit', () => {
    let deep: unknown = 1;
    for (let i = 0; i < MAX_VALUE_DEPTH; i++) deep = [deep];
    expect(() => decodeValue(deep)).not.toThrow();
    expect(() => decodeValue([deep])).toThrow(WireError);
  });
});
