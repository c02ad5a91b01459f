// One callable call answered by the trusted operations: the caller is the verified ID
// token's user (the framework checks the token before the handler runs), never a field of
// the data; an outcome that did not run the operation becomes an HttpsError with the same
// code and message. A token's `admin` claim counts only while the account still holds it:
// a token outlives `admin revoke` by up to an hour.
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import type { SignInAccounts } from '../../server/operations/context';
import { type AdministratorAuth, withCheckedAdministratorClaim } from './administratorCheck';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { callableDataRefusal, refusalDetails } from '../../src/shared/callableOperations';
import type { OperationName, OperationResult } from '../../src/shared/operations';
import {
  runOperation,
  type AnswerMemory,
  type PlayerPushSender,
  type PushSender,
} from '../../server/operations';

export interface AnswerOptions {
  /** Looks accounts up, so that a token's admin claim counts only while the account holds it. */
  readonly administrators?: () => AdministratorAuth;
  /** The sign-in accounts (Firebase Authentication), for account deletion. */
  readonly accounts?: SignInAccounts;
  /** One plain line for the functions' log. */
  readonly log?: (line: string) => void;
  /** Milliseconds since the epoch (default: the clock). */
  readonly now?: () => number;
  /** Sends the administrators' push messages (Cloud Messaging's topic "all"). */
  readonly push?: PushSender;
  /** This instance's calls in flight and answers of calls that changed nothing. */
  readonly answers?: AnswerMemory;
  /** Sends a push message to one player (a top-up its payment approved). */
  readonly playerPush?: PlayerPushSender;
}

type Request = Pick<CallableRequest<unknown>, 'data' | 'auth'>;

export async function answerCall<N extends OperationName>(
  store: DocumentStore,
  name: N,
  asked: Request,
  options: AnswerOptions = {},
): Promise<OperationResult<N>> {
  const request = await withCheckedAdministratorClaim(asked, options.administrators);
  const data = request.data;
  // Refused as the embedded server refuses the same frame: a key it does not take included.
  const refusal = callableDataRefusal(data);
  if (refusal !== null) {
    throw new HttpsError('invalid-argument', refusal, refusalDetails('invalid-argument', refusal));
  }
  const { operationId, input } = data as { operationId?: unknown; input?: unknown };
  const email = request.auth?.token.email;
  const outcome = await runOperation(
    store,
    request.auth?.uid ?? null,
    { name, operationId, input },
    {
      ...(options.accounts ? { accounts: options.accounts } : {}),
      email: typeof email === 'string' && email !== '' ? email : null,
      // The verified ID token's custom claim marks an administrator.
      administratorAccount: request.auth?.token.admin === true,
      ...(options.log ? { log: options.log } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.push ? { push: options.push } : {}),
      ...(options.answers ? { answers: options.answers } : {}),
      ...(options.playerPush ? { playerPush: options.playerPush } : {}),
    },
  );
  if (outcome.ok) return outcome.result as OperationResult<N>;
  // Every code of ours is one of the framework's codes too; the message goes out as it is.
  throw new HttpsError(outcome.code, outcome.message, refusalDetails(outcome.code, outcome.message));
}
