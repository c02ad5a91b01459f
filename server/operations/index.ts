// The trusted operations: one entry point that checks a call, runs its operation on the
// trusted store for the verified caller and answers with an outcome. Run in-process by
// the embedded server and by the Cloud Functions; never by a player's device.
import { StoreError, type DocumentStore } from '../../src/backend/store/documentStore';
import { clock } from '../../src/core/clock';
import { errorText } from '../../src/core/log';
import {
  callFrameRefusal,
  isOperationId,
  isOperationName,
  type OperationCall,
  type OperationErrorCode,
  type OperationName,
  type OperationOutcome,
} from '../../src/shared/operations';
import { administer } from './admin';
import {
  OperationFailure,
  type AdministratorCaller,
  type OperationContext,
  type PlayerPushSender,
  type PushSender,
} from './context';
import { checkIn } from './checkIn';
import { createWallet } from './createWallet';
import { deleteAccount } from './deleteAccount';
import { findUserByEmail } from './findUserByEmail';
import { joinTournament } from './joinTournament';
import { processTournamentResults } from './processTournamentResults';
import { requestTopUp } from './requestTopUp';
import { requestWithdrawal } from './requestWithdrawal';
import { transferMoneyByEmail } from './transferMoneyByEmail';
import type { SignInAccounts } from './context';
import type { AnswerMemory } from './answerMemory';

export {
  OperationFailure,
  type AdministratorCaller,
  type OperationContext,
  type PlayerPushSender,
  type PushMessage,
  type PushSender,
} from './context';
export { OPERATION_OUTCOMES, outcomeRef } from './outcomes';
export { finishPendingStatistics, RESULT_PROCESSING } from './processTournamentResults';
export type { SignInAccounts } from './context';
export { AnswerMemory, answerMemorySettings } from './answerMemory';
export { ACCOUNT_DELETIONS, finishAccountDeletions } from './deleteAccount';
export { finishCancellations } from './admin/cancellationSweep';
export { closeDueCheckIns } from './admin/checkInClose';
export { PENDING_CANCELLATIONS } from './admin/pendingCancellations';

export interface RunOperationOptions {
  /** The caller's verified e-mail address (stored in a participant entry). */
  readonly email?: string | null;
  /** The sign-in service's accounts, for account deletion. */
  readonly accounts?: SignInAccounts;
  /**
   * The call comes from an administrator's connection. With no caller user ID it may only
   * process results; its outcome is not recorded (a record is keyed by a player).
   */
  readonly administrator?: boolean;
  /**
   * The signed-in caller's account is marked administrator, as the trusted side verified
   * it (embedded: the identity store's flag; Firebase: the ID token's `admin` claim).
   */
  readonly administratorAccount?: boolean;
  /** Sends push messages for the administrators' "push.send". */
  readonly push?: PushSender;
  /** Sends a push message to one player (a top-up its payment approved). */
  readonly playerPush?: PlayerPushSender;
  /** Milliseconds since the epoch (default: the clock). */
  readonly now?: () => number;
  /** One plain line for the operator's log. */
  readonly log?: (line: string) => void;
  /** Runs of a call whose transaction kept meeting concurrent changes (default 8). */
  readonly maxRounds?: number;
  /**
   * The server's memory of calls in flight and of answers of calls that changed nothing
   * (one per server process or functions instance); without it every ask runs on its own.
   */
  readonly answers?: AnswerMemory;
}

type Handler = (ctx: OperationContext, input: unknown, log: (line: string) => void) => Promise<unknown>;

const HANDLERS: Readonly<Record<OperationName, Handler>> = {
  createWallet,
  joinTournament,
  findUserByEmail,
  transferMoneyByEmail,
  requestTopUp,
  requestWithdrawal,
  processTournamentResults,
  deleteAccount,
  administer,
  checkIn,
};

const PASSED_ON: ReadonlySet<string> = new Set<OperationErrorCode>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'failed-precondition',
  'not-found',
  'aborted',
  'unavailable',
  'deadline-exceeded',
]);

function failure(code: OperationErrorCode, message: string): OperationOutcome {
  return { ok: false, code, message };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Checks the call's frame: a known name, a valid operation ID, an input. */
function checkCall(call: unknown): OperationCall | OperationOutcome {
  const refusal = callFrameRefusal(call);
  if (refusal !== null) return failure('invalid-argument', refusal);
  const c = call as Record<string, unknown>;
  if (!isOperationName(c.name)) return failure('invalid-argument', 'Unknown operation');
  if (!isOperationId(c.operationId))
    return failure('invalid-argument', 'call.operationId must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-"');
  return { name: c.name, operationId: c.operationId, input: (c.input ?? {}) as never };
}

/**
 * Runs one call for the verified caller on the trusted store. Never throws: every
 * answer is an outcome. Business refusals are successful outcomes whose result says
 * `success: false`; an outcome with `ok: false` means the operation did not run (or, for
 * "aborted"/"unavailable", may be asked again with the same operation ID).
 */
export async function runOperation(
  store: DocumentStore,
  callerUid: string | null,
  call: OperationCall | unknown,
  options: RunOperationOptions = {},
): Promise<OperationOutcome> {
  const checked = checkCall(call);
  if ('ok' in checked) return checked;
  if (callerUid !== null && (typeof callerUid !== 'string' || callerUid === ''))
    return failure('unauthenticated', 'Sign in to do this');
  const toolCall =
    callerUid === null &&
    options.administrator === true &&
    (checked.name === 'processTournamentResults' || checked.name === 'administer');
  if (callerUid === null && !toolCall) return failure('unauthenticated', 'Sign in to do this');
  // Administrator actions: the tool's key connection, or an account the trusted side marks so.
  let administrator: AdministratorCaller | null = null;
  if (options.administrator === true) administrator = { kind: 'tool' };
  else if (callerUid !== null && options.administratorAccount === true)
    administrator = { kind: 'account', uid: callerUid, email: options.email ?? null };

  const log = options.log ?? (() => {});
  const ctx: OperationContext = {
    store,
    uid: callerUid,
    email: options.email ?? null,
    ...(options.accounts ? { accounts: options.accounts } : {}),
    operationId: checked.operationId,
    now: options.now ?? (() => clock.nowMillis()),
    administrator,
    ...(options.push ? { push: options.push } : {}),
    ...(options.answers ? { answers: options.answers } : {}),
    ...(options.playerPush ? { playerPush: options.playerPush } : {}),
  };
  const maxRounds = options.maxRounds ?? 8;
  for (let round = 1; ; round++) {
    try {
      const result = await HANDLERS[checked.name](ctx, checked.input, log);
      return { ok: true, result } as OperationOutcome;
    } catch (error) {
      if (error instanceof OperationFailure) return failure(error.code, error.message);
      if (error instanceof StoreError) {
        // The transaction kept meeting concurrent changes: run the whole call again.
        if (error.code === 'aborted' && round < maxRounds) {
          await sleep(Math.random() * 5 * round);
          continue;
        }
        if (PASSED_ON.has(error.code)) return failure(error.code as OperationErrorCode, error.message);
      }
      log(`Error running ${checked.name}: ${errorText(error)}`);
      return failure('internal', errorText(error));
    }
  }
}
