// References and queries: plain values, built by pure functions, read by every adapter.
import type { DocumentValue } from './values';

export interface DocumentReference {
  readonly type: 'document';
  /** Slash-separated path, e.g. "tournaments/abc/result/summary". */
  readonly path: string;
  readonly id: string;
  /** Path of the collection holding the document. */
  readonly parentPath: string;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}

export type FilterOp = '==' | 'array-contains';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: DocumentValue;
}

export type OrderDirection = 'asc' | 'desc';

export interface QuerySpec {
  readonly type: 'query';
  readonly collectionPath: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
  /** Continue after this document of an earlier result (needs orderBy; the document's order value and ID). */
  readonly startAfter?: { readonly id: string; readonly value: DocumentValue };
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: OrderDirection }
  | { readonly kind: 'limit'; readonly count: number }
  | {
      readonly kind: 'startAfter';
      readonly id: string;
      readonly data: { readonly [f: string]: DocumentValue };
    };

function splitPath(segments: string[]): string[] {
  const parts = segments.flatMap((s) => s.split('/'));
  if (parts.some((p) => p.length === 0))
    throw new Error(`Invalid path "${segments.join('/')}": empty segment`);
  return parts;
}

/** A document reference: doc("users", uid) or doc("tournaments/t1/result/summary"). */
export function doc(...segments: string[]): DocumentReference {
  const parts = splitPath(segments);
  if (parts.length % 2 !== 0) throw new Error(`Invalid document path "${parts.join('/')}"`);
  return {
    type: 'document',
    path: parts.join('/'),
    id: parts[parts.length - 1],
    parentPath: parts.slice(0, -1).join('/'),
  };
}

/** A collection reference: collection("users") or collection("tournaments", id, "result"). */
export function collection(...segments: string[]): CollectionReference {
  const parts = splitPath(segments);
  if (parts.length % 2 !== 1) throw new Error(`Invalid collection path "${parts.join('/')}"`);
  return { type: 'collection', path: parts.join('/'), id: parts[parts.length - 1] };
}

/** The document with this ID in a collection. */
export function docIn(parent: CollectionReference, id: string): DocumentReference {
  return doc(parent.path, id);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document ID, as Firestore makes them. */
export function generateId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 256 is not a multiple of 62: reject the top values so every character is equally likely.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i];
    while (b >= 248) {
      const one = new Uint8Array(1);
      globalThis.crypto.getRandomValues(one);
      b = one[0];
    }
    id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** A new reference with a generated ID, known before anything is written. */
export function newDocIn(parent: CollectionReference): DocumentReference {
  return docIn(parent, generateId());
}

export function where(field: string, op: FilterOp, value: DocumentValue): QueryConstraint {
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count <= 0) throw new Error(`Invalid limit ${count}`);
  return { kind: 'limit', count };
}

/** Continue after a document of an earlier result of the same ordered query. */
export function startAfter(snapshot: {
  id: string;
  data(): { readonly [f: string]: DocumentValue };
}): QueryConstraint {
  return { kind: 'startAfter', id: snapshot.id, data: snapshot.data() };
}

function fieldValue(data: { readonly [f: string]: DocumentValue }, field: string): DocumentValue | undefined {
  let value: DocumentValue | undefined = data as DocumentValue;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value === undefined)
      return undefined;
    value = (value as { [f: string]: DocumentValue })[part];
  }
  return value;
}

/**
 * Build a query. Rules shared by every adapter: at most three equality filters, or one
 * array-contains filter and nothing else; at most one order field; a positive limit.
 */
export function query(source: CollectionReference, ...constraints: QueryConstraint[]): QuerySpec {
  const filters: Filter[] = [];
  let order: QuerySpec['orderBy'];
  let lim: number | undefined;
  let after: QueryConstraint | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push(c.filter);
    else if (c.kind === 'orderBy') {
      if (order) throw new Error('A query takes one order field');
      order = { field: c.field, direction: c.direction };
    } else if (c.kind === 'limit') lim = c.count;
    else after = c;
  }
  const contains = filters.filter((f) => f.op === 'array-contains');
  if (contains.length > 1 || (contains.length === 1 && filters.length > 1)) {
    throw new Error('A query takes one array-contains filter and no other filter');
  }
  if (filters.length > 3) throw new Error('A query takes at most three equality filters');
  let startAfterSpec: QuerySpec['startAfter'];
  if (after && after.kind === 'startAfter') {
    if (!order) throw new Error('startAfter needs an order field');
    const value = fieldValue(after.data, order.field);
    if (value === undefined) throw new Error(`startAfter document lacks the order field "${order.field}"`);
    startAfterSpec = { id: after.id, value };
  }
  return {
    type: 'query',
    collectionPath: source.path,
    filters,
    ...(order ? { orderBy: order } : {}),
    ...(lim !== undefined ? { limit: lim } : {}),
    ...(startAfterSpec ? { startAfter: startAfterSpec } : {}),
  };
}

/** A collection read whole, as a query without constraints. */
export function asQuery(source: CollectionReference | QuerySpec): QuerySpec {
  return source.type === 'query' ? source : query(source);
}
