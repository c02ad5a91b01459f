// The document store port over Cloud Firestore (modular SDK): a thin mapping of our plain
// references, queries, values and field values onto the SDK's own.
import {
  type DocumentData as FsDocumentData,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
  Bytes,
  DocumentReference as FsDocumentReference,
  FieldValue as FsFieldValue,
  FirestoreError,
  GeoPoint,
  Timestamp as FsTimestamp,
  addDoc as fsAddDoc,
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  collection as fsCollection,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  documentId,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  increment as fsIncrement,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc as fsSetDoc,
  startAfter as fsStartAfter,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  writeBatch as fsWriteBatch,
} from 'firebase/firestore';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentValue,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
  type WriteValue,
  MAX_WRITES_PER_COMMIT,
  StoreError,
  Timestamp,
  asQuery,
  doc,
} from '../store';
import {
  type FirestoreValueKit,
  type SdkWriteTarget,
  addSdkWrite,
  fromSdkData,
  fromSdkValue,
  querySnapshotOf,
  setWrite,
  snapshotFromSdk,
  storeErrorFor,
  toSdkData,
  toSdkValue,
  tooManyWrites,
  transactionFailure,
} from '../../shared/firestoreMapping';
import type { StoreWrite } from '../store/commitTypes';

/** Attempts Firestore makes at a transaction before giving up. */
export const TRANSACTION_ATTEMPTS = 5;

function isFirestoreError(error: unknown): error is FirestoreError {
  if (error instanceof FirestoreError) return true;
  // The SDK's errors are FirebaseErrors; a second copy of the module fails instanceof.
  const e = error as { name?: unknown; code?: unknown } | null;
  return typeof e === 'object' && e !== null && e.name === 'FirebaseError' && typeof e.code === 'string';
}

/** The port's error for a Firestore failure; anything else (a transaction body's own error) passes through. */
export function toStoreError(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  if (isFirestoreError(error)) return storeErrorFor(error.code.replace(/^firestore\//, ''), error.message);
  return error;
}

function rethrow(error: unknown): never {
  throw toStoreError(error);
}

// ---- values, both ways ------------------------------------------------------------------

const kit: FirestoreValueKit = {
  timestamp: (seconds, nanoseconds) => new FsTimestamp(seconds, nanoseconds),
  serverTimestamp: () => fsServerTimestamp(),
  increment: (by) => fsIncrement(by),
  arrayUnion: (elements) => fsArrayUnion(...elements),
  arrayRemove: (elements) => fsArrayRemove(...elements),
  readSpecial(value) {
    if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
    // Kinds our documents never hold; kept readable rather than dropped.
    if (value instanceof FsDocumentReference) return value.path;
    if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
    if (value instanceof Bytes) return value.toBase64();
    if (value instanceof FsFieldValue) return null;
    return undefined;
  },
};

/** Our value (or field-value sentinel) as the SDK wants it, at any depth. */
export function toFirestoreValue(value: WriteValue): unknown {
  return toSdkValue(kit, value);
}

export function toFirestoreData(data: WriteData): FsDocumentData {
  return toSdkData(kit, data);
}

/** A value read from Firestore as one of ours, at any depth. */
export function fromFirestoreValue(value: unknown): DocumentValue {
  return fromSdkValue(kit, value);
}

export function fromFirestoreData(data: FsDocumentData): DocumentData {
  return fromSdkData(kit, data);
}

// ---- snapshots ----------------------------------------------------------------------------

function toSnapshot(snapshot: FsDocumentSnapshot): DocumentSnapshot {
  // A write of ours not yet acknowledged shows the estimated server time rather than null.
  return snapshotFromSdk(
    kit,
    snapshot.id,
    snapshot.ref.path,
    snapshot.data({ serverTimestamps: 'estimate' }),
  );
}

function toQuerySnapshot(docs: readonly FsDocumentSnapshot[]): QuerySnapshot {
  return querySnapshotOf(docs.map(toSnapshot));
}

/** Our writes onto a batch or a transaction of the SDK. */
function writeTarget(db: Firestore, sink: FsWriteBatch | FsTransaction): SdkWriteTarget {
  const writer = sink as FsWriteBatch;
  return {
    set(path, data, merge) {
      if (merge) writer.set(fsDoc(db, path), data, { merge: true });
      else writer.set(fsDoc(db, path), data);
    },
    update: (path, data) => writer.update(fsDoc(db, path), toFirestoreData(data)),
    delete: (path) => writer.delete(fsDoc(db, path)),
  };
}

// ---- references and queries -------------------------------------------------------------

/** The Firestore query for our plain query. A continuation orders by document ID too, as our engine does. */
export function toFirestoreQuery(db: Firestore, spec: QuerySpec): FsQuery {
  const constraints: FsQueryConstraint[] = spec.filters.map((f) =>
    fsWhere(f.field, f.op, toFirestoreValue(f.value)),
  );
  if (spec.orderBy) {
    constraints.push(fsOrderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.startAfter) {
      constraints.push(fsOrderBy(documentId(), spec.orderBy.direction));
      constraints.push(fsStartAfter(toFirestoreValue(spec.startAfter.value), spec.startAfter.id));
    }
  }
  if (spec.limit !== undefined) constraints.push(fsLimit(spec.limit));
  return fsQuery(fsCollection(db, spec.collectionPath), ...constraints);
}

function setOptions(options?: SetOptions): { merge: boolean } | undefined {
  return options?.merge ? { merge: true } : undefined;
}

// ---- the store ----------------------------------------------------------------------------

export class FirebaseDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  private ref(ref: DocumentReference): FsDocumentReference {
    return fsDoc(this.db, ref.path);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      return toSnapshot(await fsGetDoc(this.ref(ref)));
    } catch (error) {
      return rethrow(error);
    }
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    try {
      const merge = setOptions(options);
      if (merge) await fsSetDoc(this.ref(ref), toFirestoreData(data), merge);
      else await fsSetDoc(this.ref(ref), toFirestoreData(data));
    } catch (error) {
      rethrow(error);
    }
  }

  async updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    try {
      await fsUpdateDoc(this.ref(ref), toFirestoreData(data));
    } catch (error) {
      rethrow(error);
    }
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    try {
      await fsDeleteDoc(this.ref(ref));
    } catch (error) {
      rethrow(error);
    }
  }

  async addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference> {
    try {
      const created = await fsAddDoc(fsCollection(this.db, parent.path), toFirestoreData(data));
      return doc(created.path);
    } catch (error) {
      return rethrow(error);
    }
  }

  async getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot> {
    try {
      const result = await fsGetDocs(toFirestoreQuery(this.db, asQuery(source)));
      return toQuerySnapshot(result.docs);
    } catch (error) {
      return rethrow(error);
    }
  }

  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let q: FsQuery;
    try {
      q = toFirestoreQuery(this.db, asQuery(source));
    } catch (error) {
      rethrow(error);
    }
    return fsOnSnapshot(q, {
      next: (result) => onNext(toQuerySnapshot(result.docs)),
      error: (error) => {
        const mapped = toStoreError(error);
        onError?.(mapped instanceof StoreError ? mapped : new StoreError('internal', String(error)));
      },
    });
  }

  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let target: FsDocumentReference;
    try {
      target = this.ref(ref);
    } catch (error) {
      rethrow(error);
    }
    return fsOnSnapshot(target, {
      next: (result) => onNext(toSnapshot(result)),
      error: (error) => {
        const mapped = toStoreError(error);
        onError?.(mapped instanceof StoreError ? mapped : new StoreError('internal', String(error)));
      },
    });
  }

  writeBatch(): WriteBatch {
    return new FirebaseWriteBatch(this.db, fsWriteBatch(this.db));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let attempts = 0;
    try {
      return await fsRunTransaction(
        this.db,
        async (fsTx) => {
          attempts++;
          const tx = new FirebaseTransaction(this.db, fsTx);
          const result = await body(tx);
          if (tx.writes > MAX_WRITES_PER_COMMIT) throw tooManyWrites(tx.writes);
          return result;
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      throw transactionFailure(toStoreError(error), attempts, TRANSACTION_ATTEMPTS);
    }
  }
}

class FirebaseWriteBatch implements WriteBatch {
  private writes = 0;
  private readonly target: SdkWriteTarget;

  constructor(
    db: Firestore,
    private readonly batch: FsWriteBatch,
  ) {
    this.target = writeTarget(db, batch);
  }

  private add(write: StoreWrite): WriteBatch {
    this.writes++;
    try {
      addSdkWrite(kit, this.target, write);
    } catch (error) {
      rethrow(error);
    }
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ref.path, data, options));
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add({ kind: 'update', path: ref.path, data });
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    if (this.writes > MAX_WRITES_PER_COMMIT) throw tooManyWrites(this.writes);
    try {
      await this.batch.commit();
    } catch (error) {
      rethrow(error);
    }
  }
}

// Failures inside the body stay the SDK's own, so that its retry logic recognises them;
// runTransaction maps whatever finally escapes.
class FirebaseTransaction implements Transaction {
  writes = 0;
  private readonly target: SdkWriteTarget;

  constructor(
    private readonly db: Firestore,
    private readonly tx: FsTransaction,
  ) {
    this.target = writeTarget(db, tx);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return toSnapshot(await this.tx.get(fsDoc(this.db, ref.path)));
  }

  private add(write: StoreWrite): Transaction {
    this.writes++;
    addSdkWrite(kit, this.target, write);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    return this.add(setWrite(ref.path, data, options));
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    return this.add({ kind: 'update', path: ref.path, data });
  }

  delete(ref: DocumentReference): Transaction {
    return this.add({ kind: 'delete', path: ref.path });
  }
}
