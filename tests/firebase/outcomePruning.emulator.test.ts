// Outcome pruning on Firestore, as the scheduled function runs it: firebase-admin's store
// against the Firestore emulator, the oldest records first, one bounded batch per commit.
import { pruneOperationOutcomes } from '../../server/operations/outcomePruning';
import { collection, doc, Timestamp } from '../../src/backend/store';
import { openAdminStore, type OpenedAdminStore } from './adminTestStore';
import { findFirestoreEmulator, skipUnless, startFirestoreEmulator, type RunningEmulator } from './emulators';

/**
 * Seeds seven old outcome records and one new one in the emulator, runs the pruning once against a
 * fixed clock, and checks both the count it returns and the record that is left.
 */
const found = findFirestoreEmulator();
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe.skipIf(skipUnless(found))('operation outcome pruning on Firestore', () => {
  let emulator: RunningEmulator;
  let opened: OpenedAdminStore;

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startFirestoreEmulator(found.path);
    opened = openAdminStore(emulator);
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
    await emulator?.stop();
  });

  it('deletes the records past the retention in batches and keeps the newer ones', async () => {
    const store = opened.store;
    // The ages run from 31 to 37 days, so with a retention of 30 days even the youngest of the
    // seven is past the limit, by one day.
    for (let i = 0; i < 7; i++)
      await store.setDoc(doc('operationOutcomes', `p${i}_old`), {
        uid: `p${i}`,
        name: 'createWallet',
        createdAt: Timestamp.fromMillis(NOW - (31 + i) * DAY),
      });
    await store.setDoc(doc('operationOutcomes', 'p0_new'), {
      uid: 'p0',
      name: 'createWallet',
      createdAt: Timestamp.fromMillis(NOW - DAY),
    });
    // Seven records at three to a batch take three batches (3, 3, 1), so a result of 7 shows that
    // the pruning goes on after a full batch and returns the sum, not the last batch.
    expect(await pruneOperationOutcomes(store, () => NOW, 30 * DAY, { batchSize: 3 })).toBe(7);
    const left = await store.getDocs(collection('operationOutcomes'));
    expect(left.docs.map((d) => d.id)).toEqual(['p0_new']);
  });
});
