// The behaviour every DocumentStore implementation must show. Each test works in
// collections of its own, so the suite can run against a shared server or emulator.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  docIn,
  generateId,
  increment,
  limit,
  MAX_WRITES_PER_COMMIT,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentValue,
  type QueryConstraint,
  type QuerySnapshot,
  type StoreError,
  type QuerySpec,
  type WriteData,
} from '../../src/backend/store';

export interface OpenedStore {
  store: DocumentStore;
  close(): Promise<void> | void;
}

/** A collection no other test uses. */
function fresh(name: string): CollectionReference {
  return collection(`${name}-${generateId()}`);
}

/**
 * Composite indexes the suite's queries need where a store enforces them (Firestore itself;
 * its emulator does not). Their collections sit under a fresh document, so the collection
 * group is fixed while every run still has its own data.
 */
export const CONTRACT_INDEXES = [
  {
    collectionGroup: 'filters',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'fee', order: 'ASCENDING' },
      { fieldPath: 'type', order: 'ASCENDING' },
    ],
  },
  {
    collectionGroup: 'liveFilters',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'open', order: 'ASCENDING' },
      { fieldPath: 'n', order: 'ASCENDING' },
    ],
  },
];

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

/** Calls `fn` so that a synchronous throw and a rejection are seen alike. */
function attempt(fn: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve().then(fn);
}

async function expectFailure(fn: () => Promise<unknown>, code: string): Promise<void> {
  await expect(attempt(fn)).rejects.toMatchObject({ code, message: expect.stringMatching(/\S/) });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Collects a listener's results and waits for one that satisfies a condition. */
function watch(store: DocumentStore, source: QuerySpec | CollectionReference) {
  const snapshots: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  let waiter: { test: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void } | null = null;
  const stop = store.onSnapshot(
    source,
    (snapshot) => {
      snapshots.push(snapshot);
      if (waiter && waiter.test(snapshot)) {
        const w = waiter;
        waiter = null;
        w.resolve(snapshot);
      }
    },
    (error) => errors.push(error),
  );
  return {
    snapshots,
    errors,
    stop,
    /** The latest result if it satisfies `test`, else the next one that does (10 s at most). */
    until(test: (s: QuerySnapshot) => boolean, what: string): Promise<QuerySnapshot> {
      const latest = snapshots[snapshots.length - 1];
      if (latest && test(latest)) return Promise.resolve(latest);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = null;
          const seen = snapshots.map((s) => JSON.stringify(ids(s))).join(', ');
          reject(new Error(`Listener never delivered ${what}; delivered: ${seen || 'nothing'}`));
        }, 10000);
        waiter = {
          test,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        };
      });
    },
  };
}

/** JSON with every map's keys in order, so equal data compares equal whatever the store's key order. */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/** Collects a document listener's snapshots and waits for one that satisfies a condition. */
function watchDoc(store: DocumentStore, ref: DocumentReference) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  let waiter: { test: (s: DocumentSnapshot) => boolean; resolve: (s: DocumentSnapshot) => void } | null =
    null;
  const stop = store.onDocSnapshot(
    ref,
    (snapshot) => {
      snapshots.push(snapshot);
      if (waiter && waiter.test(snapshot)) {
        const w = waiter;
        waiter = null;
        w.resolve(snapshot);
      }
    },
    (error) => errors.push(error),
  );
  const seen = () => snapshots.map((s) => (s.exists ? sortedJson(s.data()) : 'absent')).join(', ');
  return {
    snapshots,
    errors,
    stop,
    seen,
    /** The latest snapshot if it satisfies `test`, else the next one that does (10 s at most). */
    until(test: (s: DocumentSnapshot) => boolean, what: string): Promise<DocumentSnapshot> {
      const latest = snapshots[snapshots.length - 1];
      if (latest && test(latest)) return Promise.resolve(latest);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiter = null;
          reject(new Error(`Document listener never delivered ${what}; delivered: ${seen() || 'nothing'}`));
        }, 10000);
        waiter = {
          test,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        };
      });
    },
  };
}

/** Cases an implementation sits out, each with the reason where the contract is defined for it. */
export const ORDERED_LIMITED_MOVES =
  'keeps an ordered, limited result exact through moves, the limit and removals';

export interface ContractOptions {
  readonly skip?: readonly string[];
  /**
   * For an implementation whose listen stream can break by itself and then stays in its
   * backoff for a minute (see the Firestore emulator run): every listener case runs on a
   * store of its own, so a broken stream reaches no other case, and a case that failed is
   * run again this many times, each on a new store.
   */
  readonly listenerCaseRetries?: number;
}

export function defineStoreContract(
  label: string,
  open: () => Promise<OpenedStore>,
  options: ContractOptions = {},
): void {
  const unlessSkipped = (name: string) => (options.skip?.includes(name) ? it.skip : it);
  describe(`document store contract: ${label}`, () => {
    let opened: OpenedStore;
    let store: DocumentStore;

    beforeAll(async () => {
      opened = await open();
      store = opened.store;
    });

    afterAll(async () => {
      await opened?.close();
    });

    const listenerCases = { retry: options.listenerCaseRetries ?? 0 };
    /** With `listenerCaseRetries`: the cases of the group each open a store of their own. */
    function ownStorePerCase(): void {
      if (options.listenerCaseRetries === undefined) return;
      let suiteStore: DocumentStore;
      let own: OpenedStore | null = null;
      beforeEach(async () => {
        suiteStore = store;
        own = await open();
        store = own.store;
      });
      afterEach(async () => {
        store = suiteStore;
        await own?.close();
        own = null;
      });
    }

    async function read(ref: ReturnType<typeof doc>): Promise<DocumentData | undefined> {
      return (await store.getDoc(ref)).data();
    }

    describe('documents', () => {
      it('reads a missing document as absent, with its ID', async () => {
        const snap = await store.getDoc(docIn(fresh('docs'), 'nobody'));
        expect(snap.exists).toBe(false);
        expect(snap.id).toBe('nobody');
        expect(snap.data()).toBeUndefined();
      });

      it.each<[string, DocumentValue]>([
        ['text', 'হ্যালো 😀 "quoted"'],
        ['integer', 42],
        ['negative number', -7],
        ['fraction', 12.5],
        ['inexact sum', 0.1 + 0.2],
        ['largest safe integer', Number.MAX_SAFE_INTEGER],
        ['true', true],
        ['false', false],
        ['null', null],
        ['timestamp with microseconds', new Timestamp(1700000000, 123456000)],
        ['timestamp before 1970', new Timestamp(-86400, 5000)],
        ['list of mixed values', [1, 'a', null, { x: [true] }, new Timestamp(5, 6000)]],
        ['nested map', { a: { b: { c: 1 } }, d: 'e' }],
        ['empty list', []],
        ['empty map', {}],
        ['map with a key starting with $', { $ts: [1, 2], $m: 'x' }],
        ['NaN', Number.NaN],
      ])('stores and reads back %s exactly', async (_name, value) => {
        const ref = docIn(fresh('values'), 'v');
        await store.setDoc(ref, { value, other: 1 });
        const data = await read(ref);
        expect(data).toEqual({ value, other: 1 });
        if (value instanceof Timestamp) {
          expect(data!.value).toBeInstanceOf(Timestamp);
          expect((data!.value as Timestamp).isEqual(value)).toBe(true);
        }
      });

      it('keeps timestamps to the microsecond, dropping finer nanoseconds', async () => {
        const ref = docIn(fresh('values'), 'v');
        await store.setDoc(ref, { at: new Timestamp(1700000000, 123456789), list: [new Timestamp(-1, 999)] });
        const data = (await read(ref))!;
        expect(data).toEqual({ at: new Timestamp(1700000000, 123456000), list: [new Timestamp(-1, 0)] });
        const found = await store.getDocs(
          query(collection(ref.parentPath), where('at', '==', new Timestamp(1700000000, 123456000))),
        );
        expect(ids(found)).toEqual(['v']);
      });

      it('replaces the whole document on set without merge', async () => {
        const ref = docIn(fresh('docs'), 'd');
        await store.setDoc(ref, { a: 1, b: { c: 2 } });
        await store.setDoc(ref, { z: 3 });
        expect(await read(ref)).toEqual({ z: 3 });
      });

      it('merges maps deeply on set with merge and keeps fields not given', async () => {
        const ref = docIn(fresh('docs'), 'd');
        await store.setDoc(ref, { a: 1, m: { x: 1, y: 1, deep: { p: 1 } }, list: [1, 2] });
        await store.setDoc(ref, { b: 2, m: { y: 2, z: 3, deep: { q: 2 } }, list: [9] }, { merge: true });
        expect(await read(ref)).toEqual({
          a: 1,
          b: 2,
          m: { x: 1, y: 2, z: 3, deep: { p: 1, q: 2 } },
          list: [9],
        });
      });

      it('creates a missing document on set with merge', async () => {
        const ref = docIn(fresh('docs'), 'new');
        await store.setDoc(ref, { a: { b: 1 } }, { merge: true });
        expect(await read(ref)).toEqual({ a: { b: 1 } });
      });

      it('updates named fields, dotted paths reaching into maps; a map value replaces the whole map', async () => {
        const ref = docIn(fresh('docs'), 'd');
        await store.setDoc(ref, { name: 'x', stats: { wins: 1, losses: 3 }, prefs: { a: 1, b: 2 } });
        await store.updateDoc(ref, { 'stats.wins': 2, 'stats.extra.level': 'gold', prefs: { c: 3 } });
        expect(await read(ref)).toEqual({
          name: 'x',
          stats: { wins: 2, losses: 3, extra: { level: 'gold' } },
          prefs: { c: 3 },
        });
      });

      it.each<[string, DocumentData, (ref: ReturnType<typeof doc>) => Promise<void>, DocumentData]>([
        [
          'a merge with an empty map empties that map',
          { m: { a: 1 }, k: 1 },
          (ref) => store.setDoc(ref, { m: {} }, { merge: true }),
          { m: {}, k: 1 },
        ],
        [
          'a merge replaces a non-map with the merged map',
          { m: 5 },
          (ref) => store.setDoc(ref, { m: { a: 1 } }, { merge: true }),
          { m: { a: 1 } },
        ],
        [
          'an update through a non-map replaces it with a map',
          { a: 5 },
          (ref) => store.updateDoc(ref, { 'a.b': 1 }),
          { a: { b: 1 } },
        ],
        [
          'an update with no fields keeps the document',
          { a: 1 },
          (ref) => store.updateDoc(ref, {}),
          { a: 1 },
        ],
        [
          'a set takes dotted keys as plain field names',
          {},
          (ref) => store.setDoc(ref, { 'a.b': 1 }),
          { 'a.b': 1 },
        ],
        [
          'an update applies a field and then a field inside it',
          { m: { z: 0 } },
          (ref) => store.updateDoc(ref, { m: { a: 1 }, 'm.b': 2 }),
          { m: { a: 1, b: 2 } },
        ],
      ])('%s', async (_name, initial, write, expected) => {
        const ref = docIn(fresh('edges'), 'd');
        await store.setDoc(ref, initial);
        await write(ref);
        expect(await read(ref)).toEqual(expected);
      });

      it('refuses to update a missing document and does not create it', async () => {
        const ref = docIn(fresh('docs'), 'missing');
        await expectFailure(() => store.updateDoc(ref, { a: 1 }), 'not-found');
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it('deletes a document, and deleting a missing one succeeds', async () => {
        const col = fresh('docs');
        await store.setDoc(docIn(col, 'd'), { a: 1 });
        await store.deleteDoc(docIn(col, 'd'));
        await store.deleteDoc(docIn(col, 'never'));
        expect((await store.getDoc(docIn(col, 'd'))).exists).toBe(false);
        expect((await store.getDocs(col)).size).toBe(0);
      });

      it('adds documents under generated 20-character IDs', async () => {
        const col = fresh('added');
        const first = await store.addDoc(col, { n: 1 });
        const second = await store.addDoc(col, { n: 2 });
        expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second.id).not.toBe(first.id);
        expect(first.parentPath).toBe(col.path);
        expect(await read(first)).toEqual({ n: 1 });
        expect((await store.getDocs(col)).size).toBe(2);
      });

      it('keeps sub-collections apart from their parent collection', async () => {
        const col = fresh('parents');
        await store.setDoc(docIn(col, 't1'), { title: 'T' });
        const sub = collection(col.path, 't1', 'result');
        await store.setDoc(docIn(sub, 'summary'), { winners: 3 });
        expect(ids(await store.getDocs(col))).toEqual(['t1']);
        expect(ids(await store.getDocs(sub))).toEqual(['summary']);
        expect(await read(doc(col.path, 't1', 'result', 'summary'))).toEqual({ winners: 3 });
      });

      it('hands out copies: changing read data changes nothing stored', async () => {
        const ref = docIn(fresh('docs'), 'd');
        await store.setDoc(ref, { list: [1], m: { a: 1 } });
        const data = (await store.getDoc(ref)).data()!;
        (data.list as number[]).push(2);
        (data.m as { a: number }).a = 99;
        data.added = true;
        expect(await read(ref)).toEqual({ list: [1], m: { a: 1 } });
      });

      it('keeps its own copy of written data', async () => {
        const ref = docIn(fresh('docs'), 'd');
        const data = { list: [1], m: { a: 1 } };
        await store.setDoc(ref, data);
        data.list.push(2);
        data.m.a = 99;
        expect(await read(ref)).toEqual({ list: [1], m: { a: 1 } });
      });

      it.each<[string, (ref: ReturnType<typeof doc>) => Promise<void>]>([
        [
          'an undefined field value',
          (ref) => store.setDoc(ref, { a: 1, b: undefined } as unknown as WriteData),
        ],
        ['a list directly inside a list', (ref) => store.setDoc(ref, { a: [[1]] })],
        ['an empty field name', (ref) => store.setDoc(ref, { '': 1 })],
        ['a field name wrapped in double underscores', (ref) => store.setDoc(ref, { __x__: 1 })],
      ])('refuses %s and writes nothing', async (_name, write) => {
        const ref = docIn(fresh('docs'), 'd');
        await store.setDoc(ref, { m: { a: 0 } });
        await expectFailure(() => write(ref), 'invalid-argument');
        expect(await read(ref)).toEqual({ m: { a: 0 } });
      });
    });

    describe('field values', () => {
      it('resolves server time at commit, one value for every placeholder of the commit', async () => {
        const ref = docIn(fresh('fields'), 'd');
        const before = Date.now();
        await store.setDoc(ref, {
          a: serverTimestamp(),
          b: serverTimestamp(),
          nested: { c: serverTimestamp() },
        });
        const after = Date.now();
        const data = (await read(ref))!;
        expect(data.a).toBeInstanceOf(Timestamp);
        const a = data.a as Timestamp;
        expect(a.isEqual(data.b as Timestamp)).toBe(true);
        expect(a.isEqual((data.nested as DocumentData).c as Timestamp)).toBe(true);
        expect(a.toMillis()).toBeGreaterThanOrEqual(before - 2000);
        expect(a.toMillis()).toBeLessThanOrEqual(after + 2000);
      });

      it('refuses a server-time placeholder inside a list', async () => {
        const ref = docIn(fresh('fields'), 'd');
        await expectFailure(() => store.setDoc(ref, { list: [serverTimestamp()] }), 'invalid-argument');
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it.each<[string, DocumentData, WriteData, DocumentData]>([
        ['adds to a number', { n: 5 }, { n: increment(2) }, { n: 7 }],
        ['adds fractions', { n: 0.5 }, { n: increment(0.25) }, { n: 0.75 }],
        ['subtracts', { n: 5 }, { n: increment(-8) }, { n: -3 }],
        ['starts a missing field at the increment', { other: 1 }, { n: increment(3) }, { other: 1, n: 3 }],
        ['replaces a non-number with the increment', { n: 'text' }, { n: increment(3) }, { n: 3 }],
        ['reaches nested fields by path', { s: { wins: 1 } }, { 's.wins': increment(1) }, { s: { wins: 2 } }],
        [
          'appends only missing elements',
          { l: ['a', 'b'] },
          { l: arrayUnion('b', 'c') },
          { l: ['a', 'b', 'c'] },
        ],
        [
          'compares maps deeply in a union',
          { l: [{ k: 1 }] },
          { l: arrayUnion({ k: 1 }, { k: 2 }) },
          { l: [{ k: 1 }, { k: 2 }] },
        ],
        ['unions into a missing field once per element', {}, { l: arrayUnion('x', 'x') }, { l: ['x'] }],
        ['unions over a non-list', { l: 'text' }, { l: arrayUnion('x') }, { l: ['x'] }],
        [
          'removes every equal element',
          { l: ['a', 'b', 'a', 'c'] },
          { l: arrayRemove('a') },
          { l: ['b', 'c'] },
        ],
        [
          'compares maps deeply in a removal',
          { l: [{ k: 1 }, { k: 2 }] },
          { l: arrayRemove({ k: 1 }) },
          { l: [{ k: 2 }] },
        ],
        ['leaves an empty list when removing from a missing field', {}, { l: arrayRemove('x') }, { l: [] }],
      ])('update %s', async (_name, initial, update, expected) => {
        const ref = docIn(fresh('fields'), 'd');
        await store.setDoc(ref, initial);
        await store.updateDoc(ref, update);
        expect(await read(ref)).toEqual(expected);
      });

      it('applies field values in a merge against the stored fields, and in a whole set against nothing', async () => {
        const ref = docIn(fresh('fields'), 'd');
        await store.setDoc(ref, { n: 10, l: ['a'], m: { k: 1 } });
        await store.setDoc(
          ref,
          { n: increment(5), l: arrayUnion('b'), m: { k: increment(1) } },
          { merge: true },
        );
        expect(await read(ref)).toEqual({ n: 15, l: ['a', 'b'], m: { k: 2 } });
        await store.setDoc(ref, { n: increment(5), l: arrayUnion('b') });
        expect(await read(ref)).toEqual({ n: 5, l: ['b'] });
      });

      it("applies an update's plain fields first, then its field values in order", async () => {
        const ref = docIn(fresh('fields'), 'd');
        await store.setDoc(ref, { m: { x: 1 } });
        await store.updateDoc(ref, { 'm.x': increment(1), m: { x: 10 } });
        expect(await read(ref)).toEqual({ m: { x: 11 } });
        await store.updateDoc(ref, { 'm.x': serverTimestamp(), m: 2 });
        const data = (await read(ref))!;
        expect(Object.keys(data.m as DocumentData)).toEqual(['x']);
        expect((data.m as DocumentData).x).toBeInstanceOf(Timestamp);
      });

      it('refuses field values on a field and on a field inside it in one write', async () => {
        const col = fresh('fields');
        await store.setDoc(docIn(col, 'd'), { m: { x: 1 } });
        for (const id of ['d', 'missing']) {
          await expectFailure(
            () => store.updateDoc(docIn(col, id), { m: increment(1), 'm.x': increment(1) }),
            'invalid-argument',
          );
        }
        expect(await read(docIn(col, 'd'))).toEqual({ m: { x: 1 } });
        expect((await store.getDoc(docIn(col, 'missing'))).exists).toBe(false);
      });

      describe("checks a write's data before whether its document exists", () => {
        const invalidData: [string, () => WriteData][] = [
          ['a field value inside a list', () => ({ l: [serverTimestamp()] })],
          ['a list inside a list', () => ({ l: [[1]] })],
          ['an empty field name', () => ({ m: { '': 1 } })],
          ['a reserved field name', () => ({ m: { __x__: 1 } })],
        ];
        it.each(invalidData)('in a single update: %s', async (_name, data) => {
          const ref = docIn(fresh('invalid'), 'missing');
          await expectFailure(() => store.updateDoc(ref, data()), 'invalid-argument');
        });
        it.each(invalidData)('in a batch: %s', async (_name, data) => {
          const col = fresh('invalid');
          await expectFailure(async () => {
            const batch = store.writeBatch();
            batch.set(docIn(col, 'other'), { n: 1 });
            batch.update(docIn(col, 'missing'), data());
            await batch.commit();
          }, 'invalid-argument');
          expect(ids(await store.getDocs(col))).toEqual([]);
        });
        it.each(invalidData)('in a transaction: %s', async (_name, data) => {
          const col = fresh('invalid');
          await expectFailure(
            () =>
              store.runTransaction(async (tx) => {
                tx.set(docIn(col, 'other'), { n: 1 });
                tx.update(docIn(col, 'missing'), data());
              }),
            'invalid-argument',
          );
          expect(ids(await store.getDocs(col))).toEqual([]);
        });
      });
    });

    describe('queries', () => {
      async function fill(col: CollectionReference, docs: Record<string, DocumentData>): Promise<void> {
        for (const [id, data] of Object.entries(docs)) await store.setDoc(docIn(col, id), data);
      }

      it('returns unordered results in ascending document-ID order', async () => {
        const col = fresh('unordered');
        await fill(col, { m: { n: 1 }, b: { n: 1 }, z: { n: 2 }, a: { n: 1 }, B: { n: 1 }, k: { n: 1 } });
        expect(ids(await store.getDocs(col))).toEqual(['B', 'a', 'b', 'k', 'm', 'z']);
        expect(ids(await store.getDocs(query(col, where('n', '==', 1))))).toEqual(['B', 'a', 'b', 'k', 'm']);
        expect(ids(await store.getDocs(query(col, limit(2))))).toEqual(['B', 'a']);
      });

      describe('filters', () => {
        let col: CollectionReference;
        beforeAll(async () => {
          col = collection(`${fresh('runs').path}/${generateId()}/filters`);
          await fill(col, {
            a: { status: 'open', type: 'solo', fee: 10, m: { k: 'v' } },
            b: { status: 'open', type: 'duo', fee: 10, score: Number.NaN },
            c: { status: 'closed', type: 'solo', fee: 20 },
            d: { status: 'open', type: 'solo', fee: 20, none: null },
            e: { tags: ['x', 'y'], list: [{ k: 1 }, { k: 2 }], fee: '10' },
          });
        });

        it.each<[string, QueryConstraint[], string[]]>([
          ['one equality', [where('status', '==', 'open')], ['a', 'b', 'd']],
          ['two equalities', [where('status', '==', 'open'), where('type', '==', 'solo')], ['a', 'd']],
          [
            'three equalities',
            [where('status', '==', 'open'), where('type', '==', 'solo'), where('fee', '==', 20)],
            ['d'],
          ],
          ['a number never equals text', [where('fee', '==', 10)], ['a', 'b']],
          ['a nested field', [where('m.k', '==', 'v')], ['a']],
          ['null', [where('none', '==', null)], ['d']],
          ['list contains text', [where('tags', 'array-contains', 'y')], ['e']],
          ['list contains a map', [where('list', 'array-contains', { k: 2 })], ['e']],
          ['list contains nothing equal', [where('tags', 'array-contains', 'q')], []],
          ['equality with an order on another field', [where('fee', '==', 10), orderBy('type')], ['b', 'a']],
          ['equality with a limit', [where('status', '==', 'open'), limit(2)], ['a', 'b']],
          ['NaN', [where('score', '==', Number.NaN)], ['b']],
          ['a whole list', [where('tags', '==', ['x', 'y'])], ['e']],
          ['a list in another order', [where('tags', '==', ['y', 'x'])], []],
          ['a whole map', [where('m', '==', { k: 'v' })], ['a']],
          ['an order on a nested field', [orderBy('m.k')], ['a']],
        ])('%s', async (_name, constraints, expected) => {
          expect(ids(await store.getDocs(query(col, ...constraints)))).toEqual(expected);
        });
      });

      it('orders across types: null, booleans, numbers, timestamps, text, lists, maps', async () => {
        const col = fresh('ordering');
        const values: DocumentValue[] = [
          null,
          false,
          true,
          Number.NaN,
          -5,
          0.5,
          3,
          new Timestamp(1, 0),
          new Timestamp(1, 5000),
          '',
          'Z',
          'a',
          'é',
          '\uFFFD',
          '😀',
          [],
          [1],
          [1, 'a'],
          [2],
          {},
          { a: 1 },
          { a: 2 },
          { b: 0 },
        ];
        // IDs in reverse of the expected order, so ID order cannot pass for value order.
        const idFor = (i: number) => `v${String(values.length - i).padStart(2, '0')}`;
        await fill(col, Object.fromEntries(values.map((v, i) => [idFor(i), { v }])));
        await store.setDoc(docIn(col, 'lacking'), { other: 1 });
        const expected = values.map((_v, i) => idFor(i));
        expect(ids(await store.getDocs(query(col, orderBy('v'))))).toEqual(expected);
        expect(ids(await store.getDocs(query(col, orderBy('v', 'desc'))))).toEqual([...expected].reverse());
      });

      it('leaves out documents lacking the order field and breaks ties by document ID', async () => {
        const col = fresh('ties');
        await fill(col, {
          c: { rank: 2 },
          a: { rank: 2 },
          b: { rank: 1 },
          d: { other: 1 },
          e: { rank: null },
          f: { rank: 3 },
        });
        expect(ids(await store.getDocs(query(col, orderBy('rank'))))).toEqual(['e', 'b', 'a', 'c', 'f']);
        expect(ids(await store.getDocs(query(col, orderBy('rank', 'desc'))))).toEqual([
          'f',
          'c',
          'a',
          'b',
          'e',
        ]);
        expect(ids(await store.getDocs(query(col, orderBy('rank', 'desc'), limit(2))))).toEqual(['f', 'c']);
      });

      it.each<['asc' | 'desc', string[][]]>([
        ['asc', [['a', 'b'], ['c', 'd'], ['e'], []]],
        ['desc', [['e', 'd'], ['c', 'b'], ['a'], []]],
      ])('pages with startAfter through equal order values (%s)', async (direction, pages) => {
        const col = fresh('pages');
        await fill(col, {
          a: { rank: 1 },
          b: { rank: 2 },
          c: { rank: 2 },
          d: { rank: 2 },
          e: { rank: 3 },
          x: { none: 1 },
        });
        const seen: string[][] = [];
        let last: QuerySnapshot['docs'][number] | undefined;
        for (let i = 0; i < pages.length; i++) {
          const constraints = [orderBy('rank', direction), ...(last ? [startAfter(last)] : []), limit(2)];
          const page = await store.getDocs(query(col, ...constraints));
          seen.push(ids(page));
          last = page.docs[page.docs.length - 1] ?? last;
        }
        expect(seen).toEqual(pages);
      });
    });

    describe('listeners', listenerCases, () => {
      ownStorePerCase();
      it('delivers the whole current result at once and after every change, then nothing once stopped', async () => {
        const col = fresh('live');
        await store.setDoc(docIn(col, 'a'), { n: 1, label: 'first' });
        const live = watch(store, query(col, orderBy('n')));
        const first = await live.until((s) => s.size === 1, 'the first result');
        expect(first.docs[0].data()).toEqual({ n: 1, label: 'first' });

        await store.setDoc(docIn(col, 'b'), { n: 0 });
        await live.until((s) => ids(s).join() === 'b,a', 'the added document in order');
        await store.updateDoc(docIn(col, 'a'), { n: -1 });
        const moved = await live.until((s) => ids(s).join() === 'a,b', 'the reordered result');
        expect(moved.docs[0].data()).toEqual({ n: -1, label: 'first' });
        await store.deleteDoc(docIn(col, 'b'));
        await live.until((s) => ids(s).join() === 'a', 'the result without the deleted document');
        await store.setDoc(docIn(col, 'c'), { other: true });
        await store.setDoc(docIn(col, 'd'), { n: 5 });
        const last = await live.until((s) => ids(s).join() === 'a,d', 'the result with the new document');
        expect(last.size).toBe(2);
        expect(live.errors).toEqual([]);

        live.stop();
        const delivered = live.snapshots.length;
        await store.setDoc(docIn(col, 'e'), { n: 9 });
        await sleep(300);
        expect(live.snapshots.length).toBe(delivered);
      });

      it('delivers an empty first result for an empty query, and only matching documents', async () => {
        const col = fresh('live');
        const live = watch(store, query(col, where('open', '==', true)));
        await live.until((s) => s.empty, 'an empty result');
        await store.setDoc(docIn(col, 'closed'), { open: false });
        await store.setDoc(docIn(col, 'open'), { open: true });
        const result = await live.until((s) => s.size > 0, 'the matching document');
        expect(ids(result)).toEqual(['open']);
        live.stop();
      });

      it('sees commits of batches and transactions', async () => {
        const col = fresh('live');
        const live = watch(store, col);
        await live.until((s) => s.empty, 'an empty result');
        const batch = store.writeBatch();
        batch.set(docIn(col, 'x'), { n: 1 });
        batch.set(docIn(col, 'y'), { n: 2 });
        await batch.commit();
        await live.until((s) => ids(s).join() === 'x,y', 'both batch writes');
        await store.runTransaction(async (tx) => {
          const x = await tx.get(docIn(col, 'x'));
          tx.update(docIn(col, 'x'), { n: (x.data()!.n as number) + 10 });
          tx.delete(docIn(col, 'y'));
        });
        const after = await live.until((s) => ids(s).join() === 'x', 'the transaction result');
        expect(after.docs[0].data()).toEqual({ n: 11 });
        live.stop();
      });
      unlessSkipped(ORDERED_LIMITED_MOVES)(ORDERED_LIMITED_MOVES, async () => {
        const col = fresh('live');
        const batch = store.writeBatch();
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
          ['e', 5],
        ] as const)
          batch.set(docIn(col, id), { n, tag: id });
        await batch.commit();
        const live = watch(store, query(col, orderBy('n'), limit(3)));
        const entries = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}=${String(d.data().n)}`).join();
        await live.until((s) => entries(s) === 'a=1,b=2,c=3', 'the first three');

        const steps: Array<[string, () => Promise<unknown>, string]> = [
          [
            'a move to the end within the limit',
            () => store.updateDoc(docIn(col, 'a'), { n: 2.5 }),
            'b=2,a=2.5,c=3',
          ],
          ['a move to the front', () => store.updateDoc(docIn(col, 'c'), { n: 0 }), 'c=0,b=2,a=2.5'],
          ['a change in place', () => store.updateDoc(docIn(col, 'b'), { n: 2.1 }), 'c=0,b=2.1,a=2.5'],
          [
            'a document leaving the limit',
            () => store.updateDoc(docIn(col, 'c'), { n: 10 }),
            'b=2.1,a=2.5,d=4',
          ],
          [
            'a document entering the limit',
            () => store.updateDoc(docIn(col, 'e'), { n: -1 }),
            'e=-1,b=2.1,a=2.5',
          ],
          ['a removal pulling the next one in', () => store.deleteDoc(docIn(col, 'b')), 'e=-1,a=2.5,d=4'],
          ['a new document at the front', () => store.setDoc(docIn(col, 'f'), { n: -2 }), 'f=-2,e=-1,a=2.5'],
          [
            'several changes in one commit',
            async () => {
              const many = store.writeBatch();
              many.delete(docIn(col, 'f'));
              many.update(docIn(col, 'a'), { n: -5 });
              many.set(docIn(col, 'g'), { n: 3 });
              many.update(docIn(col, 'e'), { n: 100 });
              await many.commit();
            },
            'a=-5,g=3,d=4',
          ],
        ];
        for (const [what, change, expected] of steps) {
          await change();
          await live.until((s) => entries(s) === expected, `${what} (${expected})`);
        }
        const last = live.snapshots[live.snapshots.length - 1];
        expect(last.docs.map((d) => d.data())).toEqual([{ n: -5, tag: 'a' }, { n: 3 }, { n: 4, tag: 'd' }]);
        expect(live.errors).toEqual([]);
        live.stop();
      });

      it('delivers nothing for commits that leave its result as it was, then the commit that changes it', async () => {
        const col = collection(`${fresh('runs').path}/${generateId()}/liveFilters`);
        const other = fresh('live');
        const batch = store.writeBatch();
        batch.set(docIn(col, 'a'), { open: true, n: 1 });
        batch.set(docIn(col, 'b'), { open: true, n: 2 });
        batch.set(docIn(col, 'c'), { open: true, n: 3 });
        batch.set(docIn(col, 'd'), { open: false, n: 0 });
        batch.set(docIn(col, 'e'), { open: true });
        await batch.commit();
        const live = watch(store, query(col, where('open', '==', true), orderBy('n'), limit(2)));
        await live.until((s) => ids(s).join() === 'a,b', 'the first two');

        // None of these changes what the query returns.
        await store.setDoc(docIn(other, 'a'), { open: true, n: 0 });
        await store.updateDoc(docIn(col, 'd'), { n: -1 });
        await store.updateDoc(docIn(col, 'e'), { label: 'no order field' });
        await store.updateDoc(docIn(col, 'c'), { n: 4 });
        await store.setDoc(docIn(col, 'f'), { open: true, n: 5 });
        await store.updateDoc(docIn(col, 'f'), { open: false });
        await store.deleteDoc(docIn(col, 'f'));
        await store.deleteDoc(docIn(col, 'never-written'));
        await store.setDoc(docIn(col, 'a'), { open: true, n: 1 });

        await store.updateDoc(docIn(col, 'd'), { open: true });
        const changed = await live.until((s) => ids(s).join() === 'd,a', 'the document that entered');
        expect(changed.docs.map((d) => d.data())).toEqual([
          { open: true, n: -1 },
          { open: true, n: 1 },
        ]);
        expect(live.snapshots.map(ids)).toEqual([
          ['a', 'b'],
          ['d', 'a'],
        ]);
        expect(live.errors).toEqual([]);
        live.stop();
      });

      it('keeps unlimited results exact through several changes in one commit', async () => {
        const col = fresh('live');
        const batch = store.writeBatch();
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
        ] as const)
          batch.set(docIn(col, id), { n, kind: 'x' });
        await batch.commit();
        const ordered = watch(store, query(col, orderBy('n')));
        const filtered = watch(store, query(col, where('kind', '==', 'x')));
        const entries = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}=${String(d.data().n)}`).join();
        await ordered.until((s) => entries(s) === 'a=1,b=2,c=3,d=4', 'the first result');
        await filtered.until((s) => ids(s).join() === 'a,b,c,d', 'the first result');

        const steps: Array<[string, () => Promise<unknown>, string, string]> = [
          [
            'moves, a removal, a lost order field, a new document and a change of type',
            async () => {
              const many = store.writeBatch();
              many.update(docIn(col, 'a'), { n: 5 });
              many.delete(docIn(col, 'c'));
              many.set(docIn(col, 'b'), { kind: 'x' });
              many.set(docIn(col, 'bb'), { n: 0, kind: 'x' });
              many.update(docIn(col, 'd'), { n: 'text', kind: 'y' });
              await many.commit();
            },
            'bb=0,a=5,d=text',
            'a,b,bb',
          ],
          [
            'a document gaining the order field',
            () => store.updateDoc(docIn(col, 'b'), { n: 4.5 }),
            'bb=0,b=4.5,a=5,d=text',
            'a,b,bb',
          ],
          [
            'a change in place',
            () => store.updateDoc(docIn(col, 'a'), { label: 'changed' }),
            'bb=0,b=4.5,a=5,d=text',
            'a,b,bb',
          ],
          [
            'a document entering the filter between others',
            () => store.updateDoc(docIn(col, 'd'), { kind: 'x' }),
            'bb=0,b=4.5,a=5,d=text',
            'a,b,bb,d',
          ],
        ];
        for (const [what, change, expectedOrder, expectedFilter] of steps) {
          await change();
          await ordered.until((s) => entries(s) === expectedOrder, `${what} (${expectedOrder})`);
          await filtered.until((s) => ids(s).join() === expectedFilter, `${what} (${expectedFilter})`);
        }
        const last = ordered.snapshots[ordered.snapshots.length - 1];
        expect(last.docs.map((d) => d.data())).toEqual([
          { n: 0, kind: 'x' },
          { n: 4.5, kind: 'x' },
          { n: 5, kind: 'x', label: 'changed' },
          { n: 'text', kind: 'x' },
        ]);
        expect(filtered.snapshots[filtered.snapshots.length - 1].docs[0].data()).toEqual(last.docs[2].data());
        expect([...ordered.errors, ...filtered.errors]).toEqual([]);
        ordered.stop();
        filtered.stop();
      });

      it('gives every listener of one query the same results, also one joining late', async () => {
        const col = fresh('live');
        await store.setDoc(docIn(col, 'a'), { n: 1 });
        const first = watch(store, query(col, orderBy('n', 'desc')));
        const second = watch(store, query(col, orderBy('n', 'desc')));
        await first.until((s) => ids(s).join() === 'a', 'the first result');
        await second.until((s) => ids(s).join() === 'a', 'the first result');
        await store.setDoc(docIn(col, 'b'), { n: 2 });
        await store.updateDoc(docIn(col, 'a'), { n: 3 });
        await first.until((s) => ids(s).join() === 'a,b', 'the moved result');
        const late = watch(store, query(col, orderBy('n', 'desc')));
        await late.until((s) => ids(s).join() === 'a,b', 'the current result');
        second.stop();
        await store.deleteDoc(docIn(col, 'a'));
        for (const live of [first, late]) {
          const after = await live.until((s) => ids(s).join() === 'b', 'the result without the removed one');
          expect(after.docs[0].data()).toEqual({ n: 2 });
        }
        first.stop();
        late.stop();
      });
    });

    describe('document listeners', listenerCases, () => {
      ownStorePerCase();
      // Listeners a failed case left running are stopped, so the store can close.
      const running: Array<() => void> = [];
      const follow = (ref: DocumentReference) => {
        const live = watchDoc(store, ref);
        running.push(live.stop);
        return live;
      };
      afterEach(() => {
        for (const stop of running.splice(0)) stop();
      });

      it('delivers a document at once and after every change, deletion and re-creation, then nothing once stopped', async () => {
        const col = fresh('watched');
        const ref = docIn(col, 'w');
        await store.setDoc(ref, { balance: 100, currency: 'BDT' });
        const live = follow(ref);
        const first = await live.until((s) => s.exists, 'the stored document');
        expect([first.id, first.path, first.data()]).toEqual([
          'w',
          ref.path,
          { balance: 100, currency: 'BDT' },
        ]);

        const steps: Array<[string, () => Promise<unknown>, DocumentData | null]> = [
          [
            'an update',
            () => store.updateDoc(ref, { balance: increment(-20) }),
            { balance: 80, currency: 'BDT' },
          ],
          [
            'a merge',
            () => store.setDoc(ref, { status: 'active' }, { merge: true }),
            { balance: 80, currency: 'BDT', status: 'active' },
          ],
          ['a deletion', () => store.deleteDoc(ref), null],
          ['a re-creation', () => store.setDoc(ref, { balance: 5 }), { balance: 5 }],
          [
            'a transaction',
            () =>
              store.runTransaction(async (tx) => {
                const current = await tx.get(ref);
                tx.update(ref, { balance: (current.data()!.balance as number) + 1 });
              }),
            { balance: 6 },
          ],
        ];
        for (const [what, change, expected] of steps) {
          await change();
          const got = await live.until(
            (s) => sortedJson(s.exists ? s.data() : null) === sortedJson(expected),
            `${what} (${JSON.stringify(expected)})`,
          );
          expect(got.exists).toBe(expected !== null);
        }
        expect(live.errors).toEqual([]);

        live.stop();
        const delivered = live.snapshots.length;
        await store.updateDoc(ref, { balance: 7 });
        await sleep(300);
        expect(live.snapshots.length).toBe(delivered);
      });

      it('delivers a missing document as absent, then its creation; other documents of the collection change nothing', async () => {
        const col = fresh('watched');
        const ref = docIn(col, 'later');
        const live = follow(ref);
        const first = await live.until(() => true, 'a first snapshot');
        expect([first.exists, first.id, first.data()]).toEqual([false, 'later', undefined]);

        await store.setDoc(docIn(col, 'neighbour'), { n: 1 });
        await store.setDoc(docIn(fresh('watched'), 'later'), { n: 2 });
        await store.setDoc(ref, { n: 3 });
        await live.until((s) => s.exists && s.data()!.n === 3, 'the created document');
        expect(live.snapshots.filter((s) => s.exists).map((s) => s.data())).toEqual([{ n: 3 }]);
        expect(live.errors).toEqual([]);
        live.stop();
      });

      it('gives two listeners of one document the same snapshots; stopping one leaves the other', async () => {
        const ref = docIn(fresh('watched'), 'shared');
        await store.setDoc(ref, { n: 1 });
        const one = follow(ref);
        const two = follow(ref);
        await one.until((s) => s.data()?.n === 1, 'the first value');
        await two.until((s) => s.data()?.n === 1, 'the first value');
        one.stop();
        await store.updateDoc(ref, { n: 2 });
        await two.until((s) => s.data()?.n === 2, 'the changed value');
        expect(one.snapshots.every((s) => s.data()?.n === 1)).toBe(true);
        two.stop();
      });
    });

    describe('write batches', () => {
      it('commits sets, updates and deletes together', async () => {
        const col = fresh('batch');
        await store.setDoc(docIn(col, 'upd'), { n: 1, keep: true });
        await store.setDoc(docIn(col, 'del'), { n: 1 });
        const batch = store.writeBatch();
        batch.set(docIn(col, 'new'), { n: 1 });
        batch.update(docIn(col, 'upd'), { n: increment(1) });
        batch.delete(docIn(col, 'del'));
        await batch.commit();
        expect(ids(await store.getDocs(col))).toEqual(['new', 'upd']);
        expect(await read(docIn(col, 'upd'))).toEqual({ n: 2, keep: true });
      });

      it('applies writes to one document in order', async () => {
        const ref = docIn(fresh('batch'), 'd');
        const batch = store.writeBatch();
        batch.set(ref, { n: 1, l: ['a'] });
        batch.update(ref, { n: increment(1), l: arrayUnion('b') });
        batch.set(ref, { extra: true }, { merge: true });
        await batch.commit();
        expect(await read(ref)).toEqual({ n: 2, l: ['a', 'b'], extra: true });
      });

      it('fails whole: an update of a missing document leaves the other writes unapplied', async () => {
        const col = fresh('batch');
        await store.setDoc(docIn(col, 'existing'), { n: 1 });
        const batch = store.writeBatch();
        batch.set(docIn(col, 'created'), { n: 1 });
        batch.update(docIn(col, 'existing'), { n: 2 });
        batch.update(docIn(col, 'missing'), { n: 3 });
        await expectFailure(() => batch.commit(), 'not-found');
        expect(ids(await store.getDocs(col))).toEqual(['existing']);
        expect(await read(docIn(col, 'existing'))).toEqual({ n: 1 });
      });

      it(`takes ${MAX_WRITES_PER_COMMIT} writes and refuses one more, writing nothing`, async () => {
        const col = fresh('big');
        const full = store.writeBatch();
        for (let i = 0; i < MAX_WRITES_PER_COMMIT; i++) full.set(docIn(col, `d${i}`), { i });
        await full.commit();
        expect((await store.getDocs(col)).size).toBe(MAX_WRITES_PER_COMMIT);

        const other = fresh('big');
        const tooMany = store.writeBatch();
        for (let i = 0; i <= MAX_WRITES_PER_COMMIT; i++) tooMany.set(docIn(other, `d${i}`), { i });
        await expectFailure(() => tooMany.commit(), 'invalid-argument');
        expect((await store.getDocs(other)).size).toBe(0);
      });
    });

    describe('transactions', () => {
      it('reads committed data, writes together and returns the body result', async () => {
        const col = fresh('tx');
        await store.setDoc(docIn(col, 'from'), { balance: 100 });
        await store.setDoc(docIn(col, 'to'), { balance: 5 });
        const moved = await store.runTransaction(async (tx) => {
          const from = (await tx.get(docIn(col, 'from'))).data()!.balance as number;
          const to = (await tx.get(docIn(col, 'to'))).data()!.balance as number;
          tx.update(docIn(col, 'from'), { balance: from - 30 });
          tx.set(docIn(col, 'to'), { balance: to + 30 });
          tx.set(docIn(col, 'log'), { amount: 30 });
          return 30;
        });
        expect(moved).toBe(30);
        expect(await read(docIn(col, 'from'))).toEqual({ balance: 70 });
        expect(await read(docIn(col, 'to'))).toEqual({ balance: 35 });
        expect(await read(docIn(col, 'log'))).toEqual({ amount: 30 });
      });

      it('may end without writing', async () => {
        const ref = docIn(fresh('tx'), 'd');
        await store.setDoc(ref, { n: 1 });
        const seen = await store.runTransaction(async (tx) => (await tx.get(ref)).data()!.n);
        expect(seen).toBe(1);
        expect(await read(ref)).toEqual({ n: 1 });
      });

      it('runs the body again when a document it read changed, and the second run sees the new value', async () => {
        const ref = docIn(fresh('tx'), 'd');
        await store.setDoc(ref, { v: 1 });
        const seen: number[] = [];
        const result = await store.runTransaction(async (tx) => {
          const v = (await tx.get(ref)).data()!.v as number;
          seen.push(v);
          if (seen.length === 1) await store.setDoc(ref, { v: 10 });
          tx.set(ref, { v: v + 1 });
          return v;
        });
        expect(seen).toEqual([1, 10]);
        expect(result).toBe(10);
        expect(await read(ref)).toEqual({ v: 11 });
      });

      it('re-runs when a document read as absent is created meanwhile', async () => {
        const ref = docIn(fresh('tx'), 'd');
        const seen: boolean[] = [];
        await store.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          seen.push(snap.exists);
          if (seen.length === 1) await store.setDoc(ref, { owner: 'other' });
          if (!snap.exists) tx.set(ref, { owner: 'me' });
        });
        expect(seen).toEqual([false, true]);
        expect(await read(ref)).toEqual({ owner: 'other' });
      });

      it('gives up with "aborted" after 5 attempts that all conflict', async () => {
        const ref = docIn(fresh('tx'), 'd');
        await store.setDoc(ref, { v: 0 });
        let attempts = 0;
        await expectFailure(
          () =>
            store.runTransaction(async (tx) => {
              attempts++;
              const v = (await tx.get(ref)).data()!.v as number;
              await store.setDoc(ref, { v: v + 100 });
              tx.set(ref, { v: -1 });
            }),
          'aborted',
        );
        expect(attempts).toBe(5);
        expect(await read(ref)).toEqual({ v: 500 });
      });

      it('loses no increment among 50 concurrent ones', async () => {
        // The port gives a transaction a bounded number of attempts, so under heavy contention
        // on a loaded machine some may give up with "aborted"; none may be lost or counted twice.
        const ref = docIn(fresh('tx'), 'counter');
        await store.setDoc(ref, { count: 0 });
        const outcomes = await Promise.allSettled(
          Array.from({ length: 50 }, () =>
            store.runTransaction(async (tx) => {
              const count = (await tx.get(ref)).data()!.count as number;
              tx.update(ref, { count: count + 1 });
            }),
          ),
        );
        const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as StoreError] : []));
        expect(failures.map((f) => f.code)).toEqual(failures.map(() => 'aborted'));
        const committed = outcomes.length - failures.length;
        expect(committed).toBeGreaterThan(0);
        expect(await read(ref)).toEqual({ count: committed });
      });

      it('lets exactly one of two transactions take the last place', async () => {
        const ref = docIn(fresh('tx'), 'tournament');
        await store.setDoc(ref, { capacity: 3, players: ['p1', 'p2'] });
        let reads = 0;
        let release!: () => void;
        const bothRead = new Promise<void>((resolve) => (release = resolve));
        const join = (player: string) =>
          store.runTransaction(async (tx) => {
            const data = (await tx.get(ref)).data()!;
            if (++reads === 2) release();
            await bothRead; // both read the same state before either commits
            const players = data.players as string[];
            if (players.length >= (data.capacity as number)) return 'full';
            tx.update(ref, { players: [...players, player] });
            return 'joined';
          });
        const results = await Promise.all([join('a'), join('b')]);
        expect([...results].sort()).toEqual(['full', 'joined']);
        const players = (await read(ref))!.players as string[];
        expect(players).toHaveLength(3);
        expect(players[2]).toBe(results[0] === 'joined' ? 'a' : 'b');
      });

      it('writes nothing when the body fails, and passes the failure on', async () => {
        const ref = docIn(fresh('tx'), 'd');
        await store.setDoc(ref, { n: 1 });
        let runs = 0;
        await expect(
          store.runTransaction(async (tx) => {
            runs++;
            tx.set(ref, { n: 2 });
            throw new Error('Not enough balance');
          }),
        ).rejects.toThrow('Not enough balance');
        expect(runs).toBe(1);
        expect(await read(ref)).toEqual({ n: 1 });
      });

      it('refuses a read after a write and commits none of its writes', async () => {
        const col = fresh('tx');
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(docIn(col, 'a'), { n: 1 });
            await tx.get(docIn(col, 'b'));
          }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDocs(col)).size).toBe(0);
      });

      it('fails whole on an update of a missing document', async () => {
        const col = fresh('tx');
        await expectFailure(
          () =>
            store.runTransaction(async (tx) => {
              tx.set(docIn(col, 'a'), { n: 1 });
              tx.update(docIn(col, 'missing'), { n: 1 });
            }),
          'not-found',
        );
        expect((await store.getDocs(col)).size).toBe(0);
      });

      it(`refuses more than ${MAX_WRITES_PER_COMMIT} writes`, async () => {
        const col = fresh('tx');
        await expectFailure(
          () =>
            store.runTransaction(async (tx) => {
              for (let i = 0; i <= MAX_WRITES_PER_COMMIT; i++) tx.set(docIn(col, `d${i}`), { i });
            }),
          'invalid-argument',
        );
        expect((await store.getDocs(col)).size).toBe(0);
      });
    });
  });
}
