// The administrators' audit log and the transaction every audited action writes through.
// An action's writes go through `AuditedTransaction`, which knows each document's fields
// before (it read them) and after (what it wrote, server times as the commit's moment);
// the entry naming who, what and when is written in the same transaction, so the log holds
// an entry exactly when the action's writes happened.
import {
  collection,
  doc,
  limit as limitTo,
  newDocIn,
  orderBy,
  query,
  startAfter,
  Timestamp,
  type DocumentReference,
} from '../../../src/backend/store';
import type { DocumentSnapshot, DocumentStore, Transaction } from '../../../src/backend/store/documentStore';
import {
  isFieldValue,
  type DocumentData,
  type DocumentValue,
  type WriteData,
  type WriteValue,
} from '../../../src/backend/store/values';
import {
  ADMIN_AUDIT_COLLECTION,
  type AdminActionName,
  type AdminActionResults,
  type AuditActor,
  type AuditEntry,
} from '../../../src/shared/adminActions';
import { OperationFailure, invalid } from '../context';

/** What the log stores of one changed document. */
export interface Change {
  /**
   * A null `before` means there was no document ahead of the first write; a null `after` means the
   * last write left none.
   */
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/**
 * Works out locally what a written value will become, since the transaction gives no result back.
 * `current` is the field's value before this write: an increment by 3 on 5 gives 8, and on a
 * missing or non-number field gives 3.
 */
function resolveValue(value: WriteValue, current: DocumentValue | undefined, at: Timestamp): DocumentValue {
  if (isFieldValue(value)) {
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        return at;
      case 'increment':
        return (typeof current === 'number' ? current : 0) + value.by;
      // Equality is by JSON text, so maps with the same keys in another order count as different.
      // Checking against the growing list also drops repeats within the new elements: [1, 2] with
      // [2, 3, 3] gives [1, 2, 3].
      case 'arrayUnion': {
        const list = Array.isArray(current) ? [...current] : [];
        for (const e of value.elements)
          if (!list.some((x) => JSON.stringify(x) === JSON.stringify(e))) list.push(e);
        return list;
      }
      case 'arrayRemove': {
        const list = Array.isArray(current) ? current : [];
        return list.filter((x) => !value.elements.some((e) => JSON.stringify(x) === JSON.stringify(e)));
      }
    }
  }
  if (Array.isArray(value)) return value.map((v) => resolveValue(v, undefined, at));
  // A `Timestamp` is also an object, so it must be excluded here or it would be taken apart into a
  // plain map of its fields.
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveValue(v, undefined, at);
    return out;
  }
  return value as DocumentValue;
}

/**
 * Builds a new object and leaves `base` alone, because `base` may be the `after` of an earlier
 * change or the remembered read.
 */
function applyWrite(base: DocumentData, data: WriteData, at: Timestamp): DocumentData {
  const out: DocumentData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    // In an update a dotted key would name a nested field, while this code would record it as a
    // top-level field of that name, so it is refused.
    if (key.includes('.')) throw new Error(`Audited writes take whole fields, not "${key}"`);
    out[key] = resolveValue(value, base[key], at);
  }
  return out;
}

/**
 * A transaction whose writes are remembered with the documents' fields before and after.
 * Every document written must be read through it first, or be a new document (`create`).
 */
export class AuditedTransaction {
  /**
   * Fields as first read, by path. Null means the document was read and did not exist; a missing
   * key means it was never read, which makes a write throw.
   */
  private readonly read = new Map<string, DocumentData | null>();
  /**
   * One entry per path, however many times the document is written, in the order of first writes.
   */
  private readonly changes = new Map<string, Change>();
  private readonly at: Timestamp;

  constructor(
    readonly tx: Transaction,
    now: number,
  ) {
    this.at = Timestamp.fromMillis(now);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const snap = await this.tx.get(ref);
    // Only the first read counts, so a repeated `get` cannot replace the state that `before` is
    // taken from.
    if (!this.read.has(ref.path)) this.read.set(ref.path, snap.exists ? (snap.data() ?? null) : null);
    return snap;
  }

  /**
   * The document as this transaction would leave it so far: an earlier write here wins over what
   * was read, so successive writes build on each other.
   */
  private current(ref: DocumentReference): DocumentData | null {
    const change = this.changes.get(ref.path);
    if (change) return change.after;
    if (!this.read.has(ref.path)) throw new Error(`Audited write of ${ref.path} without reading it first`);
    return this.read.get(ref.path) ?? null;
  }

  /**
   * Folds repeated writes into one change, keeping the first `before`. A count of 1 updated to 2
   * and then to 3 is recorded as before 1, after 3.
   */
  private note(ref: DocumentReference, after: DocumentData | null): void {
    const earlier = this.changes.get(ref.path);
    const before = earlier ? earlier.before : (this.read.get(ref.path) ?? null);
    this.changes.set(ref.path, { path: ref.path, before, after });
  }

  /** A document with a new generated ID (nothing to read before). */
  create(ref: DocumentReference, data: WriteData): void {
    // Marks the path as known to be absent, so the read check in `set` passes without a read.
    this.read.set(ref.path, null);
    this.set(ref, data);
  }

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): void {
    const current = this.current(ref);
    // Without `merge` the old fields are dropped, so the result starts empty. With it, { a: 1, b:
    // 2 } set with { b: 3 } becomes { a: 1, b: 3 }.
    const base = options?.merge ? (current ?? {}) : {};
    this.tx.set(ref, data, options);
    this.note(ref, applyWrite(base, data, this.at));
  }

  update(ref: DocumentReference, data: WriteData): void {
    const current = this.current(ref);
    // Also reached when the document was deleted earlier in this same transaction, as `current`
    // then gives null.
    if (current === null) throw new OperationFailure('not-found', `No document ${ref.path}`);
    this.tx.update(ref, data);
    this.note(ref, applyWrite(current, data, this.at));
  }

  delete(ref: DocumentReference): void {
    // Called only for its check: it throws if the document was never read.
    this.current(ref);
    this.tx.delete(ref);
    this.note(ref, null);
  }

  get changed(): readonly Change[] {
    return [...this.changes.values()];
  }
}

/** A JSON value as a stored value (undefined keys left out). */
function storedJson(value: unknown): DocumentValue {
  // `JSON.stringify(undefined)` gives undefined rather than text, which `JSON.parse` would reject,
  // so a missing input is stored as null.
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as DocumentValue;
}

/**
 * Copies just the named fields of each kind, so extra properties on the actor object never reach
 * the log. `actorOf` reads this shape back.
 */
export function actorData(actor: AuditActor): DocumentData {
  switch (actor.kind) {
    case 'tool':
      return { kind: 'tool' };
    case 'account':
      return { kind: 'account', uid: actor.uid, email: actor.email };
    case 'device':
      return { kind: 'device', deviceId: actor.deviceId };
    case 'statement':
      return { kind: 'statement', confirmationId: actor.confirmationId };
  }
}

/** Writes the log entry of the changes (in the transaction that makes them). */
export function writeAuditEntry(
  tx: Transaction,
  changes: readonly Change[],
  entry: { actor: AuditActor; action: AdminActionName; input: unknown; operationId: string; at: number },
): void {
  // Goes straight to the `Transaction`, not through `AuditedTransaction`, so the entry does not
  // show up as a change itself. The new ID gives each call its own entry.
  tx.set(newDocIn(collection(ADMIN_AUDIT_COLLECTION)), {
    actor: actorData(entry.actor),
    action: entry.action,
    input: storedJson(entry.input),
    operationId: entry.operationId,
    // The trusted side's clock, as every moment of the action's own writes.
    at: Timestamp.fromMillis(entry.at),
    changes: changes.map((c) => ({ path: c.path, before: c.before, after: c.after })),
  });
}

/** Stored values as JSON: timestamps as milliseconds. */
export function plainJson(value: DocumentValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  // Must come before the object branch, which would walk the timestamp as a map.
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plainJson(v);
    return out;
  }
  return value;
}

export function millisOf(value: DocumentValue | undefined): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/**
 * Rebuilds an actor from stored data, checking the type of each identifying field. Whatever fits
 * no other kind, a missing actor included, comes back as `tool`.
 */
function actorOf(value: DocumentValue | undefined): AuditActor {
  const v = (value ?? {}) as DocumentData;
  if (v.kind === 'account' && typeof v.uid === 'string')
    return { kind: 'account', uid: v.uid, email: typeof v.email === 'string' ? v.email : null };
  if (v.kind === 'device' && typeof v.deviceId === 'string') return { kind: 'device', deviceId: v.deviceId };
  if (v.kind === 'statement' && typeof v.confirmationId === 'string')
    return { kind: 'statement', confirmationId: v.confirmationId };
  return { kind: 'tool' };
}

export const DEFAULT_AUDIT_PAGE = 50;
export const MAX_AUDIT_PAGE = 100;

/** One page of the log, newest first; `next` continues after its last entry. */
export async function listAudit(
  store: DocumentStore,
  input: { limit?: unknown; after?: unknown },
): Promise<AdminActionResults['audit.list']> {
  // Only an absent limit gets the default; null fails the number check below.
  const size = input.limit === undefined ? DEFAULT_AUDIT_PAGE : input.limit;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_AUDIT_PAGE)
    invalid(`input.limit must be a whole number from 1 to ${MAX_AUDIT_PAGE}`);
  let cursor: DocumentSnapshot | null = null;
  if (input.after !== undefined) {
    // A slash would turn the ID into a longer path, pointing at something other than an entry of
    // this collection.
    if (typeof input.after !== 'string' || input.after === '' || input.after.includes('/'))
      invalid('input.after must be the next value of an earlier page');
    // The page token is just an entry's ID, so the entry is loaded to get the `at` value that the
    // ordered query continues from.
    cursor = await store.getDoc(doc(ADMIN_AUDIT_COLLECTION, input.after));
    if (!cursor.exists) throw new OperationFailure('not-found', 'That page of the log is gone');
  }
  // A constant keeps its non-null type inside the `data` closure below, which a reassigned `let`
  // may not.
  const from = cursor;
  const snap = await store.getDocs(
    query(
      collection(ADMIN_AUDIT_COLLECTION),
      orderBy('at', 'desc'),
      ...(from ? [startAfter({ id: from.id, data: () => from.data() ?? {} })] : []),
      limitTo(size + 1),
    ),
  );
  // The query asks for one entry more than the page holds, merely to learn whether another page
  // exists; the extra one is cut off here.
  const docs = snap.docs.slice(0, size);
  const entries: AuditEntry[] = docs.map((d) => {
    const data = d.data() ?? {};
    const changes = Array.isArray(data.changes) ? data.changes : [];
    return {
      id: d.id,
      actor: actorOf(data.actor),
      action: String(data.action) as AdminActionName,
      input: plainJson(data.input),
      operationId: String(data.operationId ?? ''),
      at: millisOf(data.at),
      changes: changes.map((c) => {
        const m = (c ?? {}) as DocumentData;
        return { path: String(m.path), before: plainJson(m.before), after: plainJson(m.after) };
      }),
    };
  });
  // With a size of 50, 51 found entries make `next` the ID of the 50th, and 50 or fewer make it
  // null.
  return { entries, next: snap.docs.length > size ? (docs[docs.length - 1]?.id ?? null) : null };
}
