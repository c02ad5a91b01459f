// The DocumentStore port over the embedded server's WebSocket. Transactions run
// optimistically (reads carry document versions, the commit is refused when one changed);
// listeners are re-subscribed after a reconnect and deliver the current result again, and
// a listen the server kept refusing as busy is asked again after a pause. A listener's
// first frame holds its whole result, later ones only the changes, applied here.
import type { StorePrecondition, StoreWrite, VersionedDocument } from '../store/commitTypes';
import {
  MAX_WRITES_PER_COMMIT,
  StoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  isStoreErrorCode,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../store/documentStore';
import { runOptimisticTransaction } from '../store/optimisticTransaction';
import { BufferedWriteBatch } from '../store/bufferedWriteBatch';
import {
  asQuery,
  newDocIn,
  type CollectionReference,
  type DocumentReference,
  type QuerySpec,
} from '../store/references';
import { documentSnapshot, queryDocumentSnapshot, querySnapshot } from '../store/snapshots';
import type { DocumentData, WriteData } from '../store/values';
import type { Connection, RequestOptions } from './connection';
import { BUSY_MESSAGE, decodeDocumentData, encodeValue, encodeWriteData, WireError } from '../../shared/wire';

/** Reads, writes and listens speak for the signed-in player: none goes out before the
 * reconnect steps have resumed the sign-in on a new socket. */
const PLAYER_REQUEST: RequestOptions = { afterReconnectSteps: true };

interface WireDocument {
  path: string;
  id: string;
  data: DocumentData;
  version: number;
}

function decodeDocument(value: unknown): WireDocument {
  if (typeof value !== 'object' || value === null) throw new WireError('a document must be an object');
  const d = value as Record<string, unknown>;
  if (typeof d.path !== 'string' || typeof d.id !== 'string' || !Number.isSafeInteger(d.version)) {
    throw new WireError('a document needs path, id and version');
  }
  return { path: d.path, id: d.id, data: decodeDocumentData(d.data), version: d.version as number };
}

function decodeDocuments(value: unknown): WireDocument[] {
  if (!Array.isArray(value)) throw new WireError('documents must be a list');
  return value.map(decodeDocument);
}

/** Turns a malformed server answer into a clear store failure. */
function fromServer<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WireError)
      throw new StoreError('internal', `The server sent a malformed answer: ${error.message}`);
    throw error;
  }
}

/** Wire encoding that turns an encoding failure into "invalid-argument". */
function toWire<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof WireError) throw new StoreError('invalid-argument', error.message);
    throw error;
  }
}

function encodeWrite(write: StoreWrite): unknown {
  if (write.kind === 'delete') return { kind: 'delete', path: write.path };
  const data = toWire(() => encodeWriteData(write.data));
  return write.kind === 'set'
    ? { kind: 'set', path: write.path, data, merge: write.merge }
    : { kind: 'update', path: write.path, data };
}

export function encodeQuery(spec: QuerySpec): unknown {
  return toWire(() => ({
    collectionPath: spec.collectionPath,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    ...(spec.orderBy ? { orderBy: { field: spec.orderBy.field, direction: spec.orderBy.direction } } : {}),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
    ...(spec.startAfter
      ? { startAfter: { id: spec.startAfter.id, value: encodeValue(spec.startAfter.value) } }
      : {}),
  }));
}

interface ActiveListener {
  readonly query: unknown;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: (error: StoreError) => void;
  /** The result as last delivered; null until the server's first whole result. */
  docs: ResultDocument[] | null;
}

interface DocumentListener {
  readonly path: string;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: StoreError) => void;
}

/** A document of a listener's result with its snapshot, kept while the document is unchanged. */
interface ResultDocument extends WireDocument {
  readonly snapshot: QueryDocumentSnapshot;
}

function resultDocument(value: unknown): ResultDocument {
  const doc = decodeDocument(value);
  return { ...doc, snapshot: queryDocumentSnapshot(doc.path, doc.data) };
}

function resultSnapshot(docs: readonly ResultDocument[]): QuerySnapshot {
  return { docs: docs.map((d) => d.snapshot), size: docs.length, empty: docs.length === 0 };
}

function index(value: unknown, max: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > max)
    throw new WireError('a change names a position outside the result');
  return value as number;
}

/**
 * Applies the server's changes, in order, to a copy of the result they were made against;
 * `decode` turns a document the changes carry into an element of the result.
 */
export function applyChanges<T extends { readonly path: string }>(
  base: readonly T[],
  changes: unknown,
  decode: (value: unknown) => T,
): T[] {
  if (!Array.isArray(changes)) throw new WireError('changes must be a list');
  const docs = [...base];
  for (const change of changes as unknown[]) {
    if (typeof change !== 'object' || change === null) throw new WireError('a change must be an object');
    const c = change as Record<string, unknown>;
    if (c.type === 'removed') {
      docs.splice(index(c.oldIndex, docs.length - 1), 1);
    } else if (c.type === 'added') {
      const at = index(c.newIndex, docs.length);
      docs.splice(at, 0, decode(c.doc));
    } else if (c.type === 'modified') {
      const [moved] = docs.splice(index(c.oldIndex, docs.length - 1), 1);
      const doc = c.doc === undefined ? moved : decode(c.doc);
      if (doc.path !== moved.path) throw new WireError('a change names another document');
      docs.splice(index(c.newIndex, docs.length), 0, doc);
    } else {
      throw new WireError('unknown change type');
    }
  }
  return docs;
}

/** The server ending a listener: its code and text as a store failure. */
function refusal(value: unknown): StoreError {
  const e = (typeof value === 'object' && value !== null ? value : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (!isStoreErrorCode(e.code) || typeof e.message !== 'string')
    throw new WireError('a listener error needs a code and a message');
  return new StoreError(e.code, e.message);
}

/** Failures of the link itself: the listener stays and is re-subscribed after the reconnect. */
function isLinkFailure(error: unknown): boolean {
  return error instanceof StoreError && (error.code === 'unavailable' || error.code === 'deadline-exceeded');
}

/** A listen refused as busy until its time was up: it never ran, and is asked again after this pause. */
const BUSY_LISTEN_PAUSE_MS = 1000;

function refusedAsBusy(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable' && error.message === BUSY_MESSAGE;
}

function asStoreError(error: unknown): StoreError {
  return error instanceof StoreError
    ? error
    : new StoreError('internal', error instanceof Error ? error.message : String(error));
}

export class EmbeddedStore implements DocumentStore {
  private nextListenId = 1;
  private nextTransactionId = 1;
  private readonly listeners = new Map<number, ActiveListener>();
  /** Listeners of one document; their tags come from the same counter as the queries'. */
  private readonly documentListeners = new Map<number, DocumentListener>();
  private readonly releases: Array<() => void> = [];
  /** Listens waiting to be asked again after a busy refusal. */
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly connection: Connection) {
    this.releases.push(
      connection.on('store.snapshot', (payload) => this.deliver(payload)),
      connection.on('store.docSnapshot', (payload) => this.deliverDocument(payload)),
      connection.onReconnect(() => {
        for (const id of this.listeners.keys()) this.subscribe(id);
        for (const id of this.documentListeners.keys()) this.subscribeDocument(id);
      }),
    );
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const found = await this.read(ref.path);
    return documentSnapshot(ref.path, found ? found.data : null);
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    await this.commitWrites([{ kind: 'set', path: ref.path, data, merge: options?.merge === true }], []);
  }

  async updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    await this.commitWrites([{ kind: 'update', path: ref.path, data }], []);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commitWrites([{ kind: 'delete', path: ref.path }], []);
  }

  async addDoc(parent: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const ref = newDocIn(parent);
    await this.setDoc(ref, data);
    return ref;
  }

  async getDocs(source: QuerySpec | CollectionReference): Promise<QuerySnapshot> {
    const query = encodeQuery(asQuery(source));
    const result = await this.connection.request<{ docs: unknown }>('store.query', { query }, PLAYER_REQUEST);
    return querySnapshot(fromServer(() => decodeDocuments(result?.docs)));
  }

  onSnapshot(
    source: QuerySpec | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let query: unknown;
    try {
      query = encodeQuery(asQuery(source));
    } catch (error) {
      queueMicrotask(() => onError?.(asStoreError(error)));
      return () => {};
    }
    const id = this.nextListenId++;
    this.listeners.set(id, { query, onNext, onError, docs: null });
    this.subscribe(id);
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.connection.isConnected)
        this.connection.request('store.unlisten', { listenId: id }).catch(() => {});
    };
  }

  onDocSnapshot(
    ref: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const id = this.nextListenId++;
    this.documentListeners.set(id, { path: ref.path, onNext, onError });
    this.subscribeDocument(id);
    return () => {
      if (!this.documentListeners.delete(id)) return;
      if (this.connection.isConnected)
        this.connection.request('store.unlisten', { listenId: id }).catch(() => {});
    };
  }

  writeBatch(): WriteBatch {
    // An empty batch has nothing to send.
    return new BufferedWriteBatch((writes) =>
      writes.length === 0 ? Promise.resolve() : this.commitWrites(writes, []),
    );
  }

  /**
   * Each attempt reads under a tag of its own; the server then lets contending transactions
   * take the documents in turn instead of all conflicting. The commit ends the attempt on
   * the server; an attempt that ends without one is released explicitly.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let attempt: number | null = null;
    const release = () => {
      if (attempt === null) return;
      const tx = attempt;
      attempt = null;
      this.connection.request('store.release', { tx }).catch(() => {});
    };
    return runOptimisticTransaction(
      {
        read: (path) => this.read(path, attempt),
        commit: (writes, preconditions) => {
          const tx = attempt;
          attempt = null;
          return this.commitWrites(writes, preconditions, tx);
        },
      },
      (tx) => {
        release();
        attempt = this.nextTransactionId++;
        return body(tx);
      },
    ).finally(release);
  }

  /** Stops delivering to this store's listeners (the connection stays). */
  close(): void {
    this.listeners.clear();
    this.documentListeners.clear();
    for (const release of this.releases.splice(0)) release();
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  // ---- internals ----------------------------------------------------------------------

  async read(path: string, tx: number | null = null): Promise<VersionedDocument | null> {
    const result = await this.connection.request<{ doc: unknown }>(
      'store.get',
      tx === null ? { path } : { path, tx },
      PLAYER_REQUEST,
    );
    return fromServer(() => {
      if (result?.doc === null) return null;
      const doc = decodeDocument(result?.doc);
      return { data: doc.data, version: doc.version };
    });
  }

  async commitWrites(
    writes: readonly StoreWrite[],
    preconditions: readonly StorePrecondition[],
    tx: number | null = null,
  ): Promise<void> {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `A batch holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${writes.length})`,
      );
    }
    const payload = {
      writes: writes.map(encodeWrite),
      ...(preconditions.length > 0
        ? { preconditions: preconditions.map((p) => ({ path: p.path, version: p.version })) }
        : {}),
      ...(tx !== null ? { tx } : {}),
    };
    await this.connection.request('store.commit', payload, PLAYER_REQUEST);
  }

  /** Runs `retry` after the busy pause, unless the store was closed meanwhile. */
  private later(retry: () => void): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      retry();
    }, BUSY_LISTEN_PAUSE_MS);
    this.retries.add(timer);
  }

  private subscribe(id: number): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    // A new subscription starts from the server's whole result again.
    listener.docs = null;
    this.connection
      .request('store.listen', { listenId: id, query: listener.query }, PLAYER_REQUEST)
      .catch((error: unknown) => {
        if (this.listeners.get(id) !== listener) return;
        if (refusedAsBusy(error)) {
          this.later(() => this.listeners.get(id) === listener && this.subscribe(id));
          return;
        }
        if (isLinkFailure(error)) return;
        this.listeners.delete(id);
        listener.onError?.(asStoreError(error));
      });
  }

  private subscribeDocument(id: number): void {
    const listener = this.documentListeners.get(id);
    if (!listener) return;
    this.connection
      .request('store.listenDoc', { listenId: id, path: listener.path }, PLAYER_REQUEST)
      .catch((error: unknown) => {
        if (this.documentListeners.get(id) !== listener) return;
        if (refusedAsBusy(error)) {
          this.later(() => this.documentListeners.get(id) === listener && this.subscribeDocument(id));
          return;
        }
        if (isLinkFailure(error)) return;
        this.documentListeners.delete(id);
        listener.onError?.(asStoreError(error));
      });
  }

  private deliverDocument(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { listenId, doc, error } = payload as { listenId?: unknown; doc?: unknown; error?: unknown };
    if (typeof listenId !== 'number') return;
    const listener = this.documentListeners.get(listenId);
    if (!listener) return;
    let snapshot: DocumentSnapshot;
    try {
      snapshot = fromServer(() => {
        if (error !== undefined) throw refusal(error);
        if (doc === undefined) throw new WireError('a document event needs the document');
        if (doc === null) return documentSnapshot(listener.path, null);
        const found = decodeDocument(doc);
        if (found.path !== listener.path) throw new WireError('a document listener got another document');
        return documentSnapshot(found.path, found.data);
      });
    } catch (failure) {
      this.documentListeners.delete(listenId);
      listener.onError?.(asStoreError(failure));
      return;
    }
    listener.onNext(snapshot);
  }

  private deliver(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { listenId, docs, changes, error } = payload as {
      listenId?: unknown;
      docs?: unknown;
      changes?: unknown;
      error?: unknown;
    };
    if (typeof listenId !== 'number') return;
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    let snapshot: QuerySnapshot;
    try {
      const result = fromServer(() => {
        // The server ended the listener (the connection was signed out, …).
        if (error !== undefined) throw refusal(error);
        if (docs !== undefined) {
          if (!Array.isArray(docs)) throw new WireError('documents must be a list');
          return docs.map(resultDocument);
        }
        if (!listener.docs) throw new WireError('changes arrived before the whole result');
        return applyChanges(listener.docs, changes, resultDocument);
      });
      listener.docs = result;
      snapshot = resultSnapshot(result);
    } catch (error) {
      this.listeners.delete(listenId);
      listener.onError?.(asStoreError(error));
      return;
    }
    listener.onNext(snapshot);
  }
}
