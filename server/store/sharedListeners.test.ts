// Shared listeners: the changes computed once per commit rebuild every member's result
// exactly, one engine subscription serves a query however many listen, and it ends with
// the last of them.
import { describe, expect, it } from 'vitest';
import { SharedListeners } from './sharedListeners';
import { diffResults } from '../engine/liveQuery';
import { encodeStoredDocument, type WireDocument } from './wireDocuments';
import { applyChanges } from '../../src/backend/embedded/embeddedStore';
import type { Engine, StoredDocument } from '../engine/engineApi';
import { openEngine } from '../engine/engine';
import { collection, limit, orderBy, query, asQuery } from '../../src/backend/store/references';
import type { ListenChange } from '../../src/shared/wire';
import { patchedFields, readPatch } from '../../src/backend/embedded/fieldPatches';

/** The documents the changes carry, taken as they are. */
const decodeWire = (value: unknown) => value as WireDocument;

/** A patch a change carries, applied to the encoded document held. */
const patchWire = (held: WireDocument, value: unknown): WireDocument => {
  const patch = readPatch(value);
  return {
    ...held,
    data: patchedFields(held, patch, (set) => set as WireDocument['data']),
    version: patch.version,
  };
};

function doc(id: string, version: number, n = version): StoredDocument {
  return { path: `c/${id}`, id, data: { n }, version };
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function shuffledSubset(pool: StoredDocument[], next: () => number): StoredDocument[] {
  const picked = pool.filter(() => next() < 0.6);
  for (let i = picked.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [picked[i], picked[j]] = [picked[j], picked[i]];
  }
  return picked;
}

describe('result changes', () => {
  it.each<[string, StoredDocument[], StoredDocument[]]>([
    ['from empty', [], [doc('a', 1), doc('b', 1)]],
    ['to empty', [doc('a', 1), doc('b', 1)], []],
    ['a move to the end', [doc('a', 1), doc('b', 1), doc('c', 1)], [doc('b', 1), doc('c', 1), doc('a', 2)]],
    ['a move to the front', [doc('a', 1), doc('b', 1), doc('c', 1)], [doc('c', 2), doc('a', 1), doc('b', 1)]],
    ['leaving and entering a limit', [doc('a', 1), doc('b', 1)], [doc('b', 1), doc('z', 3)]],
    ['a change in place', [doc('a', 1), doc('b', 1)], [doc('a', 1), doc('b', 2)]],
  ])('rebuild the new result: %s', (_name, before, after) => {
    const changes = diffResults(before, after, encodeStoredDocument);
    expect(applyChanges(before.map(encodeStoredDocument), changes, decodeWire, patchWire)).toEqual(
      after.map(encodeStoredDocument),
    );
  });

  it('rebuild the new result for 2,000 random before/after pairs, carrying only changed data', () => {
    const next = random(7);
    for (let round = 0; round < 2000; round++) {
      const ids = Array.from({ length: 1 + Math.floor(next() * 12) }, (_, i) => `d${i}`);
      const before = shuffledSubset(
        ids.map((id) => doc(id, 1)),
        next,
      );
      const after = shuffledSubset(
        ids.map((id) => doc(id, next() < 0.3 ? 2 : 1)),
        next,
      );
      const changes = diffResults(before, after, encodeStoredDocument);
      const rebuilt = applyChanges(before.map(encodeStoredDocument), changes, decodeWire, patchWire);
      expect(rebuilt, `round ${round}`).toEqual(after.map(encodeStoredDocument));
      const carried = changes.flatMap((c) => ('doc' in c && c.doc ? [(c.doc as WireDocument).path] : []));
      const had = new Map(before.map((d) => [d.path, d.version]));
      const changed = after.filter((d) => had.get(d.path) !== d.version).map((d) => d.path);
      expect(carried.sort(), `round ${round}`).toEqual(changed.sort());
    }
  });

  it.each<[string, unknown]>([
    ['a position past the end', [{ type: 'removed', oldIndex: 2 }]],
    [
      'a negative position',
      [{ type: 'added', newIndex: -1, doc: { path: 'c/x', id: 'x', data: {}, version: 1 } }],
    ],
    [
      'another document under a modified one',
      [{ type: 'modified', oldIndex: 0, newIndex: 0, doc: { path: 'c/x', id: 'x', data: {}, version: 2 } }],
    ],
    ['an unknown type', [{ type: 'renamed', oldIndex: 0 }]],
    [
      'a patch made against another version',
      [{ type: 'modified', oldIndex: 0, newIndex: 0, patch: { base: 2, version: 3, set: { n: 3 } } }],
    ],
    [
      'both a document and a patch',
      [
        {
          type: 'modified',
          oldIndex: 0,
          newIndex: 0,
          doc: { path: 'c/a', id: 'a', data: {}, version: 2 },
          patch: { base: 1, version: 2 },
        },
      ],
    ],
    ['a malformed patch', [{ type: 'modified', oldIndex: 0, newIndex: 0, patch: { base: 1, set: [] } }]],
    ['no list', { type: 'removed', oldIndex: 0 }],
  ])('are refused when malformed: %s', (_name, changes) => {
    expect(() =>
      applyChanges(
        [encodeStoredDocument(doc('a', 1)), encodeStoredDocument(doc('b', 1))],
        changes,
        decodeWire,
        patchWire,
      ),
    ).toThrow();
  });
});

describe('shared listeners', () => {
  function counting(engine: Engine): { engine: Engine; subscriptions: () => number } {
    let live = 0;
    return {
      subscriptions: () => live,
      engine: {
        ...engine,
        getDocument: (p) => engine.getDocument(p),
        runQuery: (q) => engine.runQuery(q),
        commit: (w, p) => engine.commit(w, p),
        close: () => engine.close(),
        listen(q, onResult) {
          live++;
          const stop = engine.listen(q, onResult);
          return () => {
            live--;
            stop();
          };
        },
      },
    };
  }

  it('serve a query from one subscription and send every member the same changes', () => {
    const base = openEngine({ file: ':memory:' });
    const { engine, subscriptions } = counting(base);
    const shared = new SharedListeners(engine);
    for (let i = 0; i < 5; i++)
      engine.commit([{ kind: 'set', path: `t/${i}`, data: { n: i }, merge: false }]);
    const q = asQuery(query(collection('t'), orderBy('n', 'desc'), limit(3)));
    const frames: Array<Array<{ docs?: readonly WireDocument[]; changes?: readonly ListenChange[] }>> = [];
    const stops = Array.from({ length: 50 }, () => {
      const mine: (typeof frames)[number] = [];
      frames.push(mine);
      return shared.join(q, { deliver: (f) => mine.push(f) });
    });
    const other = shared.join(asQuery(collection('t')), { deliver: () => {} });
    expect(subscriptions()).toBe(2);
    expect(shared.queries).toBe(2);

    engine.commit([{ kind: 'set', path: 't/0', data: { n: 9 }, merge: false }]);
    for (const mine of frames) {
      expect(mine).toHaveLength(2);
      expect(mine[1]).toBe(frames[0][1]);
      const rebuilt = applyChanges(mine[0].docs!, mine[1].changes, decodeWire, patchWire);
      expect(rebuilt.map((d) => d.id)).toEqual(['0', '4', '3']);
    }
    // A document every member holds changes one field: it goes as that field, and rebuilds
    // the engine's result exactly.
    engine.commit([{ kind: 'set', path: 't/4', data: { n: 8, label: 'x'.repeat(200) }, merge: false }]);
    engine.commit([{ kind: 'update', path: 't/4', data: { n: 7 } }]);
    for (const mine of frames) {
      expect(mine).toHaveLength(4);
      expect(mine[3].changes).toEqual([
        { type: 'modified', oldIndex: 1, newIndex: 1, patch: expect.objectContaining({ set: { n: 7 } }) },
      ]);
      let rebuilt = mine[0].docs!;
      for (const frame of mine.slice(1))
        rebuilt = applyChanges(rebuilt, frame.changes, decodeWire, patchWire);
      expect(rebuilt).toEqual(engine.runQuery(q).map(encodeStoredDocument));
    }
    for (const stop of stops) stop();
    expect(subscriptions()).toBe(1);
    other();
    expect(subscriptions()).toBe(0);
    base.close();
  });

  it('refuse a new query while the held results are at their budget, never a shared one', () => {
    const engine = openEngine({ file: ':memory:' });
    for (let i = 0; i < 4; i++)
      engine.commit([{ kind: 'set', path: `t/${i}`, data: { n: i }, merge: false }]);
    const shared = new SharedListeners(engine, 4);
    const all = asQuery(collection('t'));
    const stopFirst = shared.join(all, { deliver: () => {} });
    expect(shared.heldDocuments).toBe(4);
    expect(() => shared.join(asQuery(query(collection('t'), limit(1))), { deliver: () => {} })).toThrow(
      expect.objectContaining({ code: 'resource-exhausted' }),
    );
    const stopSecond = shared.join(all, { deliver: () => {} });
    stopFirst();
    stopSecond();
    expect(shared.heldDocuments).toBe(0);
    shared.join(asQuery(query(collection('t'), limit(1))), { deliver: () => {} })();
    engine.close();
  });
});
