import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';
import { decodeDocument, encodeDocument } from './storedValues';

const entry: DocumentData = {
  uid: 'Xk3J9aQpLm2Nv8Rt5Ws1',
  type: 'transfer_out',
  amount: 50,
  description: 'Money sent to Rahim (Fee: ৳5)',
  status: 'completed',
  createdAt: new Timestamp(1_700_000_123, 456_000),
};

describe('stored documents', () => {
  it.each([
    ['a wallet entry', entry],
    ['names it does not shorten, and short codes as values', { note: '$3', $: 1, x: { $0: 'a' } }],
    ['a map with "$" keys holding short names', { refs: { $uid: 'a', uid: 'b', type: { amount: 1 } } }],
    ['what looks like encoding', { $ts: [1, 2], $n: 'NaN', $m: { uid: 1 }, deep: { $ts: 'text' } }],
    ['numbers JSON has no room for', { a: Number.NaN, b: -0, c: Number.NEGATIVE_INFINITY, list: [-0, 1.5] }],
    ['nested maps and lists', { participants: [{ userId: 'u', displayName: 'R' }], lines: [] }],
  ])('read back exactly as written: %s', (_name, data) => {
    const decoded = decodeDocument(encodeDocument(data));
    expect(decoded).toEqual(data);
    expect(Object.is(decoded.b, (data as DocumentData).b)).toBe(true);
  });

  it('are written with their repeated field names short, and the older full text still reads', () => {
    const text = encodeDocument(entry);
    const plain = JSON.stringify({ ...entry, createdAt: { $ts: [1_700_000_123, 456_000] } });
    expect(text.length).toBeLessThan(plain.length - 20);
    expect(text).not.toContain('description');
    // A database written before the compact form holds the full text.
    expect(decodeDocument(plain)).toEqual(entry);
    expect(decodeDocument('{"$m":{"$0":1}}')).toEqual({ $0: 1 });
  });

  it('refuse a short name they do not know rather than read it as another field', () => {
    expect(() => decodeDocument('\u0001{"$9999":1}')).toThrow(/Unknown short field name/);
  });
});
