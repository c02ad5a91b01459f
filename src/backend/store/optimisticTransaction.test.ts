import { describe, expect, it, vi } from 'vitest';
import type { StorePrecondition, StoreWrite, VersionedDocument } from './commitTypes';
import { StoreError, type Transaction } from './documentStore';
import { RetryPacer, runOptimisticTransaction, type TransactionOps } from './optimisticTransaction';
import { doc } from './references';

/** Ops over a plain map; `failures` scripts what the next commits throw. */
function fakeOps(docs: Record<string, VersionedDocument> = {}, failures: (StoreError | null)[] = []) {
  const commits: { writes: StoreWrite[]; preconditions: StorePrecondition[] }[] = [];
  const reads: string[] = [];
  const ops: TransactionOps = {
    async read(path) {
      reads.push(path);
      return docs[path] ?? null;
    },
    async commit(writes, preconditions) {
      commits.push({ writes, preconditions });
      const failure = failures.shift();
      if (failure) throw failure;
    },
  };
  return { ops, commits, reads, docs };
}

const noDelay = { retryDelayMs: () => 0, pacer: null };
const aborted = () => new StoreError('aborted', 'Document changed');

describe('runOptimisticTransaction', () => {
  it('commits buffered writes in order with a precondition per document read (0 when absent)', async () => {
    const { ops, commits } = fakeOps({ 'w/u1': { data: { balance: 10 }, version: 7 } });
    const result = await runOptimisticTransaction(ops, async (tx) => {
      const wallet = await tx.get(doc('w/u1'));
      const absent = await tx.get(doc('w/u2'));
      expect(absent.exists).toBe(false);
      tx.update(doc('w/u1'), { balance: (wallet.data()!.balance as number) - 5 });
      tx.set(doc('t/x'), { amount: 5 }, { merge: true });
      tx.delete(doc('t/old'));
      return 'done';
    });
    expect(result).toBe('done');
    expect(commits).toEqual([
      {
        writes: [
          { kind: 'update', path: 'w/u1', data: { balance: 5 } },
          { kind: 'set', path: 't/x', data: { amount: 5 }, merge: true },
          { kind: 'delete', path: 't/old' },
        ],
        preconditions: [
          { path: 'w/u1', version: 7 },
          { path: 'w/u2', version: 0 },
        ],
      },
    ]);
  });

  it.each<[string, (tx: Transaction) => Promise<unknown>, number]>([
    ['nothing read or written', async () => 'x', 0],
    ['one document read, nothing written', async (tx) => tx.get(doc('a/1')), 0],
    [
      'two documents read, nothing written (their versions are checked together)',
      async (tx) => [await tx.get(doc('a/1')), await tx.get(doc('a/2'))],
      1,
    ],
  ])('commits %s only when needed', async (_name, body, expectedCommits) => {
    const { ops, commits } = fakeOps({ 'a/1': { data: { n: 1 }, version: 3 } });
    await runOptimisticTransaction(ops, body);
    expect(commits).toHaveLength(expectedCommits);
    if (expectedCommits)
      expect(commits[0]).toEqual({
        writes: [],
        preconditions: [
          { path: 'a/1', version: 3 },
          { path: 'a/2', version: 0 },
        ],
      });
  });

  it('runs the body again after an aborted commit, pausing before each new attempt', async () => {
    const { ops, commits } = fakeOps({ 'a/1': { data: { n: 1 }, version: 1 } }, [aborted(), aborted()]);
    const pauses: number[] = [];
    let runs = 0;
    await runOptimisticTransaction(
      ops,
      async (tx) => {
        runs++;
        await tx.get(doc('a/1'));
        tx.set(doc('a/1'), { n: runs });
      },
      { retryDelayMs: (attempt) => (pauses.push(attempt), 0) },
    );
    expect(runs).toBe(3);
    expect(pauses).toEqual([2, 3]);
    expect(commits.map((c) => c.writes[0])).toEqual(
      [1, 2, 3].map((n) => ({ kind: 'set', path: 'a/1', data: { n }, merge: false })),
    );
  });

  it.each([
    [5, undefined],
    [2, 2],
  ])('gives up with "aborted" after %i attempts', async (attempts, maxAttempts) => {
    const { ops } = fakeOps({}, Array.from({ length: 10 }, aborted));
    let runs = 0;
    const run = runOptimisticTransaction(
      ops,
      async (tx) => {
        runs++;
        tx.set(doc('a/1'), { n: 1 });
      },
      { ...noDelay, maxAttempts },
    );
    await expect(run).rejects.toMatchObject({
      code: 'aborted',
      message: expect.stringContaining('transaction aborted'),
    });
    await expect(run).rejects.toBeInstanceOf(StoreError);
    expect(runs).toBe(attempts);
  });

  it('re-runs when one document reads at two versions within one attempt', async () => {
    const { ops, docs } = fakeOps({ 'a/1': { data: { n: 1 }, version: 1 } });
    const seen: number[] = [];
    await runOptimisticTransaction(
      ops,
      async (tx) => {
        seen.push((await tx.get(doc('a/1'))).data()!.n as number);
        if (seen.length === 1) docs['a/1'] = { data: { n: 2 }, version: 2 };
        seen.push((await tx.get(doc('a/1'))).data()!.n as number);
      },
      noDelay,
    );
    // The first attempt stops at the second read; the second reads the new version twice.
    expect(seen).toEqual([1, 2, 2]);
  });

  it.each<[string, StoreError | Error, 'commit' | 'body']>([
    [
      'a refused update of a missing document',
      new StoreError('not-found', 'No document to update: a/1'),
      'commit',
    ],
    ['a store failure other than a conflict', new StoreError('unavailable', 'offline'), 'commit'],
    ['a failure of the body itself', new Error('Insufficient balance'), 'body'],
  ])('passes on %s without running again', async (_name, failure, where) => {
    const { ops, commits } = fakeOps({}, where === 'commit' ? [failure as StoreError] : []);
    let runs = 0;
    await expect(
      runOptimisticTransaction(
        ops,
        async (tx) => {
          runs++;
          tx.set(doc('a/1'), { n: 1 });
          if (where === 'body') throw failure;
        },
        noDelay,
      ),
    ).rejects.toBe(failure);
    expect(runs).toBe(1);
    expect(commits).toHaveLength(where === 'commit' ? 1 : 0);
  });

  it('refuses a read after the first write and commits nothing', async () => {
    const { ops, commits, reads } = fakeOps();
    await expect(
      runOptimisticTransaction(ops, async (tx) => {
        tx.set(doc('a/1'), { n: 1 });
        await tx.get(doc('a/2'));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(reads).toEqual([]);
    expect(commits).toEqual([]);
  });

  it('refuses more than 500 writes before committing', async () => {
    const { ops, commits } = fakeOps();
    await expect(
      runOptimisticTransaction(ops, async (tx) => {
        for (let i = 0; i < 501; i++) tx.set(doc(`a/${i}`), { i });
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(commits).toEqual([]);
  });

  it('refuses writes through a transaction whose attempt has ended', async () => {
    const { ops, commits } = fakeOps();
    let kept: Transaction | null = null;
    await runOptimisticTransaction(ops, async (tx) => {
      kept = tx;
    });
    expect(() => kept!.set(doc('a/1'), { n: 1 })).toThrow(StoreError);
    expect(commits).toEqual([]);
  });

  describe('pacing of re-runs', () => {
    /** A versioned counter behind a store that answers each call after `latencyMs`. */
    function slowCounter(latencyMs: number): { ops: TransactionOps; value: () => number } {
      let value = 0;
      let version = 1;
      const later = <T>(fn: () => T) =>
        new Promise<T>((resolve, reject) =>
          setTimeout(() => {
            try {
              resolve(fn());
            } catch (error) {
              reject(error);
            }
          }, latencyMs),
        );
      return {
        value: () => value,
        ops: {
          read: () => later(() => ({ data: { n: value }, version })),
          commit: (writes, preconditions) =>
            later(() => {
              if (preconditions.some((p) => p.version !== version)) throw aborted();
              value = (writes[0] as unknown as { data: { n: number } }).data.n;
              version++;
            }),
        },
      };
    }

    it.each<[string, RetryPacer | null, number]>([
      ['with turns, every one of 50 contending increments commits', new RetryPacer(), 50],
      ['without turns or pauses, only one increment per round commits', null, 5],
    ])('%s', async (_name, pacer, committed) => {
      // On virtual time, so a busy machine cannot stretch the store's latency.
      vi.useFakeTimers();
      try {
        const counter = slowCounter(1);
        const settled = Promise.allSettled(
          Array.from({ length: 50 }, () =>
            runOptimisticTransaction(
              counter.ops,
              async (tx) => {
                const n = (await tx.get(doc('c/1'))).data()!.n as number;
                tx.set(doc('c/1'), { n: n + 1 });
              },
              { pacer, retryDelayMs: () => 0 },
            ),
          ),
        );
        await vi.runAllTimersAsync();
        const results = await settled;
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(committed);
        expect(counter.value()).toBe(committed);
      } finally {
        vi.useRealTimers();
      }
    });

    it('spaces turns by the learnt attempt length and never shortens a longer pause', () => {
      const pacer = new RetryPacer();
      for (let i = 0; i < 60; i++) pacer.learn(20);
      const first = pacer.reserve(0);
      const second = pacer.reserve(0);
      expect(second - first).toBeGreaterThanOrEqual(18);
      expect(second - first).toBeLessThanOrEqual(21);
      expect(pacer.reserve(500)).toBeGreaterThanOrEqual(499);
    });
  });
});
