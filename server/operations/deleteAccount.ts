// Removes the caller's documents in the fixed order of the account deletion: the wallet,
// the caller's transfers (deleted as sender, anonymised as receiver), participant
// records, match memberships, teams, and last the user document. Nothing is rolled back:
// each step is committed before the next query, and a call that failed half way is
// repeated from the start, the finished steps finding nothing left to do — which is also
// why no outcome is recorded: a repeated call finishes what is left and gives the same
// answer. Deleting the sign-in account and signing out stay the client's steps.
import {
  arrayRemove,
  collection,
  doc,
  MAX_WRITES_PER_COMMIT,
  query,
  where,
  type QuerySpec,
  type WriteBatch,
} from '../../src/backend/store';
import type { QueryDocumentSnapshot } from '../../src/backend/store/documentStore';
import type { OperationResults } from '../../src/shared/operations';
import { inputObject, signedIn, type OperationContext } from './context';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

export async function deleteAccount(
  ctx: OperationContext,
  rawInput: unknown,
): Promise<OperationResults['deleteAccount']> {
  inputObject(rawInput, []);
  const uid = signedIn(ctx);
  const store = ctx.store;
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

  await store.deleteDoc(doc('wallets', uid));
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
  return { deleted: true };
}
