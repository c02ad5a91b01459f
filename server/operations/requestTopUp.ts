// Records a pending top-up request and its "topup" entry together, pointing at each
// other; the balance is not touched. An administrator settles the request. A player has
// at most MAX_PENDING_TOPUPS requests waiting: `pendingTopUps/{uid}` lists the requests this
// operation created, read and written in the same transaction, so requests sent at once
// cannot all pass the count.
import { collection, doc, newDocIn, serverTimestamp } from '../../src/backend/store';
import { wholeTaka } from '../../src/core/format/money';
import { MAX_TRANSFER_AMOUNT, isPaymentMethodKey, paisaAmount } from '../../src/core/wallet/moneyRules';
import type { OperationResults } from '../../src/shared/operations';
import { inputObject, invalid, numberInput, textInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { Ledger } from '../ledger';
import { newEntryRef } from './wallets';

/** Longest payment transaction ID accepted. */
export const MAX_PSP_TRANSACTION_ID_LENGTH = 100;
/** Largest amount of one top-up request, in taka: the transfer limit. */
export const MAX_TOPUP_AMOUNT = MAX_TRANSFER_AMOUNT;
/** Top-up requests one player may have waiting for an administrator. */
export const MAX_PENDING_TOPUPS = 5;
export const PENDING_TOPUPS = 'pendingTopUps';
export const TOO_MANY_PENDING_TOPUPS_MESSAGE = `You already have ${MAX_PENDING_TOPUPS} pending top-up requests. Please wait until an admin reviews them.`;

export function methodInput(input: Readonly<Record<string, unknown>>): string {
  const method = input.method;
  if (!isPaymentMethodKey(method)) invalid('input.method must be "bkash", "nagad", "rocket" or "upay"');
  return method;
}

export async function requestTopUp(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['requestTopUp']> {
  const input = inputObject(rawInput, ['amount', 'method', 'pspTransactionId']);
  const amount = numberInput(input, 'amount');
  const method = methodInput(input);
  const pspTransactionId = textInput(input, 'pspTransactionId', MAX_PSP_TRANSACTION_ID_LENGTH);

  return runRecorded<OperationResults['requestTopUp']>(ctx, 'requestTopUp', async (tx, uid) => {
    if (amount > MAX_TOPUP_AMOUNT)
      return {
        result: { success: false, message: `Top-up amount cannot exceed ৳${wholeTaka(MAX_TOPUP_AMOUNT)}` },
      };
    const requested = paisaAmount(amount);
    if (requested === null) return { result: { success: false, message: 'Amount must be greater than 0' } };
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
