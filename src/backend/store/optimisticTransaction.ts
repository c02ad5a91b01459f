// Optimistic transactions over any adapter that can read a document with its version and
// commit writes under version preconditions. Reads record the version they saw; the commit
// carries one precondition per document read; when the store refuses it ("aborted"),
// the body runs again from the start. Re-runs are paced: a short random pause spreads out
// contending clients, and re-runs within this client take turns, one attempt's length
// apart, so that many local transactions on one document do not keep defeating each other.
import type { StorePrecondition, StoreWrite, VersionedDocument } from './commitTypes';
import {
  MAX_WRITES_PER_COMMIT,
  StoreError,
  type DocumentSnapshot,
  type SetOptions,
  type Transaction,
} from './documentStore';
import type { DocumentReference } from './references';
import type { WriteData } from './values';
import { documentSnapshot } from './snapshots';

export interface TransactionOps {
  read(path: string): Promise<VersionedDocument | null>;
  commit(writes: StoreWrite[], preconditions: StorePrecondition[]): Promise<void>;
}

/**
 * Hands out start times for re-runs, one attempt's length apart. The length is learnt from
 * attempts that committed.
 */
export class RetryPacer {
  private nextStart = 0;
  private attemptMs = 4;

  /** Milliseconds to wait before a re-run that would otherwise wait `pauseMs`. */
  reserve(pauseMs: number): number {
    const now = Date.now();
    const start = Math.max(now + pauseMs, this.nextStart);
    this.nextStart = start + this.attemptMs;
    return start - now;
  }

  /** Notes how long an attempt that committed took. */
  learn(ms: number): void {
    const clamped = Math.min(200, Math.max(0.5, ms));
    this.attemptMs = this.attemptMs * 0.8 + clamped * 0.2;
  }
}

/** Shared by every store of this client. */
export const sharedRetryPacer = new RetryPacer();

export interface OptimisticTransactionOptions {
  /** Attempts before giving up with "aborted" (default 5). */
  readonly maxAttempts?: number;
  /** Random pause in milliseconds before attempt number `attempt` (2, 3, …). */
  readonly retryDelayMs?: (attempt: number) => number;
  /** Turns for re-runs (default: the shared pacer; null: pauses only). */
  readonly pacer?: RetryPacer | null;
}

export const DEFAULT_MAX_ATTEMPTS = 5;

/** Random pause, growing with each attempt: up to 5, 10, 20, 40 ms. */
export function defaultRetryDelayMs(attempt: number): number {
  return Math.random() * 5 * 2 ** Math.max(0, attempt - 2);
}

/**
 * A transaction's body as the store sees it: reads through `read`, each remembered with the
 * version it saw (a second read that sees another version fails with "aborted"), writes
 * buffered in order until the runner commits them. No read after the first write, nothing
 * at all after `finish`.
 */
export class BufferedTransaction implements Transaction {
  readonly writes: StoreWrite[] = [];
  readonly readVersions = new Map<string, number>();
  private finished = false;

  constructor(private readonly read: (path: string) => Promise<VersionedDocument | null>) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.ensureOpen();
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its first write');
    }
    const found = await this.read(ref.path);
    const version = found ? found.version : 0;
    const earlier = this.readVersions.get(ref.path);
    if (earlier !== undefined && earlier !== version) {
      throw new StoreError('aborted', `Document "${ref.path}" changed between two reads of one transaction`);
    }
    this.readVersions.set(ref.path, version);
    return documentSnapshot(ref.path, found ? found.data : null);
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.ensureOpen();
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  finish(): void {
    this.finished = true;
  }

  private ensureOpen(): void {
    if (this.finished) throw new StoreError('failed-precondition', 'This transaction has already ended');
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isAborted(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'aborted';
}

/**
 * Runs `body` as one transaction. Writes are buffered and committed together with a
 * precondition per document read. A body that reads one document and writes nothing
 * needs no commit: its single read is already a consistent view.
 */
export async function runOptimisticTransaction<T>(
  ops: TransactionOps,
  body: (tx: Transaction) => Promise<T>,
  options: OptimisticTransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const delay = options.retryDelayMs ?? defaultRetryDelayMs;
  const pacer = options.pacer === undefined ? sharedRetryPacer : options.pacer;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (attempt > 1) {
      const pause = delay(attempt);
      await sleep(pacer ? pacer.reserve(pause) : pause);
    }
    const started = Date.now();
    const tx = new BufferedTransaction((path) => ops.read(path));
    try {
      const result = await body(tx);
      tx.finish();
      if (tx.writes.length > MAX_WRITES_PER_COMMIT) {
        throw new StoreError(
          'invalid-argument',
          `A transaction holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${tx.writes.length})`,
        );
      }
      if (tx.writes.length > 0 || tx.readVersions.size > 1) {
        const preconditions = [...tx.readVersions].map(([path, version]) => ({ path, version }));
        await ops.commit(tx.writes, preconditions);
        pacer?.learn(Date.now() - started);
      }
      return result;
    } catch (error) {
      tx.finish();
      if (!isAborted(error)) throw error;
      lastError = error;
    }
  }
  const reason = lastError instanceof Error ? `: ${lastError.message}` : '';
  throw new StoreError('aborted', `transaction aborted after ${maxAttempts} attempts${reason}`);
}
