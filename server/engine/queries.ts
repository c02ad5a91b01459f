// Queries over one collection's cached documents: checking a query that may come from
// outside, and running it over sorted indexes kept per order field.
import type { Filter, QuerySpec } from '../../src/backend/store/references';
import { compareStrings, compareValues, valuesEqual } from '../../src/backend/store/valueOrder';
import type { DocumentData, DocumentValue } from '../../src/backend/store/values';
import type { StoredDocument } from './engineApi';
import { checkValue, invalid, isPlainObject, splitFieldPath } from './storedValues';
import { checkCollectionPath } from './paths';

export interface CheckedQuery {
  readonly collectionPath: string;
  readonly filters: readonly {
    readonly names: string[];
    readonly op: Filter['op'];
    readonly value: DocumentValue;
  }[];
  readonly order?: { readonly field: string; readonly names: string[]; readonly descending: boolean };
  readonly limit?: number;
  readonly startAfter?: { readonly id: string; readonly value: DocumentValue };
}

/** Checks a query spec whole; anything malformed is an "invalid-argument" error. */
export function checkQuery(spec: QuerySpec): CheckedQuery {
  if (!isPlainObject(spec)) throw invalid('A query must be an object');
  const collectionPath = checkCollectionPath(spec.collectionPath);
  if (!Array.isArray(spec.filters)) throw invalid('A query needs a list of filters');
  const filters = spec.filters.map((f: Filter, i: number) => {
    if (!isPlainObject(f)) throw invalid(`Filter ${i} must be an object`);
    if (f.op !== '==' && f.op !== 'array-contains')
      throw invalid(`Unsupported filter operator "${String(f.op)}"`);
    return { names: splitFieldPath(f.field), op: f.op, value: checkValue(f.value, `filter on "${f.field}"`) };
  });
  const contains = filters.filter((f) => f.op === 'array-contains').length;
  if (contains > 1 || (contains === 1 && filters.length > 1)) {
    throw invalid('A query takes one array-contains filter and no other filter');
  }
  if (filters.length > 3) throw invalid('A query takes at most three equality filters');
  let order: CheckedQuery['order'];
  if (spec.orderBy !== undefined) {
    if (!isPlainObject(spec.orderBy)) throw invalid('The order must be an object');
    const { field, direction } = spec.orderBy;
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid(`Unsupported order direction "${String(direction)}"`);
    order = { field, names: splitFieldPath(field), descending: direction === 'desc' };
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw invalid(`Invalid limit ${String(spec.limit)}`);
  }
  let startAfter: CheckedQuery['startAfter'];
  if (spec.startAfter !== undefined) {
    if (!order) throw invalid('startAfter needs an order field');
    if (!isPlainObject(spec.startAfter) || typeof spec.startAfter.id !== 'string')
      throw invalid('Invalid startAfter cursor');
    startAfter = { id: spec.startAfter.id, value: checkValue(spec.startAfter.value, 'startAfter value') };
  }
  return { collectionPath, filters, order, limit: spec.limit, startAfter };
}

export function fieldAt(data: DocumentData, names: readonly string[]): DocumentValue | undefined {
  let value: DocumentValue | undefined = data;
  for (const name of names) {
    if (!isPlainObject(value)) return undefined;
    value = (value as { [f: string]: DocumentValue })[name];
  }
  return value;
}

function matches(doc: StoredDocument, query: CheckedQuery): boolean {
  for (const f of query.filters) {
    const value = fieldAt(doc.data, f.names);
    if (value === undefined) return false;
    if (f.op === '==') {
      if (!valuesEqual(value, f.value)) return false;
    } else if (!Array.isArray(value) || !value.some((v) => valuesEqual(v, f.value))) {
      return false;
    }
  }
  return true;
}

interface IndexEntry {
  readonly id: string;
  readonly value: DocumentValue;
  readonly doc: StoredDocument;
}

function compareEntry(value: DocumentValue, id: string, entry: IndexEntry): number {
  return compareValues(value, entry.value) || compareStrings(id, entry.id);
}

/** First position whose entry sorts after (value, id) — or at it, when `inclusive`. */
function lowerBound(
  entries: readonly IndexEntry[],
  value: DocumentValue,
  id: string,
  after: boolean,
): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareEntry(value, id, entries[mid]);
    if (c > 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The documents of one collection with sorted indexes built on first use: one by document
 * ID, one per order field (documents lacking the field are not in it), kept up to date by
 * every write.
 */
export class CollectionDocs {
  readonly docs = new Map<string, StoredDocument>();
  private readonly indexes = new Map<string, { names: string[]; entries: IndexEntry[] }>();
  private byId: IndexEntry[] | null = null;

  constructor(initial: Iterable<StoredDocument>) {
    for (const d of initial) this.docs.set(d.id, d);
  }

  /** Replaces a document (null: deleted), keeping the indexes in order. */
  put(id: string, doc: StoredDocument | null): void {
    const old = this.docs.get(id) ?? null;
    if (doc) this.docs.set(id, doc);
    else this.docs.delete(id);
    if (this.byId) {
      if (old && !doc) this.byId.splice(lowerBound(this.byId, null, id, false), 1);
      else if (doc) {
        const at = lowerBound(this.byId, null, id, false);
        if (old) this.byId[at] = { id, value: null, doc };
        else this.byId.splice(at, 0, { id, value: null, doc });
      }
    }
    for (const index of this.indexes.values()) {
      const entries = index.entries;
      if (old) {
        const oldValue = fieldAt(old.data, index.names);
        if (oldValue !== undefined) entries.splice(lowerBound(entries, oldValue, id, false), 1);
      }
      if (doc) {
        const value = fieldAt(doc.data, index.names);
        if (value !== undefined) entries.splice(lowerBound(entries, value, id, false), 0, { id, value, doc });
      }
    }
  }

  private idIndex(): IndexEntry[] {
    if (!this.byId) {
      this.byId = [...this.docs.values()]
        .map((doc) => ({ id: doc.id, value: null, doc }))
        .sort((a, b) => compareStrings(a.id, b.id));
    }
    return this.byId;
  }

  private orderIndex(field: string, names: string[]): IndexEntry[] {
    let index = this.indexes.get(field);
    if (!index) {
      const entries: IndexEntry[] = [];
      for (const doc of this.docs.values()) {
        const value = fieldAt(doc.data, names);
        if (value !== undefined) entries.push({ id: doc.id, value, doc });
      }
      entries.sort((a, b) => compareEntry(a.value, a.id, b));
      index = { names, entries };
      this.indexes.set(field, index);
    }
    return index.entries;
  }

  run(query: CheckedQuery): StoredDocument[] {
    const limit = query.limit ?? Infinity;
    const out: StoredDocument[] = [];
    const take = (entry: IndexEntry): boolean => {
      if (matches(entry.doc, query)) out.push(entry.doc);
      return out.length >= limit;
    };
    if (!query.order) {
      for (const entry of this.idIndex()) if (take(entry)) break;
      return out;
    }
    const entries = this.orderIndex(query.order.field, query.order.names);
    const cursor = query.startAfter;
    if (!query.order.descending) {
      const start = cursor ? lowerBound(entries, cursor.value, cursor.id, true) : 0;
      for (let i = start; i < entries.length; i++) if (take(entries[i])) break;
    } else {
      const start = cursor ? lowerBound(entries, cursor.value, cursor.id, false) - 1 : entries.length - 1;
      for (let i = start; i >= 0; i--) if (take(entries[i])) break;
    }
    return out;
  }
}
