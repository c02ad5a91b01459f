// The sign-in account and the player's documents together on Firebase, where the app makes
// the account itself (Google sign-in through Firebase Authentication): when an account is
// created, its profile and empty wallet are written on the trusted side (the app completes
// the profile; whichever of the two writes first, the other leaves it as it is); when an
// account is deleted by any path (the trusted `deleteAccount` operation, the Firebase
// console, or the client SDK's own deletion, which Firebase grants every signed-in user
// unless the project turns it off), its documents are removed with it, the wallet's
// balance forfeited to the house as the operation does.
import { doc } from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import type { SignInAccounts } from '../../server/operations/context';
import { ACCOUNT_DELETIONS, removeAccountDocuments } from '../../server/operations/deleteAccount';
import { createPlayerDocuments } from '../../server/operations/playerDocuments';

export interface CreatedAccount {
  readonly uid: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
}

/**
 * Writes the new account's profile and wallet. Nothing is written for an account without an
 * address (nobody could look it up), nor for one already gone or being deleted (a trigger
 * may run late): that would leave documents without an account.
 */
export async function accountCreated(
  store: DocumentStore,
  accounts: Pick<SignInAccounts, 'exists'>,
  user: CreatedAccount,
): Promise<boolean> {
  if (typeof user.email !== 'string' || user.email === '') return false;
  if ((await store.getDoc(doc(ACCOUNT_DELETIONS, user.uid))).exists) return false;
  if (!(await accounts.exists(user.uid))) return false;
  await createPlayerDocuments(store, {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName ?? null,
  });
  return true;
}

/** Removes the deleted account's documents (nothing is left to do when the operation already did). */
export async function accountDeleted(store: DocumentStore, uid: string): Promise<void> {
  await removeAccountDocuments(store, uid);
}
