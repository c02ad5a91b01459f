// The one way a top-up request is approved, whoever approves it: an administrator
// (`topups.approve`, `topups.link`) or the payment's own confirmation (a phone's message, a
// statement row, or a request that finds its payment already reported). Reads come first
// (the request, its entry, the wallet, the payment's marker), then `writeApproval` writes in
// the caller's audited transaction: the credit posting external:{method} → player with its
// "credit" entry, the request and its entry approved, and the marker
// `approvedPayments/{digest of the trimmed, lower-case ID}` that makes a payment ID pay once.
import { createHash } from 'node:crypto';
import { doc, serverTimestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentSnapshot } from '../../../src/backend/store/documentStore';
import type { DocumentData, DocumentValue, WriteData } from '../../../src/backend/store/values';
import {
  APPROVED_PAYMENTS_COLLECTION,
  CONFIRMED_AUTOMATICALLY_FIELD,
  CONFIRMED_BY_FIELD,
  normalisePaymentId,
  type DuplicateMark,
} from '../../../src/shared/adminActions';
import { externalAccount, type PostingRefs } from '../../ledger';
import type { AuditedTransaction } from './audit';
import { millisOf } from './audit';
import { credit, type WalletRead } from './credits';
import { notFound, refused } from './readers';

export function approvedPaymentRef(pspTransactionId: string): DocumentReference {
  const key = createHash('sha256').update(normalisePaymentId(pspTransactionId)).digest('hex');
  return doc(APPROVED_PAYMENTS_COLLECTION, key);
}

export function duplicateMark(marker: DocumentData | undefined, ownId: string): DuplicateMark | null {
  if (!marker || typeof marker.topupId !== 'string' || marker.topupId === ownId) return null;
  return { topupId: marker.topupId, approvedAt: millisOf(marker.approvedAt) };
}

export function pspOf(data: DocumentData): string | null {
  const value: DocumentValue | undefined = data.pspTransactionId;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim() === '' ? null : text;
}

export interface PendingTopUp {
  readonly topupId: string;
  readonly ref: DocumentReference;
  readonly data: DocumentData;
  readonly uid: string;
}

/** The request in the transaction, checked to be pending and to name a player. */
export async function pendingTopUp(w: AuditedTransaction, topupId: string): Promise<PendingTopUp> {
  const ref = doc('topups', topupId);
  const snap = await w.get(ref);
  if (!snap.exists) notFound(`No top-up request ${topupId}`);
  const data = snap.data() ?? {};
  if (data.status !== 'pending')
    refused(`Request ${topupId} is not pending (status "${String(data.status)}")`);
  if (typeof data.uid !== 'string' || data.uid === '') refused(`Request ${topupId} names no player`);
  return { topupId, ref, data, uid: data.uid };
}

/** The request's wallet entry, when it still exists (read before any write). */
export async function linkedEntry(
  w: AuditedTransaction,
  data: DocumentData,
): Promise<DocumentReference | null> {
  const id = data.transactionId;
  if (typeof id !== 'string' || id === '' || id.includes('/')) return null;
  const ref = doc('transactions', id);
  return (await w.get(ref)).exists ? ref : null;
}

export interface PaymentMarker {
  readonly ref: DocumentReference;
  readonly snap: DocumentSnapshot;
}

/** The payment ID's marker, read; null for a request that names no payment ID. */
export async function readMarker(w: AuditedTransaction, psp: string | null): Promise<PaymentMarker | null> {
  if (psp === null) return null;
  const ref = approvedPaymentRef(psp);
  return { ref, snap: await w.get(ref) };
}

/** What confirmed the payment, when an administrator did not. */
export interface Confirmed {
  readonly confirmationId: string;
  readonly by: 'device' | 'statement';
}

export interface Approval {
  readonly request: PendingTopUp;
  /** The request's "topup" entry (null when it is gone). */
  readonly entry: DocumentReference | null;
  readonly wallet: WalletRead;
  readonly marker: PaymentMarker | null;
  /** Taka credited (the request's amount; a linked confirmation's amount). */
  readonly amount: number;
  readonly refs: PostingRefs;
  readonly confirmed?: Confirmed;
}

/** Writes the approval; returns the credit entry's ID and the new balance. */
export function writeApproval(w: AuditedTransaction, a: Approval): { entryId: string; balance: number } {
  const { request, marker } = a;
  const topupId = request.topupId;
  const method = typeof request.data.method === 'string' ? request.data.method : null;
  const auto: WriteData = a.confirmed
    ? { [CONFIRMED_AUTOMATICALLY_FIELD]: true, [CONFIRMED_BY_FIELD]: a.confirmed.by }
    : {};
  const paid = credit(
    a.wallet,
    a.amount,
    `Top-up approved via ${method ?? 'payment'}`,
    method,
    { topupId, ...auto },
    { kind: 'topup', from: externalAccount(method), refs: { ...a.refs, topupId } },
  );
  w.update(request.ref, {
    status: 'approved',
    approvedAt: serverTimestamp(),
    ...auto,
    ...(a.confirmed ? { confirmationId: a.confirmed.confirmationId } : {}),
  });
  if (a.entry) w.update(a.entry, { status: 'approved', updatedAt: serverTimestamp(), ...auto });
  const psp = pspOf(request.data);
  if (marker && psp !== null) {
    if (marker.snap.exists) {
      const also = Array.isArray(marker.snap.data()?.alsoApproved)
        ? (marker.snap.data()?.alsoApproved as string[])
        : [];
      w.update(marker.ref, { alsoApproved: [...also, topupId] });
    } else {
      w.set(marker.ref, {
        pspTransactionId: normalisePaymentId(psp),
        topupId,
        uid: request.uid,
        approvedAt: serverTimestamp(),
      });
    }
  }
  return { entryId: paid.entryId, balance: paid.balance };
}
