// The embedded server's trusted store: the in-process store over the engine, with its
// transactions run in groups. Every engine commit is a durable SQLite transaction on the one
// event loop, so transactions run side by side only defeat each other: a hundred joins for
// one tournament would abort and run again and again. Here the transactions that are
// waiting run one after the other, each reading what the ones before it in its group wrote,
// and the whole group commits as one engine commit — one disk sync — under a precondition
// for every document the group read from the engine. When a document changed from outside
// meanwhile (an administrator's write), the group runs again; a transaction whose body
// fails is left out of its group alone. Plain reads, queries and batches go straight to the
// engine.
import type { Engine, EngineWrite } from '../engine/engineApi';
import { applyWrite } from '../engine/applyWrites';
import { toStoredTimestamp } from '../engine/storedValues';
import { createInProcessStore } from '../engine/inProcessStore';
import {
  MAX_WRITES_PER_COMMIT,
  StoreError,
  type DocumentStore,
  type Transaction,
} from '../../src/backend/store/documentStore';
import type { VersionedDocument } from '../../src/backend/store/commitTypes';
import { BufferedTransaction } from '../../src/backend/store/optimisticTransaction';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';

/** Runs of a group that kept meeting changes from outside before a transaction gives up. */
const MAX_GROUP_ATTEMPTS = 8;

interface Waiting {
  readonly body: (tx: Transaction) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  attempts: number;
  /** Run in a group of its own (after its group's commit failed for another reason). */
  alone: boolean;
  /** Throws when the transaction may no longer commit; called just before the group commits. */
  readonly guard: (() => void) | null;
}

/** The state a group has built so far: what its earlier members wrote, and what it read. */
interface GroupState {
  readonly overlay: Map<string, DocumentData | null>;
  /** Engine versions of the documents the group read from the engine. */
  readonly pins: Map<string, number>;
  readonly serverTime: Timestamp;
}

/**
 * What a member of the group reads: what the members before it wrote, else the engine's
 * document, pinned at the version the group first saw. Reads report the pinned version, so
 * a document changed from outside meanwhile fails the group's commit rather than one read.
 */
function groupReader(engine: Engine, group: GroupState) {
  return async (path: string): Promise<VersionedDocument | null> => {
    if (group.overlay.has(path)) {
      const data = group.overlay.get(path)!;
      return data === null ? null : { data, version: group.pins.get(path) ?? 0 };
    }
    const stored = engine.getDocument(path);
    if (!group.pins.has(path)) group.pins.set(path, stored?.version ?? 0);
    return stored ? { data: stored.data, version: group.pins.get(path)! } : null;
  };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface GroupedTransactionStore extends DocumentStore {
  /**
   * The same store, whose transactions commit only while `guard` passes: it is called just
   * before the commit and throws to refuse it (the transaction then fails with its error and
   * writes nothing). Plain writes and batches are not guarded.
   */
  guardedBy(guard: () => void): DocumentStore;
}

export function createGroupedTransactionStore(engine: Engine): GroupedTransactionStore {
  const base = createInProcessStore({ engine }).store;
  const queue: Waiting[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        const first = queue[0];
        const group = first.alone ? [queue.shift()!] : takeGroup();
        await runGroup(group);
        // Let the answers go out and new calls arrive before the next group.
        await nextTurn();
      }
    } finally {
      draining = false;
    }
  }

  function takeGroup(): Waiting[] {
    const group: Waiting[] = [];
    while (queue.length > 0 && !queue[0].alone) group.push(queue.shift()!);
    return group;
  }

  async function runGroup(group: Waiting[]): Promise<void> {
    const state: GroupState = {
      overlay: new Map(),
      pins: new Map(),
      serverTime: toStoredTimestamp(Timestamp.fromMillis(Date.now())),
    };
    const writes: EngineWrite[] = [];
    const members: Array<{ waiting: Waiting; result: unknown }> = [];
    for (let i = 0; i < group.length; i++) {
      const waiting = group[i];
      const tx = new BufferedTransaction(groupReader(engine, state));
      let result: unknown;
      try {
        result = await waiting.body(tx);
      } catch (error) {
        tx.finish();
        waiting.reject(error);
        continue;
      }
      tx.finish();
      if (tx.writes.length > MAX_WRITES_PER_COMMIT) {
        waiting.reject(
          new StoreError(
            'invalid-argument',
            `A transaction holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${tx.writes.length})`,
          ),
        );
        continue;
      }
      if (writes.length + tx.writes.length > MAX_WRITES_PER_COMMIT) {
        // The commit is full: this one and the rest wait for the next group.
        queue.unshift(...group.slice(i));
        break;
      }
      try {
        for (const w of tx.writes) {
          const before = state.overlay.has(w.path)
            ? state.overlay.get(w.path)!
            : (engine.getDocument(w.path)?.data ?? null);
          if (!state.overlay.has(w.path) && !state.pins.has(w.path))
            state.pins.set(w.path, engine.getDocument(w.path)?.version ?? 0);
          state.overlay.set(w.path, applyWrite(before, w, state.serverTime));
        }
      } catch (error) {
        // A write that cannot apply (an update of a missing document): this one fails alone.
        // Its writes may have reached the overlay, so the rest of the group runs again.
        waiting.reject(error);
        queue.unshift(...members.map((m) => m.waiting), ...group.slice(i + 1));
        return;
      }
      writes.push(...tx.writes);
      members.push({ waiting, result });
    }
    if (members.length === 0) return;
    // The guards are asked in the same turn as the commit, so nothing can change between
    // their answer and the write. A refused member's writes are in the overlay: the others
    // run again without it.
    const refused = new Set<Waiting>();
    for (const { waiting } of members) {
      try {
        waiting.guard?.();
      } catch (error) {
        refused.add(waiting);
        waiting.reject(error);
      }
    }
    if (refused.size > 0) {
      queue.unshift(...members.map((m) => m.waiting).filter((w) => !refused.has(w)));
      return;
    }
    try {
      const preconditions = [...state.pins].map(([path, version]) => ({ path, version }));
      if (writes.length > 0 || preconditions.length > 1) engine.commit(writes, preconditions);
    } catch (error) {
      const raced = error instanceof StoreError && error.code === 'aborted';
      const again: Waiting[] = [];
      for (const { waiting } of members) {
        waiting.attempts++;
        if (raced && waiting.attempts >= MAX_GROUP_ATTEMPTS) waiting.reject(error);
        else if (!raced && members.length === 1) waiting.reject(error);
        else {
          // Another reason than a race: each member commits on its own, so only the faulty one fails.
          if (!raced) waiting.alone = true;
          again.push(waiting);
        }
      }
      queue.unshift(...again);
      return;
    }
    for (const { waiting, result } of members) waiting.resolve(result);
  }

  function enqueue<T>(body: (tx: Transaction) => Promise<T>, guard: (() => void) | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({
        body: body as (tx: Transaction) => Promise<unknown>,
        resolve: resolve as (value: unknown) => void,
        reject,
        attempts: 0,
        alone: false,
        guard,
      });
      if (!draining) {
        draining = true;
        void nextTurn().then(drain);
      }
    });
  }

  const storeWith = (guard: (() => void) | null): DocumentStore => ({
    getDoc: (ref) => base.getDoc(ref),
    setDoc: (ref, data, options) => base.setDoc(ref, data, options),
    updateDoc: (ref, data) => base.updateDoc(ref, data),
    deleteDoc: (ref) => base.deleteDoc(ref),
    addDoc: (parent, data) => base.addDoc(parent, data),
    getDocs: (source) => base.getDocs(source),
    onSnapshot: (source, onNext, onError) => base.onSnapshot(source, onNext, onError),
    writeBatch: () => base.writeBatch(),
    runTransaction: (body) => enqueue(body, guard),
  });

  return { ...storeWith(null), guardedBy: (guard) => storeWith(guard) };
}
