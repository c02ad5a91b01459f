// The record of a cancellation whose refunds are not all written:
// `pendingCancellations/{tournamentId}`, written in the transaction that marks the
// tournament cancelled and removed once every entry has its refund marker. A process
// stopped in between leaves the record, and the server's sweep (cancellationSweep.ts)
// finds the cancellations to finish by it without reading every tournament.
import { doc, serverTimestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import type { AdministratorCaller } from '../context';
import { actorData, type AuditedTransaction } from './audit';

export const PENDING_CANCELLATIONS = 'pendingCancellations';

export function pendingCancellationRef(tournamentId: string): DocumentReference {
  return doc(PENDING_CANCELLATIONS, tournamentId);
}

/** Who cancelled and by which call: the sweep's refunds are logged under the same. */
export interface PendingCancellation {
  readonly tournamentId: string;
  readonly actor: AdministratorCaller;
  readonly operationId: string;
  readonly reason: string;
}

/** Reads the record ahead of the writes of the transaction that may write it. */
export async function readPendingCancellation(w: AuditedTransaction, tournamentId: string): Promise<boolean> {
  return (await w.get(pendingCancellationRef(tournamentId))).exists;
}

/** Writes the record (in the transaction of the cancelled mark, after `readPendingCancellation`). */
export function writePendingCancellation(w: AuditedTransaction, pending: PendingCancellation): void {
  w.set(pendingCancellationRef(pending.tournamentId), {
    tournamentId: pending.tournamentId,
    actor: actorData(pending.actor),
    operationId: pending.operationId,
    reason: pending.reason,
    createdAt: serverTimestamp(),
  });
}

/** Removes the record, when there is one (once every entry has its refund marker). */
export async function dropPendingCancellation(w: AuditedTransaction, tournamentId: string): Promise<void> {
  if (await readPendingCancellation(w, tournamentId)) w.delete(pendingCancellationRef(tournamentId));
}

/** The stored record as the sweep reads it. */
export function pendingCancellationOf(tournamentId: string, data: DocumentData): PendingCancellation {
  const actor = (data.actor ?? {}) as DocumentData;
  return {
    tournamentId,
    actor:
      actor.kind === 'account' && typeof actor.uid === 'string'
        ? { kind: 'account', uid: actor.uid, email: typeof actor.email === 'string' ? actor.email : null }
        : { kind: 'tool' },
    operationId: typeof data.operationId === 'string' ? data.operationId : '',
    reason: typeof data.reason === 'string' ? data.reason : '',
  };
}
