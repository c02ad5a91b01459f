// Bringing a database made before the ledger under it, once and safely again:
// 1. every wallet without the ledger's mark gets, in a transaction of its own, its opening
//    posting (house:opening → player for the balance it holds) and the mark — the same
//    step the ledger takes when an operation meets such a wallet first, so running this
//    beside live operations opens each wallet exactly once;
// 2. every entry that moves money and names no posting is marked `legacy` (written before
//    the ledger: the opening posting accounts for it);
// 3. `ledgerMeta/opening` records that it ran. The embedded server runs it at start while
//    that record is missing; on Firebase `npm run admin -- --firebase ledger open` runs it.
import {
  collection,
  doc,
  MAX_WRITES_PER_COMMIT,
  serverTimestamp,
  type DocumentStore,
} from '../../src/backend/store';
import { entryKindOf } from '../../src/shared/entryKinds';
import { TRANSACTIONS, WALLETS } from '../operations/wallets';
import { Ledger, OPENED_FIELD } from './ledger';

export const LEDGER_META = 'ledgerMeta';
export const OPENING_RECORD = doc(LEDGER_META, 'opening');

export interface OpeningResult {
  /** Wallets given their opening posting (or mark) by this run. */
  readonly walletsOpened: number;
  /** Entries marked as written before the ledger by this run. */
  readonly entriesMarked: number;
}

export async function openLedger(store: DocumentStore): Promise<OpeningResult> {
  let walletsOpened = 0;
  const wallets = await store.getDocs(collection(WALLETS));
  for (const w of wallets.docs) {
    if (w.data()[OPENED_FIELD] !== undefined) continue;
    const opened = await store.runTransaction(async (tx) =>
      (await Ledger.read(tx, [w.id], { uid: w.id })).open(w.id),
    );
    if (opened) walletsOpened++;
  }

  const entries = await store.getDocs(collection(TRANSACTIONS));
  const legacy = entries.docs.filter((e) => {
    const data = e.data();
    if (typeof data.postingId === 'string' || data.legacy === true) return false;
    // A request that moves no money needs no posting.
    return entryKindOf(data.type)?.sign !== 0;
  });
  for (let start = 0; start < legacy.length; start += MAX_WRITES_PER_COMMIT) {
    const batch = store.writeBatch();
    for (const e of legacy.slice(start, start + MAX_WRITES_PER_COMMIT))
      batch.update(doc(TRANSACTIONS, e.id), { legacy: true });
    await batch.commit();
  }
  await store.setDoc(OPENING_RECORD, {
    openedAt: serverTimestamp(),
    walletsOpened,
    entriesMarked: legacy.length,
  });
  return { walletsOpened, entriesMarked: legacy.length };
}

/** Opens the ledger unless it has been opened on this store before; null when it had. */
export async function openLedgerOnce(store: DocumentStore): Promise<OpeningResult | null> {
  if ((await store.getDoc(OPENING_RECORD)).exists) return null;
  return openLedger(store);
}
