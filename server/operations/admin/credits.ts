// Money into a wallet, as administrators' actions write it: the wallet raised (made when
// missing) and one "credit" entry, inside the action's transaction. Reads come first:
// `readWallet` before any write, `credit` with what it read.
import { serverTimestamp } from '../../../src/backend/store';
import type { WriteData } from '../../../src/backend/store/values';
import { toPaisa } from '../../../src/core/format/money';
import { balanceOf, newEntryRef, newWallet, walletRef } from '../wallets';
import type { AuditedTransaction } from './audit';

export interface WalletRead {
  readonly uid: string;
  readonly exists: boolean;
  readonly balance: number;
}

export async function readWallet(w: AuditedTransaction, uid: string): Promise<WalletRead> {
  const snap = await w.get(walletRef(uid));
  return { uid, exists: snap.exists, balance: balanceOf(snap) };
}

/** Raises the wallet and writes the entry; returns the entry's ID and the new balance. */
export function credit(
  w: AuditedTransaction,
  wallet: WalletRead,
  amount: number,
  description: string,
  method: string | null,
  extra: WriteData = {},
): { entryId: string; balance: number; wallet: WalletRead } {
  const balance = toPaisa(wallet.balance + amount);
  const ref = walletRef(wallet.uid);
  if (wallet.exists) w.update(ref, { balance, updatedAt: serverTimestamp() });
  else w.set(ref, newWallet(balance));
  const entry = newEntryRef();
  w.create(entry, {
    uid: wallet.uid,
    type: 'credit',
    amount,
    description,
    status: 'completed',
    ...(method ? { method } : {}),
    ...extra,
    createdAt: serverTimestamp(),
  });
  return { entryId: entry.id, balance, wallet: { uid: wallet.uid, exists: true, balance } };
}
