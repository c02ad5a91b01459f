// A listened query's result kept current from the documents each commit changed, without
// reading the query again: a changed document is taken out where it stood and put in where
// it now sorts. Only a limited result that loses members it cannot refill from what it
// holds (what sorted after its last member is not known here) must be read again.
import { compareStrings, compareValues, valuesEqual } from '../../src/backend/store/valueOrder';
import type { ListenChange } from '../../src/shared/wire';
import type { StoredDocument } from './engineApi';
import { fieldAt, matches, type CheckedQuery } from './queries';
import { indexKey } from './indexKeys';

/** One document a commit changed: as it was before and as it is after (null: absent). */
export interface DocumentChange {
  readonly path: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

/**
 * How a result changed: applied in order, each index counting in the list as it then
 * stands. A "modified" change without a document moves it; with one it also replaces it.
 */
export type ResultChange = ListenChange<StoredDocument>;

/** Negative, zero or positive as `a` comes before, with or after `b` in the query's results. */
export function compareInQuery(query: CheckedQuery, a: StoredDocument, b: StoredDocument): number {
  const order = query.order;
  if (!order) return compareStrings(a.id, b.id);
  const c =
    compareValues(fieldAt(a.data, order.names)!, fieldAt(b.data, order.names)!) || compareStrings(a.id, b.id);
  return order.descending ? -c : c;
}

/** Whether the query returns the document when nothing else limits it (its filters, order field and cursor). */
export function inQuery(query: CheckedQuery, doc: StoredDocument): boolean {
  const order = query.order;
  if (order) {
    const value = fieldAt(doc.data, order.names);
    if (value === undefined) return false;
    const after = query.startAfter;
    if (after) {
      const c = compareValues(value, after.value) || compareStrings(doc.id, after.id);
      if ((order.descending ? -c : c) <= 0) return false;
    }
  }
  return matches(doc, query);
}

/** Where `doc` sorts in `list` (sorted for the query): the first position whose member comes after it. */
function position(query: CheckedQuery, list: readonly StoredDocument[], doc: StoredDocument): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareInQuery(query, list[mid], doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The result after a commit, from the result before it and the documents the commit
 * changed: the new result and the changes that lead to it (none when it stayed the same),
 * or null when the result must be read again. `docs` is left as it is.
 */
export function patchResult(
  query: CheckedQuery,
  docs: readonly StoredDocument[],
  changes: readonly DocumentChange[],
): { docs: StoredDocument[]; changes: ResultChange[] } | null {
  const limit = query.limit ?? Infinity;
  // A result at its limit may have more matching documents after its last member; every
  // one of them sorts after that member, so a document that now sorts after it stays out.
  const last = docs.length >= limit ? docs[docs.length - 1] : null;
  let list: StoredDocument[] | null = null;
  const out: ResultChange[] = [];
  for (const { before, after } of changes) {
    const current = list ?? docs;
    let from = -1;
    if (before && inQuery(query, before)) {
      const at = position(query, current, before);
      if (at < current.length && current[at].path === before.path) from = at;
    }
    const enters =
      after !== null && inQuery(query, after) && (last === null || compareInQuery(query, after, last) <= 0);
    if (from < 0 && !enters) continue;
    list ??= [...docs];
    const held = from >= 0 ? list.splice(from, 1)[0] : null;
    if (!enters) {
      out.push({ type: 'removed', oldIndex: from });
      continue;
    }
    const to = position(query, list, after);
    if (held && to === from && valuesEqual(held.data, after.data)) {
      // Written again unchanged: the result keeps what it had.
      list.splice(to, 0, held);
      continue;
    }
    list.splice(to, 0, after);
    out.push(
      held
        ? { type: 'modified', oldIndex: from, newIndex: to, doc: after }
        : { type: 'added', newIndex: to, doc: after },
    );
  }
  if (!list) return { docs: docs as StoredDocument[], changes: [] };
  if (last !== null && list.length < limit) return null;
  while (list.length > limit) {
    list.pop();
    out.push({ type: 'removed', oldIndex: list.length });
  }
  return { docs: list, changes: out };
}

/**
 * The ordered changes that turn `before` into `after`: removals first, then, position by
 * position, each document added, moved or changed in place. A moved document whose data
 * did not change carries none.
 */
export function diffResults<D>(
  before: readonly StoredDocument[],
  after: readonly StoredDocument[],
  encode: (doc: StoredDocument) => D,
): ListenChange<D>[] {
  const changes: ListenChange<D>[] = [];
  const next = new Map(after.map((d) => [d.path, d]));
  const list = before.map((d) => d.path);
  const versions = new Map(before.map((d) => [d.path, d.version]));
  for (let i = list.length - 1; i >= 0; i--) {
    if (!next.has(list[i])) {
      changes.push({ type: 'removed', oldIndex: i });
      list.splice(i, 1);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const doc = after[i];
    const changed = versions.has(doc.path) && versions.get(doc.path) !== doc.version;
    if (list[i] === doc.path) {
      if (changed) changes.push({ type: 'modified', oldIndex: i, newIndex: i, doc: encode(doc) });
      continue;
    }
    if (!versions.has(doc.path)) {
      list.splice(i, 0, doc.path);
      changes.push({ type: 'added', newIndex: i, doc: encode(doc) });
      continue;
    }
    const from = list.indexOf(doc.path, i + 1);
    list.splice(from, 1);
    list.splice(i, 0, doc.path);
    changes.push(
      changed
        ? { type: 'modified', oldIndex: from, newIndex: i, doc: encode(doc) }
        : { type: 'modified', oldIndex: from, newIndex: i },
    );
  }
  return changes;
}

/** Applies changes in order to `list`, in place; `convert` makes an element of a document a change carries. */
export function applyResultChanges<T>(
  list: T[],
  changes: readonly ResultChange[],
  convert: (doc: StoredDocument) => T,
): void {
  for (const c of changes) {
    if (c.type === 'removed') {
      list.splice(c.oldIndex, 1);
    } else if (c.type === 'added') {
      list.splice(c.newIndex, 0, convert(c.doc));
    } else {
      const [moved] = list.splice(c.oldIndex, 1);
      list.splice(c.newIndex, 0, c.doc ? convert(c.doc) : moved);
    }
  }
}

/**
 * The listened queries of one collection, found from a commit's changed documents without
 * looking at every one: a query with an equality filter is filed under that filter's field
 * and value, so a change reaches only the queries whose filter its document held before or
 * holds now, and the queries without one.
 */
export class QueryListeners<L extends { readonly query: CheckedQuery }> {
  /** Field path → value key → listeners filtering on that value. */
  private readonly byEquality = new Map<string, Map<string, Set<L>>>();
  private readonly others = new Set<L>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  private slot(listener: L, create: boolean): Set<L> | undefined {
    const filter = listener.query.filters.find((f) => f.op === '==');
    if (!filter) return this.others;
    const field = filter.names.join('.');
    let values = this.byEquality.get(field);
    if (!values) {
      if (!create) return undefined;
      this.byEquality.set(field, (values = new Map()));
    }
    const key = indexKey(filter.value).toString('latin1');
    let set = values.get(key);
    if (!set && create) values.set(key, (set = new Set()));
    return set;
  }

  add(listener: L): void {
    const set = this.slot(listener, true)!;
    if (set.has(listener)) return;
    set.add(listener);
    this.count++;
  }

  delete(listener: L): void {
    const set = this.slot(listener, false);
    if (!set?.delete(listener)) return;
    this.count--;
    if (set.size > 0 || set === this.others) return;
    const filter = listener.query.filters.find((f) => f.op === '==')!;
    const field = filter.names.join('.');
    const values = this.byEquality.get(field)!;
    values.delete(indexKey(filter.value).toString('latin1'));
    if (values.size === 0) this.byEquality.delete(field);
  }

  /** Every listener. */
  all(): L[] {
    const out = [...this.others];
    for (const values of this.byEquality.values()) for (const set of values.values()) out.push(...set);
    return out;
  }

  /** The listeners whose result any of the changes can affect, each once. */
  touchedBy(changes: readonly DocumentChange[]): L[] {
    const out = new Set<L>(this.others);
    for (const [field, values] of this.byEquality) {
      const names = field.split('.');
      for (const { before, after } of changes) {
        for (const doc of [before, after]) {
          const value = doc ? fieldAt(doc.data, names) : undefined;
          if (value === undefined) continue;
          for (const l of values.get(indexKey(value).toString('latin1')) ?? []) out.add(l);
        }
      }
    }
    return [...out];
  }
}
