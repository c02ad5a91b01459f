// The wallet and entry documents as the operations write them.
import { collection, doc, newDocIn, serverTimestamp, type DocumentReference } from '../../src/backend/store';
import type { DocumentData, WriteData } from '../../src/backend/store/values';
import type { DocumentSnapshot } from '../../src/backend/store/documentStore';
import { toNumber } from '../../src/core/format/money';

export const WALLETS = 'wallets';
export const TRANSACTIONS = 'transactions';

export function walletRef(uid: string): DocumentReference {
  return doc(WALLETS, uid);
}

export function newEntryRef(): DocumentReference {
  return newDocIn(collection(TRANSACTIONS));
}

/** The spendable balance of a wallet snapshot; 0 when missing. */
export function balanceOf(snapshot: DocumentSnapshot | DocumentData | undefined): number {
  if (snapshot === undefined) return 0;
  const data = 'exists' in snapshot && typeof snapshot.data === 'function' ? snapshot.data() : snapshot;
  return toNumber((data as DocumentData | undefined)?.balance, 0);
}

/** A new wallet's fields, holding `balance`. */
export function newWallet(balance = 0.0): WriteData {
  return {
    balance,
    currency: 'BDT',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    status: 'active',
  };
}
