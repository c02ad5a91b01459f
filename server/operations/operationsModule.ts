// The trusted operations over the WebSocket: "ops.call" runs one call for the player the
// connection speaks for (the user ID comes from the session, never from the payload), on
// the server's own store, which no access policy stands in front of. An administrator's
// connection may ask for results processing and run the administrators' actions, as may an
// account marked administrator in the identity store. At start the module finishes the statistics
// that a stopped server left uncounted. Only a call that wrote something leaves an outcome
// record; the answer of one that changed nothing is kept in memory for
// QUILLORA_UNCHANGED_ANSWER_SECONDS (at most QUILLORA_UNCHANGED_ANSWERS_KEPT of them), and an
// operation ID asked again while it runs waits for the first ask (answerMemory.ts). A
// player's connection has at most MAX_CALLS_IN_FLIGHT calls running and at most
// CALLS_PER_MINUTE calls a minute (a burst of CALL_BURST at once), and all of an account's
// connections together ACCOUNT_CALLS_PER_MINUTE (a burst of ACCOUNT_CALL_BURST); the rest are refused with
// "resource-exhausted" and write nothing. A player's call commits only while its connection
// still speaks for the account and the account is enabled: one still running when the
// session is signed out or the account disabled or deleted is refused.
// Account deletion deletes the identity store's account; deletions that stopped after it
// are finished at start and every few minutes, as are cancellations that stopped before
// their last refund. The results of tournaments ended and not yet processed are processed
// at start and every few minutes (endedTournaments.ts, as Firebase's scheduled function
// does), so they come without a player's app or the administrators' processor asking.
// Outcome records older than the retention
// (QUILLORA_OUTCOME_RETENTION_DAYS) are pruned at start and every hour. A data folder made
// before the ledger gets its opening postings at the first start (`openLedgerOnce`).
// Its HTTP path POST /hooks/payments/sms takes the receiving phones' signed payment
// messages (payments/smsHook.ts), its body read no further than MAX_HOOK_BODY_BYTES.
import { StoreError } from '../../src/backend/store/documentStore';
import type { SignInAccounts } from './context';
import { finishAccountDeletions } from './deleteAccount';
import { finishCancellations } from './admin/cancellationSweep';
import { closeDueCheckIns } from './admin/checkInClose';
import { processEndedTournaments } from './endedTournaments';
import { openLedgerOnce } from '../ledger';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { errorText } from '../../src/core/log';
import { OPERATION_CALL_REQUEST } from '../../src/shared/operations';
import { createGroupedTransactionStore, type GroupedTransactionStore } from './groupedTransactions';
import { IdentityStore } from '../identity/identityStore';
import {
  ACCOUNT_DELETED_REASON,
  ACCOUNT_DISABLED_REASON,
  SIGNED_OUT_REASON,
  signOutConnections,
} from '../identity/identityModule';
import type { ServerModule, Session } from '../protocol';
import type { ModuleFactory, ServerContext } from '../serverContext';
import { pushSenderOf } from '../messaging/messagingModule';
import { playerTopic } from './payments/playerTexts';
import { readBoundedBody } from '../http/boundedBody';
import { createPaymentHook, MAX_HOOK_BODY_BYTES, PAYMENT_HOOK_PATH } from './payments/smsHook';
import type { PlayerPushSender } from './context';
import { finishPendingStatistics, runOperation } from './index';
import { AnswerMemory, answerMemorySettings } from './answerMemory';
import { outcomeRetentionMs, pruneOperationOutcomes } from './outcomePruning';

/** Calls one connection may have running at once. */
export const MAX_CALLS_IN_FLIGHT = 8;
/** Calls one connection may start a minute, refilled steadily. */
export const CALLS_PER_MINUTE = 120;
/** Calls one connection may start at once after a quiet spell. */
export const CALL_BURST = 30;
/** Calls one account may start a minute over all its connections, refilled steadily. */
export const ACCOUNT_CALLS_PER_MINUTE = 240;
/** Calls one account may start at once over all its connections after a quiet spell. */
export const ACCOUNT_CALL_BURST = 60;
/** Accounts whose call budgets are kept before the full ones are forgotten. */
const ACCOUNT_BUDGETS_KEPT = 10_000;
/** Pause between the runs that finish stopped account deletions. */
export const ACCOUNT_DELETION_SWEEP_MS = 5 * 60 * 1000;
/** Pause between the runs that finish stopped cancellations. */
export const CANCELLATION_SWEEP_MS = 5 * 60 * 1000;
/** How often the embedded server closes the check-ins that are due. */
export const CHECK_IN_SWEEP_MS = 30 * 1000;
/** Pause between the runs that process the results of ended tournaments. */
export const ENDED_TOURNAMENTS_SWEEP_MS = 5 * 60 * 1000;
/** Pause between the runs that prune expired outcome records. */
export const OUTCOME_PRUNING_SWEEP_MS = 60 * 60 * 1000;
export const TOO_MANY_CALLS_MESSAGE = 'Too many requests at once. Please wait a moment and try again.';

interface CallBudget {
  inFlight: number;
  tokens: number;
  at: number;
}

/** A token bucket: `tokens` at `at`, refilled at `perMinute` up to `burst`. */
interface Bucket {
  tokens: number;
  at: number;
}

function refill(bucket: Bucket, t: number, perMinute: number, burst: number): void {
  bucket.tokens = Math.min(burst, bucket.tokens + ((t - bucket.at) * perMinute) / 60_000);
  bucket.at = t;
}

export interface OperationsModuleOptions {
  /** The trusted store (default: the server's engine, its transactions committed in groups). */
  readonly store?: GroupedTransactionStore;
  readonly now?: () => number;
  /** Pause between the runs that finish stopped account deletions (default 5 minutes). */
  readonly accountDeletionSweepMs?: number;
  /** Pause between the runs that finish stopped cancellations (default 5 minutes). */
  readonly cancellationSweepMs?: number;
  /** How long outcome records are kept (default: QUILLORA_OUTCOME_RETENTION_DAYS, else 30 days). */
  readonly outcomeRetentionMs?: number;
  /** Pause between the runs that prune expired outcome records (default an hour). */
  readonly outcomePruningSweepMs?: number;
  /** The memory of calls in flight and answers of calls that changed nothing (default: from the settings). */
  readonly answers?: AnswerMemory;
  /** Pause between the runs that close due check-ins (default 30 seconds). */
  readonly checkInSweepMs?: number;
  /** Pause between the runs that process the results of ended tournaments (default 5 minutes). */
  readonly endedTournamentsSweepMs?: number;
}

/**
 * The identity store's accounts for the operations: deleting one also ends its sessions
 * and signs out every connection that speaks for it; each is told so, but the `caller`'s,
 * whose call answers for itself.
 */
export function identityAccounts(
  identity: IdentityStore,
  context: Pick<ServerContext, 'sessions' | 'log'>,
  caller?: Session,
): SignInAccounts {
  return {
    async deleteAccount(uid) {
      if (!identity.findByUid(uid)) return;
      identity.delete(uid);
      if (caller?.uid === uid) caller.uid = null;
      signOutConnections(context.sessions, (session) => session.uid === uid, ACCOUNT_DELETED_REASON, caller);
      context.log(`Account deleted: ${uid}`);
    },
    async exists(uid) {
      return identity.findByUid(uid) !== null;
    },
  };
}

export function createOperationsModule(
  context: ServerContext,
  options: OperationsModuleOptions = {},
): ServerModule {
  // Read first: a retention setting that is not a number of days stops the start.
  const retentionMs = options.outcomeRetentionMs ?? outcomeRetentionMs();
  const answers = options.answers ?? new AnswerMemory(answerMemorySettings());
  const store = options.store ?? createGroupedTransactionStore(context.engine);
  const identity = IdentityStore.open(context.dataDir);
  let closed = false;
  const now = options.now ?? (() => Date.now());
  const budgets = new WeakMap<Session, CallBudget>();
  /** Each account's budget, shared by all its connections. */
  const accountBudgets = new Map<string, Bucket>();
  const accountBudget = (uid: string, t: number): Bucket => {
    let bucket = accountBudgets.get(uid);
    if (!bucket) {
      if (accountBudgets.size >= ACCOUNT_BUDGETS_KEPT)
        // A budget refilled to the full is the same as none: those are forgotten.
        for (const [key, b] of accountBudgets) {
          refill(b, t, ACCOUNT_CALLS_PER_MINUTE, ACCOUNT_CALL_BURST);
          if (b.tokens >= ACCOUNT_CALL_BURST) accountBudgets.delete(key);
        }
      accountBudgets.set(uid, (bucket = { tokens: ACCOUNT_CALL_BURST, at: t }));
    }
    refill(bucket, t, ACCOUNT_CALLS_PER_MINUTE, ACCOUNT_CALL_BURST);
    return bucket;
  };

  /** Takes one call from the connection's budget, or refuses. */
  const admit = (session: Session): CallBudget => {
    let budget = budgets.get(session);
    const t = now();
    if (!budget) budgets.set(session, (budget = { inFlight: 0, tokens: CALL_BURST, at: t }));
    refill(budget, t, CALLS_PER_MINUTE, CALL_BURST);
    // The administrator-key connection (the tool, which may run a batch of commands at once)
    // has no budget: its key already lets it write the whole store.
    const held = !session.isAdmin;
    const shared = held && session.uid !== null ? accountBudget(session.uid, t) : null;
    if (
      held &&
      (budget.inFlight >= MAX_CALLS_IN_FLIGHT || budget.tokens < 1 || (shared && shared.tokens < 1))
    )
      throw new StoreError('resource-exhausted', TOO_MANY_CALLS_MESSAGE, { forPlayer: true });
    if (held) budget.tokens -= 1;
    if (shared) shared.tokens -= 1;
    budget.inFlight++;
    return budget;
  };

  const accounts = identityAccounts(identity, context);
  /**
   * The store a player's call runs on: its transactions commit only while the connection
   * still speaks for the account and the account is still there and enabled, so a call
   * already running when its session is signed out, or the account disabled or deleted,
   * writes nothing.
   */
  const storeFor = (session: Session, uid: string): DocumentStore =>
    store.guardedBy(() => {
      const account = identity.findByUid(uid);
      if (!account) throw new StoreError('permission-denied', ACCOUNT_DELETED_REASON);
      if (account.disabled) throw new StoreError('permission-denied', ACCOUNT_DISABLED_REASON);
      if (session.uid !== uid) throw new StoreError('permission-denied', SIGNED_OUT_REASON);
    });

  const sweep = finishPendingStatistics(store, () => Date.now(), context.log).catch((error: unknown) => {
    if (!closed) context.log(`Error finishing pending statistics: ${errorText(error)}`);
  });
  // A data folder made before the ledger gets its opening postings, once.
  const opening = openLedgerOnce(store)
    .then((opened) => {
      if (opened && opened.walletsOpened + opened.entriesMarked > 0)
        context.log(
          `Ledger opened: ${opened.walletsOpened} wallets, ${opened.entriesMarked} entries from before it`,
        );
    })
    .catch((error: unknown) => {
      if (!closed) context.log(`Error opening the ledger: ${errorText(error)}`);
    });
  let deletionSweep: Promise<unknown> = Promise.resolve();
  const finishDeletions = () => {
    deletionSweep = deletionSweep
      .then(() => (closed ? 0 : finishAccountDeletions(store, accounts, () => Date.now(), context.log)))
      .catch((error: unknown) => {
        if (!closed) context.log(`Error finishing account deletions: ${errorText(error)}`);
      });
  };
  finishDeletions();
  const deletionTimer = setInterval(
    finishDeletions,
    options.accountDeletionSweepMs ?? ACCOUNT_DELETION_SWEEP_MS,
  );
  deletionTimer.unref?.();
  const pruning = startOutcomePruning(store, retentionMs, options, context.log, () => closed);

  let cancellationSweep: Promise<unknown> = Promise.resolve();
  const finishStoppedCancellations = () => {
    cancellationSweep = cancellationSweep
      .then(() => (closed ? 0 : finishCancellations(store, now, context.log)))
      .catch((error: unknown) => {
        if (!closed) context.log(`Error finishing cancellations: ${errorText(error)}`);
      });
  };
  finishStoppedCancellations();
  const cancellationTimer = setInterval(
    finishStoppedCancellations,
    options.cancellationSweepMs ?? CANCELLATION_SWEEP_MS,
  );
  cancellationTimer.unref?.();

  /** A player's push message, through the messaging module (best effort). */
  const playerPush: PlayerPushSender = async (uid, message) => {
    const send = pushSenderOf(context);
    if (send) await send(message, playerTopic(uid));
  };
  const paymentHook = createPaymentHook({ store, log: context.log, playerPush });
  let checkInSweep: Promise<unknown> = Promise.resolve();
  const closeCheckIns = () => {
    checkInSweep = checkInSweep
      .then(() => (closed ? 0 : closeDueCheckIns(store, now, context.log)))
      .catch((error: unknown) => {
        if (!closed) context.log(`Error closing check-ins: ${errorText(error)}`);
      });
  };
  closeCheckIns();
  const checkInTimer = setInterval(closeCheckIns, options.checkInSweepMs ?? CHECK_IN_SWEEP_MS);
  checkInTimer.unref?.();

  let endedSweep: Promise<unknown> = Promise.resolve();
  const processEnded = () => {
    endedSweep = endedSweep
      .then(() => (closed ? null : processEndedTournaments(store, now, context.log)))
      .then((run) => {
        for (const p of run?.processed ?? [])
          context.log(`Processed tournament ${p.tournamentId}: ${p.resultCount} result(s)`);
      })
      .catch((error: unknown) => {
        if (!closed) context.log(`Error processing ended tournaments: ${errorText(error)}`);
      });
  };
  processEnded();
  const endedTimer = setInterval(processEnded, options.endedTournamentsSweepMs ?? ENDED_TOURNAMENTS_SWEEP_MS);
  endedTimer.unref?.();

  return {
    http: {
      // A receiving phone's signed payment message (payments/smsHook.ts).
      [PAYMENT_HOOK_PATH]: async (request, response) => {
        const body =
          request.method === 'POST' ? await readBoundedBody(request, MAX_HOOK_BODY_BYTES) : Buffer.alloc(0);
        const answer = await paymentHook({ method: request.method ?? '', headers: request.headers, body });
        response.writeHead(answer.status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          // A body left unread is not waited for.
          ...(body === null ? { Connection: 'close' } : {}),
        });
        response.end(JSON.stringify(answer.body));
      },
    },
    ops: {
      [OPERATION_CALL_REQUEST]: async (session, payload) => {
        const uid = session.uid;
        if (uid === null && !session.isAdmin) throw new StoreError('unauthenticated', 'Sign in to do this');
        const budget = admit(session);
        let outcome;
        try {
          // The account is read afresh at every call: a revoked administrator is refused at once.
          const account = uid === null ? null : identity.findByUid(uid);
          const email = account?.email ?? null;
          // Account deletion writes only plain documents and, after the sign-in account
          // is gone, the transaction that closes the wallet: it needs no guard.
          const deletion = (payload as { name?: unknown } | null)?.name === 'deleteAccount';
          outcome = await runOperation(
            uid === null || deletion ? store : storeFor(session, uid),
            uid,
            payload,
            {
              accounts: deletion ? identityAccounts(identity, context, session) : accounts,
              email: email === '' ? null : email,
              administrator: session.isAdmin,
              administratorAccount: account?.admin === true && !account.disabled,
              // A clock given to the module (tests) is the operations' too; else the shared one.
              ...(options.now ? { now: options.now } : {}),
              log: context.log,
              answers,
              push: (message) => {
                const send = pushSenderOf(context);
                if (!send) throw new Error('Push messages are not available on this server');
                return send(message);
              },
              playerPush,
            },
          );
        } finally {
          budget.inFlight--;
        }
        if (outcome.ok) return outcome.result;
        throw new StoreError(outcome.code, outcome.message);
      },
    },
    async close() {
      closed = true;
      clearInterval(deletionTimer);
      clearInterval(cancellationTimer);
      clearInterval(checkInTimer);
      clearInterval(endedTimer);
      await sweep;
      await opening;
      await deletionSweep;
      await cancellationSweep;
      await checkInSweep;
      await endedSweep;
      await pruning.stop();
      identity.close();
    },
  };
}

/** Prunes expired outcome records now and then every sweep, one run at a time. */
function startOutcomePruning(
  store: DocumentStore,
  retentionMs: number,
  options: OperationsModuleOptions,
  log: (line: string) => void,
  closed: () => boolean,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const prune = () => {
    running = running
      .then(() => (closed() ? 0 : pruneOperationOutcomes(store, () => Date.now(), retentionMs)))
      .then((pruned) => {
        if (pruned > 0) log(`Pruned ${pruned} expired operation outcome record(s)`);
      })
      .catch((error: unknown) => {
        if (!closed()) log(`Error pruning operation outcomes: ${errorText(error)}`);
      });
  };
  prune();
  const timer = setInterval(prune, options.outcomePruningSweepMs ?? OUTCOME_PRUNING_SWEEP_MS);
  timer.unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

export const operationsModule: ModuleFactory = (context) => createOperationsModule(context);
