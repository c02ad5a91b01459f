// The embedded engine's API: the document store's semantics on SQLite, synchronous
// (better-sqlite3 is synchronous). The in-process store and the WebSocket server both
// sit on it.
import type { QuerySpec } from '../../src/backend/store/references';
import type { StorePrecondition, StoreWrite } from '../../src/backend/store/commitTypes';
import type { DocumentData, Timestamp } from '../../src/backend/store/values';
import type { ResultChange } from './liveQuery';

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Sequence number of the commit that last wrote the document (> 0). */
  readonly version: number;
}

/** One write of a commit; the same shape the browser-side adapters send. */
export type EngineWrite = StoreWrite;

/** The commit goes through only if the document is still at this version (0: still absent). */
export type Precondition = StorePrecondition;

export interface CommitResult {
  readonly commitTime: Timestamp;
}

export interface Engine {
  /** The document, or null when absent. */
  getDocument(path: string): StoredDocument | null;
  runQuery(query: QuerySpec): StoredDocument[];
  /**
   * One SQLite transaction: durable when it returns, never partial. Throws StoreError
   * "aborted" when a precondition fails, "not-found" for an update of a missing document,
   * "invalid-argument" for more than 500 writes or a malformed write.
   */
  commit(writes: readonly EngineWrite[], preconditions?: readonly Precondition[]): CommitResult;
  /**
   * Calls back with the current result at once, and after every commit that changes it
   * with the new result and the changes that turn the previous one into it.
   */
  listen(
    query: QuerySpec,
    onResult: (docs: StoredDocument[], changes?: readonly ResultChange[]) => void,
  ): () => void;
  /**
   * Calls back with the document (null when absent) at once, and after every commit that
   * writes it, deletes it or creates it.
   */
  listenDocument(path: string, onDocument: (doc: StoredDocument | null) => void): () => void;
  /**
   * Writes a consistent copy of the database to `file` (which must not exist) with SQLite's
   * online backup, a few pages per turn of the event loop, so commits go on meanwhile (the
   * copy takes them in). Absent on engines that keep no database file.
   */
  backupTo?(file: string): Promise<void>;
  /**
   * Runs a write transaction that changes nothing (the database's own sequence rewritten as
   * it is): throws when the database cannot take writes (disk full, read-only, closed).
   */
  checkWritable?(): void;
  close(): void;
}
