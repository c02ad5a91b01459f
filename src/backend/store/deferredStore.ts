// A document store whose implementation (and its code) is loaded on first use: a backend
// can be installed, and the sign-in state answered, before a large store SDK has arrived.
// Calls made meanwhile wait for it; a listener started meanwhile begins once it is there.
import { loadOnce, type LoadOnce } from '../../core/loadOnce';
import { BufferedWriteBatch } from './bufferedWriteBatch';
import { doc, type CollectionReference, type DocumentReference, type QuerySpec } from './references';
import {
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from './documentStore';
import type { WriteData } from './values';

function unavailable(error: unknown): StoreError {
  return error instanceof StoreError
    ? error
    : new StoreError(
        'unavailable',
        `The document store could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
}

export class DeferredStore implements DocumentStore {
  private readonly real: LoadOnce<DocumentStore>;

  /** `load` runs once, on first use (again after a failure). */
  constructor(load: () => Promise<DocumentStore>) {
    this.real = loadOnce(load, unavailable);
  }

  /** The loaded store (starting the load on the first call). */
  store(): Promise<DocumentStore> {
    return this.real.load();
  }

  private get loaded(): DocumentStore | null {
    return this.real.loaded();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return (await this.store()).getDoc(ref);
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    return (await this.store()).setDoc(ref, data, options);
  }

  async updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return (await this.store()).updateDoc(ref, data);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    return (await this.store()).deleteDoc(ref);
  }

  async addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference> {
    return (await this.store()).addDoc(parent, data);
  }

  async getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot> {
    return (await this.store()).getDocs(source);
  }

  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listenOnce((store) => store.onSnapshot(source, onNext, onError), onError);
  }

  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return this.listenOnce((store) => store.onDocSnapshot(ref, onNext, onError), onError);
  }

  /** Starts a listener on the loaded store at once, or as soon as it is loaded. */
  private listenOnce(
    start: (store: DocumentStore) => Unsubscribe,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (this.loaded) return start(this.loaded);
    let cancelled = false;
    let unsubscribe: Unsubscribe | null = null;
    this.store().then(
      (store) => {
        if (!cancelled) unsubscribe = start(store);
      },
      (error: unknown) => {
        if (!cancelled) onError?.(unavailable(error));
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  writeBatch(): WriteBatch {
    if (this.loaded) return this.loaded.writeBatch();
    // Collected until commit, then replayed on a batch of the loaded store.
    return new BufferedWriteBatch(async (writes) => {
      const batch = (await this.store()).writeBatch();
      for (const write of writes) {
        const ref = doc(write.path);
        if (write.kind === 'set') batch.set(ref, write.data, { merge: write.merge });
        else if (write.kind === 'update') batch.update(ref, write.data);
        else batch.delete(ref);
      }
      await batch.commit();
    });
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return (await this.store()).runTransaction(body);
  }
}
