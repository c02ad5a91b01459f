// What the two Firestore adapters share: the browser's (modular SDK, src/backend/firebase/)
// and the trusted side's (firebase-admin, functions/src/adminStore.ts). Each SDK has its own
// timestamp and field-value classes, handed in as a kit; the walk over values and the
// naming of failures are the same for both.
import {
  type DocumentData,
  type DocumentSnapshot,
  type DocumentValue,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  isStoreErrorCode,
  type StoreErrorCode,
  type WriteData,
  type WriteValue,
  MAX_WRITES_PER_COMMIT,
  StoreError,
  Timestamp,
  isFieldValue,
} from '../backend/store';
import type { StoreWrite } from '../backend/store/commitTypes';

/** One SDK's own value classes and field-value constructors. */
export interface FirestoreValueKit {
  timestamp(seconds: number, nanoseconds: number): unknown;
  serverTimestamp(): unknown;
  increment(by: number): unknown;
  arrayUnion(elements: unknown[]): unknown;
  arrayRemove(elements: unknown[]): unknown;
  /**
   * Our value for one of the SDK's own kinds (its timestamp, a reference, bytes…), or
   * undefined when the object is a plain map.
   */
  readSpecial(value: object): DocumentValue | undefined;
}

/** Our value (or field-value sentinel) as the SDK wants it, at any depth. */
export function toSdkValue(kit: FirestoreValueKit, value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return kit.timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => toSdkValue(kit, v));
  if (isFieldValue(value)) {
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        return kit.serverTimestamp();
      case 'increment':
        return kit.increment(value.by);
      case 'arrayUnion':
        return kit.arrayUnion(value.elements.map((v) => toSdkValue(kit, v)));
      case 'arrayRemove':
        return kit.arrayRemove(value.elements.map((v) => toSdkValue(kit, v)));
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as { [field: string]: WriteValue }))
    out[key] = toSdkValue(kit, v);
  return out;
}

export function toSdkData(kit: FirestoreValueKit, data: WriteData): Record<string, unknown> {
  return toSdkValue(kit, data) as Record<string, unknown>;
}

/** A value read through the SDK as one of ours, at any depth. */
export function fromSdkValue(kit: FirestoreValueKit, value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((v) => fromSdkValue(kit, v));
  if (typeof value !== 'object') return null;
  const special = kit.readSpecial(value);
  if (special !== undefined) return special;
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) out[key] = fromSdkValue(kit, v);
  return out;
}

export function fromSdkData(kit: FirestoreValueKit, data: Record<string, unknown>): DocumentData {
  return fromSdkValue(kit, data) as DocumentData;
}

// ---- failures ---------------------------------------------------------------------------

// Firestore codes that our port has no name of its own for.
const CODE_ALIASES: Readonly<Record<string, StoreErrorCode>> = {
  cancelled: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  unknown: 'internal',
  'data-loss': 'internal',
};

/** The port's error for a Firestore status name ("not-found", "cancelled", …) and its text. */
export function storeErrorFor(code: string, text: string): StoreError {
  const mapped = isStoreErrorCode(code) ? code : (CODE_ALIASES[code] ?? 'internal');
  // The code leads the text, as the embedded store's errors have it ("permission-denied: …").
  const message = text || code;
  return new StoreError(mapped, message.startsWith(code) ? message : `${code}: ${message}`);
}

/**
 * The failure a transaction ends with after its last attempt: Firestore reports the last
 * conflict (often "failed-precondition"); the port calls running out of attempts "aborted".
 */
export function transactionFailure(mapped: unknown, attempts: number, maxAttempts: number): unknown {
  if (
    attempts >= maxAttempts &&
    mapped instanceof StoreError &&
    (mapped.code === 'failed-precondition' || mapped.code === 'aborted')
  ) {
    return new StoreError(
      'aborted',
      `aborted: transaction aborted after ${attempts} attempts (${mapped.message})`,
    );
  }
  return mapped;
}

/** Our port holds every commit to 500 writes, as the embedded engine does; Firestore itself takes more. */
export function tooManyWrites(count: number): StoreError {
  return new StoreError(
    'invalid-argument',
    `invalid-argument: a commit holds at most ${MAX_WRITES_PER_COMMIT} writes, this one has ${count}`,
  );
}

// ---- snapshots ----------------------------------------------------------------------------

/** Our snapshot of a document the SDK read: `raw` is its data in the SDK's values, undefined when absent. */
export function snapshotFromSdk(
  kit: FirestoreValueKit,
  id: string,
  path: string,
  raw: Record<string, unknown> | undefined,
): DocumentSnapshot {
  const data = raw === undefined ? undefined : fromSdkData(kit, raw);
  return { id, path, exists: raw !== undefined, data: () => data };
}

export function querySnapshotOf(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  const list = docs as QueryDocumentSnapshot[];
  return { docs: list, size: list.length, empty: list.length === 0 };
}

// ---- writes -------------------------------------------------------------------------------

/**
 * One SDK batch or transaction, as our writes reach it: the SDK's document reference for a
 * path and its three kinds of write, the data already in the SDK's values.
 */
export interface SdkWriteTarget {
  set(path: string, data: Record<string, unknown>, merge: boolean): void;
  /** `data` is ours: the admin SDK splits some updates before converting them. */
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

/** Adds one of our writes to an SDK batch or transaction. */
export function addSdkWrite(kit: FirestoreValueKit, target: SdkWriteTarget, write: StoreWrite): void {
  switch (write.kind) {
    case 'set':
      target.set(write.path, toSdkData(kit, write.data), write.merge);
      return;
    case 'update':
      target.update(write.path, write.data);
      return;
    case 'delete':
      target.delete(write.path);
      return;
  }
}

/** Our write for a batch's or transaction's set call. */
export function setWrite(path: string, data: WriteData, options?: SetOptions): StoreWrite {
  return { kind: 'set', path, data, merge: options?.merge === true };
}
