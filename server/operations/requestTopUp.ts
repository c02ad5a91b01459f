// Records a pending top-up request and its "topup" entry together, pointing at each
// other; the balance is not touched. An administrator settles the request. A player has
// at most MAX_PENDING_TOPUPS requests waiting: `pendingTopUps/{uid}` lists the requests this
// operation created, read and written in the same transaction, so requests sent at once
// cannot all pass the count.
import { collection, doc, newDocIn, serverTimestamp } from '../../src/backend/store';
import { toPaisa } from '../../src/core/format/money';
import { topUpAmountRefused } from '../../src/shared/operationInputs';
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { Ledger } from '../ledger';
import { newEntryRef } from './wallets';

/** Top-up requests one player may have waiting for an administrator. */
export const MAX_PENDING_TOPUPS = 5;
export const PENDING_TOPUPS = 'pendingTopUps';
export const TOO_MANY_PENDING_TOPUPS_MESSAGE = `You already have ${MAX_PENDING_TOPUPS} pending top-up requests. Please wait until an admin reviews them.`;

export async function requestTopUp(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['requestTopUp']> {
  const { amount, method, pspTransactionId } = operationInput('requestTopUp', rawInput);

  return runRecorded<OperationResults['requestTopUp']>(ctx, 'requestTopUp', async (tx, uid) => {
    const amountRefused = topUpAmountRefused(amount);
    if (amountRefused !== null) return { result: { success: false, ...amountRefused } };
    const requested = toPaisa(amount);
    const guardRef = doc(PENDING_TOPUPS, uid);
    const guard = await tx.get(guardRef);
    const listed = guard.exists ? (guard.data()?.topupIds as unknown) : [];
    const waiting: string[] = [];
    for (const id of Array.isArray(listed) ? listed : []) {
      if (typeof id !== 'string') continue;
      const request = await tx.get(doc('topups', id));
      if (request.exists && request.data()?.status === 'pending') waiting.push(id);
    }
    if (waiting.length >= MAX_PENDING_TOPUPS)
      return {
        result: {
          success: false,
          message: TOO_MANY_PENDING_TOPUPS_MESSAGE,
          refusal: { code: 'tooManyPendingTopUps', values: { count: MAX_PENDING_TOPUPS } },
        },
      };
    // The request moves no money: its entry has no posting (the approval's credit has one).
    (await Ledger.read(tx, [uid])).ensureWallet(uid);
    const topupRef = newDocIn(collection('topups'));
    const entryRef = newEntryRef();
    tx.set(guardRef, { uid, topupIds: [...waiting, topupRef.id], updatedAt: serverTimestamp() });
    tx.set(topupRef, {
      uid,
      amount: requested,
      method,
      transactionId: entryRef.id,
      pspTransactionId,
      status: 'pending',
      createdAt: serverTimestamp(),
    });
    tx.set(entryRef, {
      uid,
      type: 'topup',
      amount: requested,
      method,
      description: `Add Money via ${method}`,
      topupId: topupRef.id,
      pspTransactionId,
      status: 'pending',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return {
      result: {
        success: true,
        message: 'Top-up request submitted. Pending admin approval.',
        topupId: topupRef.id,
        transactionId: entryRef.id,
      },
    };
  });
}
