// The record of each call's outcome, so that a call repeated with the same operation ID gets
// the first outcome back and changes nothing: one mechanism for the players' operations and
// the administrators' actions. A record is keyed by the caller (a player's user ID, an
// administrator account's, or the tool's key) and the operation ID, and is written in the
// same transaction as the call's own writes: it exists exactly when they do, so a call that
// wrote nothing (a refusal) leaves none. Its answer is kept a short time in memory instead,
// and a call asked again while the first ask runs waits for it (answerMemory.ts). Records
// are pruned after the retention period (outcomePruning.ts): an operation ID guards against
// retries within it.
import { doc, serverTimestamp, type DocumentReference } from '../../src/backend/store';
import type { WriteData } from '../../src/backend/store/values';
import type { DocumentSnapshot, DocumentStore, Transaction } from '../../src/backend/store/documentStore';
import type { OperationName } from '../../src/shared/operations';
import type { AnswerMemory } from './answerMemory';
import { OperationFailure, signedIn, type OperationContext } from './context';

export const OPERATION_OUTCOMES = 'operationOutcomes';

/** Which call a record answers for. */
export interface OutcomeKey {
  /** Whose call: the player's user ID, or the administrator's key. */
  readonly caller: string;
  readonly operationId: string;
  readonly name: OperationName;
  /** The administrator action, for `administer`: an ID used for one action carries no other. */
  readonly action?: string;
}

export function outcomeRef(caller: string, operationId: string): DocumentReference {
  return doc(OPERATION_OUTCOMES, `${caller}_${operationId}`);
}

const refOf = (key: OutcomeKey) => outcomeRef(key.caller, key.operationId);

/** A JSON result as stored: undefined keys left out. */
function storable(result: object): WriteData {
  return JSON.parse(JSON.stringify(result)) as WriteData;
}

/** Refuses the call when its operation ID was used for another operation or action. */
function sameCall(earlier: { name?: unknown; action?: unknown }, key: OutcomeKey): void {
  if (earlier.name !== key.name || (key.action !== undefined && earlier.action !== key.action))
    throw new OperationFailure(
      'invalid-argument',
      'This operation ID was already used for another operation',
    );
}

/** The first outcome a record (or a kept answer) holds, or a refusal when its ID was used for another call. */
function earlierResult<R>(data: { name?: unknown; action?: unknown; result?: unknown }, key: OutcomeKey): R {
  sameCall(data, key);
  return data.result as R;
}

function resultOf<R>(snapshot: DocumentSnapshot, key: OutcomeKey): R | null {
  return snapshot.exists ? earlierResult<R>(snapshot.data() ?? {}, key) : null;
}

/** The first outcome of the call, read in the transaction; null when it has none yet. */
export async function earlierOutcomeIn<R>(tx: Transaction, key: OutcomeKey): Promise<R | null> {
  return resultOf<R>(await tx.get(refOf(key)), key);
}

/**
 * The first outcome of the call, read outside a transaction (a call whose work spans several
 * transactions looks first, then records in its last one); null when it has none yet.
 */
export async function earlierOutcome<R>(store: DocumentStore, key: OutcomeKey): Promise<R | null> {
  return resultOf<R>(await store.getDoc(refOf(key)), key);
}

/** Writes the call's record into the transaction that commits its work. */
export function recordOutcome(tx: Transaction, key: OutcomeKey, result: object): void {
  tx.set(refOf(key), {
    uid: key.caller,
    name: key.name,
    ...(key.action !== undefined ? { action: key.action } : {}),
    operationId: key.operationId,
    result: storable(result),
    createdAt: serverTimestamp(),
  });
}

/** A transaction that notes whether anything was written through it. */
function tracking(tx: Transaction): { tx: Transaction; wrote: () => boolean } {
  let wrote = false;
  const tracked: Transaction = {
    get: (ref) => tx.get(ref),
    set(ref, data, options) {
      wrote = true;
      tx.set(ref, data, options);
      return tracked;
    },
    update(ref, data) {
      wrote = true;
      tx.update(ref, data);
      return tracked;
    },
    delete(ref) {
      wrote = true;
      tx.delete(ref);
      return tracked;
    },
  };
  return { tx: tracked, wrote: () => wrote };
}

/**
 * Runs `body` in one transaction of `store`, after reading the call's record: when there is
 * one, its result is returned and nothing is written; otherwise the body's writes and the
 * new record commit together. A body that wrote nothing leaves no record (nor does one that
 * says `record` false; one that says `recordUnchanged` is recorded all the same, for a call
 * whose earlier transactions wrote); with a `memory`, its answer is kept there for a short time, and a
 * second ask while the first runs shares the first's answer. The record is read first, so
 * once a call of this ID has written, every later ask gets its recorded outcome.
 */
export async function runRecordedIn<R extends object>(
  store: DocumentStore,
  key: OutcomeKey,
  body: (tx: Transaction) => Promise<{ result: R; record?: boolean; recordUnchanged?: boolean }>,
  memory?: AnswerMemory,
): Promise<R> {
  const attempt = async (): Promise<R> => {
    const outcome = await store.runTransaction(async (tx) => {
      const earlier = await earlierOutcomeIn<R>(tx, key);
      if (earlier !== null) return { result: earlier, unchanged: false };
      const kept = memory?.recall(key);
      if (kept) return { result: earlierResult<R>(kept, key), unchanged: false };
      const tracked = tracking(tx);
      const { result, record = true, recordUnchanged = false } = await body(tracked.tx);
      const wrote = tracked.wrote() || recordUnchanged;
      if (record && wrote) recordOutcome(tx, key, result);
      return { result, unchanged: !wrote };
    });
    if (outcome.unchanged) memory?.remember(key, outcome.result);
    return outcome.result;
  };
  if (!memory) return attempt();
  return memory.once(key, attempt, (running) => sameCall(running, key));
}

/** `runRecordedIn` for a signed-in player's call of `name`. */
export async function runRecorded<R extends object>(
  ctx: OperationContext,
  name: OperationName,
  body: (tx: Transaction, uid: string) => Promise<{ result: R; record?: boolean }>,
): Promise<R> {
  const uid = signedIn(ctx);
  return runRecordedIn(
    ctx.store,
    { caller: uid, operationId: ctx.operationId, name },
    (tx) => body(tx, uid),
    ctx.answers,
  );
}
