import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareStrings, compareValues } from '../../src/backend/store/valueOrder';
import { collection, limit, orderBy, query, where, type QuerySpec } from '../../src/backend/store/references';
import {
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '../../src/backend/store/values';
import { openEngine } from './engine';
import type { Engine, EngineWrite, StoredDocument } from './engineApi';
import { applyResultChanges, patchResult, QueryListeners, type DocumentChange } from './liveQuery';
import { checkQuery } from './queries';

const set = (path: string, data: WriteData, merge = false): EngineWrite => ({
  kind: 'set',
  path,
  data,
  merge,
});

describe('engine on a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillora-engine-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents, exact values and versions across a reopen', () => {
    const file = join(dir, 'store.db');
    const data: DocumentData = {
      at: new Timestamp(1700000000, 999999000),
      list: [new Timestamp(-5, 1000), { $ts: [1, 2] }],
      $m: { $n: 'x' },
      nan: Number.NaN,
      inf: Number.NEGATIVE_INFINITY,
      negZero: -0,
      text: 'টাকা',
    };
    let engine = openEngine({ file });
    engine.commit([set('a/1', data)]);
    engine.commit([set('a/2', { n: 1 })]);
    const before = engine.getDocument('a/1')!.version;
    engine.close();

    engine = openEngine({ file });
    const read = engine.getDocument('a/1')!;
    expect(read.data).toEqual(data);
    expect(read.data.at).toBeInstanceOf(Timestamp);
    expect(Object.is(read.data.negZero, -0)).toBe(true);
    expect(read.version).toBe(before);
    expect(engine.runQuery(query(collection('a'))).map((d) => d.id)).toEqual(['1', '2']);
    engine.close();
  });

  it('refuses a second engine on a database file that is open, and opens it once closed', () => {
    const file = join(dir, 'store.db');
    const first = openEngine({ file });
    first.commit([set('a/1', { n: 1 })]);
    expect(() => openEngine({ file })).toThrow(
      expect.objectContaining({ code: 'unavailable', message: expect.stringContaining('in use') }),
    );
    first.close();
    const second = openEngine({ file });
    expect(second.getDocument('a/1')?.data).toEqual({ n: 1 });
    second.close();
  });

  it('drops the by-collection index of an older database and reads its collections as before', () => {
    const file = join(dir, 'store.db');
    let engine = openEngine({ file });
    engine.commit([set('a/2', { n: 2 }), set('a/1', { n: 1 }), set('a/1/sub/x', { n: 0 })]);
    engine.close();
    const db = new Database(file);
    db.exec('CREATE INDEX documents_in_collection ON documents (collection, id)');
    db.close();
    engine = openEngine({ file });
    expect(engine.runQuery(query(collection('a'))).map((d) => d.id)).toEqual(['1', '2']);
    engine.close();
    const reopened = new Database(file, { readonly: true });
    const names = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
    reopened.close();
    expect(names).not.toContainEqual({ name: 'documents_in_collection' });
  });

  it('never reuses a version after the newest document is deleted and the engine reopened', () => {
    const file = join(dir, 'store.db');
    let engine = openEngine({ file });
    engine.commit([set('a/1', { n: 1 })]);
    engine.commit([set('a/2', { n: 2 })]);
    const deletedVersion = engine.getDocument('a/2')!.version;
    engine.commit([{ kind: 'delete', path: 'a/2' }]);
    engine.close();
    engine = openEngine({ file });
    engine.commit([set('a/2', { n: 3 })]);
    expect(engine.getDocument('a/2')!.version).toBeGreaterThan(deletedVersion + 1);
    engine.close();
  });
});

describe('engine collection reads', () => {
  it('return a collection in ID order past the sub-collections between its documents, page after page', () => {
    const engine = openEngine({ file: ':memory:' });
    const ids = ['a', 'a-b', 'a.', 'a0', 'b', 'bé', 'z'];
    const writes: EngineWrite[] = ids.map((id) => set(`c/${id}`, { id }));
    // Sub-collection documents sort between "c/a" and "c/a0", more of them than one read takes.
    for (let i = 0; i < 600; i++) writes.push(set(`c/a/sub/${String(i).padStart(3, '0')}`, { i }));
    writes.push(set('c/b/deep/x/deeper/y', { deep: true }), set('cc/a', {}), set('c0/a', {}), set('b/a', {}));
    for (let i = 0; i < writes.length; i += 500) engine.commit(writes.slice(i, i + 500));
    const expected = [...ids].sort(compareStrings);
    expect(engine.runQuery(query(collection('c'))).map((d) => d.id)).toEqual(expected);
    for (const max of [1, 2, 3, 6, 7, 8])
      expect(engine.runQuery(query(collection('c'), limit(max))).map((d) => d.id)).toEqual(
        expected.slice(0, max),
      );
    expect(engine.runQuery(query(collection('c/a/sub'), limit(3))).map((d) => d.id)).toEqual([
      '000',
      '001',
      '002',
    ]);
    expect(engine.runQuery(query(collection('c/a/sub')))).toHaveLength(600);
    const many: EngineWrite[] = Array.from({ length: 700 }, (_, i) =>
      set(`m/${String(i).padStart(3, '0')}`, {}),
    );
    engine.commit(many.slice(0, 500));
    engine.commit(many.slice(500));
    expect(engine.runQuery(query(collection('m'))).map((d) => d.id)).toEqual(
      many.map((w) => w.path.slice(2)),
    );
    engine.close();
  });
});

describe('engine commits', () => {
  let engine: Engine;
  let nowMs: number;
  beforeEach(() => {
    nowMs = 1_750_000_000_123;
    engine = openEngine({ file: ':memory:', now: () => nowMs });
  });
  afterEach(() => engine.close());

  it('gives every document of one commit the same new version, and a write-less commit none', () => {
    engine.commit([set('a/1', { n: 1 }), set('b/1', { n: 1 })]);
    const v1 = engine.getDocument('a/1')!.version;
    expect(engine.getDocument('b/1')!.version).toBe(v1);
    engine.commit([], [{ path: 'a/1', version: v1 }]);
    engine.commit([set('a/2', { n: 1 })]);
    expect(engine.getDocument('a/2')!.version).toBe(v1 + 1);
    expect(engine.getDocument('a/1')!.version).toBe(v1);
  });

  it('resolves server time from its clock, once per commit, and reports it as the commit time', () => {
    const result = engine.commit([
      set('a/1', { at: serverTimestamp() }),
      set('a/2', { m: { at: serverTimestamp() } }, true),
    ]);
    expect(result.commitTime).toEqual(Timestamp.fromMillis(nowMs));
    expect(engine.getDocument('a/1')!.data.at).toEqual(Timestamp.fromMillis(nowMs));
    expect(engine.getDocument('a/2')!.data).toEqual({ m: { at: Timestamp.fromMillis(nowMs) } });
  });

  it('refuses a commit whose precondition no longer holds and changes nothing', () => {
    engine.commit([set('a/1', { n: 1 })]);
    const version = engine.getDocument('a/1')!.version;
    engine.commit([set('a/1', { n: 2 })]);
    expect(() =>
      engine.commit([set('a/1', { n: 3 }), set('a/9', { n: 9 })], [{ path: 'a/1', version }]),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(() => engine.commit([set('a/8', {})], [{ path: 'a/1', version: 0 }])).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    engine.commit([set('a/7', {})], [{ path: 'a/missing', version: 0 }]);
    expect(engine.getDocument('a/1')!.data).toEqual({ n: 2 });
    expect(engine.getDocument('a/9')).toBeNull();
    expect(engine.getDocument('a/8')).toBeNull();
    expect(engine.getDocument('a/7')).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ['a collection path for a document', [set('a', { n: 1 })]],
    ['an empty path segment', [set('a//b', { n: 1 })]],
    ['a ".." ID', [set('a/..', { n: 1 })]],
    ['a reserved ID', [set('a/__x__', { n: 1 })]],
    ['an undefined value', [set('a/1', { n: undefined } as unknown as WriteData)]],
    ['a function value', [set('a/1', { n: (() => 1) as unknown as number })]],
    ['a class instance', [set('a/1', { n: new Map() as unknown as number })]],
    ['a list inside a list', [set('a/1', { l: [[1]] })]],
    ['an increment inside a list', [set('a/1', { l: [{ x: increment(1) }] as unknown as DocumentValue[] })]],
    ['an empty field name', [set('a/1', { '': 1 })]],
    ['a reserved field name', [set('a/1', { __name__: 1 })]],
    ['an unknown field value', [set('a/1', { n: { __fieldValue: 'explode' } as unknown as number })]],
    [
      'an increment by text',
      [set('a/1', { n: { __fieldValue: 'increment', by: '1' } as unknown as number })],
    ],
    ['an empty segment in an update path', [{ kind: 'update', path: 'a/1', data: { 'a..b': 2 } }]],
    ['an unknown write kind', [{ kind: 'upsert', path: 'a/1', data: {} }]],
    ['a set without a merge flag', [{ kind: 'set', path: 'a/1', data: {} }]],
    ['data that is not a map', [{ kind: 'set', path: 'a/1', data: [1], merge: false }]],
    ['writes that are not a list', { kind: 'delete', path: 'a/1' }],
    [
      'nesting deeper than 20 levels',
      [set('a/1', JSON.parse('{"a":'.repeat(22) + '1' + '}'.repeat(22)) as WriteData)],
    ],
  ])('refuses %s with "invalid-argument" and writes nothing', (_name, writes) => {
    engine.commit([set('a/1', { n: 0 })]);
    // A valid write comes first: the whole commit must be refused, not just the bad write.
    const all = Array.isArray(writes) ? [set('a/2', { n: 2 }), ...writes] : writes;
    expect(() => engine.commit(all as EngineWrite[])).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(engine.getDocument('a/1')!.data).toEqual({ n: 0 });
    expect(engine.getDocument('a/2')).toBeNull();
  });

  it.each<[string, unknown]>([
    [
      'four equality filters',
      {
        ...query(collection('a')),
        filters: ['a', 'b', 'c', 'd'].map((f) => ({ field: f, op: '==', value: 1 })),
      },
    ],
    [
      'array-contains with another filter',
      {
        ...query(collection('a')),
        filters: [
          { field: 'l', op: 'array-contains', value: 1 },
          { field: 'b', op: '==', value: 1 },
        ],
      },
    ],
    ['an unknown operator', { ...query(collection('a')), filters: [{ field: 'n', op: '<', value: 1 }] }],
    ['a limit of zero', { ...query(collection('a')), limit: 0 }],
    ['a fractional limit', { ...query(collection('a')), limit: 1.5 }],
    ['startAfter without an order', { ...query(collection('a')), startAfter: { id: 'x', value: 1 } }],
    ['an unknown direction', { ...query(collection('a')), orderBy: { field: 'n', direction: 'up' } }],
    ['a document path as the collection', { ...query(collection('a')), collectionPath: 'a/b' }],
    [
      'a filter value that is undefined',
      { ...query(collection('a')), filters: [{ field: 'n', op: '==', value: undefined }] },
    ],
  ])('refuses a query with %s', (_name, spec) => {
    expect(() => engine.runQuery(spec as QuerySpec)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(() => engine.listen(spec as QuerySpec, () => {})).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('reports a closed engine as unavailable', () => {
    engine.close();
    expect(() => engine.getDocument('a/1')).toThrow(expect.objectContaining({ code: 'unavailable' }));
    engine = openEngine({ file: ':memory:' });
  });
});

describe('engine listeners', () => {
  let engine: Engine;
  beforeEach(() => {
    engine = openEngine({ file: ':memory:' });
  });
  afterEach(() => engine.close());

  function record(spec: QuerySpec): { results: string[][]; stop: () => void } {
    const results: string[][] = [];
    const stop = engine.listen(spec, (docs) => results.push(docs.map((d) => d.id)));
    return { results, stop };
  }

  it('calls back only when its own result changes', () => {
    engine.commit([set('t/a', { n: 1 }), set('t/b', { n: 2 }), set('t/c', { n: 3 })]);
    const top2 = record(query(collection('t'), orderBy('n'), limit(2)));
    expect(top2.results).toEqual([['a', 'b']]);
    engine.commit([set('other/x', { n: 0 })]);
    engine.commit([set('t/c', { n: 30 })]);
    engine.commit([set('t/a', { n: 1 })]);
    expect(top2.results).toEqual([['a', 'b']]);
    engine.commit([set('t/d', { n: 0 })]);
    expect(top2.results).toEqual([
      ['a', 'b'],
      ['d', 'a'],
    ]);
    top2.stop();
    engine.commit([set('t/e', { n: -1 })]);
    expect(top2.results).toHaveLength(2);
  });

  it('reports a changed document even when the order stays', () => {
    engine.commit([set('t/a', { n: 1, label: 'x' })]);
    const seen: DocumentData[] = [];
    engine.listen(query(collection('t')), (docs) => seen.push(docs[0]?.data));
    engine.commit([{ kind: 'update', path: 't/a', data: { label: 'y' } }]);
    expect(seen).toEqual([
      { n: 1, label: 'x' },
      { n: 1, label: 'y' },
    ]);
  });

  it('keep every result exact when a listener commits or listens from its callback', () => {
    engine.commit([set('t/a', { n: 1 }), set('t/b', { n: 2 })]);
    const spec = query(collection('t'), orderBy('n'), limit(3));
    const results: Record<string, string[]> = {};
    const track = (name: string) => (docs: StoredDocument[]) => {
      results[name] = docs.map((d) => `${d.id}=${String(d.data.n)}`);
    };
    let reacted = false;
    engine.listen(spec, (docs) => {
      track('first')(docs);
      if (reacted || !docs.some((d) => d.id === 'c')) return;
      reacted = true;
      // Within the callback: change the document again, add one, and start a listener.
      engine.commit([set('t/c', { n: 0 }), set('t/d', { n: 1.5 })]);
      engine.listen(spec, track('late'));
    });
    engine.listen(spec, track('second'));
    engine.listen(query(collection('t')), track('all'));
    engine.commit([set('t/c', { n: 3 })]);
    const expected = engine.runQuery(spec).map((d) => `${d.id}=${String(d.data.n)}`);
    expect(expected).toEqual(['c=0', 'a=1', 'd=1.5']);
    expect(results.first).toEqual(expected);
    expect(results.second).toEqual(expected);
    expect(results.late).toEqual(expected);
    expect(results.all).toEqual(['a=1', 'b=2', 'c=0', 'd=1.5']);
  });

  it('ends every document listener on the newest version when one commits from its callback', () => {
    engine.commit([set('t/a', { n: 1 })]);
    const seen: Record<string, (number | null)[]> = { first: [], second: [] };
    engine.listenDocument('t/a', (d) => {
      seen.first.push((d?.data.n as number | undefined) ?? null);
      if (d?.data.n === 2) engine.commit([set('t/a', { n: 3 })]);
    });
    engine.listenDocument('t/a', (d) => seen.second.push((d?.data.n as number | undefined) ?? null));
    engine.commit([set('t/a', { n: 2 })]);
    expect(seen.first).toEqual([1, 2, 3]);
    // The second listener hears of 3 from the nested commit first; the older 2 is not told after it.
    expect(seen.second).toEqual([1, 3]);
    engine.commit([{ kind: 'delete', path: 't/missing' }]);
    engine.commit([{ kind: 'delete', path: 't/a' }]);
    expect(seen.second).toEqual([1, 3, null]);
  });

  it('keeps committing when a listener throws', () => {
    engine.listen(query(collection('t')), (docs) => {
      if (docs.length > 0) throw new Error('listener fault');
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(() => engine.commit([set('t/a', { n: 1 })])).not.toThrow();
    } finally {
      console.error = original;
    }
    expect(engine.getDocument('t/a')).not.toBeNull();
    expect(errors).toHaveLength(1);
  });
});

describe('engine indexes', () => {
  // A fixed pseudo-random sequence, so a failure can be replayed.
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
  }

  function naive(
    all: Map<string, DocumentData>,
    field: string | null,
    desc: boolean,
    max: number,
    status?: string,
  ): string[] {
    const docs = [...all].filter(
      ([, d]) => (field === null || d[field] !== undefined) && (status === undefined || d.status === status),
    );
    docs.sort(([ia, a], [ib, b]) => {
      const c = field === null ? 0 : compareValues(a[field], b[field]);
      return (desc ? -1 : 1) * (c || compareStrings(ia, ib));
    });
    return docs.slice(0, max).map(([id]) => id);
  }

  it('stay in step with every write: ordered results equal a full sort after random changes', () => {
    const engine = openEngine({
      file: ':memory:',
      indexes: [
        {
          collectionGroup: 'r',
          fields: [
            { fieldPath: 'status', order: 'ASCENDING' },
            { fieldPath: 'v', order: 'DESCENDING' },
          ],
        },
      ],
    });
    const next = random(7);
    const model = new Map<string, DocumentData>();
    const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
    const values: DocumentValue[] = [1, 2, 2.5, 'a', 'b', null, true, new Timestamp(3, 0), [1], { k: 1 }];
    const specs: [QuerySpec, string | null, boolean, number, string?][] = [
      [query(collection('r'), orderBy('v'), limit(7)), 'v', false, 7],
      [query(collection('r'), orderBy('v', 'desc'), limit(5)), 'v', true, 5],
      [
        query(collection('r'), where('status', '==', 'open'), orderBy('v', 'desc'), limit(4)),
        'v',
        true,
        4,
        'open',
      ],
      [query(collection('r')), null, false, Infinity],
    ];
    // Build the indexes before the changes, so they are maintained rather than rebuilt.
    for (const [spec] of specs) engine.runQuery(spec);
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(next() * 40)}`;
      const roll = next();
      if (roll < 0.2) {
        engine.commit([{ kind: 'delete', path: `r/${id}` }]);
        model.delete(id);
      } else if (roll < 0.3) {
        engine.commit([set(`r/${id}`, { status: 'open' })]);
        model.set(id, { status: 'open' });
      } else {
        const data = { v: pick(values), status: pick(['open', 'closed']) };
        engine.commit([set(`r/${id}`, data)]);
        model.set(id, data);
      }
      for (const [spec, field, desc, max, status] of specs) {
        const got = engine.runQuery(spec).map((d: StoredDocument) => d.id);
        expect(got, `step ${step}`).toEqual(naive(model, field, desc, max, status));
      }
    }
    engine.close();
  });
});

describe('engine listeners kept current from the changed documents', () => {
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
  }
  const VALUES: DocumentValue[] = [
    null,
    false,
    1,
    1.5,
    -0,
    Number.NaN,
    2,
    new Timestamp(5, 0),
    'a',
    'b',
    '😀',
    [1],
    ['x', 'y'],
    { k: 1 },
  ];

  it('deliver exactly what the query now returns, and changes that rebuild it, after random commits', () => {
    const engine = openEngine({
      file: ':memory:',
      indexes: [
        {
          collectionGroup: 'r',
          fields: [
            { fieldPath: 'g', order: 'ASCENDING' },
            { fieldPath: 'v', order: 'DESCENDING' },
          ],
        },
        {
          collectionGroup: 'r',
          fields: [
            { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
            { fieldPath: 'v', order: 'ASCENDING' },
          ],
        },
      ],
    });
    const r = collection('r');
    const specs: QuerySpec[] = [
      query(r),
      query(r, limit(4)),
      query(r, orderBy('v')),
      query(r, orderBy('v', 'desc')),
      query(r, orderBy('v'), limit(3)),
      query(r, orderBy('v', 'desc'), limit(5)),
      query(r, orderBy('m.k'), limit(2)),
      query(r, where('g', '==', 'x')),
      query(r, where('g', '==', 'x'), orderBy('v', 'desc'), limit(3)),
      query(r, where('g', '==', 'y'), where('v', '==', 1)),
      query(r, where('tags', 'array-contains', 'x')),
      query(r, where('tags', 'array-contains', 'x'), limit(2)),
      query(r, where('g', '==', 'z'), limit(3)),
      query(r, where('tags', 'array-contains', 'y'), orderBy('v'), limit(2)),
      { ...query(r, orderBy('v'), limit(3)), startAfter: { id: 'd05', value: 1 } },
      { ...query(r, orderBy('v', 'desc')), startAfter: { id: 'd05', value: 'a' } },
    ];
    const live = specs.map((spec) => {
      const seen: { docs: StoredDocument[]; rebuilt: StoredDocument[]; calls: number } = {
        docs: [],
        rebuilt: [],
        calls: 0,
      };
      engine.listen(spec, (docs, changes) => {
        seen.calls++;
        if (changes) {
          expect(changes.length).toBeGreaterThan(0);
          applyResultChanges(seen.rebuilt, changes, (d) => d);
        } else seen.rebuilt = [...docs];
        seen.docs = docs;
      });
      return seen;
    });
    const next = random(11);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const randomDoc = (): DocumentData => {
      const data: { [f: string]: DocumentValue } = {};
      if (next() < 0.85) data.v = pick(VALUES);
      if (next() < 0.7) data.g = pick(['x', 'y', 'z']);
      if (next() < 0.5) data.tags = pick([['x'], ['y'], ['x', 'y'], [], ['y', 'y']]);
      if (next() < 0.3) data.m = { k: pick(VALUES) };
      return data;
    };
    for (let step = 0; step < 600; step++) {
      const writes: EngineWrite[] = [];
      const paths = new Set<string>();
      const count = next() < 0.7 ? 1 : 2 + Math.floor(next() * 4);
      for (let i = 0; i < count; i++) {
        const path = `r/d${String(Math.floor(next() * 25)).padStart(2, '0')}`;
        if (paths.has(path)) continue;
        paths.add(path);
        const roll = next();
        const current = engine.getDocument(path);
        if (roll < 0.2) writes.push({ kind: 'delete', path });
        else if (roll < 0.3 && current) writes.push(set(path, current.data as WriteData));
        else if (roll < 0.5 && current) writes.push({ kind: 'update', path, data: { v: pick(VALUES) } });
        else writes.push(set(path, randomDoc() as WriteData));
      }
      if (next() < 0.1) writes.push(set(`other/d${step}`, { v: 1, g: 'x' }));
      engine.commit(writes);
      specs.forEach((spec, i) => {
        const expected = engine.runQuery(spec);
        const what = `step ${step}, query ${i}`;
        expect(
          live[i].docs.map((d) => d.path),
          what,
        ).toEqual(expected.map((d) => d.path));
        expect(
          live[i].docs.map((d) => d.data),
          what,
        ).toEqual(expected.map((d) => d.data));
        expect(live[i].rebuilt, what).toEqual(live[i].docs);
      });
    }
    // Every query saw changes, and none was called back for every commit.
    for (const [i, seen] of live.entries()) {
      expect(seen.calls, `query ${i}`).toBeGreaterThan(5);
      expect(seen.calls, `query ${i}`).toBeLessThan(600);
    }
    engine.close();
  });
});

describe('patching a result from the changed documents', () => {
  const doc = (id: string, n?: DocumentValue, version = 1): StoredDocument => ({
    path: `c/${id}`,
    id,
    data: n === undefined ? {} : { n },
    version,
  });
  const change = (before: StoredDocument | null, after: StoredDocument | null): DocumentChange => ({
    path: (before ?? after)!.path,
    before,
    after,
  });
  const ordered = (max?: number) =>
    checkQuery(max ? query(collection('c'), orderBy('n'), limit(max)) : query(collection('c'), orderBy('n')));
  const a = doc('a', 1);
  const b = doc('b', 2);
  const c = doc('c', 3);

  it.each<[string, number | undefined, DocumentChange[], string[] | null]>([
    ['a document that never matched', undefined, [change(doc('x'), doc('x', undefined, 2))], ['a', 'b', 'c']],
    [
      'a document past the full limit moving within the past',
      3,
      [change(doc('x', 7), doc('x', 8, 2))],
      ['a', 'b', 'c'],
    ],
    ['an unlimited result losing a member', undefined, [change(b, null)], ['a', 'c']],
    [
      'an unlimited result losing its order field on a member',
      undefined,
      [change(a, doc('a', undefined, 2))],
      ['b', 'c'],
    ],
    ['a limited result with room losing a member', 5, [change(b, null)], ['a', 'c']],
    ['a full result losing a member', 3, [change(b, null)], null],
    ['a full result whose last member moves past it', 3, [change(c, doc('c', 9, 2))], null],
    [
      'a full result losing one and gaining one in one commit',
      3,
      [change(a, null), change(doc('x', 9), doc('x', 2.5, 2))],
      ['b', 'x', 'c'],
    ],
    ['a document entering a full result', 3, [change(null, doc('x', 0, 2))], ['x', 'a', 'b']],
    ['a member moving within a full result', 3, [change(c, doc('c', 0, 2))], ['c', 'a', 'b']],
  ])('%s', (_name, max, changes, expected) => {
    const before = [a, b, c];
    const patched = patchResult(ordered(max), before, changes);
    if (expected === null) {
      expect(patched).toBeNull();
      return;
    }
    expect(patched!.docs.map((d) => d.id)).toEqual(expected);
    const rebuilt = [...before];
    applyResultChanges(rebuilt, patched!.changes, (d) => d);
    expect(rebuilt).toEqual(patched!.docs);
    expect(before).toEqual([a, b, c]);
    if (expected.join() === 'a,b,c') expect(patched!.changes).toEqual([]);
  });

  it('keeps a member written again unchanged, and reports nothing', () => {
    const patched = patchResult(ordered(), [a, b], [change(b, { ...b, version: 2 })]);
    expect(patched!.changes).toEqual([]);
    expect(patched!.docs[1]).toBe(b);
  });
});

describe('listened queries found from the changed documents', () => {
  const listener = (name: string, spec: QuerySpec) => ({ name, query: checkQuery(spec) });
  const c = collection('c');
  const open = listener('open', query(c, where('status', '==', 'open')));
  const openOrdered = listener('open, ordered', query(c, where('status', '==', 'open'), orderBy('n')));
  const closed = listener('closed', query(c, where('status', '==', 'closed')));
  const nested = listener('nested', query(c, where('m.k', '==', 1)));
  const all = listener('all', query(c, orderBy('n')));
  const doc = (data: DocumentData | null): StoredDocument | null =>
    data && { path: 'c/a', id: 'a', data, version: 1 };

  it.each<[string, DocumentData | null, DocumentData | null, string[]]>([
    ['a document matching one value', null, { status: 'open' }, ['all', 'open', 'open, ordered']],
    [
      'a document leaving a value for another',
      { status: 'open' },
      { status: 'closed' },
      ['all', 'open', 'open, ordered', 'closed'],
    ],
    ['a removed document', { status: 'closed' }, null, ['all', 'closed']],
    ['a value no query filters on', { status: 'x' }, { status: 1 }, ['all']],
    ['the same value of another type', null, { status: ['open'] }, ['all']],
    ['a nested field', null, { m: { k: 1.0 } }, ['all', 'nested']],
  ])('%s', (_name, before, after, expected) => {
    const listeners = new QueryListeners<ReturnType<typeof listener>>();
    for (const l of [open, openOrdered, closed, nested, all]) listeners.add(l);
    const touched = listeners.touchedBy([{ path: 'c/a', before: doc(before), after: doc(after) }]);
    expect(touched.map((l) => l.name).sort()).toEqual([...expected].sort());
  });

  it('forget a query once it is deleted', () => {
    const listeners = new QueryListeners<ReturnType<typeof listener>>();
    for (const l of [open, openOrdered, all]) listeners.add(l);
    listeners.delete(open);
    listeners.delete(all);
    listeners.delete(all);
    expect(listeners.size).toBe(1);
    expect(listeners.all()).toEqual([openOrdered]);
    const touched = listeners.touchedBy([{ path: 'c/a', before: null, after: doc({ status: 'open' }) }]);
    expect(touched).toEqual([openOrdered]);
    listeners.delete(openOrdered);
    expect(listeners.size).toBe(0);
    expect(listeners.all()).toEqual([]);
  });
});
