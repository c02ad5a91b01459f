// Transactions in groups on the embedded engine: serial within a group, one engine commit
// per group, a failing body or write left out alone, a change from outside running the
// group again, and the real operations on top giving the same answers as one at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine } from '../engine/engine';
import type { Engine, EngineWrite } from '../engine/engineApi';
import { doc, StoreError, Timestamp, type DocumentStore } from '../../src/backend/store';
import { runOperation } from './index';
import { createGroupedTransactionStore, type GroupedTransactionStore } from './groupedTransactions';

let engine: Engine;
let store: GroupedTransactionStore;
let commits: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  engine = openEngine({ file: ':memory:' });
  store = createGroupedTransactionStore(engine);
  commits = vi.spyOn(engine, 'commit');
});
afterEach(() => engine.close());

const counter = doc('counters/c');

/** Reads the counter and writes it raised by one, as a read-then-write transaction. */
function raise(on: DocumentStore = store): Promise<number> {
  return on.runTransaction(async (tx) => {
    const value = ((await tx.get(counter)).data()?.n as number | undefined) ?? 0;
    tx.set(counter, { n: value + 1 });
    return value + 1;
  });
}

describe('grouped transactions', () => {
  it('fifty read-then-write transactions at once: each sees the one before, in few commits', async () => {
    const seen = await Promise.all(Array.from({ length: 50 }, () => raise()));
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(engine.getDocument('counters/c')?.data).toEqual({ n: 50 });
    expect(commits.mock.calls.length).toBeLessThan(5);
  });

  it('a body that fails, or a write that cannot apply, fails alone', async () => {
    const results = await Promise.allSettled([
      raise(),
      store.runTransaction(async () => {
        throw new Error('refused by the body');
      }),
      raise(),
      store.runTransaction(async (tx) => {
        tx.update(doc('counters/missing'), { n: 1 });
      }),
      raise(),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect(engine.getDocument('counters/c')?.data).toEqual({ n: 3 });
    expect(engine.getDocument('counters/missing')).toBeNull();
  });

  it('a change from outside between the read and the commit runs the group again on the new value', async () => {
    engine.commit([{ kind: 'set', path: 'wallets/x', data: { balance: 10 }, merge: false }]);
    let runs = 0;
    const result = await store.runTransaction(async (tx) => {
      runs++;
      const balance = (await tx.get(doc('wallets/x'))).data()?.balance as number;
      // An administrator's write lands while the first run is under way.
      if (runs === 1)
        engine.commit([{ kind: 'set', path: 'wallets/x', data: { balance: 100 }, merge: false }]);
      tx.update(doc('wallets/x'), { balance: balance + 5 });
      return balance + 5;
    });
    expect(runs).toBe(2);
    expect(result).toBe(105);
    expect(engine.getDocument('wallets/x')?.data).toEqual({ balance: 105 });
  });

  it('a guard that refuses at the commit fails its transaction alone; the others run again without its writes', async () => {
    let allowed = true;
    const guarded = store.guardedBy(() => {
      if (!allowed) throw new StoreError('permission-denied', 'no longer allowed');
    });
    // The guard turns while the group runs: the first member's body has read, the commit is ahead.
    const results = await Promise.allSettled([
      store.runTransaction(async (tx) => {
        const n = ((await tx.get(counter)).data()?.n as number | undefined) ?? 0;
        allowed = false;
        tx.set(counter, { n: n + 1 });
        return n + 1;
      }),
      raise(guarded),
      raise(),
      raise(guarded),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as StoreError).code))).toEqual([
      1,
      'permission-denied',
      2,
      'permission-denied',
    ]);
    expect(engine.getDocument('counters/c')?.data).toEqual({ n: 2 });
    // While the guard passes, a guarded transaction commits as any other.
    allowed = true;
    expect(await raise(guarded)).toBe(3);
  });

  it('more writes than one commit holds go in several commits, none lost', async () => {
    const many = Array.from({ length: 12 }, (_, k) =>
      store.runTransaction(async (tx) => {
        for (let i = 0; i < 60; i++) tx.set(doc('items', `k${k}-${i}`), { k, i });
        return k;
      }),
    );
    expect(await Promise.all(many)).toEqual(Array.from({ length: 12 }, (_, k) => k));
    expect(engine.runQuery({ type: 'query', collectionPath: 'items', filters: [] })).toHaveLength(720);
    for (const [writes] of commits.mock.calls) expect((writes as unknown[]).length).toBeLessThanOrEqual(500);
  });

  it('the operations on it: a race for the last places and for one balance come out as one at a time would', async () => {
    const start = Timestamp.fromMillis(Date.now() + 3_600_000);
    engine.commit([
      {
        kind: 'set',
        path: 'tournaments/t1',
        data: { entryFee: 20, maxPlayers: 3, currentPlayers: 0, startTime: start },
        merge: false,
      },
      { kind: 'set', path: 'tournaments/t2', data: { entryFee: 60, startTime: start }, merge: false },
      ...Array.from({ length: 8 }, (_, i): EngineWrite[] => [
        { kind: 'set', path: `users/p${i}`, data: { name: `P${i}` }, merge: false },
        { kind: 'set', path: `wallets/p${i}`, data: { balance: 100 }, merge: false },
      ]).flat(),
    ]);
    const join = (uid: string, tournamentId: string, operationId: string) =>
      runOperation(store, uid, {
        name: 'joinTournament',
        operationId,
        input: { tournamentId, uids: ['123456789'], playerNames: ['P'] },
      });
    const outcomes = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => join(`p${i}`, 't1', `a${i}`)),
      join('p0', 't2', 'b0'),
      join('p0', 't2', 'b0'),
    ]);
    const results = outcomes.map((o) => (o.ok ? (o.result as { success: boolean; message: string }) : null));
    expect(results.slice(0, 8).filter((r) => r?.success)).toHaveLength(3);
    expect(results.slice(0, 8).filter((r) => r?.message === 'Tournament is full')).toHaveLength(5);
    expect(engine.getDocument('tournaments/t1')?.data.currentPlayers).toBe(3);
    // The same call twice in one group: the second gives the first one's answer.
    expect(results[9]).toEqual(results[8]);
    const paid = results[0]?.success ? 20 : 0;
    expect(engine.getDocument('wallets/p0')?.data.balance).toBe(100 - paid - (results[8]?.success ? 60 : 0));
    expect(engine.getDocument('tournaments/t2')?.data.participants ?? []).toHaveLength(
      results[8]?.success ? 1 : 0,
    );
  });
});
