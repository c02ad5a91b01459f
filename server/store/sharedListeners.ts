// Listeners on the same query share one engine subscription: the engine evaluates the query
// once per commit that changes its result, the change set against the previous result is
// computed and encoded once, and every member receives the same encoded changes. A member's
// first frame carries the whole current result ("docs"); every later frame carries only the
// changes ("changes"), which the browser adapter applies in order to rebuild the result.
//
// Sharing is by query alone: the access policy admits or refuses a whole query for a reader
// before it joins, and what the engine returns for an admitted query does not depend on who
// asked. A policy that ever filters results per reader must key the groups by that reader too.
import type { Engine, StoredDocument } from '../engine/engineApi';
import type { QuerySpec } from '../../src/backend/store/references';
import { encodeValue, type ListenChange } from '../../src/shared/wire';
import { encodeStoredDocument, type WireDocument } from './wireDocuments';
import { StoreError } from '../../src/backend/store/documentStore';

/** Documents the listened results of all distinct queries may hold before a new query is refused. */
export const MAX_HELD_DOCUMENTS = 500_000;

export interface ListenMember {
  /** Called with the whole current result (first frame) or with the changes since the last frame. */
  deliver(
    frame: { docs: readonly WireDocument[] } | { changes: readonly ListenChange<WireDocument>[] },
  ): void;
}

interface Group {
  readonly key: string;
  readonly members: Set<ListenMember>;
  /** The current result, with each document's encoding (made once per document version). */
  docs: StoredDocument[];
  encoded: WireDocument[];
  stop: () => void;
}

/** Identifies a query: equal keys mean the engine gives equal results. */
export function queryKey(query: QuerySpec): string {
  return JSON.stringify([
    query.collectionPath,
    query.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
    query.startAfter ? [query.startAfter.id, encodeValue(query.startAfter.value)] : null,
  ]);
}

/**
 * The ordered changes that turn `before` into `after`: removals first, then, position by
 * position, each document added, moved or changed in place. Indices count in the list as it
 * stands when the change is applied. A moved document whose data did not change carries none.
 */
export function diffResults(
  before: readonly StoredDocument[],
  after: readonly StoredDocument[],
  encode: (doc: StoredDocument) => WireDocument,
): ListenChange<WireDocument>[] {
  const changes: ListenChange<WireDocument>[] = [];
  const next = new Map(after.map((d) => [d.path, d]));
  const list = before.map((d) => d.path);
  const versions = new Map(before.map((d) => [d.path, d.version]));
  for (let i = list.length - 1; i >= 0; i--) {
    if (!next.has(list[i])) {
      changes.push({ type: 'removed', oldIndex: i });
      list.splice(i, 1);
    }
  }
  // Positions of the remaining documents; kept only as long as nothing in front moved.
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

export class SharedListeners {
  private readonly groups = new Map<string, Group>();
  private held = 0;

  constructor(
    private readonly engine: Engine,
    private readonly maxHeldDocuments = MAX_HELD_DOCUMENTS,
  ) {}

  /** Distinct queries being listened to. */
  get queries(): number {
    return this.groups.size;
  }

  /** Documents the current results of all distinct queries hold. */
  get heldDocuments(): number {
    return this.held;
  }

  /**
   * Joins the member to the query's group (subscribing to the engine for a new query) and
   * delivers the whole current result to it. Throws what the engine throws for a bad query,
   * and "resource-exhausted" for a new query while the held results are at their budget
   * (joining a query already listened to costs no result of its own).
   */
  join(query: QuerySpec, member: ListenMember): () => void {
    const key = queryKey(query);
    let group = this.groups.get(key);
    if (!group) {
      if (this.held >= this.maxHeldDocuments)
        throw new StoreError(
          'resource-exhausted',
          'the server holds too many listened results; try again later',
        );
      group = this.open(key, query);
    }
    group.members.add(member);
    const joined = group;
    member.deliver({ docs: joined.encoded });
    return () => {
      if (!joined.members.delete(member) || joined.members.size > 0) return;
      if (this.groups.get(key) === joined) this.groups.delete(key);
      this.held -= joined.docs.length;
      joined.stop();
    };
  }

  private open(key: string, query: QuerySpec): Group {
    const group: Group = { key, members: new Set(), docs: [], encoded: [], stop: () => {} };
    let first = true;
    group.stop = this.engine.listen(query, (docs) => {
      if (first) {
        first = false;
        group.docs = docs;
        group.encoded = docs.map(encodeStoredDocument);
        this.held += docs.length;
        return;
      }
      this.update(group, docs);
    });
    this.groups.set(key, group);
    return group;
  }

  private update(group: Group, docs: StoredDocument[]): void {
    const cached = new Map<string, WireDocument>();
    for (let i = 0; i < group.docs.length; i++) {
      const d = group.docs[i];
      cached.set(`${d.path}@${d.version}`, group.encoded[i]);
    }
    const encodeOnce = (d: StoredDocument): WireDocument => {
      const k = `${d.path}@${d.version}`;
      let e = cached.get(k);
      if (!e) {
        e = encodeStoredDocument(d);
        cached.set(k, e);
      }
      return e;
    };
    const changes = diffResults(group.docs, docs, encodeOnce);
    this.held += docs.length - group.docs.length;
    group.docs = docs;
    group.encoded = docs.map(encodeOnce);
    if (changes.length === 0) return;
    const frame = { changes };
    for (const member of [...group.members]) {
      try {
        member.deliver(frame);
      } catch (error) {
        console.error('Store listener failed: ', error);
      }
    }
  }
}
