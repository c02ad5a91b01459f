// Records a pending top-up request and its "topup" entry together, pointing at each
// other; the balance is not touched. An administrator settles the request.
import { collection, newDocIn, serverTimestamp } from '../../src/backend/store';
import { isPaymentMethodKey, paisaAmount } from '../../src/core/wallet/moneyRules';
import type { OperationResults } from '../../src/shared/operations';
import { inputObject, invalid, numberInput, textInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { newEntryRef, newWallet, walletRef } from './wallets';

/** Longest payment transaction ID accepted. */
export const MAX_PSP_TRANSACTION_ID_LENGTH = 100;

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
    const requested = paisaAmount(amount);
    if (requested === null) return { result: { success: false, message: 'Amount must be greater than 0' } };
    const wallet = walletRef(uid);
    if (!(await tx.get(wallet)).exists) tx.set(wallet, newWallet());
    const topupRef = newDocIn(collection('topups'));
    const entryRef = newEntryRef();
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
