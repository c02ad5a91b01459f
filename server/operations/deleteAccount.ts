// Deletes the caller's account: the sign-in account and the caller's documents, so that
// either both go or neither does, as far as two systems allow.
//
// The order: a deletion mark (`accountDeletions/{uid}`) is written first, then the sign-in
// account is deleted, then the documents in the fixed order of the account deletion: the
// wallet (what it holds posted to house:forfeited), the caller's transfers (deleted as sender, anonymised as receiver), participant
// records, match memberships, teams, and last the user document; the mark goes last.
//
// - The sign-in service refuses: the mark is taken back and nothing else has been touched;
//   the caller is told why ("failed-precondition").
// - The sign-in service's answer is lost and it cannot be asked whether the account is
//   still there: the mark stays and the call is answered "unavailable" (asked again with
//   the same operation ID, it carries on).
// - A document step fails after the sign-in account is gone: the mark stays. A repeated
//   call (a Firebase ID token outlives its account by up to an hour) finishes the job, and
//   so does `finishAccountDeletions`, which the servers run on their own: for every mark
//   whose sign-in account is gone it removes what is left. A mark whose account still
//   exists long after the call counts as abandoned and is taken back.
//
// Each document step is committed before the next query; a repeated run finds the
// finished steps with nothing left to do — which is also why no outcome is recorded.
import {
  arrayRemove,
  collection,
  doc,
  limit,
  MAX_WRITES_PER_COMMIT,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type QuerySpec,
  type WriteBatch,
} from '../../src/backend/store';
import type { DocumentStore, QueryDocumentSnapshot } from '../../src/backend/store/documentStore';
import type { DocumentData } from '../../src/backend/store/values';
import { errorText } from '../../src/core/log';
import type { OperationResults } from '../../src/shared/operations';
import { Ledger } from '../ledger';
import {
  operationInput,
  OperationFailure,
  signedIn,
  type OperationContext,
  type SignInAccounts,
} from './context';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

/** Per account whose deletion has begun and whose documents may not all be gone: the mark. */
export const ACCOUNT_DELETIONS = 'accountDeletions';

/**
 * How long a mark may stand while its sign-in account still exists before it counts as
 * abandoned (the call that wrote it ended long ago without deleting the account).
 */
export const ABANDONED_MARK_MS = 15 * 60 * 1000;

/** Marks looked at by one run of `finishAccountDeletions`. */
const MARKS_PER_RUN = 20;

export const ACCOUNT_DELETION_UNAVAILABLE = 'Account deletion is not available on this server';
export const SIGN_IN_DELETION_UNCONFIRMED =
  'Deleting your sign-in account could not be confirmed. Please try again.';

/** What the player is told when the sign-in service keeps the account. */
export function signInAccountKept(reason: string): string {
  return `Your sign-in account could not be deleted (${reason}), so nothing was deleted. Please try again later.`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Removes and anonymises the player's documents, step by step, the user document last. */
export async function removeAccountDocuments(store: DocumentStore, uid: string): Promise<void> {
  const inBatches = async (
    selection: QuerySpec,
    write: (batch: WriteBatch, document: QueryDocumentSnapshot) => void,
  ): Promise<void> => {
    const found = await store.getDocs(selection);
    for (let start = 0; start < found.docs.length; start += MAX_WRITES_PER_COMMIT) {
      const batch = store.writeBatch();
      for (const document of found.docs.slice(start, start + MAX_WRITES_PER_COMMIT)) write(batch, document);
      await batch.commit();
    }
  };

  // What the wallet still holds is forfeited to the house, in the transaction that deletes it.
  await store.runTransaction(async (tx) => {
    (await Ledger.read(tx, [uid])).closeWallet(uid, { uid });
  });
  await store.deleteDoc(doc('pendingTopUps', uid));
  await inBatches(query(collection('transactions'), where('senderId', '==', uid)), (batch, d) =>
    batch.delete(doc(d.path)),
  );
  await inBatches(query(collection('transactions'), where('receiverId', '==', uid)), (batch, d) =>
    batch.update(doc(d.path), { senderDeleted: true, senderEmail: DELETED_SENDER_EMAIL }),
  );
  await inBatches(query(collection('tournament_participants'), where('userId', '==', uid)), (batch, d) =>
    batch.delete(doc(d.path)),
  );
  await inBatches(query(collection('matches'), where('participants', 'array-contains', uid)), (batch, d) =>
    batch.update(doc(d.path), { participants: arrayRemove(uid) }),
  );
  await inBatches(query(collection('teams'), where('ownerId', '==', uid)), (batch, d) =>
    batch.delete(doc(d.path)),
  );
  await store.deleteDoc(doc('users', uid));
}

export async function deleteAccount(
  ctx: OperationContext,
  rawInput: unknown,
  log: (line: string) => void = () => {},
): Promise<OperationResults['deleteAccount']> {
  operationInput('deleteAccount', rawInput);
  const uid = signedIn(ctx);
  const accounts = ctx.accounts;
  if (!accounts) throw new OperationFailure('failed-precondition', ACCOUNT_DELETION_UNAVAILABLE);
  const store = ctx.store;
  const mark = doc(ACCOUNT_DELETIONS, uid);

  // Written afresh by every call, so that a mark counts as abandoned only long after the last one.
  await store.setDoc(mark, { uid, operationId: ctx.operationId, requestedAt: serverTimestamp() });
  try {
    await accounts.deleteAccount(uid);
  } catch (error) {
    log(`Error deleting sign-in account: ${errorText(error)}`);
    let kept: boolean;
    try {
      kept = await accounts.exists(uid);
    } catch {
      throw new OperationFailure('unavailable', SIGN_IN_DELETION_UNCONFIRMED);
    }
    if (kept) {
      await store.deleteDoc(mark);
      throw new OperationFailure('failed-precondition', signInAccountKept(reasonOf(error)));
    }
    // Gone all the same (the answer was lost on the way): carry on.
  }
  await removeAccountDocuments(store, uid);
  await store.deleteDoc(mark);
  return { deleted: true };
}

function requestedAtOf(mark: DocumentData): number {
  const at = mark.requestedAt;
  return at instanceof Timestamp ? at.toMillis() : 0;
}

/**
 * Finishes the deletions that stopped after the sign-in account was deleted, and takes
 * back marks abandoned with their account alive. Resolves with the number of accounts
 * whose documents it removed; a mark it cannot settle now is left for the next run.
 */
export async function finishAccountDeletions(
  store: DocumentStore,
  accounts: SignInAccounts,
  now: () => number,
  log: (line: string) => void = () => {},
): Promise<number> {
  const marks = await store.getDocs(query(collection(ACCOUNT_DELETIONS), limit(MARKS_PER_RUN)));
  let finished = 0;
  for (const mark of marks.docs) {
    const uid = mark.id;
    try {
      if (!(await accounts.exists(uid))) {
        await removeAccountDocuments(store, uid);
        await store.deleteDoc(doc(ACCOUNT_DELETIONS, uid));
        finished++;
        continue;
      }
      const at = requestedAtOf(mark.data());
      if (now() - at <= ABANDONED_MARK_MS) continue;
      // Unless a new call wrote the mark afresh meanwhile.
      await store.runTransaction(async (tx) => {
        const again = await tx.get(doc(ACCOUNT_DELETIONS, uid));
        if (again.exists && requestedAtOf(again.data() as DocumentData) === at)
          tx.delete(doc(ACCOUNT_DELETIONS, uid));
      });
    } catch (error) {
      log(`Error finishing account deletion: ${errorText(error)}`);
    }
  }
  return finished;
}
