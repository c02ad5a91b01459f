// Field patches: made against the version a listener holds, they rebuild the new version
// exactly (values and field order), carry only the fields that changed, and give way to the
// whole document where they would not be smaller or could not keep the order.
import { describe, expect, it } from 'vitest';
import { fieldPatch, sameEncoding } from './fieldPatch';
import type { WireDocument } from './wireDocuments';
import { patchedFields, readPatch } from '../../src/backend/embedded/fieldPatches';
import { encodeDocumentData } from '../../src/shared/wire';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';

const pad = 'p'.repeat(300);

function wire(data: DocumentData, version: number): WireDocument {
  return { path: 'tournaments/t1', id: 't1', data: encodeDocumentData(data), version };
}

/** The receiver's side: the held document with the patch applied. */
function rebuild(held: WireDocument, patch: unknown): WireDocument['data'] {
  return patchedFields(held, readPatch(patch), (set) => set as WireDocument['data']);
}

describe('field patches', () => {
  it.each<[string, DocumentData, DocumentData, Record<string, unknown>]>([
    ['one field changed', { pad, n: 1, s: 'a' }, { pad, n: 2, s: 'a' }, { set: { n: 2 } }],
    ['a field removed', { pad, n: 1, gone: true }, { pad, n: 1 }, { removed: ['gone'] }],
    ['a field added last', { pad, n: 1 }, { pad, n: 1, extra: 'x' }, { set: { extra: 'x' } }],
    ['nothing but the version', { pad, n: 1 }, { pad, n: 1 }, {}],
    [
      'a list changed as a whole field',
      { pad, players: ['a', 'b'] },
      { pad, players: ['a', 'b', 'c'] },
      { set: { players: ['a', 'b', 'c'] } },
    ],
    [
      'a map whose keys changed order',
      { pad, m: { a: 1, b: 2 } },
      { pad, m: { b: 2, a: 1 } },
      { set: { m: { $m: { b: 2, a: 1 } } } },
    ],
    [
      'a timestamp changed, a number made -0',
      { pad, at: new Timestamp(10, 0), z: 0 },
      { pad, at: new Timestamp(10, 5), z: -0 },
      { set: { at: { $t: [10, 5] }, z: { $n: '-0' } } },
    ],
  ])('carry only what changed: %s', (_name, before, after, carried) => {
    const from = wire(before, 3);
    const to = wire(after, 7);
    const patch = fieldPatch(from, to);
    expect(patch).toEqual({ base: 3, version: 7, ...carried });
    const rebuilt = rebuild(from, patch);
    expect(rebuilt).toEqual(to.data);
    expect(Object.keys(rebuilt)).toEqual(Object.keys(to.data));
  });

  it.each<[string, DocumentData, DocumentData]>([
    [
      'more removed than kept',
      { alpha: 1, bravo: 2, charlie: 3, delta: 4, echo: 5, foxtrot: 6 },
      { golf: 1 },
    ],
    ['held fields in another order', { pad, a: 1, b: 2 }, { pad, b: 2, a: 1 }],
    ['a new field before a held one', { pad, a: 1 }, { fresh: 1, pad, a: 1 }],
  ])('give way to the whole document: %s', (_name, before, after) => {
    expect(fieldPatch(wire(before, 1), wire(after, 2))).toBeNull();
  });

  it('rebuild 2,000 random changes exactly, fields in order, never larger than the whole', () => {
    let s = 11;
    const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const value = () => {
      const r = next();
      if (r < 0.3) return Math.floor(next() * 5);
      if (r < 0.5) return ['x', 'y', pad][Math.floor(next() * 3)];
      if (r < 0.7) return { k: Math.floor(next() * 3) };
      if (r < 0.85) return [Math.floor(next() * 3), 'a'];
      return null;
    };
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const random = (): DocumentData =>
      Object.fromEntries(names.filter(() => next() < 0.7).map((n) => [n, value()]));
    let patched = 0;
    for (let round = 0; round < 2000; round++) {
      const before = random();
      // Mostly a few fields changed of the same document, sometimes a whole new one.
      const after =
        next() < 0.2
          ? random()
          : Object.fromEntries(
              Object.entries(before)
                .filter(() => next() < 0.9)
                .map(([k, v]) => [k, next() < 0.3 ? value() : v]),
            );
      const from = wire(before, round + 1);
      const to = wire(after, round + 2);
      const patch = fieldPatch(from, to);
      if (patch === null) continue;
      patched++;
      const rebuilt = rebuild(from, patch);
      expect(rebuilt, `round ${round}`).toEqual(to.data);
      expect(Object.keys(rebuilt), `round ${round}`).toEqual(Object.keys(to.data));
      expect(JSON.stringify({ patch }).length).toBeLessThan(JSON.stringify({ doc: to }).length);
    }
    expect(patched).toBeGreaterThan(1000);
  });

  it('are not applied to another version than their base, nor to nothing', () => {
    const held = wire({ pad, n: 1 }, 4);
    const patch = fieldPatch(held, wire({ pad, n: 2 }, 5));
    expect(() => rebuild({ ...held, version: 3 }, patch)).toThrow(/patch of version 4/);
    expect(() => patchedFields(null, readPatch(patch), (set) => set as object)).toThrow(/holding nothing/);
  });

  it.each<[string, unknown]>([
    ['no base', { version: 2 }],
    ['set as a list', { base: 1, version: 2, set: [] }],
    ['removed names that are not text', { base: 1, version: 2, removed: [1] }],
    ['not an object', 'patch'],
  ])('are refused when malformed: %s', (_name, value) => {
    expect(() => readPatch(value)).toThrow();
  });

  it('compare encodings by value and shape', () => {
    expect(sameEncoding({ $m: { a: [1, { $t: [1, 2] }] } }, { $m: { a: [1, { $t: [1, 2] }] } })).toBe(true);
    expect(sameEncoding([1, 2], [1, 2, 3])).toBe(false);
    expect(sameEncoding({ a: 1 }, [1])).toBe(false);
    expect(sameEncoding({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    expect(sameEncoding(null, {})).toBe(false);
  });
});
