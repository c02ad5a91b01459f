// Holds the amount at once and records a pending withdrawal request with its "withdraw"
// entry, in one transaction that re-reads the balance.
import { collection, newDocIn, serverTimestamp } from '../../src/backend/store';
import { toPaisa, twoDecimals } from '../../src/core/format/money';
import { paisaAmount } from '../../src/core/wallet/moneyRules';
import type { OperationResults } from '../../src/shared/operations';
import { inputObject, numberInput, textInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { methodInput } from './requestTopUp';
import { balanceOf, newEntryRef, newWallet, walletRef } from './wallets';

/** Longest mobile-money account number accepted. */
export const MAX_ACCOUNT_NUMBER_LENGTH = 32;

export function insufficientWithdrawalText(balance: number, amount: number): string {
  return `Insufficient balance. Current: ৳${twoDecimals(balance)}, Required: ৳${twoDecimals(amount)}`;
}

export async function requestWithdrawal(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['requestWithdrawal']> {
  const input = inputObject(rawInput, ['amount', 'method', 'accountNumber']);
  const amount = numberInput(input, 'amount');
  const method = methodInput(input);
  const accountNumber = textInput(input, 'accountNumber', MAX_ACCOUNT_NUMBER_LENGTH);

  return runRecorded<OperationResults['requestWithdrawal']>(ctx, 'requestWithdrawal', async (tx, uid) => {
    const requested = paisaAmount(amount);
    if (requested === null) return { result: { success: false, message: 'Amount must be greater than 0' } };
    const wallet = walletRef(uid);
    const snapshot = await tx.get(wallet);
    const balance = snapshot.exists ? balanceOf(snapshot) : 0;
    if (!snapshot.exists || requested > balance) {
      // A missing wallet is made on the way, as reading the balance would.
      if (!snapshot.exists) tx.set(wallet, newWallet());
      return { result: { success: false, message: insufficientWithdrawalText(balance, requested) } };
    }
    const entryRef = newEntryRef();
    tx.update(wallet, { balance: toPaisa(balance - requested), updatedAt: serverTimestamp() });
    tx.set(entryRef, {
      uid,
      type: 'withdraw',
      amount: requested,
      method,
      accountNumber,
      description: `Withdrawal to ${method} - ${accountNumber}`,
      status: 'pending',
      createdAt: serverTimestamp(),
    });
    tx.set(newDocIn(collection('withdrawals')), {
      uid,
      amount: requested,
      method,
      accountNumber,
      status: 'pending',
      createdAt: serverTimestamp(),
      transactionId: entryRef.id,
    });
    return {
      result: {
        success: true,
        message: 'Withdrawal request submitted successfully. It will be processed within 24 hours.',
      },
    };
  });
}
