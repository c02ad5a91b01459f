// The embedded engine: the document store's semantics on one SQLite database. Every commit
// is one SQLite transaction (WAL, synchronous FULL: durable when it returns, never partial).
// Decoded documents are cached per collection once a collection is queried, with sorted
// indexes, so ordered queries over large collections stay fast.
import Database from 'better-sqlite3';
import { MAX_WRITES_PER_COMMIT, StoreError } from '../../src/backend/store/documentStore';
import type { QuerySpec } from '../../src/backend/store/references';
import { valuesEqual } from '../../src/backend/store/valueOrder';
import { Timestamp, type DocumentData } from '../../src/backend/store/values';
import { applyWrite } from './applyWrites';
import type { CommitResult, Engine, EngineWrite, Precondition, StoredDocument } from './engineApi';
import { checkDocumentPath, idOf, parentOf } from './paths';
import { checkQuery, CollectionDocs, type CheckedQuery } from './queries';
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
}

interface Listener {
  readonly query: CheckedQuery;
  readonly onResult: (docs: StoredDocument[]) => void;
  last: StoredDocument[];
  active: boolean;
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

class SqliteEngine implements Engine {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly collections = new Map<string, CollectionDocs>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private sequence: number;
  private closed = false;
  private readonly selectDoc: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly saveSequence: Database.Statement<[number]>;
  private readonly writeAll: Database.Transaction<
    (rows: { path: string; doc: StoredDocument | null }[], sequence: number) => void
  >;

  constructor(options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.db = new Database(options.file);
    try {
      if (options.file !== ':memory:') {
        // The caches are only right while this connection is the database's sole writer:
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
        CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT OR IGNORE INTO meta (key, value) VALUES ('sequence', 0);
      `);
      const row = this.db
        .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'sequence'")
        .get();
      this.sequence = row?.value ?? 0;
      this.selectDoc = this.db.prepare('SELECT path, id, data, version FROM documents WHERE path = ?');
      this.selectCollection = this.db.prepare(
        'SELECT path, id, data, version FROM documents WHERE collection = ?',
      );
      this.upsert = this.db.prepare(
        'INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
      );
      this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
      this.saveSequence = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'sequence'");
      this.writeAll = this.db.transaction((rows, sequence) => {
        for (const { path, doc } of rows) {
          if (doc) this.upsert.run(path, parentOf(path), doc.id, encodeDocument(doc.data), sequence);
          else this.remove.run(path);
        }
        this.saveSequence.run(sequence);
      });
    } catch (error) {
      this.db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new StoreError('unavailable', `The database ${options.file} is in use by another process`);
      }
      throw error;
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
  }

  private decode(row: Row): StoredDocument {
    return Object.freeze({
      path: row.path,
      id: row.id,
      data: deepFreeze(decodeDocument(row.data)),
      version: row.version,
    });
  }

  private collection(path: string): CollectionDocs {
    let docs = this.collections.get(path);
    if (!docs) {
      docs = new CollectionDocs(this.selectCollection.all(path).map((r) => this.decode(r)));
      this.collections.set(path, docs);
    }
    return docs;
  }

  private read(path: string): StoredDocument | null {
    const cached = this.collections.get(parentOf(path));
    if (cached) return cached.docs.get(idOf(path)) ?? null;
    const row = this.selectDoc.get(path);
    return row ? this.decode(row) : null;
  }

  getDocument(path: string): StoredDocument | null {
    this.ensureOpen();
    return this.read(checkDocumentPath(path));
  }

  runQuery(query: QuerySpec): StoredDocument[] {
    this.ensureOpen();
    const checked = checkQuery(query);
    return this.collection(checked.collectionPath).run(checked);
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
    const finals = new Map<string, DocumentData | null>();
    for (const w of writes) {
      const before = finals.has(w.path) ? finals.get(w.path)! : (this.read(w.path)?.data ?? null);
      finals.set(w.path, applyWrite(before, w, commitTime));
    }
    const sequence = this.sequence + 1;
    const rows = [...finals].map(([path, data]) => ({
      path,
      doc: data
        ? (Object.freeze({
            path,
            id: idOf(path),
            data: deepFreeze(data),
            version: sequence,
          }) as StoredDocument)
        : null,
    }));
    try {
      this.writeAll.immediate(rows, sequence);
    } catch (error) {
      throw new StoreError(
        'internal',
        `The commit could not be saved: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.sequence = sequence;

    const touched = new Set<string>();
    for (const { path, doc } of rows) {
      const parent = parentOf(path);
      touched.add(parent);
      this.collections.get(parent)?.put(idOf(path), doc);
    }
    for (const parent of touched) this.notify(parent);
    return { commitTime };
  }

  private notify(collectionPath: string): void {
    const set = this.listeners.get(collectionPath);
    if (!set) return;
    for (const listener of [...set]) {
      if (!listener.active || this.closed) continue;
      const result = this.collection(collectionPath).run(listener.query);
      if (sameResult(listener.last, result)) continue;
      listener.last = result;
      try {
        listener.onResult(result);
      } catch (error) {
        console.error('Store listener failed: ', error);
      }
    }
  }

  listen(query: QuerySpec, onResult: (docs: StoredDocument[]) => void): () => void {
    this.ensureOpen();
    const checked = checkQuery(query);
    const result = this.collection(checked.collectionPath).run(checked);
    const listener: Listener = { query: checked, onResult, last: result, active: true };
    let set = this.listeners.get(checked.collectionPath);
    if (!set) {
      set = new Set();
      this.listeners.set(checked.collectionPath, set);
    }
    set.add(listener);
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const set of this.listeners.values()) for (const l of set) l.active = false;
    this.listeners.clear();
    this.collections.clear();
    this.db.close();
  }
}

/** Opens (or creates) the engine's database. */
export function openEngine(options: EngineOptions): Engine {
  return new SqliteEngine(options);
}
