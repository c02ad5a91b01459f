// Finishes cancellations that stopped between the cancelled mark and the last refund: for
// each `pendingCancellations` record, the entries still without a refund marker are refunded
// (under the same markers as the cancellation itself, so a sweep racing an administrator's
// re-run refunds each entry once) and the record removed. The refunds and the removal are
// logged in the audit log under the administrator and operation ID that cancelled.
import { collection, limit, query } from '../../../src/backend/store';
import type { DocumentStore } from '../../../src/backend/store/documentStore';
import { errorText } from '../../../src/core/log';
import type { ActionContext } from './actionContext';
import {
  PENDING_CANCELLATIONS,
  dropPendingCancellation,
  pendingCancellationOf,
  type PendingCancellation,
} from './pendingCancellations';
import { tournamentRef } from './readers';
import { audited } from './recorded';
import { isCancelled, refundCancelledEntries } from './tournaments';

/** Cancellations one run of the sweep finishes at most; the rest wait for the next run. */
export const CANCELLATIONS_PER_RUN = 20;

function contextFor(
  store: DocumentStore,
  pending: PendingCancellation,
  now: () => number,
  log: (line: string) => void,
): ActionContext {
  return {
    store,
    uid: null,
    email: null,
    operationId: pending.operationId,
    now,
    administrator: pending.actor,
    action: 'tournaments.cancel',
    log,
  };
}

/** Finishes one stopped cancellation; false when the tournament is not (or no longer) cancelled. */
async function finishCancellation(
  store: DocumentStore,
  pending: PendingCancellation,
  now: () => number,
  log: (line: string) => void,
): Promise<boolean> {
  const id = pending.tournamentId;
  const snap = await store.getDoc(tournamentRef(id));
  const t = snap.data();
  if (!snap.exists || !t || !isCancelled(t)) {
    // Left in place for the operator: nothing here can tell which refunds are owed.
    log(`Cannot finish the cancellation of tournament ${id}: it is not a cancelled tournament`);
    return false;
  }
  const a = contextFor(store, pending, now, log);
  const input = { tournamentId: id, reason: pending.reason, finishedBy: 'server' };
  const { paid } = await refundCancelledEntries(a, input, id, t);
  await audited(
    a,
    input,
    async (w) => {
      await dropPendingCancellation(w, id);
      return {};
    },
    { record: false, auditUnchanged: false },
  );
  if (paid.length > 0) log(`Finished the cancellation of tournament ${id}: ${paid.length} refund(s)`);
  return true;
}

/**
 * Finishes up to `max` stopped cancellations. Resolves with the number finished; one that
 * fails is logged and left for the next run.
 */
export async function finishCancellations(
  store: DocumentStore,
  now: () => number,
  log: (line: string) => void = () => {},
  max = CANCELLATIONS_PER_RUN,
): Promise<number> {
  const open = await store.getDocs(query(collection(PENDING_CANCELLATIONS), limit(max)));
  let finished = 0;
  for (const record of open.docs) {
    try {
      if (await finishCancellation(store, pendingCancellationOf(record.id, record.data()), now, log))
        finished++;
    } catch (error) {
      log(`Error finishing the cancellation of tournament ${record.id}: ${errorText(error)}`);
    }
  }
  return finished;
}
