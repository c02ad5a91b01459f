// Deleting a player's account: first make sure it is really the player (Firebase counts a
// sign-in as recent for a few minutes; an older session is confirmed again through
// Google), so that a refusal leaves everything in place. Then one trusted operation
// deletes the sign-in account and the player's documents: it deletes the sign-in account
// first and the documents only once it is gone, and when the sign-in service refuses,
// nothing is deleted and the player is told why. Last the player is signed out here.
import { backend } from '../backend/backendRegistry';
import { AuthError, type AuthGateway, type GoogleSignInClient } from '../backend/auth';
import { OperationError, type Operations } from '../backend/operations';
import { t } from '../platform/texts/texts';
import { newOperationId } from '../shared/operations';
import { AuthService } from './authService';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

/**
 * Shown (after "Failed to delete account: ") when the player does not confirm the sign-in:
 * the English of the `accountDeletion` texts, which the player is told in their language.
 */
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
    if (!account) throw new AccountDeletionRefused(t('accountDeletion.reauthNeeded'));
    try {
      await auth.reauthenticateWithGoogleCredential(await google.getTokens(account));
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-mismatch')
        throw new AccountDeletionRefused(t('accountDeletion.reauthOtherAccount'));
      throw new AccountDeletionRefused(t('accountDeletion.reauthFailed'));
    }
    if (!(await auth.hasRecentSignIn())) throw new AccountDeletionRefused(t('accountDeletion.reauthFailed'));
  }

  /**
   * Deletes the signed-in player's account (`userId`) and signs out. Fails with
   * AccountDeletionRefused when nothing was deleted; any other failure is passed on as it is.
   */
  static async deleteAccount(_userId: string): Promise<void> {
    await AccountDeletionService._confirmSignIn();
    try {
      await AccountDeletionService._operations.call('deleteAccount', {}, newOperationId());
    } catch (error) {
      // The trusted side kept the sign-in account and so deleted nothing; its message says why.
      if (error instanceof OperationError && error.code === 'failed-precondition')
        throw new AccountDeletionRefused(error.message);
      throw error;
    }
    await AuthService.signOut();
  }
}
