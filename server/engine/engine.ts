// The embedded engine: the document store's semantics on one SQLite database. Every commit
// is one SQLite transaction (WAL, synchronous FULL: durable when it returns, never partial).
// Documents stay in SQLite: every query is a range scan of one index (see indexes.ts), kept
// in the same transaction as the documents, and decoded documents are kept in a cache of
// bounded size, so neither start-up nor memory grows with the data.
import Database from 'better-sqlite3';
import { open } from 'node:fs/promises';
import { MAX_WRITES_PER_COMMIT, StoreError } from '../../src/backend/store/documentStore';
import type { QuerySpec } from '../../src/backend/store/references';
import { valuesEqual } from '../../src/backend/store/valueOrder';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';
import { applyWrite, checkWriteData } from './applyWrites';
import type { CommitResult, Engine, EngineWrite, Precondition, StoredDocument } from './engineApi';
import { checkDocumentPath, idOf, parentOf } from './paths';
import {
  collectionGroupOf,
  compositeName,
  DECLARED_INDEXES,
  entriesOf,
  planQuery,
  type IndexDeclaration,
  type IndexEntry,
} from './indexes';
import { prefixEnd } from './indexKeys';
import { checkQuery, matches, type CheckedQuery } from './queries';
import {
  diffResults,
  patchResult,
  QueryListeners,
  type DocumentChange,
  type ResultChange,
} from './liveQuery';
import {
  decodeDocument,
  deepFreeze,
  encodeDocument,
  invalid,
  isPlainObject,
  toStoredTimestamp,
} from './storedValues';

export interface EngineOptions {
  /** Database file, or ':memory:'. */
  readonly file: string;
  /** Milliseconds since the epoch; the commit time and server time come from here. */
  readonly now?: () => number;
  /** The composite indexes; the declared ones unless given. */
  readonly indexes?: readonly IndexDeclaration[];
  /** Most characters of stored document text the decoded-document cache holds. */
  readonly cacheChars?: number;
}

const DEFAULT_CACHE_CHARS = 16 * 1024 * 1024;
/** Index entries read at a time when a query checks filters no index holds. */
const SCAN_PAGE = 256;
/** Database pages the online backup copies per turn of the event loop (4 KiB each). */
const BACKUP_PAGES_PER_STEP = 64;
/** Steps of the online backup between two syncs of the copy made so far, off the event loop. */
const BACKUP_STEPS_PER_SYNC = 32;
/** Marks the single-field entries of every document as built. */
const FIELDS_BUILT = 'fields:1';

interface Listener {
  readonly query: CheckedQuery;
  readonly onResult: (docs: StoredDocument[], changes?: readonly ResultChange[]) => void;
  last: StoredDocument[];
  /** The sequence of the newest commit `last` reflects. */
  seen: number;
  active: boolean;
}

interface DocumentListener {
  readonly onDocument: (doc: StoredDocument | null) => void;
  /** Version last delivered (0: absent), so deleting a missing document tells nobody. */
  version: number;
  /** Sequence of the commit last told, so a nested commit's newer news is never overtaken. */
  sequence: number;
  active: boolean;
}

/** What one commit changed, by collection, waiting to be told to the listeners. */
interface CommitNote {
  readonly sequence: number;
  readonly changed: ReadonlyMap<string, readonly DocumentChange[]>;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

function checkWrites(writes: readonly EngineWrite[]): void {
  if (!Array.isArray(writes)) throw invalid('A commit needs a list of writes');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${writes.length})`);
  }
  for (const w of writes) {
    if (!isPlainObject(w)) throw invalid('A write must be an object');
    checkDocumentPath(w.path);
    if (w.kind === 'set') {
      if (typeof w.merge !== 'boolean') throw invalid(`Set of ${w.path} needs a merge flag`);
    } else if (w.kind !== 'update' && w.kind !== 'delete') {
      throw invalid(`Unknown write kind "${String((w as { kind: unknown }).kind)}"`);
    }
  }
  // Every write's data is checked before anything is read: malformed data is refused as
  // such, never reported as a missing document or a conflict.
  for (const w of writes) checkWriteData(w);
}

function checkPreconditions(preconditions: readonly Precondition[]): void {
  if (!Array.isArray(preconditions)) throw invalid('Preconditions must be a list');
  for (const p of preconditions) {
    if (!isPlainObject(p)) throw invalid('A precondition must be an object');
    checkDocumentPath(p.path);
    if (!Number.isInteger(p.version) || (p.version as number) < 0)
      throw invalid(`Invalid version in precondition on ${p.path}`);
  }
}

function sameResult(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path) return false;
    if (a[i].version !== b[i].version && !valuesEqual(a[i].data, b[i].data)) return false;
  }
  return true;
}

interface EntryRow {
  key: Buffer;
  id: string;
}

interface PendingRow {
  readonly path: string;
  readonly doc: StoredDocument | null;
  /** The document's stored text (null: deleted). */
  readonly text: string | null;
  readonly removed: readonly IndexEntry[];
  readonly added: readonly IndexEntry[];
}

function entryText(e: IndexEntry): string {
  return `${e.name}\u0000${e.key.toString('latin1')}`;
}

/** The entries of `after` not in `before`. */
function entriesMissing(before: readonly IndexEntry[], after: readonly IndexEntry[]): IndexEntry[] {
  const have = new Set(before.map(entryText));
  return after.filter((e) => !have.has(entryText(e)));
}

/** Decoded documents by path, least recently used dropped first once over the size limit. */
class DocumentCache {
  private readonly docs = new Map<string, { doc: StoredDocument; size: number }>();
  private chars = 0;

  constructor(private readonly limit: number) {}

  get(path: string): StoredDocument | undefined {
    const hit = this.docs.get(path);
    if (!hit) return undefined;
    this.docs.delete(path);
    this.docs.set(path, hit);
    return hit.doc;
  }

  put(path: string, doc: StoredDocument | null, size: number): void {
    this.drop(path);
    if (!doc || size > this.limit) return;
    this.docs.set(path, { doc, size });
    this.chars += size;
    while (this.chars > this.limit) {
      const oldest = this.docs.keys().next().value as string;
      this.drop(oldest);
    }
  }

  drop(path: string): void {
    const hit = this.docs.get(path);
    if (!hit) return;
    this.docs.delete(path);
    this.chars -= hit.size;
  }

  clear(): void {
    this.docs.clear();
    this.chars = 0;
  }
}

class SqliteEngine implements Engine {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly indexes: readonly IndexDeclaration[];
  private readonly cache: DocumentCache;
  private readonly indexIds = new Map<string, number>();
  private readonly listeners = new Map<string, QueryListeners<Listener>>();
  /** Commits not yet told to the listeners: a listener may commit from its callback. */
  private readonly notes: CommitNote[] = [];
  private notifying = false;
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  private sequence: number;
  private closed = false;
  private readonly selectDoc: Database.Statement<[string], Row>;
  private readonly selectPaths: Database.Statement<[string, string, number], Row>;
  private readonly selectIndexId: Database.Statement<[string, string], { id: number }>;
  private readonly insertIndexId: Database.Statement<[string, string]>;
  private readonly scans: Record<'asc' | 'desc' | 'ascAfter' | 'descAfter', Database.Statement>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly insertEntry: Database.Statement<[number, Buffer, string]>;
  private readonly removeEntry: Database.Statement<[number, Buffer, string]>;
  private readonly saveSequence: Database.Statement<[number]>;
  private readonly writeAll: Database.Transaction<(rows: PendingRow[], sequence: number) => void>;

  constructor(options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.indexes = options.indexes ?? DECLARED_INDEXES;
    this.cache = new DocumentCache(options.cacheChars ?? DEFAULT_CACHE_CHARS);
    this.db = new Database(options.file);
    try {
      if (options.file !== ':memory:') {
        // The cache is only right while this connection is the database's sole writer:
        // hold the file exclusively, so a second process on the same data fails at once.
        this.db.pragma('locking_mode = EXCLUSIVE');
        this.db.pragma('journal_mode = WAL');
      }
      this.db.pragma('synchronous = FULL');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          version INTEGER NOT NULL
        ) WITHOUT ROWID;
        DROP INDEX IF EXISTS documents_by_collection;
        DROP INDEX IF EXISTS documents_in_collection;
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT OR IGNORE INTO meta (key, value) VALUES ('sequence', 0);
        CREATE TABLE IF NOT EXISTS index_names (
          id INTEGER PRIMARY KEY,
          collection TEXT NOT NULL,
          name TEXT NOT NULL,
          UNIQUE (collection, name)
        );
        CREATE TABLE IF NOT EXISTS entries (
          ix INTEGER NOT NULL,
          key BLOB NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (ix, key, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS built_indexes (name TEXT PRIMARY KEY);
      `);
      const row = this.db
        .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'sequence'")
        .get();
      this.sequence = row?.value ?? 0;
      this.selectDoc = this.db.prepare('SELECT path, id, data, version FROM documents WHERE path = ?');
      this.selectPaths = this.db.prepare(
        'SELECT path, id, data, version FROM documents WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
      );
      this.selectIndexId = this.db.prepare('SELECT id FROM index_names WHERE collection = ? AND name = ?');
      this.insertIndexId = this.db.prepare('INSERT INTO index_names (collection, name) VALUES (?, ?)');
      const scan = (cursor: string, order: string): Database.Statement =>
        this.db.prepare(
          `SELECT key, id FROM entries WHERE ix = ? AND key >= ? AND key < ?${cursor} ORDER BY ${order} LIMIT ?`,
        );
      this.scans = {
        asc: scan('', 'key, id'),
        desc: scan('', 'key DESC, id DESC'),
        ascAfter: scan(' AND (key, id) > (?, ?)', 'key, id'),
        descAfter: scan(' AND (key, id) < (?, ?)', 'key DESC, id DESC'),
      };
      this.upsert = this.db.prepare(
        'INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
      );
      this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
      this.insertEntry = this.db.prepare('INSERT OR IGNORE INTO entries (ix, key, id) VALUES (?, ?, ?)');
      this.removeEntry = this.db.prepare('DELETE FROM entries WHERE ix = ? AND key = ? AND id = ?');
      this.saveSequence = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'sequence'");
      this.writeAll = this.db.transaction((rows, sequence) => {
        for (const { path, text, removed, added } of rows) {
          const collection = parentOf(path);
          const id = idOf(path);
          for (const e of removed) {
            const ix = this.indexId(collection, e.name, false);
            if (ix !== null) this.removeEntry.run(ix, e.key, id);
          }
          for (const e of added) this.insertEntry.run(this.indexId(collection, e.name, true)!, e.key, id);
          if (text !== null) this.upsert.run(path, collection, id, text, sequence);
          else this.remove.run(path);
        }
        this.saveSequence.run(sequence);
      });
      this.buildMissingIndexes();
    } catch (error) {
      this.db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new StoreError('unavailable', `The database ${options.file} is in use by another process`);
      }
      throw error;
    }
  }

  /**
   * Fills indexes the database does not hold yet: all of them for a database written before
   * it had indexes, or a composite index declared since. Reads every document once then;
   * an up-to-date database reads nothing here.
   */
  private buildMissingIndexes(): void {
    const built = new Set(
      this.db
        .prepare<[], { name: string }>('SELECT name FROM built_indexes')
        .all()
        .map((r) => r.name),
    );
    const nameOf = (d: IndexDeclaration): string => `${d.collectionGroup}|${compositeName(d)}`;
    const fields = !built.has(FIELDS_BUILT);
    const missing = this.indexes.filter((d) => !built.has(nameOf(d)));
    if (!fields && missing.length === 0) return;
    const page = this.db.prepare<[string], Row & { collection: string }>(
      'SELECT path, collection, id, data, version FROM documents WHERE path > ? ORDER BY path LIMIT 1000',
    );
    const mark = this.db.prepare<[string]>('INSERT OR IGNORE INTO built_indexes (name) VALUES (?)');
    this.db
      .transaction(() => {
        let last = '';
        for (;;) {
          const rows = page.all(last);
          if (rows.length === 0) break;
          for (const row of rows) {
            const group = collectionGroupOf(row.collection);
            const data = decodeDocument(row.data);
            const entries = fields
              ? entriesOf(this.indexes, row.collection, data)
              : entriesOf(
                  missing.filter((d) => d.collectionGroup === group),
                  row.collection,
                  data,
                ).filter((e) => e.name.startsWith('c:'));
            for (const e of entries)
              this.insertEntry.run(this.indexId(row.collection, e.name, true)!, e.key, row.id);
          }
          last = rows[rows.length - 1].path;
        }
        mark.run(FIELDS_BUILT);
        for (const d of this.indexes) mark.run(nameOf(d));
      })
      .immediate();
  }

  private indexId(collection: string, name: string, create: boolean): number | null {
    const cacheKey = `${collection}\u0000${name}`;
    const cached = this.indexIds.get(cacheKey);
    if (cached !== undefined) return cached;
    let id = this.selectIndexId.get(collection, name)?.id ?? null;
    if (id === null && create) id = Number(this.insertIndexId.run(collection, name).lastInsertRowid);
    if (id !== null) {
      // Index names of many small sub-collections could add up: keep a bounded number.
      if (this.indexIds.size >= 100_000) this.indexIds.clear();
      this.indexIds.set(cacheKey, id);
    }
    return id;
  }

  private ensureOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
  }

  private decode(row: Row): StoredDocument {
    const doc = Object.freeze({
      path: row.path,
      id: row.id,
      data: deepFreeze(decodeDocument(row.data)),
      version: row.version,
    });
    this.cache.put(row.path, doc, row.data.length);
    return doc;
  }

  private read(path: string): StoredDocument | null {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.selectDoc.get(path);
    return row ? this.decode(row) : null;
  }

  getDocument(path: string): StoredDocument | null {
    this.ensureOpen();
    return this.read(checkDocumentPath(path));
  }

  runQuery(query: QuerySpec): StoredDocument[] {
    this.ensureOpen();
    return this.run(checkQuery(query));
  }

  private run(query: CheckedQuery): StoredDocument[] {
    const plan = planQuery(this.indexes, query);
    const limit = query.limit ?? Infinity;
    const collection = query.collectionPath;
    if (plan.kind === 'documents') return this.collectionDocuments(collection, limit);
    const ix = this.indexId(collection, plan.name, false);
    if (ix === null) return [];
    const low = plan.prefix;
    const high = prefixEnd(plan.prefix);
    const out: StoredDocument[] = [];
    let after = plan.after;
    // The first page is the whole answer when the index holds every filter; filters it
    // does not hold are checked here, reading on until the limit is met.
    const pageSize = Math.min(Number.isFinite(limit) ? limit : SCAN_PAGE, SCAN_PAGE);
    for (;;) {
      const rows = (
        after
          ? this.scans[plan.descending ? 'descAfter' : 'ascAfter'].all(
              ix,
              low,
              high,
              after.key,
              after.id,
              pageSize,
            )
          : this.scans[plan.descending ? 'desc' : 'asc'].all(ix, low, high, pageSize)
      ) as EntryRow[];
      for (const row of rows) {
        const doc = this.read(`${collection}/${row.id}`);
        if (doc && (plan.complete || matches(doc, query))) {
          out.push(doc);
          if (out.length >= limit) return out;
        }
      }
      if (rows.length < pageSize) return out;
      const last = rows[rows.length - 1];
      after = { key: last.key, id: last.id };
    }
  }

  /**
   * The documents of a collection in ID order, read in primary-key order: a collection's
   * paths are "collection/ID", so they sort by ID, with each document's sub-collections
   * ("collection/ID/…") between it and the next ID; those are stepped over.
   */
  private collectionDocuments(collection: string, limit: number): StoredDocument[] {
    const prefix = `${collection}/`;
    // "0" is the character after "/": every path that starts with the prefix sorts below.
    const end = `${collection}0`;
    const pageSize = Math.min(limit, SCAN_PAGE);
    const out: StoredDocument[] = [];
    let from = prefix;
    for (;;) {
      const rows = this.selectPaths.all(from, end, pageSize);
      let next: string | null = null;
      for (const row of rows) {
        const slash = row.path.indexOf('/', prefix.length);
        if (slash >= 0) {
          next = `${row.path.slice(0, slash)}0`;
          break;
        }
        out.push(this.cache.get(row.path) ?? this.decode(row));
        if (out.length >= limit) return out;
      }
      if (next === null) {
        if (rows.length < pageSize) return out;
        // The smallest text after the last path read.
        next = `${rows[rows.length - 1].path}\u0000`;
      }
      from = next;
    }
  }

  commit(writes: readonly EngineWrite[], preconditions: readonly Precondition[] = []): CommitResult {
    this.ensureOpen();
    checkWrites(writes);
    checkPreconditions(preconditions);
    const commitTime = toStoredTimestamp(Timestamp.fromMillis(this.now()));
    for (const p of preconditions) {
      const current = this.read(p.path);
      if ((current?.version ?? 0) !== p.version) {
        throw new StoreError('aborted', `Document "${p.path}" changed after the transaction read it`);
      }
    }
    if (writes.length === 0) return { commitTime };

    // Work out every document's final state before touching the database.
    const originals = new Map<string, StoredDocument | null>();
    const finals = new Map<string, DocumentData | null>();
    for (const w of writes) {
      if (!originals.has(w.path)) originals.set(w.path, this.read(w.path));
      const before = finals.has(w.path) ? finals.get(w.path)! : (originals.get(w.path)?.data ?? null);
      finals.set(w.path, applyWrite(before, w, commitTime));
    }
    const sequence = this.sequence + 1;
    const rows: PendingRow[] = [...finals].map(([path, data]) => {
      const collection = parentOf(path);
      const original = originals.get(path)?.data ?? null;
      const before = original ? entriesOf(this.indexes, collection, original) : [];
      const after = data ? entriesOf(this.indexes, collection, data) : [];
      return {
        path,
        doc: data
          ? (Object.freeze({
              path,
              id: idOf(path),
              data: deepFreeze(data),
              version: sequence,
            }) as StoredDocument)
          : null,
        text: data ? encodeDocument(data) : null,
        removed: entriesMissing(after, before),
        added: entriesMissing(before, after),
      };
    });
    try {
      this.writeAll.immediate(rows, sequence);
    } catch (error) {
      // Index names made inside the rolled-back transaction are gone again.
      this.indexIds.clear();
      for (const { path } of rows) this.cache.drop(path);
      throw new StoreError(
        'internal',
        `The commit could not be saved: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.sequence = sequence;

    const changed = new Map<string, DocumentChange[]>();
    for (const { path, doc, text } of rows) {
      const parent = parentOf(path);
      let inParent = changed.get(parent);
      if (!inParent) changed.set(parent, (inParent = []));
      inParent.push({ path, before: originals.get(path)!, after: doc });
      this.cache.drop(path);
      if (doc && text !== null) this.cache.put(path, doc, text.length);
    }
    if (this.documentListeners.size > 0)
      for (const { path, doc } of rows) this.notifyDocument(path, doc, sequence);
    this.announce({ sequence, changed });
    return { commitTime };
  }

  /**
   * Tells the listeners about the commit, and about those their callbacks make, in commit
   * order: a commit made inside a callback is told once the current one has been told to
   * every listener, so each result is patched with one commit after the other.
   */
  private announce(note: CommitNote): void {
    this.notes.push(note);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let next = this.notes.shift(); next; next = this.notes.shift())
        for (const [parent, changes] of next.changed) this.notify(parent, next.sequence, changes);
    } finally {
      this.notifying = false;
      this.notes.length = 0;
    }
  }

  /**
   * Brings the listeners of a collection up to date with the documents a commit changed
   * there. A result is patched from the changes; only a limited result that lost members
   * it cannot refill is read again. A listener none of the changes touch costs no reading.
   */
  private notify(collectionPath: string, sequence: number, changes: readonly DocumentChange[]): void {
    const listeners = this.listeners.get(collectionPath);
    if (!listeners) return;
    for (const listener of listeners.touchedBy(changes)) {
      // A result read after the commit (a listener started, or a result read again, since)
      // already holds it.
      if (!listener.active || this.closed || listener.seen >= sequence) continue;
      listener.seen = sequence;
      let next: { docs: StoredDocument[]; changes: ResultChange[] } | null = patchResult(
        listener.query,
        listener.last,
        changes,
      );
      if (next === null) {
        listener.seen = this.sequence;
        const result = this.run(listener.query);
        next = sameResult(listener.last, result)
          ? { docs: listener.last, changes: [] }
          : { docs: result, changes: diffResults(listener.last, result, (d) => d) };
      }
      if (next.changes.length === 0) continue;
      listener.last = next.docs;
      try {
        listener.onResult(next.docs, next.changes);
      } catch (error) {
        console.error('Store listener failed: ', error);
      }
    }
  }

  private notifyDocument(path: string, doc: StoredDocument | null, sequence: number): void {
    const set = this.documentListeners.get(path);
    if (!set) return;
    for (const listener of [...set]) {
      if (!listener.active || this.closed || sequence <= listener.sequence) continue;
      listener.sequence = sequence;
      const version = doc?.version ?? 0;
      if (version === listener.version) continue;
      listener.version = version;
      try {
        listener.onDocument(doc);
      } catch (error) {
        console.error('Store listener failed: ', error);
      }
    }
  }

  listenDocument(path: string, onDocument: (doc: StoredDocument | null) => void): () => void {
    this.ensureOpen();
    checkDocumentPath(path);
    const current = this.getDocument(path);
    const listener: DocumentListener = {
      onDocument,
      version: current?.version ?? 0,
      sequence: this.sequence,
      active: true,
    };
    let set = this.documentListeners.get(path);
    if (!set) {
      set = new Set();
      this.documentListeners.set(path, set);
    }
    set.add(listener);
    const stop = (): void => {
      listener.active = false;
      const held = this.documentListeners.get(path);
      held?.delete(listener);
      if (held?.size === 0) this.documentListeners.delete(path);
    };
    try {
      onDocument(current);
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }

  listen(
    query: QuerySpec,
    onResult: (docs: StoredDocument[], changes?: readonly ResultChange[]) => void,
  ): () => void {
    this.ensureOpen();
    const checked = checkQuery(query);
    const result = this.run(checked);
    const listener: Listener = { query: checked, onResult, last: result, seen: this.sequence, active: true };
    let listeners = this.listeners.get(checked.collectionPath);
    if (!listeners) {
      listeners = new QueryListeners();
      this.listeners.set(checked.collectionPath, listeners);
    }
    listeners.add(listener);
    const stop = (): void => {
      listener.active = false;
      const current = this.listeners.get(checked.collectionPath);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(checked.collectionPath);
    };
    try {
      onResult(result);
    } catch (error) {
      stop();
      throw error;
    }
    return stop;
  }

  checkWritable(): void {
    if (this.closed) throw new StoreError('unavailable', 'The engine is closed');
    this.db.transaction(() => this.saveSequence.run(this.sequence))();
  }

  async backupTo(file: string): Promise<void> {
    if (this.closed) throw new StoreError('unavailable', 'The engine is closed');
    // Only this connection may read the file (it holds it exclusively), so the copy is made
    // through it; what it commits during the copy is carried into the copy by SQLite. The
    // copy's last step syncs it to disk on this thread: the pages written so far are synced
    // off it now and then, so that last sync finds little left (for a 1 GB database, about
    // 30 ms instead of half a second).
    let steps = 0;
    let syncing: Promise<void> | null = null;
    const syncSoFar = async () => {
      const handle = await open(file, 'r');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    };
    await this.db.backup(file, {
      progress: () => {
        if (++steps % BACKUP_STEPS_PER_SYNC === 0 && syncing === null)
          syncing = syncSoFar()
            .catch(() => {})
            .finally(() => (syncing = null));
        return BACKUP_PAGES_PER_STEP;
      },
    });
    await syncing;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listeners of this.listeners.values()) for (const l of listeners.all()) l.active = false;
    this.listeners.clear();
    for (const set of this.documentListeners.values()) for (const l of set) l.active = false;
    this.documentListeners.clear();
    this.cache.clear();
    this.db.close();
  }
}

/** Opens (or creates) the engine's database. */
export function openEngine(options: EngineOptions): Engine {
  return new SqliteEngine(options);
}
