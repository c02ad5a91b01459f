// The document store port. Every service and screen talks to the shared store through
// this interface; the embedded engine and the Firebase adapter implement it alike.
import type { CollectionReference, DocumentReference, QuerySpec } from './references';
import type { DocumentData, WriteData } from './values';

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface SetOptions {
  /** Keep fields not given; create the document when missing. */
  readonly merge?: boolean;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  /** Fails the whole commit when the document is missing. Dotted keys address nested fields. */
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none. At most 500 writes. */
  commit(): Promise<void>;
}

export interface Transaction {
  /** Reads see committed data and must all come before the first write. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface DocumentStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  /**
   * Fails with code "not-found" when the document is missing; malformed data (a field value
   * inside a list, a list inside a list, an empty or reserved field name, field values on a
   * field and on a field inside it) fails with "invalid-argument" first, in batches and
   * transactions too. Plain fields apply first, in the order given, then the field values.
   *
   * Known differences between the embedded store and Firestore, none of which the services
   * rely on: Firestore refuses delete-then-update of one document in one commit with
   * "invalid-argument" (the embedded store: "not-found"), and its SDK refuses an update of a
   * document a transaction read as missing with "invalid-argument"; array-contains null or
   * NaN matches nothing there (it matches here); its SDK tells -0 from 0 in array-contains.
   */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** Creates a document with a generated ID and returns its reference. */
  addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference>;
  getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot>;
  /**
   * Delivers the whole current result at once and after every change, until unsubscribed.
   * onError ends the listener.
   */
  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * Delivers the document at once (not existing when it is missing) and after every write
   * that changes it, creates it or deletes it, until unsubscribed. onError ends the listener.
   */
  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  writeBatch(): WriteBatch;
  /**
   * Runs the body; when a document it read changed before the commit, runs it again
   * (at most 5 attempts, then fails with code "aborted"). Writes commit together or not at all.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** Every failure code of the store. */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'unauthenticated',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export function isStoreErrorCode(value: unknown): value is StoreErrorCode {
  return (STORE_ERROR_CODES as readonly unknown[]).includes(value);
}

/**
 * A failure of the store, with a code and a readable text. `forPlayer`: the text is the
 * server's own message for the player (a request it could not save, too many requests),
 * shown as it stands.
 */
export class StoreError extends Error {
  readonly forPlayer: boolean;

  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options: { readonly forPlayer?: boolean } = {},
  ) {
    super(message);
    this.name = 'StoreError';
    this.forPlayer = options.forPlayer === true;
  }
}

/** Most writes one batch or transaction may hold. */
export const MAX_WRITES_PER_COMMIT = 500;
