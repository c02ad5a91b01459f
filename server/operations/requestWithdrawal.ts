// Holds the amount at once and records a pending withdrawal request with its "withdraw"
// entry, in one transaction that re-reads the balance.
import { collection, newDocIn, serverTimestamp } from '../../src/backend/store';
import { toPaisa, twoDecimals } from '../../src/core/format/money';
import { withdrawalAmountRefused } from '../../src/shared/operationInputs';
import { heldAccount, Ledger, move, playerAccount } from '../ledger';
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';

export function insufficientWithdrawalText(balance: number, amount: number): string {
  return `Insufficient balance. Current: ৳${twoDecimals(balance)}, Required: ৳${twoDecimals(amount)}`;
}

export async function requestWithdrawal(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['requestWithdrawal']> {
  const { amount, method, accountNumber } = operationInput('requestWithdrawal', rawInput);

  return runRecorded<OperationResults['requestWithdrawal']>(ctx, 'requestWithdrawal', async (tx, uid) => {
    const amountRefused = withdrawalAmountRefused(amount);
    if (amountRefused !== null) return { result: { success: false, ...amountRefused } };
    const requested = toPaisa(amount);
    const ledger = await Ledger.read(tx, [uid], { operationId: ctx.operationId });
    const balance = ledger.balance(uid);
    if (!ledger.exists(uid) || requested > balance) {
      // A missing wallet is made on the way, as reading the balance would.
      ledger.ensureWallet(uid);
      return {
        result: {
          success: false,
          message: insufficientWithdrawalText(balance, requested),
          refusal: { code: 'insufficientWithdrawal', values: { balance, required: requested } },
        },
      };
    }
    const withdrawalRef = newDocIn(collection('withdrawals'));
    const { entryIds } = ledger.post(
      'withdrawal_hold',
      move(playerAccount(uid), heldAccount(uid), requested),
      { uid, withdrawalId: withdrawalRef.id },
      [
        {
          uid,
          type: 'withdraw',
          amount: requested,
          method,
          accountNumber,
          description: `Withdrawal to ${method} - ${accountNumber}`,
          status: 'pending',
        },
      ],
    );
    tx.set(withdrawalRef, {
      uid,
      amount: requested,
      method,
      accountNumber,
      status: 'pending',
      createdAt: serverTimestamp(),
      transactionId: entryIds[0],
    });
    return {
      result: {
        success: true,
        message: 'Withdrawal request submitted successfully. It will be processed within 24 hours.',
      },
    };
  });
}
