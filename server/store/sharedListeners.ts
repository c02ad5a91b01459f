// Listeners on the same query share one engine subscription: the engine brings the query's
// result up to date once per commit that changes it and says what changed, the documents
// those changes carry are encoded once, and every member receives the same changes. A member's
// first frame carries the whole current result ("docs"); every later frame carries only the
// changes ("changes"), which the browser adapter applies in order to rebuild the result. A
// document that changed is carried as the fields that changed where that is smaller (see
// fieldPatch.ts): every member holds the version before, as every member got every frame.
//
// Sharing is by query alone: the access policy admits or refuses a whole query for a reader
// before it joins, and what the engine returns for an admitted query does not depend on who
// asked. A policy that ever filters results per reader must key the groups by that reader too.
import type { Engine, StoredDocument } from '../engine/engineApi';
import { diffResults, type ResultChange } from '../engine/liveQuery';
import type { QuerySpec } from '../../src/backend/store/references';
import { encodeValue, type ListenChange } from '../../src/shared/wire';
import { encodeStoredDocument, type WireDocument } from './wireDocuments';
import { fieldPatch } from './fieldPatch';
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
    group.stop = this.engine.listen(query, (docs, changes) => {
      if (first) {
        first = false;
        group.docs = docs;
        group.encoded = docs.map(encodeStoredDocument);
        this.held += docs.length;
        return;
      }
      this.update(group, docs, changes ?? diffResults(group.docs, docs, (d) => d));
    });
    this.groups.set(key, group);
    return group;
  }

  private update(group: Group, docs: StoredDocument[], changes: readonly ResultChange[]): void {
    // Each document the changes carry is encoded once, for the frame and the held result.
    const made = new Map<StoredDocument, WireDocument>();
    const encode = (d: StoredDocument): WireDocument => {
      let e = made.get(d);
      if (!e) made.set(d, (e = encodeStoredDocument(d)));
      return e;
    };
    // Members may hold the result they were given: the new one is a new list. It is built
    // change by change, so a modified document's patch is made against the version every
    // member holds at that point.
    const next = [...group.encoded];
    const wire: ListenChange<WireDocument>[] = [];
    for (const c of changes) {
      if (c.type === 'removed') {
        next.splice(c.oldIndex, 1);
        wire.push(c);
      } else if (c.type === 'added') {
        const added = encode(c.doc);
        next.splice(c.newIndex, 0, added);
        wire.push({ type: 'added', newIndex: c.newIndex, doc: added });
      } else {
        const [held] = next.splice(c.oldIndex, 1);
        const { oldIndex, newIndex } = c;
        if (!c.doc) {
          next.splice(newIndex, 0, held);
          wire.push({ type: 'modified', oldIndex, newIndex });
          continue;
        }
        const changed = encode(c.doc);
        next.splice(newIndex, 0, changed);
        const patch = fieldPatch(held, changed);
        wire.push(
          patch
            ? { type: 'modified', oldIndex, newIndex, patch }
            : { type: 'modified', oldIndex, newIndex, doc: changed },
        );
      }
    }
    group.encoded = next;
    this.held += docs.length - group.docs.length;
    group.docs = docs;
    if (wire.length === 0) return;
    const frame = { changes: wire };
    for (const member of [...group.members]) {
      try {
        member.deliver(frame);
      } catch (error) {
        console.error('Store listener failed: ', error);
      }
    }
  }
}
