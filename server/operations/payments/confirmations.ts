// Payments reported by a receiving phone or a statement ("confirmations"), and their match
// with the players' top-up requests, exactly once.
//
// A confirmation is keyed by its method and transaction ID (trimmed, any case):
// `paymentConfirmations/{digest}`. The same payment reported twice (two phones, a phone and
// a statement, a message sent again) finds the document there and changes nothing. A request
// names its payment under the same key in `paymentClaims/{digest}`, so a confirmation that
// arrives later reads the requests that claim it; a request made later reads the
// confirmation. Either way both are read in the transaction that approves, so two at once
// are serialised by the store and the payment is credited once.
//
// A confirmation approves a request only when transaction ID, amount (to the paisa), method
// and receiving number are equal and exactly one pending request claims it; everything else
// waits for an administrator ("Needs a look", review.ts).
import { createHash } from 'node:crypto';
import { doc, serverTimestamp, Timestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentSnapshot } from '../../../src/backend/store/documentStore';
import type { DocumentData, WriteData } from '../../../src/backend/store/values';
import {
  normalisePaymentId,
  PAYMENT_CLAIMS_COLLECTION,
  PAYMENT_CONFIRMATIONS_COLLECTION,
  type AuditActor,
  type ConfirmationSource,
  type ReviewReason,
} from '../../../src/shared/adminActions';
import type { AdminActionName } from '../../../src/shared/adminActions';
import { paisaOf, takaOf } from '../../ledger';
import { writeAuditEntry, type AuditedTransaction } from '../admin/audit';
import { readWallet } from '../admin/credits';
import {
  duplicateMark,
  linkedEntry,
  readMarker,
  writeApproval,
  type PendingTopUp,
} from '../admin/topUpApproval';

/** The key of one payment: its method and transaction ID, trimmed and in lower case. */
export function paymentKey(method: string, transactionId: string): string {
  return createHash('sha256')
    .update(`${method}:${normalisePaymentId(transactionId)}`)
    .digest('hex');
}

export const confirmationRef = (key: string): DocumentReference => doc(PAYMENT_CONFIRMATIONS_COLLECTION, key);
export const claimsRef = (key: string): DocumentReference => doc(PAYMENT_CLAIMS_COLLECTION, key);

/** One payment as a phone or a statement reports it. */
export interface ReportedPayment {
  readonly method: string;
  readonly transactionId: string;
  readonly amountPaisa: number;
  readonly senderNumber: string;
  readonly receivingNumber: string;
  readonly paidAt: number | null;
  readonly source: ConfirmationSource;
  /** The message as received (phones only). */
  readonly text?: string;
}

/** What recording a reported payment did. */
export type ConfirmationOutcome =
  | { readonly status: 'known'; readonly confirmationId: string }
  | {
      readonly status: 'matched';
      readonly confirmationId: string;
      readonly topupId: string;
      readonly uid: string;
      readonly amount: number;
      readonly balance: number;
    }
  | {
      readonly status: 'unmatched';
      readonly confirmationId: string;
      readonly reasons: readonly ReviewReason[];
    };

/** Who the audit entry of an automatic approval names, and under which call. */
export interface ConfirmationCall {
  readonly actor: AuditActor;
  readonly action: AdminActionName;
  readonly operationId: string;
  readonly now: number;
}

function paisaOfStored(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? paisaOf(value) : 0;
}

/**
 * How a request differs from a confirmation (empty: they are the same payment). The
 * confirmation's transaction ID is the request's, as both are found by it.
 */
export function differences(request: DocumentData, confirmation: DocumentData): ReviewReason[] {
  const reasons: ReviewReason[] = [];
  if (request.method !== confirmation.method) reasons.push('method');
  if (paisaOfStored(request.amount) !== confirmation.amountPaisa) reasons.push('amount');
  const number = typeof request.receivingNumber === 'string' ? request.receivingNumber : '';
  if (number === '' || number !== confirmation.receivingNumber) reasons.push('number');
  return reasons;
}

function sourceData(source: ConfirmationSource): DocumentData {
  return source.kind === 'device'
    ? { kind: 'device', deviceId: source.deviceId }
    : { kind: 'statement', importId: source.importId, line: source.line };
}

/** Who an approval by this confirmation names in the audit log. */
export function confirmationActor(id: string, data: DocumentData): AuditActor {
  const source = (data.source ?? {}) as DocumentData;
  return source.kind === 'device' && typeof source.deviceId === 'string'
    ? { kind: 'device', deviceId: source.deviceId }
    : { kind: 'statement', confirmationId: id };
}

function confirmedBy(data: DocumentData): 'device' | 'statement' {
  return ((data.source ?? {}) as DocumentData).kind === 'device' ? 'device' : 'statement';
}

/**
 * Records the payment and approves the one pending request that claims it with equal
 * details; in the caller's transaction, reads first. A payment already recorded changes
 * nothing.
 */
export async function confirmPayment(
  w: AuditedTransaction,
  payment: ReportedPayment,
  call: ConfirmationCall,
): Promise<ConfirmationOutcome> {
  const key = paymentKey(payment.method, payment.transactionId);
  const ref = confirmationRef(key);
  if ((await w.get(ref)).exists) return { status: 'known', confirmationId: key };
  const data: DocumentData = {
    method: payment.method,
    pspTransactionId: payment.transactionId.trim(),
    amountPaisa: payment.amountPaisa,
    senderNumber: payment.senderNumber,
    receivingNumber: payment.receivingNumber,
    paidAt: payment.paidAt === null ? null : Timestamp.fromMillis(payment.paidAt),
    source: sourceData(payment.source),
    ...(payment.text !== undefined ? { text: payment.text } : {}),
  };

  const claims = await w.get(claimsRef(key));
  const listed = claims.data()?.topupIds;
  const pending: PendingTopUp[] = [];
  for (const id of Array.isArray(listed) ? listed : []) {
    if (typeof id !== 'string' || id === '' || id.includes('/')) continue;
    const topupRef = doc('topups', id);
    const r = (await w.get(topupRef)).data();
    if (r?.status === 'pending' && typeof r.uid === 'string' && r.uid !== '')
      pending.push({ topupId: id, ref: topupRef, data: r, uid: r.uid });
  }
  const equal = pending.filter((r) => differences(r.data, data).length === 0);

  let reasons: ReviewReason[];
  if (equal.length === 1) {
    const request = equal[0];
    const approved = await approveByConfirmation(w, request, key, data, call);
    if (approved) {
      w.set(ref, {
        ...data,
        status: 'matched',
        topupId: request.topupId,
        matchedAt: serverTimestamp(),
        receivedAt: Timestamp.fromMillis(call.now),
      });
      writeAuditEntry(w.tx, w.changed, {
        actor: call.actor,
        action: call.action,
        input: { topupId: request.topupId, confirmationId: key },
        operationId: call.operationId,
        at: call.now,
      });
      return { status: 'matched', confirmationId: key, topupId: request.topupId, ...approved };
    }
    reasons = ['already used'];
  } else if (equal.length > 1) reasons = ['several requests'];
  else if (pending.length > 0) reasons = [...new Set(pending.flatMap((r) => differences(r.data, data)))];
  else reasons = ['waiting for a request'];
  w.set(ref, { ...data, status: 'unmatched', reasons, receivedAt: Timestamp.fromMillis(call.now) });
  return { status: 'unmatched', confirmationId: key, reasons };
}

/**
 * Approves the request through the approval every approver writes, unless its payment ID
 * was approved before (then nothing is written and null returned).
 */
async function approveByConfirmation(
  w: AuditedTransaction,
  request: PendingTopUp,
  confirmationId: string,
  confirmation: DocumentData,
  call: ConfirmationCall,
): Promise<{ uid: string; amount: number; balance: number } | null> {
  const psp = typeof request.data.pspTransactionId === 'string' ? request.data.pspTransactionId : null;
  const marker = await readMarker(w, psp);
  if (duplicateMark(marker?.snap.data(), request.topupId)) return null;
  const entry = await linkedEntry(w, request.data);
  const wallet = await readWallet(w, request.uid);
  const amount = takaOf(confirmation.amountPaisa as number);
  const paid = writeApproval(w, {
    request,
    entry,
    wallet,
    marker,
    amount,
    refs: { operationId: call.operationId, confirmationId },
    confirmed: { confirmationId, by: confirmedBy(confirmation) },
  });
  return { uid: request.uid, amount, balance: paid.balance };
}

/** The confirmation under a request's payment key, read (null for a request with no payment ID). */
export async function readReportedPayment(
  w: AuditedTransaction,
  request: DocumentData,
): Promise<DocumentSnapshot | null> {
  const psp = request.pspTransactionId;
  if (typeof psp !== 'string' || psp.trim() === '' || typeof request.method !== 'string') return null;
  return w.get(confirmationRef(paymentKey(request.method, psp)));
}

/**
 * Marks an unmatched confirmation used by the request an administrator approved with it, so
 * it leaves the review list and cannot approve another.
 */
export function markReportedPaymentUsed(
  w: AuditedTransaction,
  confirmation: DocumentSnapshot | null,
  topupId: string,
  extra: WriteData = {},
): void {
  if (!confirmation?.exists || confirmation.data()?.status !== 'unmatched') return;
  w.update(doc(confirmation.path), { status: 'matched', topupId, matchedAt: serverTimestamp(), ...extra });
}
