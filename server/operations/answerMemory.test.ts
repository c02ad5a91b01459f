// What an operation ID asked again gets when its first ask changed nothing: the kept answer
// while it is kept and while the first ask still runs, a fresh attempt once it is forgotten
// (its time over, the memory full, the server restarted), and never a second payment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import {
  collection,
  doc,
  type DocumentData,
  type DocumentStore,
  type Transaction,
} from '../../src/backend/store';
import type { OperationOutcome } from '../../src/shared/operations';
import { AnswerMemory, answerMemorySettings } from './answerMemory';
import { runOperation } from './index';
import type { OutcomeKey } from './outcomes';

/**
 * The caller defaults to 'ada'. A test names another one to show that the same operation ID under
 * two callers makes two entries, 'ada_t1' and 'bob_t1'.
 */
const key = (operationId: string, caller = 'ada'): OutcomeKey => ({
  caller,
  operationId,
  name: 'transferMoneyByEmail',
});
const refusal = { success: false, message: 'Insufficient balance' };

describe('AnswerMemory', () => {
  it('gives an answer back to the same caller and operation ID only, until its time is over', () => {
    let t = 0;
    const memory = new AnswerMemory({ now: () => t, capacity: 10, ttlMs: 1000 });
    memory.remember(key('t1'), refusal);
    expect(memory.recall(key('t1'))?.result).toEqual(refusal);
    expect(memory.recall(key('t2'))).toBeNull();
    expect(memory.recall(key('t1', 'bob'))).toBeNull();
    t = 999;
    expect(memory.recall(key('t1'))).not.toBeNull();
    // The bound is exclusive: an answer aged 999 ms is still given, one aged 1000 ms is not. This
    // recall also deletes the expired entry, which is why the size is 0 right after.
    t = 1000;
    expect(memory.recall(key('t1'))).toBeNull();
    expect(memory.size).toBe(0);
  });

  it('keeps at most its capacity, the oldest going first, and drops expired answers as it keeps new ones', () => {
    let t = 0;
    const memory = new AnswerMemory({ now: () => t, capacity: 3, ttlMs: 1000 });
    for (let i = 1; i <= 50; i++) memory.remember(key(`t${i}`), refusal);
    expect(memory.size).toBe(3);
    expect(memory.recall(key('t47'))).toBeNull();
    expect([48, 49, 50].map((i) => memory.recall(key(`t${i}`)) !== null)).toEqual([true, true, true]);
    t = 1500;
    // Capacity would leave room for three, yet one answer remains. The older ones were kept at 0
    // and are now 1500 ms old, past the 1000 ms limit, so the sweep inside `remember` removes them
    // and stops at 'late', whose age is 0.
    memory.remember(key('late'), refusal);
    expect(memory.size).toBe(1);
  });

  it.each([
    [{}, { capacity: 10_000, ttlMs: 600_000 }],
    [
      { QUILLORA_UNCHANGED_ANSWER_SECONDS: '30', QUILLORA_UNCHANGED_ANSWERS_KEPT: '5' },
      { capacity: 5, ttlMs: 30_000 },
    ],
  ])('reads its settings from the environment: %j', (env, settings) => {
    expect(answerMemorySettings(env)).toEqual(settings);
  });

  // '0' and '-5' are below 1, '1.5' is not whole and 'ten' becomes NaN, so both settings refuse
  // each of them.
  it.each(['0', '-5', '1.5', 'ten'])('refuses a setting of "%s"', (text) => {
    // Given a string, `toThrow` looks for it inside the message, so the refused value quoted at
    // the message's end can be left out here.
    expect(() => answerMemorySettings({ QUILLORA_UNCHANGED_ANSWER_SECONDS: text })).toThrow(
      'QUILLORA_UNCHANGED_ANSWER_SECONDS must be a whole number above 0',
    );
    expect(() => answerMemorySettings({ QUILLORA_UNCHANGED_ANSWERS_KEPT: text })).toThrow(
      'QUILLORA_UNCHANGED_ANSWERS_KEPT must be a whole number above 0',
    );
  });
});

// These tests run on two clocks: the operation is told the fixed `NOW`, while the age of kept
// answers follows `t`. An answer can so expire without the operation's own time moving.
describe('an operation ID asked again after a refusal', () => {
  const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
  let db: InProcessStore;
  let t: number;
  let memory: AnswerMemory;

  // The sender starts with 50, too little for the 100 that `send` asks for by default. `wallet` is
  // declared further down, which works because this hook runs only after the whole describe body
  // has.
  beforeEach(async () => {
    db = createInProcessStore();
    t = 0;
    memory = new AnswerMemory({ now: () => t, capacity: 100, ttlMs: 1000 });
    await setDocs({
      'users/me': { email: 'me@example.com', firstName: 'Sadia', lastName: 'Islam' },
      'users/u2': { email: 'rafi@example.com', firstName: 'Rafi', lastName: 'Ahmed' },
      'wallets/me': wallet(50),
      'wallets/u2': wallet(0),
    });
  });
  afterEach(() => db.close());

  const wallet = (balance: number): DocumentData => ({ balance, currency: 'BDT', status: 'active' });
  async function setDocs(docs: Record<string, DocumentData>): Promise<void> {
    for (const [path, data] of Object.entries(docs)) await db.store.setDoc(doc(path), data);
  }
  const balance = async (uid: string) => (await db.store.getDoc(doc(`wallets/${uid}`))).data()?.balance;
  const records = async () => (await db.store.getDocs(collection('operationOutcomes'))).docs.length;

  /** Sends ৳100 to Rafi with operation ID `id` (a balance of 50 refuses it). */
  const send = (
    id = 'x1',
    options: { store?: DocumentStore; answers?: AnswerMemory; name?: string; input?: object } = {},
  ) =>
    runOperation(
      options.store ?? db.store,
      'me',
      {
        name: options.name ?? 'transferMoneyByEmail',
        operationId: id,
        input: options.input ?? { email: 'rafi@example.com', amount: 100 },
      },
      { email: 'me@example.com', now: () => NOW, answers: options.answers ?? memory },
    );
  // A refusal is still an answered call: `ok` is true and only `result.success` is false. An `ok:
  // false` outcome, as for a reused operation ID, does not match.
  const refused = expect.objectContaining({ ok: true, result: expect.objectContaining({ success: false }) });
  const paid = expect.objectContaining({ ok: true, result: expect.objectContaining({ success: true }) });

  /**
   * A store whose transactions, once committed, wait until `release` is called before they
   * answer: the moment between a decision and its being kept in memory.
   */
  function heldStore(): { store: DocumentStore; committed: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const committed = new Promise<void>((done) => (reached = done));
    const store = new Proxy(db.store, {
      get(target, property, receiver) {
        if (property !== 'runTransaction') return Reflect.get(target, property, receiver) as unknown;
        return async <T>(body: (tx: Transaction) => Promise<T>) => {
          // The body commits against the real store before the wait, so the decision is final
          // while the caller still sees the call as unfinished. Once released, the gate stays open
          // and later transactions pass straight through.
          const result = await target.runTransaction(body);
          reached();
          await gate;
          return result;
        };
      },
    });
    return { store, committed, release };
  }

  /** A store that tells when the transfer's look-up of the recipient (two queries) has answered. */
  function lookingUp(): { store: DocumentStore; lookedUp: Promise<void> } {
    let answered = 0;
    let done!: () => void;
    const lookedUp = new Promise<void>((resolve) => (done = resolve));
    const store = new Proxy(db.store, {
      get(target, property, receiver) {
        if (property !== 'getDocs') return Reflect.get(target, property, receiver) as unknown;
        return async (...args: Parameters<DocumentStore['getDocs']>) => {
          const found = await target.getDocs(...args);
          if (++answered === 2) done();
          return found;
        };
      },
    });
    return { store, lookedUp };
  }

  it('while the answer is kept: the same refusal, even after the balance was topped up; nothing recorded', async () => {
    const first = await send();
    expect(first).toEqual(refused);
    // With 500 in the wallet a fresh attempt would pay, so an equal answer shows that the kept one
    // was given.
    await setDocs({ 'wallets/me': wallet(500) });
    expect(await send()).toEqual(first);
    expect(await records()).toBe(0);
    expect(await balance('u2')).toBe(0);
  });

  it('asked again while the first ask still runs: waits for it and gets its answer', async () => {
    const held = heldStore();
    const first = send('x1', { store: held.store });
    await held.committed;
    // The money arrives after the first ask decided on the old balance.
    await setDocs({ 'wallets/me': wallet(500) });
    const watched = lookingUp();
    // Both asks use the same `memory`, where the first is still listed as running. If the second
    // ran on its own it would find the balance of 500 and pay, and the last check would see 100
    // instead of 0.
    const second = send('x1', { store: watched.store });
    // Let the second ask go as far as it can (past its look-up of the recipient) first.
    await watched.lookedUp;
    // `lookedUp` resolves before the second ask's own code carries on. `setImmediate` fires only
    // after the waiting promise callbacks have run, so that ask has moved on by the time the first
    // is released.
    await new Promise((done) => setImmediate(done));
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(refused);
    expect(b).toEqual(a);
    expect(memory.inFlight).toBe(0);
    expect(await balance('u2')).toBe(0);
  });

  it('asked for another operation while the first ask runs: refused as a reused ID', async () => {
    const held = heldStore();
    const first = send('x1', { store: held.store });
    await held.committed;
    // Caller and operation ID match the first ask, so both calls share one entry key; only the
    // name tells them apart. This ask uses the plain store, so the gate does not hold it.
    const other = send('x1', {
      name: 'requestWithdrawal',
      input: { amount: 20, method: 'bkash', accountNumber: '01700000000' },
    });
    held.release();
    expect(await other).toEqual({
      ok: false,
      code: 'invalid-argument',
      message: 'This operation ID was already used for another operation',
    });
    expect(await first).toEqual(refused);
  });

  // Each row's function runs inside the test, after the refusal, and changes the `t` or `memory`
  // of this describe block. In the last row the capacity is 1, so keeping 'other' pushes out 'x1'.
  it.each<[string, number, () => void]>([
    ['its time is over', 100, () => (t = 1000)],
    ['the server restarted (a new memory)', 100, () => (memory = new AnswerMemory({ now: () => t }))],
    ['other calls filled the memory', 1, () => memory.remember(key('other', 'me'), refusal)],
  ])(
    'once forgotten because %s: a fresh attempt, which pays once and is recorded',
    async (_case, capacity, forget) => {
      memory = new AnswerMemory({ now: () => t, capacity, ttlMs: 1000 });
      expect(await send()).toEqual(refused);
      await setDocs({ 'wallets/me': wallet(500) });
      forget();
      const success = await send();
      expect(success).toEqual(paid);
      expect(await records()).toBe(1);
      // From then on the record answers, whatever the memory knows.
      expect(await send()).toEqual(success);
      // A new memory knows nothing of the call, so this answer has to come from the record.
      expect(await send('x1', { answers: new AnswerMemory() })).toEqual(success);
      // 500 - 398 = 102: the sender is charged 2 on top of the 100 that arrives. A second payment
      // would show in both balances.
      expect(await balance('me')).toBe(398);
      expect(await balance('u2')).toBe(100);
    },
  );

  it('a call that paid is answered by its record after a restart, and pays nothing twice', async () => {
    await setDocs({ 'wallets/me': wallet(500) });
    const success: OperationOutcome = await send();
    expect(success).toEqual(paid);
    for (const answers of [memory, new AnswerMemory(), new AnswerMemory({ capacity: 1, ttlMs: 1 })])
      expect(await send('x1', { answers })).toEqual(success);
    expect(await balance('u2')).toBe(100);
    // The call that paid has its outcome record, so its answer is not kept in memory as well.
    expect(memory.size).toBe(0);
  });
});
