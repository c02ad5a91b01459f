// The engine's indexes: which index entries a document has, and which index answers a query.
// Every field (and every field inside a map) has a single-field index of its value, and every
// list field one of its elements (for array-contains); composite indexes are the declared ones
// (firestore.indexes.json, the list Firestore is deployed with). A query that needs a
// composite index nobody declared is refused as Firestore refuses it. A field exempted in the
// file's `fieldOverrides` (`"indexes": []`) has no single-field index, nor do the fields
// inside it, as in Firestore: its documents cost no index writes for it, and a query on it
// is refused.
import { createHash } from 'node:crypto';
import declared from '../../firestore.indexes.json';
import { StoreError } from '../../src/backend/store/documentStore';
import type { DocumentData, DocumentValue } from '../../src/backend/store/values';
import { compositeKey, indexKey } from './indexKeys';
import type { CheckedQuery } from './queries';
import { isPlainObject } from './storedValues';

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: string;
  readonly arrayConfig?: string;
}

export interface IndexDeclaration {
  readonly collectionGroup: string;
  readonly queryScope?: string;
  readonly fields: readonly IndexField[];
}

/** The composite indexes the services' queries need. */
export const DECLARED_INDEXES: readonly IndexDeclaration[] = declared.indexes;

interface FieldOverride {
  readonly collectionGroup: string;
  readonly fieldPath: string;
  readonly indexes: readonly unknown[];
}

/** Per collection group, the fields exempted from single-field indexing. */
export const EXEMPT_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const exempt = new Map<string, Set<string>>();
  for (const o of (declared as { fieldOverrides?: readonly FieldOverride[] }).fieldOverrides ?? []) {
    if (o.indexes.length > 0) continue;
    const fields = exempt.get(o.collectionGroup) ?? new Set<string>();
    fields.add(o.fieldPath);
    exempt.set(o.collectionGroup, fields);
  }
  return exempt;
})();

const NONE: ReadonlySet<string> = new Set();

/** Changes whenever the entries a document has are made differently (the key format). */
const ENTRY_FORMAT = 1;

/**
 * A digest of what decides a document's index entries: the composite indexes, the exempted
 * fields and the entry format. A database records the one its entries were built with.
 */
export function indexDefinitionHash(declarations: readonly IndexDeclaration[]): string {
  const composites = declarations.map((d) => `${d.collectionGroup}|${compositeName(d)}`).sort();
  const exempt = [...EXEMPT_FIELDS]
    .flatMap(([group, fields]) => [...fields].map((f) => `${group}|${f}`))
    .sort();
  return createHash('sha256')
    .update(JSON.stringify({ format: ENTRY_FORMAT, composites, exempt }))
    .digest('hex')
    .slice(0, 32);
}

export interface IndexEntry {
  /** The index's name within its collection. */
  readonly name: string;
  readonly key: Buffer;
}

function fieldName(f: IndexField): string {
  return `${f.fieldPath}:${f.arrayConfig === 'CONTAINS' ? 'CONTAINS' : (f.order ?? 'ASCENDING')}`;
}

export function compositeName(declaration: IndexDeclaration): string {
  return `c:${declaration.fields.map(fieldName).join(',')}`;
}

function valueAt(data: DocumentData, path: string): DocumentValue | undefined {
  let value: DocumentValue | undefined = data;
  for (const name of path.split('.')) {
    if (!isPlainObject(value)) return undefined;
    value = (value as { [f: string]: DocumentValue })[name];
  }
  return value;
}

function pushFieldEntries(
  out: IndexEntry[],
  prefix: string,
  map: { [f: string]: DocumentValue },
  exempt: ReadonlySet<string>,
): void {
  for (const field of Object.keys(map)) {
    const path = prefix ? `${prefix}.${field}` : field;
    if (exempt.has(path)) continue;
    const value = map[field];
    out.push({ name: `f:${path}`, key: indexKey(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const element of value) {
        const key = indexKey(element);
        const text = key.toString('latin1');
        if (seen.has(text)) continue;
        seen.add(text);
        out.push({ name: `a:${path}`, key });
      }
    } else if (isPlainObject(value)) {
      pushFieldEntries(out, path, value as { [f: string]: DocumentValue }, exempt);
    }
  }
}

/** The last segment of a collection path: the collection group its indexes are declared for. */
export function collectionGroupOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

export function compositeEntries(declaration: IndexDeclaration, data: DocumentData): IndexEntry[] {
  const name = compositeName(declaration);
  let tuples: DocumentValue[][] = [[]];
  for (const f of declaration.fields) {
    const value = valueAt(data, f.fieldPath);
    if (value === undefined) return [];
    if (f.arrayConfig === 'CONTAINS') {
      if (!Array.isArray(value)) return [];
      const next: DocumentValue[][] = [];
      const seen = new Set<string>();
      for (const element of value) {
        const text = indexKey(element).toString('latin1');
        if (seen.has(text)) continue;
        seen.add(text);
        for (const t of tuples) next.push([...t, element]);
      }
      tuples = next;
    } else {
      for (const t of tuples) t.push(value);
    }
  }
  return tuples.map((t) => ({ name, key: compositeKey(t) }));
}

/** Every index entry of one document of a collection. */
export function entriesOf(
  declarations: readonly IndexDeclaration[],
  collectionPath: string,
  data: DocumentData,
): IndexEntry[] {
  const out: IndexEntry[] = [];
  const group = collectionGroupOf(collectionPath);
  pushFieldEntries(out, '', data, EXEMPT_FIELDS.get(group) ?? NONE);
  for (const d of declarations) if (d.collectionGroup === group) out.push(...compositeEntries(d, data));
  return out;
}

/** How a query is answered: the index, the key range within it, and the scan direction. */
export type QueryPlan =
  | { readonly kind: 'documents'; readonly descending: false }
  | {
      readonly kind: 'index';
      readonly name: string;
      /** Every entry read starts with this (the equality part). */
      readonly prefix: Buffer;
      readonly descending: boolean;
      /** Start strictly after this (key, id), in the scan direction. */
      readonly after?: { readonly key: Buffer; readonly id: string };
      /** Every filter is held by the key range: each entry read is a match. */
      readonly complete: boolean;
    };

function describeMissing(group: string, query: CheckedQuery): string {
  const fields = [
    ...query.filters.map(
      (f) => `${f.names.join('.')} ${f.op === 'array-contains' ? 'CONTAINS' : 'ASCENDING'}`,
    ),
    `${query.order!.field} ${query.order!.descending ? 'DESCENDING' : 'ASCENDING'}`,
  ];
  return (
    `The query requires an index: collection group "${group}", fields ${fields.join(', ')}. ` +
    'Declare it in firestore.indexes.json.'
  );
}

/**
 * The plan for a checked query. Equality filters beyond the first, when no composite index
 * holds them all, are checked on the documents read (Firestore merges single-field indexes
 * there); an order on another field than the filters needs a declared composite index.
 */
export function planQuery(declarations: readonly IndexDeclaration[], query: CheckedQuery): QueryPlan {
  const order = query.order;
  const filters = query.filters;
  const exempt = EXEMPT_FIELDS.get(collectionGroupOf(query.collectionPath)) ?? NONE;
  // A query answered by single-field indexes needs each of them: one on an exempted field
  // is refused, as Firestore refuses it. A declared composite index serves its fields
  // whatever their single-field indexing.
  const needSingleField = (paths: readonly string[]): void => {
    for (const path of paths)
      for (const field of exempt)
        if (path === field || path.startsWith(`${field}.`))
          throw new StoreError(
            'failed-precondition',
            `The query needs the index of ${path}, which firestore.indexes.json exempts (fieldOverrides)`,
          );
  };
  const filterPaths = filters.map((f) => f.names.join('.'));
  if (!order) {
    if (filters.length === 0) return { kind: 'documents', descending: false };
    needSingleField(filterPaths);
    const f = filters[0];
    const path = f.names.join('.');
    return {
      kind: 'index',
      name: f.op === 'array-contains' ? `a:${path}` : `f:${path}`,
      prefix: indexKey(f.value),
      descending: false,
      complete: filters.length === 1,
    };
  }
  const descending = order.descending;
  const others = filters.filter((f) => f.op !== '==' || f.names.join('.') !== order.field);
  const cursorKey = (prefix: Buffer): Buffer => Buffer.concat([prefix, indexKey(query.startAfter!.value)]);
  if (others.length === 0) {
    // Equalities on the order field itself are a prefix of its single-field index.
    needSingleField([order.field]);
    const eq = filters[0];
    const prefix = eq ? indexKey(eq.value) : Buffer.alloc(0);
    return {
      kind: 'index',
      name: `f:${order.field}`,
      prefix,
      descending,
      after: query.startAfter ? { key: cursorKey(Buffer.alloc(0)), id: query.startAfter.id } : undefined,
      complete: filters.length <= 1,
    };
  }
  const group = collectionGroupOf(query.collectionPath);
  for (const d of declarations) {
    if (d.collectionGroup !== group || d.fields.length !== others.length + 1) continue;
    const last = d.fields[d.fields.length - 1];
    if (last.fieldPath !== order.field || last.arrayConfig) continue;
    if ((last.order === 'DESCENDING') !== descending) continue;
    const values: DocumentValue[] = [];
    let fits = true;
    for (const f of d.fields.slice(0, -1)) {
      const filter = others.find(
        (o) =>
          o.names.join('.') === f.fieldPath && (o.op === 'array-contains') === (f.arrayConfig === 'CONTAINS'),
      );
      if (!filter) {
        fits = false;
        break;
      }
      values.push(filter.value);
    }
    if (!fits) continue;
    const prefix = compositeKey(values);
    return {
      kind: 'index',
      name: compositeName(d),
      prefix,
      descending,
      after: query.startAfter ? { key: cursorKey(prefix), id: query.startAfter.id } : undefined,
      complete: filters.length === others.length,
    };
  }
  throw new StoreError('failed-precondition', describeMissing(group, query));
}
