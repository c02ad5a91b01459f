// Top-up approval and rejection, withdrawal settling and refusal, wallet credits.
//
// A payment transaction ID is paid once: approving a top-up writes, in the same
// transaction, the marker `approvedPayments/{digest of the trimmed, lower-case ID}`
// (topUpApproval.ts, the one approval every approver writes through); an approval that
// finds the marker is refused (naming the earlier request) unless the administrator allows
// the duplicate. Two approvals at once both read the marker, so the store serialises them
// and the later one sees the earlier one's marker.
import { collection, doc, query, serverTimestamp, where } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import { normaliseEmail } from '../../../src/core/account/emailAddress';
import {
  type AdminActionResults,
  type DuplicateMark,
  type PlayerRef,
  type TopUpRow,
  type WithdrawalRow,
} from '../../../src/shared/adminActions';
import { documentIdInput, inputObject } from '../context';
import { MAX_EMAIL_LENGTH } from '../../../src/shared/fieldBounds';
import { lookUpUsers } from '../findUserByEmail';
import type { ActionContext } from './actionContext';
import { millisOf, type AuditedTransaction } from './audit';
import { actionRefs, credit, readWallet } from './credits';
import { externalAccount, heldAccount, HOUSE_ADJUSTMENTS, Ledger, move } from '../../ledger';
import { markReportedPaymentUsed, readReportedPayment } from '../payments/confirmations';
import {
  approvedPaymentRef,
  duplicateMark,
  linkedEntry,
  pendingTopUp,
  pspOf,
  readMarker,
  writeApproval,
} from './topUpApproval';
import {
  amountOf,
  booleanInput,
  notFound,
  optionalBoolean,
  optionalText,
  playerRef,
  positiveMoneyInput,
  refused,
  textOf,
  trimmedText,
} from './readers';
import { audited } from './recorded';

type Results = AdminActionResults;
type RequestKind = 'topups' | 'withdrawals';

async function players(a: ActionContext, uids: Iterable<string>): Promise<Map<string, PlayerRef>> {
  const found = new Map<string, PlayerRef>();
  await Promise.all(
    [...new Set(uids)].map(async (uid) => {
      const snap = await a.store.getDoc(doc('users', uid));
      found.set(uid, playerRef(uid, snap.data()));
    }),
  );
  return found;
}

async function requestDocs(a: ActionContext, kind: RequestKind, pendingOnly: boolean) {
  const source = pendingOnly ? query(collection(kind), where('status', '==', 'pending')) : collection(kind);
  const snap = await a.store.getDocs(source);
  // Oldest first, as they came in.
  return [...snap.docs].sort(
    (x, y) => (millisOf(x.data().createdAt) ?? 0) - (millisOf(y.data().createdAt) ?? 0),
  );
}

/** The rows of top-up request documents, with their players and duplicate marks. */
export async function topUpRows(
  a: ActionContext,
  docs: readonly { id: string; data(): DocumentData }[],
): Promise<TopUpRow[]> {
  const who = await players(
    a,
    docs.map((d) => String(d.data().uid ?? '')),
  );
  return Promise.all(
    docs.map(async (d) => {
      const r = d.data();
      const psp =
        typeof r.pspTransactionId === 'string' ? r.pspTransactionId : String(r.pspTransactionId ?? '');
      const marker = psp.trim() === '' ? undefined : (await a.store.getDoc(approvedPaymentRef(psp))).data();
      const uid = String(r.uid ?? '');
      const duplicateOf =
        duplicateMark(marker, d.id) ?? (r.status === 'pending' ? await legacyApproval(a, psp, d.id) : null);
      return {
        id: d.id,
        player: who.get(uid) ?? { uid, email: null, name: null },
        method: String(r.method ?? ''),
        senderNumber: textOf(r.senderNumber),
        pspTransactionId: psp,
        amount: amountOf(r.amount),
        status: String(r.status ?? ''),
        createdAt: millisOf(r.createdAt),
        duplicateOf,
        receivingNumber: textOf(r.receivingNumber),
        confirmedBy: r.confirmedBy === 'device' || r.confirmedBy === 'statement' ? r.confirmedBy : null,
      };
    }),
  );
}

async function listTopUps(a: ActionContext, raw: unknown): Promise<Results['topups.list']> {
  const input = inputObject(raw, ['pendingOnly']);
  const docs = await requestDocs(a, 'topups', booleanInput(input, 'pendingOnly'));
  return { requests: await topUpRows(a, docs) };
}

async function listWithdrawals(a: ActionContext, raw: unknown): Promise<Results['withdrawals.list']> {
  const input = inputObject(raw, ['pendingOnly']);
  const docs = await requestDocs(a, 'withdrawals', booleanInput(input, 'pendingOnly'));
  const who = await players(
    a,
    docs.map((d) => String(d.data().uid ?? '')),
  );
  const requests: WithdrawalRow[] = docs.map((d) => {
    const r = d.data();
    const uid = String(r.uid ?? '');
    return {
      id: d.id,
      player: who.get(uid) ?? { uid, email: null, name: null },
      method: String(r.method ?? ''),
      accountNumber: String(r.accountNumber ?? ''),
      amount: amountOf(r.amount),
      status: String(r.status ?? ''),
      createdAt: millisOf(r.createdAt),
      paymentReference: textOf(r.paymentReference),
    };
  });
  return { requests };
}

/**
 * An approved request with exactly this payment ID, for requests approved before the
 * markers were kept (they are found by the stored text as typed).
 */
async function legacyApproval(a: ActionContext, psp: string, ownId: string): Promise<DuplicateMark | null> {
  if (psp.trim() === '') return null;
  const same = await a.store.getDocs(
    query(collection('topups'), where('pspTransactionId', '==', psp), where('status', '==', 'approved')),
  );
  const other = same.docs.find((d) => d.id !== ownId);
  return other ? { topupId: other.id, approvedAt: millisOf(other.data().approvedAt) } : null;
}

const LABEL: Record<RequestKind, string> = { topups: 'top-up', withdrawals: 'withdrawal' };

/** The request in the transaction, checked to be pending and to name a player. */
async function pendingRequest(w: AuditedTransaction, kind: RequestKind, id: string) {
  const ref = doc(kind, id);
  const snap = await w.get(ref);
  if (!snap.exists) notFound(`No ${LABEL[kind]} request ${id}`);
  const data = snap.data() ?? {};
  if (data.status !== 'pending') refused(`Request ${id} is not pending (status "${String(data.status)}")`);
  if (typeof data.uid !== 'string' || data.uid === '') refused(`Request ${id} names no player`);
  return { ref, data, uid: data.uid };
}

function duplicateMessage(psp: string, earlier: DuplicateMark): string {
  return `Payment transaction ID ${psp.trim()} was already approved in top-up request ${earlier.topupId}`;
}

async function approveTopUp(a: ActionContext, raw: unknown): Promise<Results['topups.approve']> {
  const input = inputObject(raw, ['topupId'], ['allowDuplicate']);
  const topupId = documentIdInput(input, 'topupId');
  const allowDuplicate = optionalBoolean(input, 'allowDuplicate') ?? false;

  const peek = (await a.store.getDoc(doc('topups', topupId))).data();
  const peekPsp = peek ? pspOf(peek) : null;
  const legacy = peekPsp === null ? null : await legacyApproval(a, peekPsp, topupId);

  return audited(a, input, async (w) => {
    const request = await pendingTopUp(w, topupId);
    const amount = amountOf(request.data.amount);
    if (!(amount > 0)) refused(`Request ${topupId} has no positive amount`);
    const psp = pspOf(request.data);
    const marker = await readMarker(w, psp);
    const earlier = duplicateMark(marker?.snap.data(), topupId) ?? (psp !== null ? legacy : null);
    if (earlier && !allowDuplicate) refused(duplicateMessage(psp ?? '', earlier));
    const entry = await linkedEntry(w, request.data);
    const wallet = await readWallet(w, request.uid);
    const confirmation = await readReportedPayment(w, request.data);
    const paid = writeApproval(w, { request, entry, wallet, marker, amount, refs: actionRefs(a) });
    // A payment reported but not matched (a typo in the request) is used up by this approval.
    markReportedPaymentUsed(w, confirmation, topupId);
    return {
      topupId,
      uid: request.uid,
      amount,
      entryId: paid.entryId,
      balance: paid.balance,
      duplicateOf: earlier,
    };
  });
}

async function rejectTopUp(a: ActionContext, raw: unknown): Promise<Results['topups.reject']> {
  const input = inputObject(raw, ['topupId']);
  const topupId = documentIdInput(input, 'topupId');
  return audited(a, input, async (w) => {
    const request = await pendingRequest(w, 'topups', topupId);
    const entry = await linkedEntry(w, request.data);
    w.update(request.ref, { status: 'rejected', rejectedAt: serverTimestamp() });
    if (entry) w.update(entry, { status: 'rejected', updatedAt: serverTimestamp() });
    return { topupId };
  });
}

async function settleWithdrawal(a: ActionContext, raw: unknown): Promise<Results['withdrawals.settle']> {
  const input = inputObject(raw, ['withdrawalId'], ['paymentReference']);
  const withdrawalId = documentIdInput(input, 'withdrawalId');
  const reference = optionalText(input, 'paymentReference', 200)?.trim();
  return audited(a, input, async (w) => {
    const request = await pendingRequest(w, 'withdrawals', withdrawalId);
    const amount = amountOf(request.data.amount);
    const entry = await linkedEntry(w, request.data);
    // The held money leaves for the payment method: no wallet changes.
    if (amount > 0)
      (await Ledger.read(w, [])).post(
        'withdrawal_settle',
        move(heldAccount(request.uid), externalAccount(request.data.method), amount),
        actionRefs(a, { uid: request.uid, withdrawalId }),
      );
    w.update(request.ref, {
      status: 'completed',
      settledAt: serverTimestamp(),
      ...(reference ? { paymentReference: reference } : {}),
    });
    if (entry)
      w.update(entry, { status: 'completed', ...(reference ? { paymentReference: reference } : {}) });
    return { withdrawalId };
  });
}

async function refuseWithdrawal(a: ActionContext, raw: unknown): Promise<Results['withdrawals.refuse']> {
  const input = inputObject(raw, ['withdrawalId']);
  const withdrawalId = documentIdInput(input, 'withdrawalId');
  return audited(a, input, async (w) => {
    const request = await pendingRequest(w, 'withdrawals', withdrawalId);
    const amount = amountOf(request.data.amount);
    const entry = await linkedEntry(w, request.data);
    const wallet = await readWallet(w, request.uid);
    const returned =
      amount > 0
        ? credit(
            wallet,
            amount,
            'Withdrawal refused: amount returned',
            'withdrawal_refund',
            { withdrawalId },
            {
              kind: 'withdrawal_refusal',
              from: heldAccount(request.uid),
              refs: actionRefs(a, { withdrawalId }),
            },
          )
        : null;
    w.update(request.ref, { status: 'refused', settledAt: serverTimestamp() });
    if (entry) w.update(entry, { status: 'refused' });
    return { withdrawalId, uid: request.uid, amount, entryId: returned?.entryId ?? null };
  });
}

async function creditWallet(a: ActionContext, raw: unknown): Promise<Results['wallet.credit']> {
  const input = inputObject(raw, ['email', 'amount'], ['description']);
  const email = normaliseEmail(trimmedText(input, 'email', MAX_EMAIL_LENGTH));
  const amount = positiveMoneyInput(input, 'amount');
  const description = optionalText(input, 'description', 200)?.trim() || 'Added by admin';
  const found = await lookUpUsers(a.store, email);
  if (found.found === 'none') notFound(`No player with e-mail ${email}`);
  if (found.found === 'several')
    refused(`Several profiles have e-mail ${email} (${found.uids.join(', ')}); nothing credited`);
  const player = found.user;
  return audited(a, input, async (w) => {
    const wallet = await readWallet(w, player.uid);
    const paid = credit(
      wallet,
      amount,
      description,
      'admin',
      {},
      { kind: 'adjustment', from: HOUSE_ADJUSTMENTS, refs: actionRefs(a) },
    );
    return { uid: player.uid, email, amount, entryId: paid.entryId, balance: paid.balance };
  });
}

export const moneyActions = {
  'topups.list': listTopUps,
  'topups.approve': approveTopUp,
  'topups.reject': rejectTopUp,
  'withdrawals.list': listWithdrawals,
  'withdrawals.settle': settleWithdrawal,
  'withdrawals.refuse': refuseWithdrawal,
  'wallet.credit': creditWallet,
} as const;
