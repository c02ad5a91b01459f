// How an administrator action commits: its writes, its audit entry and the record of its
// outcome (keyed by the administrator and the operation ID) in one transaction, so a call
// asked again with the same operation ID gets the first outcome back and writes nothing.
import { doc, serverTimestamp, type DocumentReference } from '../../../src/backend/store';
import type { Transaction } from '../../../src/backend/store/documentStore';
import type { DocumentData, WriteData } from '../../../src/backend/store/values';
import type { AdminActionName } from '../../../src/shared/adminActions';
import { OperationFailure } from '../context';
import { OPERATION_OUTCOMES } from '../outcomes';
import type { ActionContext } from './actionContext';
import { AuditedTransaction, writeAuditEntry } from './audit';

/** The key outcomes of the tool's calls are kept under (an account's: its user ID). */
export const TOOL_OUTCOME_KEY = 'admin-tool';

export function adminOutcomeRef(a: ActionContext): DocumentReference {
  const key = a.administrator.kind === 'tool' ? TOOL_OUTCOME_KEY : a.administrator.uid;
  return doc(OPERATION_OUTCOMES, `${key}_${a.operationId}`);
}

function earlier<R>(data: DocumentData, action: AdminActionName): R {
  if (data.name !== 'administer' || data.action !== action)
    throw new OperationFailure(
      'invalid-argument',
      'This operation ID was already used for another operation',
    );
  return data.result as R;
}

function storable(result: object): WriteData {
  return JSON.parse(JSON.stringify(result)) as WriteData;
}

/** The record of the call's outcome, written in its last transaction. */
export function writeOutcomeRecord(tx: Transaction, a: ActionContext, result: object): void {
  tx.set(adminOutcomeRef(a), {
    uid: a.administrator.kind === 'tool' ? TOOL_OUTCOME_KEY : a.administrator.uid,
    name: 'administer',
    action: a.action,
    operationId: a.operationId,
    result: storable(result),
    createdAt: serverTimestamp(),
  });
}

/** The first outcome of this call, when it was already done; null otherwise. */
export async function earlierOutcome<R>(a: ActionContext): Promise<R | null> {
  const snap = await a.store.getDoc(adminOutcomeRef(a));
  return snap.exists ? earlier<R>(snap.data() ?? {}, a.action) : null;
}

export interface AuditedOptions {
  /** Also write the call's outcome record (the action's last transaction). Default true. */
  readonly record?: boolean;
  /** What the audit entry names as the action's input (default: the input given). */
  readonly input?: unknown;
  /** Write the audit entry even when the body changed no document. Default true. */
  readonly auditUnchanged?: boolean;
}

/**
 * Runs `body` in one transaction: reads first the call's outcome record (when it is to be
 * written) and answers with the earlier result if there is one; otherwise commits the
 * body's writes with the audit entry of their changes and, by default, the outcome record.
 */
export async function audited<R extends object>(
  a: ActionContext,
  input: unknown,
  body: (w: AuditedTransaction) => Promise<R>,
  options: AuditedOptions = {},
): Promise<R> {
  const record = options.record ?? true;
  const recordRef = adminOutcomeRef(a);
  return a.store.runTransaction(async (tx) => {
    if (record) {
      const before = await tx.get(recordRef);
      if (before.exists) return earlier<R>(before.data() ?? {}, a.action);
    }
    const w = new AuditedTransaction(tx, a.now());
    const result = await body(w);
    if (options.auditUnchanged !== false || w.changed.length > 0)
      writeAuditEntry(tx, w.changed, {
        actor: a.administrator,
        action: a.action,
        input: options.input ?? input,
        operationId: a.operationId,
        at: a.now(),
      });
    if (record) writeOutcomeRecord(tx, a, result);
    return result;
  });
}
