// Holds the amount at once and records a pending withdrawal request with its "withdraw"
// entry, in one transaction that re-reads the balance.
import { collection, newDocIn, serverTimestamp } from '../../src/backend/store';
import { toPaisa, twoDecimals } from '../../src/core/format/money';
import { withdrawalAmountRefusal } from '../../src/shared/operationInputs';
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { balanceOf, newEntryRef, newWallet, walletRef } from './wallets';

export function insufficientWithdrawalText(balance: number, amount: number): string {
  return `Insufficient balance. Current: ৳${twoDecimals(balance)}, Required: ৳${twoDecimals(amount)}`;
}

export async function requestWithdrawal(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['requestWithdrawal']> {
  const { amount, method, accountNumber } = operationInput('requestWithdrawal', rawInput);

  return runRecorded<OperationResults['requestWithdrawal']>(ctx, 'requestWithdrawal', async (tx, uid) => {
    const amountRefusal = withdrawalAmountRefusal(amount);
    if (amountRefusal !== null) return { result: { success: false, message: amountRefusal } };
    const requested = toPaisa(amount);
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
