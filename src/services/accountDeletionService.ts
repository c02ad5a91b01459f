// Deleting a player's account: the trusted operations remove the player's documents in a
// fixed order of steps, anonymise entries other players see and take the player out of
// shared match documents; then the sign-in account is deleted and the player signed out.
// Nothing is rolled back: a failed step ends the run, and running it again repeats every
// step from the start.
import { backend } from '../backend/backendRegistry';
import type { AuthGateway } from '../backend/auth';
import type { Operations } from '../backend/operations';
import { newOperationId } from '../shared/operations';
import { AuthService } from './authService';

/** What the sender of an anonymised transfer is shown as. */
export const DELETED_SENDER_EMAIL = 'Deleted User';

export class AccountDeletionService {
  static get _operations(): Operations {
    return backend.operations;
  }

  static get _auth(): AuthGateway {
    return backend.auth;
  }

  /**
   * Runs every step for the signed-in player `userId`, each after the previous one has
   * finished; a failure is passed on as it is, with the steps before it done.
   */
  static async deleteAccount(_userId: string): Promise<void> {
    await AccountDeletionService._operations.call('deleteAccount', {}, newOperationId());
    await AccountDeletionService._auth.deleteCurrentUser();
    await AuthService.signOut();
  }
}
