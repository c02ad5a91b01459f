// The document store port over firebase-admin's Firestore: what the trusted operations run
// on in Cloud Functions. The same port semantics as the browser's Firestore adapter, with
// the server SDK's classes; security rules do not apply to it.
//
// Transactions are optimistic, as the browser SDK's are: reads record each document's
// update time, and the commit carries one check per document read (an update that changes
// nothing, or a delete of an absent document, under that precondition). The server SDK's own
// transactions lock what they read instead, so a burst of joins on one tournament would
// queue on the lock and time out, and a write from outside waits for the body that made it.
import {
  type DocumentData as FsDocumentData,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type WriteBatch as FsWriteBatch,
  DocumentReference as FsDocumentReference,
  FieldPath,
  FieldValue as FsFieldValue,
  GeoPoint,
  Timestamp as FsTimestamp,
} from 'firebase-admin/firestore';
import {
  type FirestoreValueKit,
  type SdkWriteTarget,
  addSdkWrite,
  fromSdkData,
  querySnapshotOf,
  snapshotFromSdk,
  storeErrorFor,
  toSdkData,
  toSdkValue,
  tooManyWrites,
} from '../../src/shared/firestoreMapping';
import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
  MAX_WRITES_PER_COMMIT,
  StoreError,
  Timestamp,
  asQuery,
  doc,
} from '../../src/backend/store';
import { isFieldValue } from '../../src/backend/store/values';
import { BufferedWriteBatch } from '../../src/backend/store/bufferedWriteBatch';
import type { StorePrecondition, StoreWrite } from '../../src/backend/store/commitTypes';
import { runOptimisticTransaction } from '../../src/backend/store/optimisticTransaction';

/** Attempts at a transaction before it fails with "aborted", as the port says. */
export const TRANSACTION_ATTEMPTS = 5;

// gRPC status numbers, as the server SDK's errors carry them, by Firestore's names.
const STATUS_NAMES = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

function statusName(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? STATUS_NAMES[code] : undefined;
}

/** A failure the server answered with, as the port's error; "5 NOT_FOUND: text" becomes "not-found: text". */
function fromStatus(name: string, error: unknown): StoreError {
  const details = (error as { details?: unknown }).details;
  const text =
    typeof details === 'string' && details !== ''
      ? details
      : String((error as Error).message ?? '').replace(/^\d+ [A-Z_]+: /, '');
  return storeErrorFor(name, text);
}

/**
 * The port's error for anything a store call threw. A failure without a status is the
 * SDK refusing its arguments before sending anything (an undefined value, a read after a
 * write…): "invalid-argument".
 */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const name = statusName(error);
  if (name) return fromStatus(name, error);
  const text = error instanceof Error ? error.message : String(error);
  return new StoreError('invalid-argument', `invalid-argument: ${text}`);
}

// ---- values, both ways ------------------------------------------------------------------

const kit: FirestoreValueKit = {
  timestamp: (seconds, nanoseconds) => new FsTimestamp(seconds, nanoseconds),
  serverTimestamp: () => FsFieldValue.serverTimestamp(),
  increment: (by) => FsFieldValue.increment(by),
  arrayUnion: (elements) => FsFieldValue.arrayUnion(...elements),
  arrayRemove: (elements) => FsFieldValue.arrayRemove(...elements),
  readSpecial(value) {
    if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
    // Kinds our documents never hold; kept readable rather than dropped.
    if (value instanceof FsDocumentReference) return value.path;
    if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
    if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Buffer.from(value).toString('base64');
    if (value instanceof FsFieldValue) return null;
    return undefined;
  },
};

function toData(data: WriteData): FsDocumentData {
  return toSdkData(kit, data);
}

/**
 * The server SDK refuses an update naming no field; the port takes it as "fail when missing,
 * else change nothing". Deleting a field that no document of ours holds is that write, and
 * it leaves the document's update time as it was.
 */
const NO_FIELD = new FieldPath('quillora:no-field');

function isPrefixPath(a: string[], b: string[]): boolean {
  return a.length <= b.length && a.every((part, i) => part === b[i]);
}

/**
 * An update's fields as consecutive updates the server SDK takes: it refuses one update
 * naming both a field and a field inside it ({ m: {…}, "m.b": 2 }), which the port applies
 * in order.
 */
function updateParts(data: WriteData): FsDocumentData[] {
  const parts: { paths: string[][]; data: WriteData }[] = [];
  let current: { paths: string[][]; data: WriteData } | null = null;
  // Plain values first, in order, then the field values, as Firestore applies one update.
  const entries = Object.entries(data);
  const transforms = entries.filter(([, value]) => isFieldValue(value));
  for (const [a] of transforms) {
    for (const [b] of transforms) {
      if (a !== b && isPrefixPath(a.split('.'), b.split('.'))) {
        throw new StoreError(
          'invalid-argument',
          `Cannot transform property ${a} and its nested property at the same time`,
        );
      }
    }
  }
  for (const [key, value] of [...entries.filter(([, v]) => !isFieldValue(v)), ...transforms]) {
    const path = key.split('.');
    if (!current || current.paths.some((p) => isPrefixPath(p, path) || isPrefixPath(path, p))) {
      current = { paths: [], data: {} };
      parts.push(current);
    }
    current.paths.push(path);
    current.data[key] = value;
  }
  return parts.map((part) => toData(part.data));
}

/** Our writes onto a server SDK batch. */
function writeTarget(batch: FsWriteBatch, db: Firestore): SdkWriteTarget {
  return {
    set(path, data, merge) {
      if (merge) batch.set(db.doc(path), data, { merge: true });
      else batch.set(db.doc(path), data);
    },
    update(path, data) {
      const ref = db.doc(path);
      const parts = updateParts(data);
      if (parts.length === 0) batch.update(ref, NO_FIELD, FsFieldValue.delete());
      // Each later part finds the document the earlier one wrote.
      for (const part of parts) batch.update(ref, part);
    },
    delete: (path) => batch.delete(db.doc(path)),
  };
}

// ---- snapshots ----------------------------------------------------------------------------

function toSnapshot(snapshot: FsDocumentSnapshot): DocumentSnapshot {
  return snapshotFromSdk(kit, snapshot.id, snapshot.ref.path, snapshot.data());
}

function toQuerySnapshot(docs: readonly FsDocumentSnapshot[]): QuerySnapshot {
  return querySnapshotOf(docs.map(toSnapshot));
}

// ---- queries ------------------------------------------------------------------------------

/** The Firestore query for our plain query. A continuation orders by document ID too, as our engine does. */
export function toAdminQuery(db: Firestore, spec: QuerySpec): FsQuery {
  let q: FsQuery = db.collection(spec.collectionPath);
  for (const f of spec.filters) q = q.where(f.field, f.op, toSdkValue(kit, f.value));
  if (spec.orderBy) {
    q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
    if (spec.startAfter) {
      q = q
        .orderBy(FieldPath.documentId(), spec.orderBy.direction)
        .startAfter(toSdkValue(kit, spec.startAfter.value), spec.startAfter.id);
    }
  }
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

// ---- the store ----------------------------------------------------------------------------

export class AdminDocumentStore implements DocumentStore {
  constructor(readonly db: Firestore) {}

  private ref(ref: DocumentReference): FsDocumentReference {
    return this.db.doc(ref.path);
  }

  /** Runs one call, synchronous argument checks included, with the port's errors. */
  private async call<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.call(async () => toSnapshot(await this.ref(ref).get()));
  }

  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    return this.commit([{ kind: 'set', path: ref.path, data, merge: options?.merge === true }]);
  }

  updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path: ref.path, data }]);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.commit([{ kind: 'delete', path: ref.path }]);
  }

  addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference> {
    return this.call(async () => {
      const created = await this.db.collection(parent.path).add(toData(data));
      return doc(created.path);
    });
  }

  getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot> {
    return this.call(async () => {
      const result = await toAdminQuery(this.db, asQuery(source)).get();
      return toQuerySnapshot(result.docs);
    });
  }

  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let q: FsQuery;
    try {
      q = toAdminQuery(this.db, asQuery(source));
    } catch (error) {
      throw toStoreError(error);
    }
    return q.onSnapshot(
      (result) => onNext(toQuerySnapshot(result.docs)),
      (error) => onError?.(toStoreError(error)),
    );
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
      throw toStoreError(error);
    }
    return target.onSnapshot(
      (result) => onNext(toSnapshot(result)),
      (error) => onError?.(toStoreError(error)),
    );
  }

  writeBatch(): WriteBatch {
    return new BufferedWriteBatch((writes) => this.commit(writes));
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // Update times as read, by document and the version number the runner compares.
    const seen = new Map<string, FsTimestamp>();
    const versionOf = (path: string, time: FsTimestamp): number => {
      const version = versionNumber(time);
      seen.set(`${path}@${version}`, time);
      return version;
    };
    return runOptimisticTransaction(
      {
        read: (path) =>
          this.call(async () => {
            const snapshot = await this.db.doc(path).get();
            const raw = snapshot.data();
            if (raw === undefined || !snapshot.updateTime) return null;
            return { data: fromSdkData(kit, raw), version: versionOf(path, snapshot.updateTime) };
          }),
        commit: (writes, preconditions) =>
          this.commit(writes, preconditions, (p) => seen.get(`${p.path}@${p.version}`)),
      },
      body,
      { maxAttempts: TRANSACTION_ATTEMPTS },
    );
  }

  /**
   * Commits writes together, after one check per precondition. A refusal that a changed
   * document explains is the port's "aborted" (the transaction runs again).
   */
  private async commit(
    writes: readonly StoreWrite[],
    preconditions: readonly StorePrecondition[] = [],
    timeOf: (p: StorePrecondition) => FsTimestamp | undefined = () => undefined,
  ): Promise<void> {
    if (writes.length > MAX_WRITES_PER_COMMIT) throw tooManyWrites(writes.length);
    if (writes.length === 0 && preconditions.length === 0) return;
    const batch = this.db.batch();
    try {
      for (const p of preconditions) {
        const ref = this.db.doc(p.path);
        const time = timeOf(p);
        if (p.version === 0) batch.delete(ref, { exists: false });
        else if (time) batch.update(ref, NO_FIELD, FsFieldValue.delete(), { lastUpdateTime: time });
        else throw new StoreError('internal', `internal: no update time recorded for "${p.path}"`);
      }
      const target = writeTarget(batch, this.db);
      for (const write of writes) addSdkWrite(kit, target, write);
    } catch (error) {
      throw toStoreError(error);
    }
    try {
      await batch.commit();
    } catch (error) {
      const failure = toStoreError(error);
      if (
        preconditions.length > 0 &&
        CONFLICT_CODES.has(failure.code) &&
        (await this.changed(preconditions))
      ) {
        throw new StoreError(
          'aborted',
          `aborted: a document read by the transaction changed (${failure.message})`,
        );
      }
      throw failure;
    }
  }

  /**
   * Whether any document read is no longer at the version the transaction saw. When that
   * cannot be read either, it counts as changed: the transaction runs again from its reads.
   */
  private async changed(preconditions: readonly StorePrecondition[]): Promise<boolean> {
    const snapshots = await this.db
      .getAll(...preconditions.map((p) => this.db.doc(p.path)))
      .catch(() => null);
    if (!snapshots) return true;
    return snapshots.some((snapshot, i) => {
      const p = preconditions[i];
      if (!snapshot.exists || !snapshot.updateTime) return p.version !== 0;
      return p.version !== versionNumber(snapshot.updateTime);
    });
  }
}

/**
 * An update time as the runner's version number (never 0, which means "absent"): in
 * microseconds, Firestore's precision, and a safe integer for centuries to come.
 */
function versionNumber(time: FsTimestamp): number {
  return time.seconds * 1_000_000 + Math.floor(time.nanoseconds / 1000) + 1;
}

// What a failed check answers: the document changed, was deleted or was created meanwhile.
const CONFLICT_CODES: ReadonlySet<string> = new Set(['failed-precondition', 'not-found', 'already-exists']);
