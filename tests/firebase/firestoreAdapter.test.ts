// The mapping of the Firestore adapter itself, on the Cloud Firestore emulator: values and
// field values converted both ways at any depth, continuation queries, and error codes.
import {
  StoreError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
} from '../../src/backend/store';
import { toStoreError } from '../../src/backend/firebase/firebaseStore';
import {
  type RunningEmulator,
  clearFirestore,
  findFirestoreEmulator,
  skipUnless,
  startFirestoreEmulator,
} from './emulators';
import { type OpenedFirestore, openFirestoreStore } from './firestoreTestStore';

describe('toStoreError', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['cancelled', 'aborted'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
  ] as const)('maps Firestore code %s to %s, the code leading the text', (code, expected) => {
    // Shaped as the SDK's errors are: a FirebaseError with a code.
    const mapped = toStoreError(
      Object.assign(new Error(`text for ${code}`), { name: 'FirebaseError', code }),
    );
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped).toMatchObject({ code: expected, message: `${code}: text for ${code}` });
  });

  it('passes other errors through untouched', () => {
    const own = new Error('the body failed');
    expect(toStoreError(own)).toBe(own);
  });
});

const found = findFirestoreEmulator();

describe.skipIf(skipUnless(found))('FirebaseDocumentStore mapping on the Firestore emulator', () => {
  let emulator: RunningEmulator;
  let opened: OpenedFirestore;

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startFirestoreEmulator(found.path);
  });

  afterAll(async () => {
    await emulator?.stop();
  });

  beforeEach(async () => {
    await clearFirestore(emulator);
    opened = openFirestoreStore(emulator);
  });

  afterEach(async () => {
    await opened.close();
  });

  it('keeps timestamps, lists and maps at any depth', async () => {
    const { store } = opened;
    const when = new Timestamp(1_700_000_000, 123_456_000);
    const data = {
      at: when,
      list: [1, 'two', true, null, when, { inner: [when] }],
      map: { deeper: { at: when, n: 2.5 } },
    };
    await store.setDoc(doc('things/a'), data);
    const read = (await store.getDoc(doc('things/a'))).data()!;
    expect(read).toEqual(data);
    expect(read.at).toBeInstanceOf(Timestamp);
    expect(((read.map as Record<string, Record<string, unknown>>).deeper.at as Timestamp).isEqual(when)).toBe(
      true,
    );
  });

  it('resolves field values at top level and inside maps', async () => {
    const { store } = opened;
    const before = Date.now();
    await store.setDoc(doc('things/b'), { count: 1, tags: ['a', 'b'], nested: { count: 10, tags: ['x'] } });
    await store.setDoc(
      doc('things/b'),
      {
        count: increment(2),
        tags: arrayUnion('b', 'c'),
        nested: { count: increment(-3), tags: arrayRemove('x') },
        at: serverTimestamp(),
      },
      { merge: true },
    );
    const read = (await store.getDoc(doc('things/b'))).data()!;
    expect(read).toMatchObject({ count: 3, tags: ['a', 'b', 'c'], nested: { count: 7, tags: [] } });
    expect(read.at).toBeInstanceOf(Timestamp);
    expect((read.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 60_000);
  });

  it('continues an ordered query after a document, with ties broken by document ID', async () => {
    const { store } = opened;
    const scores: Record<string, number> = { a: 5, b: 7, c: 7, d: 7, e: 9, f: 1 };
    for (const [id, score] of Object.entries(scores))
      await store.setDoc(doc('scores', id), { score, league: 'x' });
    await store.setDoc(doc('scores/none'), { league: 'x' });

    const ids = async (...constraints: Parameters<typeof query>[1][]) =>
      (await store.getDocs(query(collection('scores'), ...constraints))).docs.map((d) => d.id);

    const firstPage = await store.getDocs(query(collection('scores'), orderBy('score', 'desc'), limit(2)));
    expect(firstPage.docs.map((d) => d.id)).toEqual(['e', 'd']);
    expect(await ids(orderBy('score', 'desc'), startAfter(firstPage.docs[1]), limit(2))).toEqual(['c', 'b']);
    expect(await ids(orderBy('score'), startAfter({ id: 'b', data: () => ({ score: 7 }) }))).toEqual([
      'c',
      'd',
      'e',
    ]);
    expect(await ids(where('league', '==', 'x'))).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'none']);
  });

  it.each([
    [
      'an update of a missing document',
      (s: OpenedFirestore['store']) => s.updateDoc(doc('things/missing'), { a: 1 }),
      'not-found',
    ],
    [
      'a server time inside a list',
      (s: OpenedFirestore['store']) => s.setDoc(doc('things/c'), { list: [serverTimestamp()] }),
      'invalid-argument',
    ],
    [
      'a batch updating a missing document',
      (s: OpenedFirestore['store']) =>
        s.writeBatch().set(doc('things/d'), { a: 1 }).update(doc('things/missing'), { a: 1 }).commit(),
      'not-found',
    ],
  ])('fails %s with a StoreError code', async (_label, run, code) => {
    const failure = await run(opened.store).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).code).toBe(code);
    expect((await opened.store.getDoc(doc('things/d'))).exists).toBe(false);
  });

  it("passes a transaction body's own error through, and writes nothing", async () => {
    const own = new Error('not enough balance');
    await expect(
      opened.store.runTransaction(async (tx) => {
        await tx.get(doc('things/e'));
        tx.set(doc('things/e'), { a: 1 });
        throw own;
      }),
    ).rejects.toBe(own);
    expect((await opened.store.getDoc(doc('things/e'))).exists).toBe(false);
  });
});
