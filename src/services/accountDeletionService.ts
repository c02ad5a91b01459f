// Deleting a player's account: the player's documents go in a fixed order of steps,
// entries other players see are anonymised, the player leaves shared match documents,
// then the sign-in account is deleted and the player signed out. Nothing is rolled back:
// a failed step ends the run, and running it again repeats every step from the start.
import { backend } from '../backend/backendRegistry';
import type { AuthGateway } from '../backend/auth';
import {
  arrayRemove,
  collection,
  doc,
  MAX_WRITES_PER_COMMIT,
  query,
  where,
  type DocumentStore,
  type QueryDocumentSnapshot,
  type QuerySpec,
  type WriteBatch,
  type WriteData,
} from '../backend/store';
import { AuthService } from './authService';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

export class AccountDeletionService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  static get _auth(): AuthGateway {
    return backend.auth;
  }

  /**
   * Runs every step for `userId`, each after the previous one has finished; a failure
   * is passed on as it is, with the steps before it done.
   */
  static async deleteAccount(userId: string): Promise<void> {
    const store = AccountDeletionService._firestore;
    await store.deleteDoc(doc('wallets', userId));
    await AccountDeletionService._inBatches(
      query(collection('transactions'), where('senderId', '==', userId)),
      (batch, d) => batch.delete(doc(d.path)),
    );
    await AccountDeletionService._inBatches(
      query(collection('transactions'), where('receiverId', '==', userId)),
      (batch, d) => batch.update(doc(d.path), { senderDeleted: true, senderEmail: DELETED_SENDER_EMAIL }),
    );
    await AccountDeletionService._inBatches(
      query(collection('tournament_participants'), where('userId', '==', userId)),
      (batch, d) => batch.delete(doc(d.path)),
    );
    const leaveMatch: WriteData = { participants: arrayRemove(userId) };
    await AccountDeletionService._inBatches(
      query(collection('matches'), where('participants', 'array-contains', userId)),
      (batch, d) => batch.update(doc(d.path), leaveMatch),
    );
    await AccountDeletionService._inBatches(
      query(collection('teams'), where('ownerId', '==', userId)),
      (batch, d) => batch.delete(doc(d.path)),
    );
    await store.deleteDoc(doc('users', userId));
    await AccountDeletionService._auth.deleteCurrentUser();
    await AuthService.signOut();
  }

  /**
   * Queries once, then writes one change per document found, as many batches as the
   * store's batch limit requires, each committed before the next one is built.
   * Returns the number of batches committed.
   */
  static async _inBatches(
    selection: QuerySpec,
    write: (batch: WriteBatch, document: QueryDocumentSnapshot) => void,
  ): Promise<number> {
    const store = AccountDeletionService._firestore;
    const found = await store.getDocs(selection);
    let committed = 0;
    for (let start = 0; start < found.docs.length; start += MAX_WRITES_PER_COMMIT) {
      const batch = store.writeBatch();
      for (const document of found.docs.slice(start, start + MAX_WRITES_PER_COMMIT)) write(batch, document);
      await batch.commit();
      committed++;
    }
    return committed;
  }
}
