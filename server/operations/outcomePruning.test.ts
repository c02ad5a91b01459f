// Outcome records pruned after the retention: the expired ones go, oldest first and one
// bounded batch per read and commit; the rest stay; a call asked again after its record
// went is a new call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import { collection, doc, Timestamp, type DocumentStore, type WriteBatch } from '../../src/backend/store';
import { runOperation } from './index';
import { OPERATION_OUTCOMES } from './outcomes';
import { DEFAULT_OUTCOME_RETENTION_DAYS, outcomeRetentionMs, pruneOperationOutcomes } from './outcomePruning';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, noon UTC. It is handed to the
 * pruning as its clock, which makes each record's age exact to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const RETENTION = 30 * DAY;

let db: InProcessStore;

beforeEach(() => {
  db = createInProcessStore();
});
afterEach(() => db.close());

/**
 * The ID has the form that `outcomeRef` builds, caller then operation ID, so 'p0_old' splits into
 * uid 'p0' and operationId 'old'. A null age leaves `createdAt` out altogether.
 */
async function record(id: string, ageMs: number | null): Promise<void> {
  await db.store.setDoc(doc(OPERATION_OUTCOMES, id), {
    uid: id.split('_')[0],
    name: 'createWallet',
    operationId: id.split('_')[1],
    result: { created: true },
    ...(ageMs === null ? {} : { createdAt: Timestamp.fromMillis(NOW - ageMs) }),
  });
}

/**
 * Sorted by ID, so the expected lists do not depend on the order in which the store returns
 * records.
 */
async function left(): Promise<string[]> {
  return (await db.store.getDocs(collection(OPERATION_OUTCOMES))).docs.map((d) => d.id).sort();
}

/** The store, counting what each read returned and each commit deleted. */
function counted(store: DocumentStore): { store: DocumentStore; reads: number[]; commits: number[] } {
  const reads: number[] = [];
  const commits: number[] = [];
  const wrapped: DocumentStore = {
    ...store,
    // The spread above copies own properties only. These arrows forward each call to the original
    // store, with that store as its `this`, even where a method sits on a prototype.
    getDoc: (r) => store.getDoc(r),
    setDoc: (r, d, o) => store.setDoc(r, d, o),
    updateDoc: (r, d) => store.updateDoc(r, d),
    deleteDoc: (r) => store.deleteDoc(r),
    addDoc: (c, d) => store.addDoc(c, d),
    onSnapshot: (s, n, e) => store.onSnapshot(s, n, e),
    onDocSnapshot: (r, n, e) => store.onDocSnapshot(r, n, e),
    runTransaction: (body) => store.runTransaction(body),
    getDocs: async (s) => {
      const found = await store.getDocs(s);
      // Counts what the query returned, expired or not, so a read can be larger than the commit
      // that follows it.
      reads.push(found.size);
      return found;
    },
    writeBatch: () => {
      const batch = store.writeBatch();
      let deletes = 0;
      const counting: WriteBatch = {
        // The comma expression forwards the write, then returns `counting` instead of the inner
        // batch; a chained delete would otherwise bypass the count.
        set: (r, d, o) => (batch.set(r, d, o), counting),
        update: (r, d) => (batch.update(r, d), counting),
        delete: (r) => (deletes++, batch.delete(r), counting),
        commit: async () => {
          await batch.commit();
          // Pushed only once the commit has resolved, so a failed commit is not counted.
          commits.push(deletes);
        },
      };
      return counting;
    },
  };
  return { store: wrapped, reads, commits };
}

describe('the retention setting', () => {
  it.each([
    [undefined, DEFAULT_OUTCOME_RETENTION_DAYS * DAY],
    ['', 30 * DAY],
    ['7', 7 * DAY],
    ['0.5', DAY / 2],
  ])('%j → %d ms', (value, ms) => {
    expect(outcomeRetentionMs(value === undefined ? {} : { QUILLORA_OUTCOME_RETENTION_DAYS: value })).toBe(
      ms,
    );
  });

  // `Number` turns 'thirty' and '30d' into NaN and 'Infinity' into a number that is not finite;
  // '0' and '-3' fail the test for a positive value.
  it.each(['0', '-3', 'thirty', '30d', 'Infinity'])('%j is refused, naming the setting', (value) => {
    expect(() => outcomeRetentionMs({ QUILLORA_OUTCOME_RETENTION_DAYS: value })).toThrow(
      `QUILLORA_OUTCOME_RETENTION_DAYS must be a positive number of days, not "${value}"`,
    );
  });
});

describe('pruneOperationOutcomes', () => {
  beforeEach(async () => {
    // Seven expired (a player's and administrators' alike), the one at the edge and newer kept.
    for (let i = 0; i < 5; i++) await record(`p${i}_old`, RETENTION + (i + 1) * DAY);
    // One millisecond past the retention is enough to expire. With p0 to p4 at 31 to 35 days and
    // boss at 400, that makes seven.
    await record('admin-tool_old', RETENTION + 1);
    await record('boss_old', 400 * DAY);
    // Written exactly at the cutoff. The comparison is strictly "before", so this record stays.
    await record('p0_edge', RETENTION);
    await record('p0_new', DAY);
    await record('p1_now', 0);
    // Without a `createdAt` its moment counts as infinity, which is never before a cutoff.
    await record('p2_undated', null);
  });

  it('removes the records older than the retention and keeps the rest', async () => {
    expect(await pruneOperationOutcomes(db.store, () => NOW, RETENTION)).toBe(7);
    expect(await left()).toEqual(['p0_edge', 'p0_new', 'p1_now', 'p2_undated']);
    // Nothing more to do on the next run.
    expect(await pruneOperationOutcomes(db.store, () => NOW, RETENTION)).toBe(0);
  });

  it('reads and deletes one bounded batch at a time', async () => {
    const { store, reads, commits } = counted(db.store);
    expect(await pruneOperationOutcomes(store, () => NOW, RETENTION, { batchSize: 3 })).toBe(7);
    expect(reads.every((n) => n <= 3)).toBe(true);
    // The first commit takes boss, p4 and p3, the second p2, p1 and p0, the third admin-tool
    // alone. One is fewer than the batch size of 3, so the run ends without a fourth read.
    expect(commits).toEqual([3, 3, 1]);
    expect(await left()).toEqual(['p0_edge', 'p0_new', 'p1_now', 'p2_undated']);
  });

  it('stops after the batches it was allowed, oldest first, and the next run carries on', async () => {
    expect(
      await pruneOperationOutcomes(db.store, () => NOW, RETENTION, { batchSize: 2, maxBatches: 1 }),
    ).toBe(2);
    // At 400 and 35 days these two are the oldest of the eleven records, so the single allowed
    // batch takes them and nine remain.
    expect(await left()).not.toContain('boss_old');
    expect(await left()).not.toContain('p4_old');
    expect(await left()).toHaveLength(9);
    expect(await pruneOperationOutcomes(db.store, () => NOW, RETENTION, { batchSize: 2 })).toBe(5);
    expect(await left()).toHaveLength(4);
  });

  it('a shorter retention takes more', async () => {
    // The cutoff is now 12 hours back, so the records aged 30 days and one day go as well: 7 + 2 =
    // 9.
    expect(await pruneOperationOutcomes(db.store, () => NOW, DAY / 2)).toBe(9);
    expect(await left()).toEqual(['p1_now', 'p2_undated']);
  });
});

describe('a call asked again after its record was pruned', () => {
  it('is a new call: the operation ID guards only within the retention', async () => {
    const topUp = {
      name: 'requestTopUp',
      operationId: 'tap-1',
      input: { amount: 50, method: 'bkash', pspTransactionId: 'T1' },
    };
    expect(await runOperation(db.store, 'ada', topUp)).toMatchObject({ ok: true, result: { success: true } });
    // The same operation ID is answered from the record, so still only one top-up exists.
    expect(await runOperation(db.store, 'ada', topUp)).toMatchObject({ ok: true, result: { success: true } });
    expect((await db.store.getDocs(collection('topups'))).size).toBe(1);

    // This record's `createdAt` is a server timestamp rather than `NOW`, so the clock is set from
    // the real time: 31 days on, one day past the retention.
    expect(await pruneOperationOutcomes(db.store, () => Date.now() + RETENTION + DAY, RETENTION)).toBe(1);
    expect(await runOperation(db.store, 'ada', topUp)).toMatchObject({ ok: true, result: { success: true } });
    expect((await db.store.getDocs(collection('topups'))).size).toBe(2);
  });
});
