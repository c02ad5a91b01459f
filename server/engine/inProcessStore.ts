// The DocumentStore port directly over an engine, in the same process: what service and
// screen tests use. Calls are asynchronous and listener results arrive asynchronously, as
// from a real store; the data handed out is a copy.
import type { CommitResult, Engine, EngineWrite } from './engineApi';
import { openEngine } from './engine';
import type { IndexDeclaration } from './indexes';
import { runOptimisticTransaction } from '../../src/backend/store/optimisticTransaction';
import { BufferedWriteBatch } from '../../src/backend/store/bufferedWriteBatch';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../../src/backend/store/documentStore';
import {
  asQuery,
  newDocIn,
  type CollectionReference,
  type DocumentReference,
  type QuerySpec,
} from '../../src/backend/store/references';
import { documentSnapshot, querySnapshot } from '../../src/backend/store/snapshots';
import type { WriteData } from '../../src/backend/store/values';

export interface InProcessStoreOptions {
  /** Database file (default ':memory:'); ignored when an engine is given. */
  readonly file?: string;
  readonly engine?: Engine;
  /** The composite indexes of a new engine (the declared ones by default). */
  readonly indexes?: readonly IndexDeclaration[];
}

export interface InProcessStore {
  readonly store: DocumentStore;
  readonly engine: Engine;
  close(): void;
}

class InProcessDocumentStore implements DocumentStore {
  constructor(private readonly engine: Engine) {}

  private async commit(writes: EngineWrite[]): Promise<CommitResult> {
    return this.engine.commit(writes);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const found = this.engine.getDocument(ref.path);
    return documentSnapshot(ref.path, found?.data ?? null);
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    await this.commit([{ kind: 'set', path: ref.path, data, merge: options?.merge === true }]);
  }

  async updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commit([{ kind: 'update', path: ref.path, data }]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commit([{ kind: 'delete', path: ref.path }]);
  }

  async addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const ref = newDocIn(parent);
    await this.commit([{ kind: 'set', path: ref.path, data, merge: false }]);
    return ref;
  }

  async getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot> {
    return querySnapshot(this.engine.runQuery(asQuery(source)));
  }

  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.follow(
      (deliver) => this.engine.listen(asQuery(source), (docs) => deliver(querySnapshot(docs))),
      onNext,
      onError,
    );
  }

  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.follow(
      (deliver) =>
        this.engine.listenDocument(ref.path, (found) =>
          deliver(documentSnapshot(ref.path, found?.data ?? null)),
        ),
      onNext,
      onError,
    );
  }

  /** Starts an engine listener whose results arrive asynchronously, as from a real store. */
  private follow<S>(
    start: (deliver: (snapshot: S) => void) => () => void,
    onNext: (snapshot: S) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const later = (run: () => void): void => {
      queueMicrotask(() => {
        if (active) run();
      });
    };
    try {
      stop = start((snapshot) => later(() => onNext(snapshot)));
    } catch (error) {
      const storeError = error instanceof StoreError ? error : new StoreError('internal', String(error));
      later(() => {
        active = false;
        if (onError) onError(storeError);
        else console.error('Store listener failed: ', storeError);
      });
    }
    return () => {
      active = false;
      stop?.();
      stop = null;
    };
  }

  writeBatch(): WriteBatch {
    return new BufferedWriteBatch((writes) => this.commit(writes));
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: async (path) => {
          const found = this.engine.getDocument(path);
          return found ? { data: found.data, version: found.version } : null;
        },
        commit: async (writes, preconditions) => {
          this.engine.commit(writes, preconditions);
        },
      },
      body,
    );
  }
}

/** A document store over an engine in this process (a new in-memory one by default). */
export function createInProcessStore(options: InProcessStoreOptions = {}): InProcessStore {
  const engine = options.engine ?? openEngine({ file: options.file ?? ':memory:', indexes: options.indexes });
  const ownsEngine = !options.engine;
  return {
    store: new InProcessDocumentStore(engine),
    engine,
    close: () => {
      if (ownsEngine) engine.close();
    },
  };
}
