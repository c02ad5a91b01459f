// Checking a query that may come from outside, and its filters on one document.
import type { Filter, QuerySpec } from '../../src/backend/store/references';
import { valuesEqual } from '../../src/backend/store/valueOrder';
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

/** Whether a document passes every filter of the query. */
export function matches(doc: StoredDocument, query: CheckedQuery): boolean {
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
