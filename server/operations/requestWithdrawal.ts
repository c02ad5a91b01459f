// Holds the amount at once and records a pending withdrawal request with its "withdraw"
// entry, in one transaction that re-reads the balance.
import { collection, newDocIn, serverTimestamp } from '../../src/backend/store';
import { twoDecimals } from '../../src/core/format/money';
import { heldAccount, Ledger, move, playerAccount } from '../ledger';
import { paisaAmount } from '../../src/core/wallet/moneyRules';
import type { OperationResults } from '../../src/shared/operations';
import { inputObject, numberInput, textInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { methodInput } from './requestTopUp';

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
    const ledger = await Ledger.read(tx, [uid], { operationId: ctx.operationId });
    const balance = ledger.balance(uid);
    if (!ledger.exists(uid) || requested > balance) {
      // A missing wallet is made on the way, as reading the balance would.
      ledger.ensureWallet(uid);
      return { result: { success: false, message: insufficientWithdrawalText(balance, requested) } };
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
