// Sends money from the caller's wallet to the player with an e-mail address: the sender
// pays the amount and the fee, the recipient gets the amount, and the three entries are
// written — all in one transaction that re-reads the sender's balance.
import { toPaisa, twoDecimals, wholeTaka } from '../../src/core/format/money';
import { HOUSE_FEES, Ledger, paisaOf, playerAccount } from '../ledger';
import { recipientName } from '../../src/core/wallet/walletFormat';
import { TRANSFER_FEE, transferTotal } from '../../src/core/wallet/moneyRules';
import { transferAmountRefused } from '../../src/shared/operationInputs';
import type { OperationResults } from '../../src/shared/operations';
import type { Refusal } from '../../src/shared/refusals';
import { operationInput, type OperationContext } from './context';
import { AMBIGUOUS_ADDRESS_MESSAGE, lookUpUsers } from './findUserByEmail';
import { runRecorded } from './outcomes';

type TransferResult = OperationResults['transferMoneyByEmail'];

export function insufficientTransferText(total: number, balance: number): string {
  return (
    `Insufficient balance. Required: ৳${twoDecimals(total)} (including ৳${wholeTaka(TRANSFER_FEE)} fee). ` +
    `Current balance: ৳${twoDecimals(balance)}`
  );
}

export async function transferMoneyByEmail(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<TransferResult> {
  const input = operationInput('transferMoneyByEmail', rawInput);
  const { email, amount } = input;
  const description = input.description ?? null;

  const refuse = (message: string, refusal?: Refusal) => ({
    result: (refusal ? { success: false, message, refusal } : { success: false, message }) as TransferResult,
  });
  const sent = toPaisa(amount);
  // The recipient is looked up before the transaction (a query cannot be part of one);
  // the refusals that need no lookup are decided inside it all the same, and like every
  // refusal write nothing.
  const amountRefused = transferAmountRefused(amount);
  const found = amountRefused === null ? await lookUpUsers(ctx.store, email) : null;

  return runRecorded<TransferResult>(ctx, 'transferMoneyByEmail', async (tx, senderId) => {
    if (amountRefused !== null) return refuse(amountRefused.message, amountRefused.refusal);
    // Two profiles with one address: neither is chosen, nothing is sent.
    if (found?.found === 'several')
      return refuse(AMBIGUOUS_ADDRESS_MESSAGE, { code: 'ambiguousRecipient', values: {} });
    if (found?.found !== 'one')
      return refuse('User not found with this email address', { code: 'recipientNotFound', values: {} });
    const recipient = found.user;
    const recipientId = recipient.uid;
    const name = recipientName({ firstName: recipient.firstName, lastName: recipient.lastName });
    if (recipientId === senderId)
      return refuse('Cannot transfer money to yourself', { code: 'transferToSelf', values: {} });

    const total = transferTotal(sent);
    const ledger = await Ledger.read(tx, [senderId, recipientId], { operationId: ctx.operationId });
    const senderBalance = ledger.balance(senderId);
    if (total > senderBalance) {
      // A missing sender wallet is made on the way, as reading the balance would.
      ledger.ensureWallet(senderId);
      return refuse(insufficientTransferText(total, senderBalance), {
        code: 'insufficientTransfer',
        values: { required: total, fee: TRANSFER_FEE, balance: senderBalance },
      });
    }

    ledger.post(
      'transfer',
      [
        { account: playerAccount(senderId), paisa: -paisaOf(total) },
        { account: playerAccount(recipientId), paisa: paisaOf(sent) },
        { account: HOUSE_FEES, paisa: paisaOf(TRANSFER_FEE) },
      ],
      { uid: senderId },
      [
        {
          uid: senderId,
          type: 'transfer_out',
          amount: sent,
          transferFee: TRANSFER_FEE,
          totalDeducted: total,
          toUid: recipientId,
          toEmail: email,
          toName: name,
          method: 'transfer',
          description: description ?? `Money sent to ${name} (Fee: ৳${wholeTaka(TRANSFER_FEE)})`,
          status: 'completed',
        },
        {
          uid: senderId,
          type: 'fee',
          amount: TRANSFER_FEE,
          method: 'transfer_fee',
          description: `Transfer fee for sending ৳${wholeTaka(sent)} to ${name}`,
          status: 'completed',
        },
        {
          uid: recipientId,
          type: 'transfer_in',
          amount: sent,
          fromUid: senderId,
          fromName: 'Transfer',
          method: 'transfer',
          description: description ?? 'Money received via transfer',
          status: 'completed',
        },
      ],
    );
    return {
      result: {
        success: true,
        message: `Transfer successful. Fee: ৳${wholeTaka(TRANSFER_FEE)}`,
        receiverName: name,
        amount: sent,
        transferFee: TRANSFER_FEE,
        totalDeducted: total,
      },
    };
  });
}
