// A cancellation stopped between its cancelled mark and its last refund is finished by the
// server's sweep: every entry refunded exactly once (also when the sweep races an
// administrator's re-run), the pending record removed, the refunds logged under the
// administrator who cancelled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../engine/inProcessStore';
import {
  collection,
  doc,
  StoreError,
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  type Transaction,
} from '../../../src/backend/store';
import type { OperationOutcome } from '../../../src/shared/operations';
import { runOperation } from '../index';
import { finishCancellations } from './cancellationSweep';
import { PENDING_CANCELLATIONS } from './pendingCancellations';

/**
 * Each test starts from a fresh in-process store holding one tournament with 60 paid entries. A
 * stop or a race is staged by handing the code a proxied store, while the seeding and the checking
 * reads use the plain one, so they neither use up commits nor wait. The stopped cases run in a
 * fixed order: cancel through a store that gives out, check what is left behind, sweep with the
 * plain store, then sweep again to show that nothing more is paid.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const ENTRIES = 60;
const FEE = 20;
/**
 * Not zero, so that a wallet overwritten with the fee (20) can be told from one raised by it (5 +
 * 20 = 25).
 */
const START_BALANCE = 5;

let db: InProcessStore;
let store: DocumentStore;

beforeEach(async () => {
  db = createInProcessStore();
  store = db.store;
  // More entries than one refund transaction takes (50), so a run can stop between two.
  const participants = Array.from({ length: ENTRIES }, (_, i) => ({
    userId: `p${i}`,
    displayName: `P${i}`,
    entryFee: FEE,
  }));
  await store.setDoc(doc('tournaments/big'), {
    name: 'Big',
    status: 'upcoming',
    entryFee: FEE,
    participants,
  });
  for (let i = 0; i < ENTRIES; i++) await store.setDoc(doc(`wallets/p${i}`), { balance: START_BALANCE });
});
afterEach(() => db.close());

/** The store of a process killed after `transactions` more transactions committed. */
function stoppingAfter(trusted: DocumentStore, transactions: number): DocumentStore {
  // Counts calls, not successes, and belongs to one wrapped store. With 2, the calls see 2 and 1
  // and pass; the third sees 0 and is rejected, and so is each later one, since the count goes on
  // below zero.
  let left = transactions;
  return new Proxy(trusted, {
    get(target, prop, receiver) {
      if (prop === 'runTransaction')
        return (body: Parameters<DocumentStore['runTransaction']>[0]) =>
          left-- > 0
            ? target.runTransaction(body)
            : Promise.reject(new StoreError('unavailable', 'The process was stopped'));
      const value: unknown = Reflect.get(target, prop, receiver);
      // Methods are bound to the real store, so a method that calls `this.runTransaction` itself
      // goes past the counter.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The store of one of two runs that meet: each run's first transaction that reads a refund
 * marker waits, after reading it, until the other run has read one too, so both find the
 * same entries unrefunded before either commits.
 */
function meeting(trusted: DocumentStore, arrive: () => Promise<void>): DocumentStore {
  // One flag for the whole run, across its transactions and any repeat of a body. A run that
  // arrived twice would open the meeting point alone, and the two runs would no longer overlap.
  let met = false;
  return new Proxy(trusted, {
    get(target, prop, receiver) {
      if (prop === 'runTransaction')
        return <T>(body: (tx: Transaction) => Promise<T>) =>
          target.runTransaction((tx) =>
            body(
              new Proxy(tx, {
                get(t, p, r) {
                  // Only `get` is replaced; writes and the rest go to the real transaction, bound
                  // to it.
                  if (p !== 'get') {
                    const value: unknown = Reflect.get(t, p, r);
                    return typeof value === 'function' ? (value as () => unknown).bind(t) : value;
                  }
                  return async (ref: DocumentReference) => {
                    // The read comes before the wait. Waiting first would let one run commit its
                    // refunds before the other had read, and the race would not take place.
                    const snap = await t.get(ref);
                    if (!met && ref.path.startsWith('entryRefunds/')) {
                      // Set before the await, so that other marker reads started in the same
                      // transaction pass straight through instead of arriving as well.
                      met = true;
                      await arrive();
                    }
                    return snap;
                  };
                },
              }),
            ),
          );
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** A meeting point for two: resolves for both once both arrived. */
function meetingPoint(): () => Promise<void> {
  let arrived = 0;
  // A placeholder until the promise below is built; its executor runs at once, so `open` is the
  // real resolver before anyone can arrive.
  let open: () => void = () => {};
  const both = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // Opens at exactly the second arrival. If one run never reads a marker, the other waits here
    // until the test times out.
    if (++arrived === 2) open();
    return both;
  };
}

/**
 * `tool` calls without an account and with `administrator` set; `admin` calls as the account
 * `boss`, which is the actor the pending record must then name. A refused or stopped run comes
 * back as an outcome with `ok: false`.
 */
function cancel(on: DocumentStore, caller: 'tool' | 'admin', operationId: string): Promise<OperationOutcome> {
  return runOperation(
    on,
    caller === 'tool' ? null : 'boss',
    {
      name: 'administer',
      operationId,
      input: { action: 'tournaments.cancel', input: { tournamentId: 'big' } },
    },
    {
      email: caller === 'tool' ? null : 'boss@example.com',
      administrator: caller === 'tool',
      administratorAccount: caller === 'admin',
      now: () => NOW,
    },
  );
}

async function all(name: string): Promise<DocumentData[]> {
  return (await store.getDocs(collection(name))).docs.map((d) => ({ id: d.id, ...d.data() }));
}

async function refundCredits(): Promise<DocumentData[]> {
  return (await all('transactions')).filter((e) => e.type === 'credit' && e.tournamentId === 'big');
}

/** Every entry refunded exactly once: one credit and one marker each, each wallet raised once. */
async function expectEachRefundedOnce(): Promise<void> {
  const credits = await refundCredits();
  expect(credits).toHaveLength(ENTRIES);
  // Together with the length this proves one credit per entry: 60 credits with 60 different uids
  // leave no room for a duplicate.
  expect(new Set(credits.map((e) => e.uid)).size).toBe(ENTRIES);
  expect(credits.every((e) => e.amount === FEE && e.description === 'Refund for Big')).toBe(true);
  expect(await all('entryRefunds')).toHaveLength(ENTRIES);
  const balances = (await all('wallets')).map((w) => w.balance);
  // A wallet paid twice would hold 45, one missed would still hold 5.
  expect(balances).toEqual(Array.from({ length: ENTRIES }, () => START_BALANCE + FEE));
  expect(await all(PENDING_CANCELLATIONS)).toEqual([]);
}

describe('a cancellation stopped before its last refund', () => {
  // The number is the transactions allowed: the first is the cancelled mark, the second refunds 50
  // entries, the third the last 10. With 3 allowed, the one that removes the record is refused.
  it.each([
    ['right after the cancelled mark', 1, 0],
    ['between two refund transactions', 2, 50],
    ['after the last refund, before the record went', 3, ENTRIES],
  ])('stopped %s: the sweep refunds the rest, each entry once', async (_when, commits, refundedBefore) => {
    const stopped = await cancel(stoppingAfter(store, commits), 'admin', 'cancel-1');
    expect(stopped).toMatchObject({ ok: false, code: 'unavailable' });
    expect((await store.getDoc(doc('tournaments/big'))).data()?.status).toBe('cancelled');
    expect(await refundCredits()).toHaveLength(refundedBefore);
    expect(await all(PENDING_CANCELLATIONS)).toEqual([
      expect.objectContaining({
        id: 'big',
        operationId: 'cancel-1',
        actor: { kind: 'account', uid: 'boss', email: 'boss@example.com' },
      }),
    ]);

    const log: string[] = [];
    expect(
      await finishCancellations(
        store,
        () => NOW,
        (line) => log.push(line),
      ),
    ).toBe(1);
    await expectEachRefundedOnce();
    // In the last case the sweep still counts the cancellation as finished but pays nothing, and
    // it logs a line only when it paid something.
    if (refundedBefore < ENTRIES)
      expect(log).toEqual([
        `Finished the cancellation of tournament big: ${ENTRIES - refundedBefore} refund(s)`,
      ]);

    // The sweep's refunds are logged as the cancelling administrator's, marked as the server's.
    const sweepEntries = (await all('adminAudit')).filter(
      (e) => (e.input as DocumentData | null)?.finishedBy === 'server',
    );
    // Without this the loop below would pass on an empty list. In the last case no refund is left,
    // so the entry has to come from removing the record.
    expect(sweepEntries.length).toBeGreaterThan(0);
    for (const e of sweepEntries)
      expect(e).toMatchObject({
        action: 'tournaments.cancel',
        operationId: 'cancel-1',
        actor: { kind: 'account', uid: 'boss' },
      });

    // Nothing left to do: a second run finds no record and pays nothing.
    expect(await finishCancellations(store, () => NOW)).toBe(0);
    await expectEachRefundedOnce();
  });

  it('the sweep racing an administrator who runs the cancellation again refunds each entry once', async () => {
    await cancel(stoppingAfter(store, 1), 'admin', 'cancel-1');
    // Both wrapped stores must share this one meeting point, yet each needs its own wrapper,
    // because a wrapper arrives only once.
    const arrive = meetingPoint();
    const [again] = await Promise.all([
      cancel(meeting(store, arrive), 'tool', 'cancel-2'),
      finishCancellations(meeting(store, arrive), () => NOW),
    ]);
    expect(again).toMatchObject({ ok: true, result: { alreadyCancelled: true } });
    // The re-run found each entry either still owed (and refunded it) or refunded by a sweep.
    const rerun = (again.ok ? again.result : {}) as { refunded?: unknown[]; alreadyRefunded?: unknown[] };
    // Which run wins an entry is not fixed, so only the sum is checked: 60 and 0 is as good as 10
    // and 50.
    expect((rerun.refunded?.length ?? 0) + (rerun.alreadyRefunded?.length ?? 0)).toBe(ENTRIES);
    await expectEachRefundedOnce();
  });

  it('a cancellation that runs to its end leaves no record, and one with no entries writes none', async () => {
    expect(await cancel(store, 'tool', 'cancel-1')).toMatchObject({ ok: true });
    await expectEachRefundedOnce();
    await store.setDoc(doc('tournaments/empty'), { name: 'Empty', status: 'upcoming', participants: [] });
    // Called directly, since `cancel` is tied to the tournament `big`.
    const empty = await runOperation(
      store,
      null,
      {
        name: 'administer',
        operationId: 'cancel-2',
        input: { action: 'tournaments.cancel', input: { tournamentId: 'empty' } },
      },
      { administrator: true, now: () => NOW },
    );
    expect(empty).toMatchObject({ ok: true, result: { refunded: [] } });
    expect(await all(PENDING_CANCELLATIONS)).toEqual([]);
    expect(await finishCancellations(store, () => NOW)).toBe(0);
  });

  it('leaves a record whose tournament is not cancelled for the operator, and says so', async () => {
    // Written by hand while `big` is still `upcoming`, a state in which the sweep must not pay.
    await store.setDoc(doc(PENDING_CANCELLATIONS, 'big'), {
      tournamentId: 'big',
      actor: { kind: 'tool' },
      operationId: 'cancel-1',
      reason: '',
    });
    const log: string[] = [];
    expect(
      await finishCancellations(
        store,
        () => NOW,
        (line) => log.push(line),
      ),
    ).toBe(0);
    expect(log).toEqual([
      'Cannot finish the cancellation of tournament big: it is not a cancelled tournament',
    ]);
    expect(await refundCredits()).toEqual([]);
    expect(await all(PENDING_CANCELLATIONS)).toHaveLength(1);
  });
});
