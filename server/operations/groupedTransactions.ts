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
  type DocumentSnapshot,
  type DocumentStore,
  type SetOptions,
  type Transaction,
} from '../../src/backend/store/documentStore';
import type { DocumentReference } from '../../src/backend/store/references';
import { documentSnapshot } from '../../src/backend/store/snapshots';
import { Timestamp, type DocumentData, type WriteData } from '../../src/backend/store/values';

/** Runs of a group that kept meeting changes from outside before a transaction gives up. */
const MAX_GROUP_ATTEMPTS = 8;

interface Waiting {
  readonly body: (tx: Transaction) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  attempts: number;
  /** Run in a group of its own (after its group's commit failed for another reason). */
  alone: boolean;
}

/** The state a group has built so far: what its earlier members wrote, and what it read. */
interface GroupState {
  readonly overlay: Map<string, DocumentData | null>;
  /** Engine versions of the documents the group read from the engine. */
  readonly pins: Map<string, number>;
  readonly serverTime: Timestamp;
}

class GroupTransaction implements Transaction {
  readonly writes: EngineWrite[] = [];
  private readonly seen = new Map<string, DocumentData | null>();
  private finished = false;

  constructor(
    private readonly engine: Engine,
    private readonly group: GroupState,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.ensureOpen();
    if (this.writes.length > 0)
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its first write');
    return documentSnapshot(ref.path, this.read(ref.path));
  }

  private read(path: string): DocumentData | null {
    if (this.seen.has(path)) return this.seen.get(path)!;
    let data: DocumentData | null;
    if (this.group.overlay.has(path)) {
      data = this.group.overlay.get(path)!;
    } else {
      const stored = this.engine.getDocument(path);
      if (!this.group.pins.has(path)) this.group.pins.set(path, stored?.version ?? 0);
      data = stored?.data ?? null;
    }
    this.seen.set(path, data);
    return data;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  finish(): void {
    this.finished = true;
  }

  private ensureOpen(): void {
    if (this.finished) throw new StoreError('failed-precondition', 'This transaction has already ended');
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createGroupedTransactionStore(engine: Engine): DocumentStore {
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
      const tx = new GroupTransaction(engine, state);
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

  return {
    getDoc: (ref) => base.getDoc(ref),
    setDoc: (ref, data, options) => base.setDoc(ref, data, options),
    updateDoc: (ref, data) => base.updateDoc(ref, data),
    deleteDoc: (ref) => base.deleteDoc(ref),
    addDoc: (parent, data) => base.addDoc(parent, data),
    getDocs: (source) => base.getDocs(source),
    onSnapshot: (source, onNext, onError) => base.onSnapshot(source, onNext, onError),
    onDocSnapshot: (ref, onNext, onError) => base.onDocSnapshot(ref, onNext, onError),
    writeBatch: () => base.writeBatch(),
    runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({
          body: body as (tx: Transaction) => Promise<unknown>,
          resolve: resolve as (value: unknown) => void,
          reject,
          attempts: 0,
          alone: false,
        });
        if (!draining) {
          draining = true;
          void nextTurn().then(drain);
        }
      });
    },
  };
}
