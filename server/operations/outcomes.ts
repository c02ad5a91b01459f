// The record of each operation's outcome, so that a call repeated with the same operation
// ID gets the first outcome back and changes nothing. The record is written in the same
// transaction as the operation's own writes: it exists exactly when they do.
import { doc, serverTimestamp, type DocumentReference } from '../../src/backend/store';
import type { DocumentData, WriteData } from '../../src/backend/store/values';
import type { Transaction } from '../../src/backend/store/documentStore';
import type { OperationName } from '../../src/shared/operations';
import { OperationFailure, signedIn, type OperationContext } from './context';

export const OPERATION_OUTCOMES = 'operationOutcomes';

export function outcomeRef(uid: string, operationId: string): DocumentReference {
  return doc(OPERATION_OUTCOMES, `${uid}_${operationId}`);
}

/** A JSON result as stored: undefined keys left out. */
function storable(result: object): WriteData {
  return JSON.parse(JSON.stringify(result)) as WriteData;
}

/**
 * Runs `body` in one transaction of the trusted store, after reading the caller's record
 * for this operation ID: when there is one, its result is returned and nothing is written;
 * otherwise the body's writes and the new record commit together. `record` false leaves
 * the record out (the body wrote nothing worth repeating).
 */
export async function runRecorded<R extends object>(
  ctx: OperationContext,
  name: OperationName,
  body: (tx: Transaction, uid: string) => Promise<{ result: R; record?: boolean }>,
): Promise<R> {
  const uid = signedIn(ctx);
  const ref = outcomeRef(uid, ctx.operationId);
  return ctx.store.runTransaction(async (tx) => {
    const earlier = await tx.get(ref);
    if (earlier.exists) return earlierResult<R>(earlier.data() as DocumentData, name);
    const { result, record = true } = await body(tx, uid);
    if (record) {
      tx.set(ref, {
        uid,
        name,
        operationId: ctx.operationId,
        result: storable(result),
        createdAt: serverTimestamp(),
      });
    }
    return result;
  });
}

/** The first outcome of the call, or a refusal when the ID was used for another operation. */
export function earlierResult<R>(data: DocumentData, name: OperationName): R {
  if (data.name !== name)
    throw new OperationFailure(
      'invalid-argument',
      'This operation ID was already used for another operation',
    );
  return data.result as R;
}
