// Deleting a player's account: first make sure the sign-in service will accept deleting
// the account (Firebase asks for a recent sign-in; an older session is confirmed again
// through Google), so that a refusal leaves every document in place. Then the trusted
// operations remove the player's documents in a fixed order of steps, anonymise entries
// other players see and take the player out of shared match documents; then the sign-in
// account is deleted and the player signed out. Nothing is rolled back: a failed step ends
// the run, and running it again repeats every step from the start.
import { backend } from '../backend/backendRegistry';
import { AuthError, type AuthGateway, type GoogleSignInClient } from '../backend/auth';
import type { Operations } from '../backend/operations';
import { newOperationId } from '../shared/operations';
import { AuthService } from './authService';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

/** Shown (after "Failed to delete account: ") when the player does not confirm the sign-in. */
export const REAUTH_NEEDED_MESSAGE =
  'Please sign in again with Google to confirm it is you. Nothing was deleted.';
export const REAUTH_OTHER_ACCOUNT_MESSAGE =
  'You signed in with a different Google account. Nothing was deleted.';
export const REAUTH_FAILED_MESSAGE =
  'Your sign-in could not be confirmed, so nothing was deleted. Sign out, sign in again and retry.';

/** The deletion stopped before any document was deleted; the message says why. */
export class AccountDeletionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountDeletionRefused';
  }
}

export class AccountDeletionService {
  static get _operations(): Operations {
    return backend.operations;
  }

  static get _auth(): AuthGateway {
    return backend.auth;
  }

  static get _google(): GoogleSignInClient {
    return backend.googleSignIn;
  }

  /**
   * Resolves once deleting the sign-in account will be accepted; otherwise fails with
   * AccountDeletionRefused, before anything has been deleted.
   */
  static async _confirmSignIn(): Promise<void> {
    const auth = AccountDeletionService._auth;
    if (await auth.hasRecentSignIn()) return;
    const google = AccountDeletionService._google;
    const account = await google.signIn().catch(() => null);
    if (!account) throw new AccountDeletionRefused(REAUTH_NEEDED_MESSAGE);
    try {
      await auth.reauthenticateWithGoogleCredential(await google.getTokens(account));
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-mismatch')
        throw new AccountDeletionRefused(REAUTH_OTHER_ACCOUNT_MESSAGE);
      throw new AccountDeletionRefused(REAUTH_FAILED_MESSAGE);
    }
    if (!(await auth.hasRecentSignIn())) throw new AccountDeletionRefused(REAUTH_FAILED_MESSAGE);
  }

  /**
   * Runs every step for the signed-in player `userId`, each after the previous one has
   * finished; a failure is passed on as it is, with the steps before it done.
   */
  static async deleteAccount(_userId: string): Promise<void> {
    await AccountDeletionService._confirmSignIn();
    await AccountDeletionService._operations.call('deleteAccount', {}, newOperationId());
    await AccountDeletionService._auth.deleteCurrentUser();
    await AuthService.signOut();
  }
}
