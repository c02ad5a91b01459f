// Outcome records are kept for a retention period (QUILLORA_OUTCOME_RETENTION_DAYS, 30 days
// unless set), then deleted: the embedded server prunes them at start and every hour, the
// Cloud Functions by a scheduled function. A call asked again after its record is gone is a
// new call: an operation ID guards against retries within the retention only, which is far
// longer than any client keeps asking (about two minutes).
//
// Pruning reads at most one batch of the oldest records at a time and deletes the expired
// ones in one commit, so a backlog of any size never sits in memory at once.
import {
  collection,
  doc,
  limit,
  MAX_WRITES_PER_COMMIT,
  orderBy,
  query,
  Timestamp,
  type DocumentData,
} from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { OPERATION_OUTCOMES } from './outcomes';

/** The environment setting that names the retention, in days. */
export const OUTCOME_RETENTION_SETTING = 'QUILLORA_OUTCOME_RETENTION_DAYS';
export const DEFAULT_OUTCOME_RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Records read and deleted by one commit. */
export const OUTCOME_PRUNING_BATCH = 200;

/** The retention in milliseconds from the environment; a setting that is not a positive number of days is refused. */
export function outcomeRetentionMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[OUTCOME_RETENTION_SETTING];
  if (text === undefined || text.trim() === '') return DEFAULT_OUTCOME_RETENTION_DAYS * DAY_MS;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`${OUTCOME_RETENTION_SETTING} must be a positive number of days, not "${text}"`);
  return days * DAY_MS;
}

export interface OutcomePruningOptions {
  /** Records per read and commit (default OUTCOME_PRUNING_BATCH, at most 500). */
  readonly batchSize?: number;
  /** Stop after this many batches (a scheduled run's time is bounded); default: until none are left. */
  readonly maxBatches?: number;
}

/**
 * Deletes the outcome records written before `now() - retentionMs`, oldest first, one batch
 * per commit. Returns how many it deleted.
 */
export async function pruneOperationOutcomes(
  store: DocumentStore,
  now: () => number,
  retentionMs: number,
  options: OutcomePruningOptions = {},
): Promise<number> {
  const batchSize = Math.min(options.batchSize ?? OUTCOME_PRUNING_BATCH, MAX_WRITES_PER_COMMIT);
  const cutoff = now() - retentionMs;
  // The store's queries filter by equality only: the oldest records come first, and the
  // run stops at the first one still within the retention.
  const oldest = query(collection(OPERATION_OUTCOMES), orderBy('createdAt'), limit(batchSize));
  let deleted = 0;
  for (let batches = 0; options.maxBatches === undefined || batches < options.maxBatches; batches++) {
    const found = await store.getDocs(oldest);
    const expired = found.docs.filter((record) => writtenAt(record.data()) < cutoff);
    if (expired.length === 0) break;
    const batch = store.writeBatch();
    for (const record of expired) batch.delete(doc(record.path));
    await batch.commit();
    deleted += expired.length;
    if (expired.length < batchSize) break;
  }
  return deleted;
}

/** When the record was written, in milliseconds; a record without a moment counts as new. */
function writtenAt(data: DocumentData): number {
  const at = data.createdAt;
  return at instanceof Timestamp ? at.toMillis() : Number.POSITIVE_INFINITY;
}
