// "Needs a look": the top-up requests and reported payments that did not confirm each other,
// the messages that could not be read, and what an administrator does with them — link a
// request to a payment (approving it), dismiss a payment or a message, import a statement.
import { collection, doc, query, serverTimestamp, where } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import { isPaymentMethodKey, PAYMENT_METHOD_KEYS } from '../../../src/core/wallet/moneyRules';
import {
  MAX_STATEMENT_ROWS,
  PAYMENT_CONFIRMATIONS_COLLECTION,
  PAYMENT_MESSAGES_COLLECTION,
  type AdminActionResults,
  type ConfirmationRow,
  type ConfirmationSource,
  type ReviewItem,
  type ReviewReason,
  type UnreadMessageRow,
} from '../../../src/shared/adminActions';
import { takaOf } from '../../ledger';
import { documentIdInput, inputObject, invalid } from '../context';
import {
  confirmationRef,
  confirmPayment,
  differences,
  paymentKey,
  type ConfirmationOutcome,
} from '../payments/confirmations';
import { playerCreditPush } from '../payments/playerTexts';
import { readStatement } from '../payments/statement';
import type { ActionContext } from './actionContext';
import { AuditedTransaction, millisOf } from './audit';
import { RECEIVING_ACCOUNTS } from './content';
import { actionRefs, readWallet } from './credits';
import { topUpRows } from './money';
import { refused, textOf } from './readers';
import { audited, earlierOutcome } from './recorded';
import { duplicateMark, linkedEntry, pendingTopUp, pspOf, readMarker, writeApproval } from './topUpApproval';

/**
 * Pairs top-up requests with payments reported by receiving phones or statements, and lets an
 * administrator clear what is left over. The review only reads: it joins pending requests,
 * unmatched payments and unread messages into one list with a reason for each item. Linking and
 * dismissing each change one open item in an audited transaction, after checking that it is still
 * open. The import sends every statement row through the shared payment confirmation, one
 * transaction a row, and then records a single report.
 */
type Results = AdminActionResults;

const DAY_MS = 24 * 3600 * 1000;
/**
 * Counted in string length, not bytes, and checked before the text is parsed.
 */
const MAX_STATEMENT_CHARS = 2_000_000;
/**
 * "01" and nine more digits, 11 characters in all; the anchors refuse spaces, so callers trim
 * first.
 */
const PHONE = /^01\d{9}$/;

function sourceOf(data: DocumentData): ConfirmationSource {
  const s = (data.source ?? {}) as DocumentData;
  return s.kind === 'device'
    ? { kind: 'device', deviceId: String(s.deviceId ?? '') }
    : {
        kind: 'statement',
        importId: String(s.importId ?? ''),
        line: typeof s.line === 'number' ? s.line : 0,
      };
}

/**
 * Amounts are stored in paisa and shown in taka, hence the conversion; an amount that is not a
 * number shows as that of 0 paisa.
 */
export function confirmationRow(id: string, d: DocumentData): ConfirmationRow {
  return {
    id,
    method: String(d.method ?? ''),
    pspTransactionId: String(d.pspTransactionId ?? ''),
    amount: takaOf(typeof d.amountPaisa === 'number' ? d.amountPaisa : 0),
    senderNumber: String(d.senderNumber ?? ''),
    receivingNumber: String(d.receivingNumber ?? ''),
    paidAt: millisOf(d.paidAt),
    receivedAt: millisOf(d.receivedAt),
    source: sourceOf(d),
    status: String(d.status ?? ''),
    topupId: textOf(d.topupId),
    text: textOf(d.text),
  };
}

function messageRow(id: string, d: DocumentData): UnreadMessageRow {
  return {
    id,
    deviceId: String(d.deviceId ?? ''),
    method: String(d.method ?? ''),
    sender: String(d.sender ?? ''),
    text: String(d.text ?? ''),
    receivedAt: millisOf(d.receivedAt),
    reason: String(d.reason ?? ''),
  };
}

/** The unmatched payment most like a request whose own ID found none: same method, amount and number. */
function closest(request: DocumentData, unmatched: readonly { id: string; data: DocumentData }[]) {
  const at = millisOf(request.createdAt) ?? 0;
  // `filter` returns a new array, so the sort below does not reorder the caller's list.
  const alike = unmatched.filter(
    (c) => c.data.method === request.method && differences(request, c.data).length === 0,
  );
  // The payment received nearest in time to the request comes first, before or after it. For a
  // request made at 10:00, a payment at 9:50 (10 minutes away) beats one at 10:30 (30 minutes
  // away).
  alike.sort(
    (x, y) =>
      Math.abs((millisOf(x.data.receivedAt) ?? 0) - at) - Math.abs((millisOf(y.data.receivedAt) ?? 0) - at),
  );
  return alike[0] ?? null;
}

/**
 * Builds the list in three passes: every pending request with the payment that fits it best, then
 * the unmatched payments not shown beside a request, then the unread messages. Nothing is written.
 */
async function review(a: ActionContext, raw: unknown): Promise<Results['topups.review']> {
  inputObject(raw, []);
  const [pendingSnap, unmatchedSnap, unreadSnap] = await Promise.all([
    a.store.getDocs(query(collection('topups'), where('status', '==', 'pending'))),
    a.store.getDocs(query(collection(PAYMENT_CONFIRMATIONS_COLLECTION), where('status', '==', 'unmatched'))),
    a.store.getDocs(query(collection(PAYMENT_MESSAGES_COLLECTION), where('status', '==', 'unread'))),
  ]);
  const pending = [...pendingSnap.docs].sort(
    (x, y) => (millisOf(x.data().createdAt) ?? 0) - (millisOf(y.data().createdAt) ?? 0),
  );
  const unmatched = unmatchedSnap.docs.map((d) => ({ id: d.id, data: d.data() }));
  // IDs of the payments already shown beside a request, so that the second pass does not list them
  // again.
  const shown = new Set<string>();
  // `topUpRows` keeps the order it is given, so `rows[i]` below belongs to `pending[i]`. Sorting
  // or filtering either list after this line would put requests beside the wrong players.
  const rows = await topUpRows(a, pending);
  const items: ReviewItem[] = [];
  for (const [i, request] of pending.entries()) {
    const r = request.data();
    const psp = pspOf(r);
    const key = psp !== null && typeof r.method === 'string' ? paymentKey(r.method, psp) : null;
    // Fetched by key and not searched for in `unmatched`, because the payment with this ID may
    // have been matched or dismissed already, and the administrator should see that.
    const same = key === null ? undefined : (await a.store.getDoc(confirmationRef(key))).data();
    let confirmation: ConfirmationRow | null = null;
    let reasons: ReviewReason[];
    if (key !== null && same) {
      confirmation = confirmationRow(key, same);
      shown.add(key);
      // Any status other than unmatched ends here, a dismissed payment included.
      if (same.status !== 'unmatched') reasons = ['already used'];
      else {
        const differ = differences(r, same);
        // Differences worked out now come first, then the reasons stored with the payment. If
        // neither gives any, the two agree in what is compared, and the item is put down to
        // several requests.
        const stored = Array.isArray(same.reasons) ? (same.reasons as ReviewReason[]) : [];
        reasons = differ.length > 0 ? differ : stored.length > 0 ? stored : ['several requests'];
      }
    } else {
      // No payment carries the request's own ID, so a similar one is offered as a likely typing
      // error. It stays in `unmatched`, so two similar requests may both be shown the same
      // payment; linking it to one of them settles the matter.
      const near = closest(r, unmatched);
      if (near) {
        confirmation = confirmationRow(near.id, near.data);
        shown.add(near.id);
        reasons = ['transaction ID'];
      } else reasons = ['no confirmation'];
    }
    items.push({ request: rows[i], confirmation, message: null, reasons });
  }
  const now = a.now();
  for (const c of unmatched) {
    if (shown.has(c.id)) continue;
    // A payment without a time of receipt gets age 0 and so counts as waiting. The limit is
    // inclusive: exactly 24 hours already reads as having no request.
    const age = now - (millisOf(c.data.receivedAt) ?? now);
    items.push({
      request: null,
      confirmation: confirmationRow(c.id, c.data),
      message: null,
      reasons: [age >= DAY_MS ? 'no request after 24 h' : 'waiting for a request'],
    });
  }
  for (const m of unreadSnap.docs) {
    const row = messageRow(m.id, m.data());
    items.push({
      request: null,
      confirmation: null,
      message: row,
      reasons: [row.reason === 'unknown sender' ? 'unknown sender' : 'did not parse'],
    });
  }
  return { items };
}

/**
 * Approves a request on the strength of a payment the administrator picked, even though their
 * transaction IDs differ. The request, payment, marker, entry and wallet are all read before the
 * first write.
 */
async function link(a: ActionContext, raw: unknown): Promise<Results['topups.link']> {
  const input = inputObject(raw, ['topupId', 'confirmationId']);
  const topupId = documentIdInput(input, 'topupId');
  const confirmationId = documentIdInput(input, 'confirmationId');
  const result = await audited(a, input, async (w) => {
    const request = await pendingTopUp(w, topupId);
    const confRef = confirmationRef(confirmationId);
    const conf = (await w.get(confRef)).data();
    if (!conf) refused(`No reported payment ${confirmationId}`);
    // The status is read in the transaction, so a payment that was matched or dismissed after the
    // list was loaded is refused here.
    if (conf.status !== 'unmatched')
      refused(
        `Reported payment ${confirmationId} is ${String(conf.status)}${conf.topupId ? ` (top-up ${String(conf.topupId)})` : ''}`,
      );
    if (conf.method !== request.data.method)
      refused(`The payment is ${String(conf.method)}, the request ${String(request.data.method)}`);
    const psp = pspOf(request.data);
    const marker = await readMarker(w, psp);
    // There is no option to allow a duplicate here: a marker naming another request ends the link,
    // which is why the result can state `duplicateOf: null`.
    const earlier = duplicateMark(marker?.snap.data(), topupId);
    if (earlier)
      refused(
        `Payment transaction ID ${psp?.trim() ?? ''} was already approved in top-up request ${earlier.topupId}`,
      );
    const entry = await linkedEntry(w, request.data);
    const wallet = await readWallet(w, request.uid);
    // The sum credited is the one the payment reported, not the one typed in the request. A
    // request for 500 linked to a payment of 45,000 paisa pays 450 taka.
    const amount = takaOf(conf.amountPaisa as number);
    const paid = writeApproval(w, {
      request,
      entry,
      wallet,
      marker,
      amount,
      refs: actionRefs(a, { confirmationId }),
    });
    // Written with the approval in one transaction; once it is "matched", the status check above
    // refuses to link this payment a second time.
    w.update(confRef, { status: 'matched', topupId, matchedAt: serverTimestamp() });
    return {
      topupId,
      uid: request.uid,
      amount,
      entryId: paid.entryId,
      balance: paid.balance,
      duplicateOf: null,
      confirmationId,
    };
  });
  return result;
}

async function dismiss(a: ActionContext, raw: unknown): Promise<Results['payments.dismiss']> {
  const input = inputObject(raw, ['kind', 'id']);
  const kind = input.kind;
  if (kind !== 'confirmation' && kind !== 'message')
    invalid('input.kind must be "confirmation" or "message"');
  const id = documentIdInput(input, 'id');
  return audited(a, input, async (w) => {
    const ref = kind === 'confirmation' ? confirmationRef(id) : doc(PAYMENT_MESSAGES_COLLECTION, id);
    const data = (await w.get(ref)).data();
    // The two collections use different words for an item still open, so the expected status
    // follows from `kind`. An item already matched or dismissed is refused, and its status is left
    // as it was.
    const open = kind === 'confirmation' ? 'unmatched' : 'unread';
    if (!data) refused(`No ${kind === 'confirmation' ? 'reported payment' : 'message'} ${id}`);
    if (data.status !== open) refused(`It is ${String(data.status)}, not ${open}`);
    w.update(ref, { status: 'dismissed', dismissedAt: serverTimestamp() });
    return { kind, id };
  });
}

/**
 * Checks the method, the file and the receiving number, parses the statement, and only then
 * confirms its rows one after another. A bad input is thus refused before any row has been
 * written.
 */
async function importStatement(a: ActionContext, raw: unknown): Promise<Results['payments.import']> {
  const input = inputObject(raw, ['method', 'csv'], ['number']);
  const method = input.method;
  if (!isPaymentMethodKey(method)) invalid(`input.method must be one of ${PAYMENT_METHOD_KEYS.join(', ')}`);
  if (typeof input.csv !== 'string' || input.csv.length > MAX_STATEMENT_CHARS)
    invalid(`input.csv must be a text of at most ${MAX_STATEMENT_CHARS} characters`);
  let number: string;
  // A number given with the call wins. Otherwise the one set for this method in the receiving
  // accounts is used, and it must pass the same pattern, since every row is recorded as paid to
  // it.
  if (input.number !== undefined) {
    if (typeof input.number !== 'string' || !PHONE.test(input.number.trim()))
      invalid('input.number must be an 11-digit number starting with 01');
    number = input.number.trim();
  } else {
    const settings = (await a.store.getDoc(RECEIVING_ACCOUNTS)).data() ?? {};
    number = typeof settings[method] === 'string' ? settings[method].trim() : '';
    if (!PHONE.test(number)) invalid(`No receiving number is set for ${method}: give input.number`);
  }
  let statement;
  try {
    // A parsing error becomes an invalid-input refusal carrying the parser's own message. Single
    // rows it could not use come back in `statement.refused` and do not stop the rest.
    statement = readStatement(input.csv, MAX_STATEMENT_ROWS);
  } catch (error) {
    invalid(error instanceof Error ? error.message : String(error));
  }
  // Asked again with the same operation ID: the first report (its rows are known by now).
  const earlier = await earlierOutcome<Results['payments.import']>(a);
  if (earlier !== null) return earlier;
  const importId = a.operationId;
  const counts = { matched: 0, unmatched: 0, alreadyKnown: 0 };
  // One transaction a row: a statement may hold thousands, and each row stands alone.
  for (const row of statement.rows) {
    // The wrapper is created inside the callback, so each run of the callback starts with its own
    // and carries nothing over from another.
    const outcome: ConfirmationOutcome = await a.store.runTransaction((tx) =>
      confirmPayment(
        new AuditedTransaction(tx, a.now()),
        {
          method,
          transactionId: row.transactionId,
          amountPaisa: row.amountPaisa,
          senderNumber: row.senderNumber,
          receivingNumber: number,
          paidAt: row.paidAt,
          source: { kind: 'statement', importId, line: row.line },
        },
        {
          actor: a.administrator,
          action: 'payments.import',
          operationId: `${importId}-${row.line}`,
          now: a.now(),
        },
      ),
    );
    // The transaction has resolved by now, so the player is told only of a credit that was really
    // made.
    if (outcome.status === 'matched') {
      counts.matched++;
      await sendCreditPush(a, outcome.uid, outcome.amount);
    } else if (outcome.status === 'unmatched') counts.unmatched++;
    else counts.alreadyKnown++;
  }
  // `rows` counts the refused lines too, while the three counters cover only the parsed ones: with
  // 98 parsed and 2 refused, `rows` is 100 and the counters add up to 98.
  const report = {
    importId,
    rows: statement.rows.length + statement.refused.length,
    ...counts,
    refused: statement.refused,
  };
  // The import's own entry in the log (each approval it made has one too), without the file.
  return audited(a, input, async () => report, { input: { method, number, rows: report.rows } });
}

/**
 * Sends the player a message about a credit, if the context offers a way to send one. Errors in
 * building or sending the text are logged and swallowed: the money is already credited, and a
 * throw here would stop the import before its remaining rows.
 */
async function sendCreditPush(a: ActionContext, uid: string, amount: number): Promise<void> {
  if (!a.playerPush) return;
  try {
    await a.playerPush(uid, await playerCreditPush(a.store, uid, amount));
  } catch (error) {
    a.log(`Error sending the top-up push message: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const paymentReviewActions = {
  'topups.review': review,
  'topups.link': link,
  'payments.dismiss': dismiss,
  'payments.import': importStatement,
} as const;
