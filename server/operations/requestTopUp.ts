// Records a pending top-up request and its "topup" entry together, pointing at each
// other; the balance is not touched. An administrator settles the request, unless its
// payment was already reported (a receiving phone's message, a statement row) with the same
// transaction ID, amount, method and receiving number: then the request is approved in the
// same transaction, through the approval every approver writes (admin/topUpApproval.ts),
// its audit entry naming what reported the payment. A request that finds no payment is
// listed under its payment's key (`paymentClaims`), so a report that comes later finds it.
//
// A player has at most MAX_PENDING_TOPUPS requests waiting: `pendingTopUps/{uid}` lists the
// requests this operation created, read and written in the same transaction, so requests
// sent at once cannot all pass the count.
import { collection, doc, newDocIn, serverTimestamp } from '../../src/backend/store';
import { toPaisa, twoDecimals } from '../../src/core/format/money';
import { topUpAmountRefused } from '../../src/shared/operationInputs';
import type { OperationResults } from '../../src/shared/operations';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';
import { newEntryRef } from './wallets';
import { AuditedTransaction, writeAuditEntry } from './admin/audit';
import { RECEIVING_ACCOUNTS } from './admin/content';
import { readWallet } from './admin/credits';
import { duplicateMark, readMarker, writeApproval } from './admin/topUpApproval';
import {
  claimsRef,
  confirmationActor,
  confirmationRef,
  differences,
  paymentKey,
} from './payments/confirmations';
import { PAYMENT_TEXTS, playerCreditPush } from './payments/playerTexts';

/** Top-up requests one player may have waiting for an administrator. */
export const MAX_PENDING_TOPUPS = 5;
export const PENDING_TOPUPS = 'pendingTopUps';
export const TOO_MANY_PENDING_TOPUPS_MESSAGE = `You already have ${MAX_PENDING_TOPUPS} pending top-up requests. Please wait until an admin reviews them.`;

export async function requestTopUp(
  ctx: OperationContext,
  rawInput: unknown,
  log: (line: string) => void = () => {},
): Promise<OperationResults['requestTopUp']> {
  const { amount, method, pspTransactionId } = operationInput('requestTopUp', rawInput);
  let credited: { uid: string; amount: number } | null = null;

  const result = await runRecorded<OperationResults['requestTopUp']>(ctx, 'requestTopUp', async (tx, uid) => {
    credited = null;
    const amountRefused = topUpAmountRefused(amount);
    if (amountRefused !== null) return { result: { success: false, ...amountRefused } };
    const requested = toPaisa(amount);
    const w = new AuditedTransaction(tx, ctx.now());
    const guardRef = doc(PENDING_TOPUPS, uid);
    const guard = await w.get(guardRef);
    const listed = guard.exists ? (guard.data()?.topupIds as unknown) : [];
    const waiting: string[] = [];
    for (const id of Array.isArray(listed) ? listed : []) {
      if (typeof id !== 'string') continue;
      const request = await w.get(doc('topups', id));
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
    // Everything the approval may need is read before the first write.
    const wallet = await readWallet(w, uid);
    const settings = (await w.get(RECEIVING_ACCOUNTS)).data() ?? {};
    const receivingNumber = typeof settings[method] === 'string' ? settings[method].trim() : '';
    const hasPsp = pspTransactionId.trim() !== '';
    const key = hasPsp ? paymentKey(method, pspTransactionId) : null;
    const reported = key === null ? null : (await w.get(confirmationRef(key))).data();
    const claims = key === null ? null : await w.get(claimsRef(key));
    const marker = await readMarker(w, hasPsp ? pspTransactionId : null);

    // The request moves no money: its entry has no posting (the approval's credit has one).
    wallet.ledger.ensureWallet(uid);
    const topupRef = newDocIn(collection('topups'));
    const entryRef = newEntryRef();
    const requestData = {
      uid,
      amount: requested,
      method,
      transactionId: entryRef.id,
      pspTransactionId,
      receivingNumber,
      status: 'pending',
    };
    w.set(guardRef, { uid, topupIds: [...waiting, topupRef.id], updatedAt: serverTimestamp() });
    w.create(topupRef, { ...requestData, createdAt: serverTimestamp() });
    w.create(entryRef, {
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

    const matches =
      key !== null &&
      reported?.status === 'unmatched' &&
      differences(requestData, reported).length === 0 &&
      duplicateMark(marker?.snap.data(), topupRef.id) === null;
    if (key !== null && reported && matches) {
      const by = ((reported.source ?? {}) as { kind?: unknown }).kind === 'device' ? 'device' : 'statement';
      writeApproval(w, {
        request: { topupId: topupRef.id, ref: topupRef, data: requestData, uid },
        entry: entryRef,
        wallet,
        marker,
        amount: requested,
        refs: { operationId: ctx.operationId, confirmationId: key },
        confirmed: { confirmationId: key, by },
      });
      w.update(confirmationRef(key), {
        status: 'matched',
        topupId: topupRef.id,
        matchedAt: serverTimestamp(),
      });
      writeAuditEntry(tx, w.changed, {
        actor: confirmationActor(key, reported),
        action: 'topups.approve',
        input: { topupId: topupRef.id, confirmationId: key },
        operationId: ctx.operationId,
        at: ctx.now(),
      });
      credited = { uid, amount: requested };
      return {
        result: {
          success: true,
          message: PAYMENT_TEXTS.approvedAtOnce(twoDecimals(requested)),
          topupId: topupRef.id,
          transactionId: entryRef.id,
          approved: true,
        },
      };
    }
    if (key !== null && claims) {
      const earlier = claims.data()?.topupIds;
      const ids = Array.isArray(earlier) ? earlier.filter((x): x is string => typeof x === 'string') : [];
      w.set(claimsRef(key), { method, topupIds: [...ids, topupRef.id], updatedAt: serverTimestamp() });
    }
    return {
      result: {
        success: true,
        message: 'Top-up request submitted. Pending admin approval.',
        topupId: topupRef.id,
        transactionId: entryRef.id,
      },
    };
  });
  const done = credited as { uid: string; amount: number } | null;
  if (done && ctx.playerPush)
    await playerCreditPush(ctx.store, done.uid, done.amount)
      .then((message) => ctx.playerPush?.(done.uid, message))
      .catch((error: unknown) => {
        log(
          `Error sending the top-up push message: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  return result;
}
