// The sign-in accounts of Firebase Authentication for the trusted operations (account
// deletion), through firebase-admin. "No such user" counts as already deleted.
import type { SignInAccounts } from '../../server/operations';

/** The part of firebase-admin's Auth used here. */
export interface AccountsAuth {
  getUser(uid: string): Promise<unknown>;
  deleteUser(uid: string): Promise<void>;
}

function isUserNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'auth/user-not-found';
}

export function firebaseSignInAccounts(auth: () => AccountsAuth): SignInAccounts {
  return {
    async deleteAccount(uid) {
      try {
        await auth().deleteUser(uid);
      } catch (error) {
        if (!isUserNotFound(error)) throw error;
      }
    },
    async exists(uid) {
      try {
        await auth().getUser(uid);
        return true;
      } catch (error) {
        if (isUserNotFound(error)) return false;
        throw error;
      }
    },
  };
}
