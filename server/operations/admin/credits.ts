// Money into a wallet, as administrators' actions write it: one posting from the account
// the money comes from (a tournament, a payment method's external account, the held money,
// the house's adjustments) to the player's, with its one "credit" entry, inside the
// action's transaction. Reads come first: `readWallet` before any write, `credit` with what
// it read.
import type { WriteData } from '../../../src/backend/store/values';
import type { PostingKind } from '../../../src/shared/entryKinds';
import { administratorRef, Ledger, move, playerAccount, type PostingRefs } from '../../ledger';
import type { ActionContext } from './actionContext';
import type { AuditedTransaction } from './audit';

export interface WalletRead {
  readonly uid: string;
  readonly exists: boolean;
  readonly balance: number;
  readonly ledger: Ledger;
}

export async function readWallet(w: AuditedTransaction, uid: string): Promise<WalletRead> {
  const ledger = await Ledger.read(w, [uid]);
  return { uid, exists: ledger.exists(uid), balance: ledger.balance(uid), ledger };
}

/** What a posting of an administrator's action names: the call and who made it. */
export function actionRefs(a: ActionContext, refs: PostingRefs = {}): PostingRefs {
  return { operationId: a.operationId, administrator: administratorRef(a.administrator), ...refs };
}

/** Where a credit's money comes from and what its posting names. */
export interface CreditPosting {
  readonly kind: PostingKind;
  readonly from: string;
  readonly refs: PostingRefs;
}

/** Posts the credit and writes its entry; returns the entry's ID and the new balance. */
export function credit(
  wallet: WalletRead,
  amount: number,
  description: string,
  method: string | null,
  extra: WriteData,
  posting: CreditPosting,
): { entryId: string; balance: number; wallet: WalletRead } {
  const { entryIds } = wallet.ledger.post(
    posting.kind,
    move(posting.from, playerAccount(wallet.uid), amount),
    { uid: wallet.uid, ...posting.refs },
    [
      {
        uid: wallet.uid,
        type: 'credit',
        amount,
        description,
        status: 'completed',
        ...(method ? { method } : {}),
        ...extra,
      },
    ],
  );
  const balance = wallet.ledger.balance(wallet.uid);
  return { entryId: entryIds[0], balance, wallet: { ...wallet, exists: true, balance } };
}
