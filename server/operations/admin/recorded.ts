// How an administrator action commits: its writes, its audit entry and the record of its
// outcome in one transaction, so a call asked again with the same operation ID gets the
// first outcome back and writes nothing. The record is the players' operations' own
// (outcomes.ts), keyed by the administrator (an account's user ID, or the tool's key).
import type { Transaction } from '../../../src/backend/store/documentStore';
import {
  earlierOutcome as earlierRecordedOutcome,
  recordOutcome,
  runRecordedIn,
  type OutcomeKey,
} from '../outcomes';
import type { ActionContext } from './actionContext';
import { AuditedTransaction, writeAuditEntry } from './audit';

/** The key outcomes of the tool's calls are kept under (an account's: its user ID). */
export const TOOL_OUTCOME_KEY = 'admin-tool';

/** The record key of this administrator's call of this action. */
export function adminOutcomeKey(a: ActionContext): OutcomeKey {
  return {
    caller: a.administrator.kind === 'tool' ? TOOL_OUTCOME_KEY : a.administrator.uid,
    operationId: a.operationId,
    name: 'administer',
    action: a.action,
  };
}

/** The record of the call's outcome, written in its last transaction. */
export function writeOutcomeRecord(tx: Transaction, a: ActionContext, result: object): void {
  recordOutcome(tx, adminOutcomeKey(a), result);
}

/** The first outcome of this call, when it was already done; null otherwise. */
export async function earlierOutcome<R>(a: ActionContext): Promise<R | null> {
  return earlierRecordedOutcome<R>(a.store, adminOutcomeKey(a));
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
  const run = async (tx: Transaction): Promise<R> => {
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
    return result;
  };
  if (options.record === false) return a.store.runTransaction(run);
  // An action may have written in transactions before this last one (finalising an event,
  // paying winners), so its outcome is recorded even when this one changed nothing: a retry
  // of the ID gets the first answer, never a fresh run.
  return runRecordedIn(a.store, adminOutcomeKey(a), async (tx) => ({
    result: await run(tx),
    recordUnchanged: true,
  }));
}
