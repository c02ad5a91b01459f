// topup list | approve | reject · withdrawal list | settle | refuse · wallet credit
import {
  collection,
  doc,
  newDocIn,
  query,
  serverTimestamp,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
  type Transaction,
} from '../../src/backend/store';
import { Timestamp } from '../../src/backend/store/values';
import { toNumber, toPaisa, twoDecimals } from '../../src/core/format/money';
import { UsageError, parseEmail, parsePositiveMoney, requireText } from '../args';
import { text, type AdminContext, type Command } from '../command';

function line(d: QueryDocumentSnapshot): string {
  const r = d.data();
  const created = r.createdAt instanceof Timestamp ? r.createdAt.toDate().toISOString() : '-';
  const extra =
    r.pspTransactionId !== undefined
      ? `psp ${String(r.pspTransactionId)}`
      : `to ${String(r.accountNumber ?? '')}`;
  return `${d.id}  ${String(r.status)}  ৳${twoDecimals(toNumber(r.amount))}  ${String(r.method)}  ${extra}  uid ${String(r.uid)}  ${created}`;
}

async function listRequests(ctx: AdminContext, name: 'topups' | 'withdrawals', pending: boolean) {
  const source = pending ? query(collection(name), where('status', '==', 'pending')) : collection(name);
  const snap = await ctx.store.getDocs(source);
  if (snap.empty) ctx.out(pending ? 'No pending requests' : 'No requests');
  for (const d of snap.docs) ctx.out(line(d));
}

/** Reads a request inside a transaction and checks it is still pending. */
async function pendingRequest(
  tx: Transaction,
  name: 'topups' | 'withdrawals',
  id: string,
): Promise<DocumentData> {
  const snap = await tx.get(doc(name, requireText(id, 'ID')));
  if (!snap.exists) throw new UsageError(`No ${name === 'topups' ? 'top-up' : 'withdrawal'} request ${id}`);
  const data = snap.data() as DocumentData;
  if (data.status !== 'pending')
    throw new UsageError(`Request ${id} is not pending (status "${String(data.status)}")`);
  if (typeof data.uid !== 'string' || !data.uid) throw new UsageError(`Request ${id} names no player`);
  return data;
}

/** Raises a wallet (created when missing) and writes the "credit" entry, inside the transaction. */
async function credit(
  tx: Transaction,
  uid: string,
  amount: number,
  description: string,
  method: string | null,
  wallet?: { exists: boolean; balance: number },
): Promise<string> {
  const walletRef = doc('wallets', uid);
  const current =
    wallet ??
    (await (async () => {
      const snap = await tx.get(walletRef);
      return { exists: snap.exists, balance: toNumber(snap.data()?.balance) };
    })());
  const balance = toPaisa(current.balance + amount);
  if (current.exists) {
    tx.update(walletRef, { balance, updatedAt: serverTimestamp() });
  } else {
    tx.set(walletRef, {
      balance,
      currency: 'BDT',
      status: 'active',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }
  const entry = newDocIn(collection('transactions'));
  tx.set(entry, {
    uid,
    type: 'credit',
    amount,
    description,
    status: 'completed',
    ...(method ? { method } : {}),
    createdAt: serverTimestamp(),
  });
  return entry.id;
}

async function readWallet(tx: Transaction, uid: string) {
  const snap = await tx.get(doc('wallets', uid));
  return { exists: snap.exists, balance: toNumber(snap.data()?.balance) };
}

const topupList: Command = {
  name: 'topup list',
  summary: 'list top-up requests',
  options: { pending: { type: 'boolean' } },
  help: ['--pending   only the pending ones'],
  run: (ctx, options) => listRequests(ctx, 'topups', options.pending === true),
};

const topupApprove: Command = {
  name: 'topup approve',
  summary: "approve a pending top-up: raise the player's wallet by its amount",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const peek = await ctx.store.getDoc(doc('topups', requireText(id, 'ID')));
    const psp = peek.data()?.pspTransactionId;
    if (typeof psp === 'string' && psp) {
      const same = await ctx.store.getDocs(
        query(collection('topups'), where('pspTransactionId', '==', psp), where('status', '==', 'approved')),
      );
      const others = same.docs.filter((d) => d.id !== id);
      if (others.length > 0) {
        ctx.warn(
          `Warning: payment transaction ID ${psp} was already approved in ${others.map((d) => d.id).join(', ')}`,
        );
      }
    }
    const result = await ctx.store.runTransaction(async (tx) => {
      const request = await pendingRequest(tx, 'topups', id);
      const uid = request.uid as string;
      const amount = toNumber(request.amount);
      if (!(amount > 0)) throw new UsageError(`Request ${id} has no positive amount`);
      const entryRef =
        typeof request.transactionId === 'string' && request.transactionId
          ? doc('transactions', request.transactionId)
          : null;
      const entry = entryRef ? await tx.get(entryRef) : null;
      const wallet = await readWallet(tx, uid);
      const method = typeof request.method === 'string' ? request.method : null;
      const creditId = await credit(
        tx,
        uid,
        amount,
        `Top-up approved via ${method ?? 'payment'}`,
        method,
        wallet,
      );
      tx.update(doc('topups', id), { status: 'approved', approvedAt: serverTimestamp() });
      if (entryRef && entry?.exists)
        tx.update(entryRef, { status: 'approved', updatedAt: serverTimestamp() });
      return { uid, amount, creditId, balance: toPaisa(wallet.balance + amount) };
    });
    ctx.out(
      `Approved top-up ${id}: ৳${twoDecimals(result.amount)} credited to ${result.uid} (entry ${result.creditId}); balance ৳${twoDecimals(result.balance)}`,
    );
  },
};

const topupReject: Command = {
  name: 'topup reject',
  summary: 'reject a pending top-up (the balance is not touched)',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    await ctx.store.runTransaction(async (tx) => {
      const request = await pendingRequest(tx, 'topups', id);
      const entryRef =
        typeof request.transactionId === 'string' && request.transactionId
          ? doc('transactions', request.transactionId)
          : null;
      const entry = entryRef ? await tx.get(entryRef) : null;
      tx.update(doc('topups', id), { status: 'rejected' });
      if (entryRef && entry?.exists)
        tx.update(entryRef, { status: 'rejected', updatedAt: serverTimestamp() });
    });
    ctx.out(`Rejected top-up ${id}`);
  },
};

const withdrawalList: Command = {
  name: 'withdrawal list',
  summary: 'list withdrawal requests',
  options: { pending: { type: 'boolean' } },
  help: ['--pending   only the pending ones'],
  run: (ctx, options) => listRequests(ctx, 'withdrawals', options.pending === true),
};

const withdrawalSettle: Command = {
  name: 'withdrawal settle',
  summary: 'mark a pending withdrawal as paid out',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    await ctx.store.runTransaction(async (tx) => {
      const request = await pendingRequest(tx, 'withdrawals', id);
      const entryRef =
        typeof request.transactionId === 'string' && request.transactionId
          ? doc('transactions', request.transactionId)
          : null;
      const entry = entryRef ? await tx.get(entryRef) : null;
      tx.update(doc('withdrawals', id), { status: 'completed', settledAt: serverTimestamp() });
      if (entryRef && entry?.exists) tx.update(entryRef, { status: 'completed' });
    });
    ctx.out(`Settled withdrawal ${id}`);
  },
};

const withdrawalRefuse: Command = {
  name: 'withdrawal refuse',
  summary: 'refuse a pending withdrawal and return the held amount to the wallet',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const result = await ctx.store.runTransaction(async (tx) => {
      const request = await pendingRequest(tx, 'withdrawals', id);
      const uid = request.uid as string;
      const amount = toNumber(request.amount);
      const entryRef =
        typeof request.transactionId === 'string' && request.transactionId
          ? doc('transactions', request.transactionId)
          : null;
      const entry = entryRef ? await tx.get(entryRef) : null;
      const wallet = await readWallet(tx, uid);
      const creditId =
        amount > 0
          ? await credit(tx, uid, amount, 'Withdrawal refused: amount returned', 'withdrawal_refund', wallet)
          : null;
      tx.update(doc('withdrawals', id), { status: 'refused', settledAt: serverTimestamp() });
      if (entryRef && entry?.exists) tx.update(entryRef, { status: 'refused' });
      return { uid, amount, creditId };
    });
    ctx.out(
      `Refused withdrawal ${id}: ৳${twoDecimals(result.amount)} returned to ${result.uid}${result.creditId ? ` (entry ${result.creditId})` : ''}`,
    );
  },
};

/** The user ID of the player with this e-mail (users documents keep the e-mail). */
export async function uidByEmail(ctx: AdminContext, email: string): Promise<string> {
  const snap = await ctx.store.getDocs(query(collection('users'), where('email', '==', email)));
  if (snap.empty) throw new UsageError(`No player with e-mail ${email}`);
  if (snap.size > 1) throw new UsageError(`More than one player has e-mail ${email}`);
  return snap.docs[0].id;
}

const walletCredit: Command = {
  name: 'wallet credit',
  summary: "add money to a player's wallet",
  args: ['EMAIL', 'AMOUNT'],
  options: { description: { type: 'string' } },
  help: ['--description TEXT   the entry\'s title (default "Added by admin")'],
  async run(ctx, options, [emailArg, amountArg]) {
    const email = parseEmail(emailArg);
    const amount = parsePositiveMoney(amountArg, 'AMOUNT');
    const uid = await uidByEmail(ctx, email);
    const description = text(options, 'description')?.trim() || 'Added by admin';
    const entryId = await ctx.store.runTransaction((tx) => credit(tx, uid, amount, description, 'admin'));
    ctx.out(`Credited ৳${twoDecimals(amount)} to ${email} (${uid}), entry ${entryId}`);
  },
};

export const moneyCommands: Command[] = [
  topupList,
  topupApprove,
  topupReject,
  withdrawalList,
  withdrawalSettle,
  withdrawalRefuse,
  walletCredit,
];
