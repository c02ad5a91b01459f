// The Cloud Functions of Quillora: the trusted operations as callable functions, one per
// operation, on firebase-admin's Firestore. Deployed from functions/ after
// `npm run build:functions` bundles this file into lib/index.js.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { setGlobalOptions } from 'firebase-functions/v2';
import { functionsRegion } from '../../src/shared/functionsRegion';
import { region as regionV1 } from 'firebase-functions/v1';
import { accountCreated, accountDeleted } from './accountTriggers';
import type { OperationName } from '../../src/shared/operations';
import { AdminDocumentStore } from './adminStore';
import { answerCall } from './answerCall';
import { firebaseSignInAccounts } from './signInAccounts';
import { answerTopicSubscription, answerTopicUnsubscription, type TopicMessaging } from './topicSubscription';
import { processEndedTournaments } from '../../server/operations/endedTournaments';
import {
  AnswerMemory,
  answerMemorySettings,
  closeDueCheckIns,
  finishAccountDeletions,
  finishCancellations,
} from '../../server/operations';
import { outcomeRetentionMs, pruneOperationOutcomes } from '../../server/operations/outcomePruning';
import type { PlayerPushSender } from '../../server/operations/context';
import { playerTopic } from '../../server/operations/payments/playerTexts';
import { paymentHookHandler } from './paymentHook';

// Every function of this file runs in the one region the client calls (functions/.env sets
// QUILLORA_FUNCTIONS_REGION; unset: the shared default).
const REGION = functionsRegion(process.env.QUILLORA_FUNCTIONS_REGION, 'QUILLORA_FUNCTIONS_REGION');
setGlobalOptions({ region: REGION });

let trusted: AdminDocumentStore | null = null;

/** The topic every installed app subscribes to. */
const EVERYONE_TOPIC = 'all';

function adminApp() {
  return getApps()[0] ?? initializeApp();
}

/** The store every call of this instance runs on, made at the first call. */
function trustedStore(): AdminDocumentStore {
  if (!trusted) trusted = new AdminDocumentStore(getFirestore(adminApp()));
  return trusted;
}

const accounts = firebaseSignInAccounts(() => getAuth(adminApp()));

// This instance's memory of calls in flight and of answers of calls that changed nothing (no
// outcome record): an ask that reaches another instance, or this one after it restarted,
// runs afresh, which is safe because such a call changed nothing.
let answers: AnswerMemory | null = null;
const answerMemory = () => (answers ??= new AnswerMemory(answerMemorySettings()));

/** A push message to one player's devices: the player's topic on Cloud Messaging. */
const playerPush: PlayerPushSender = async (uid, { title, body }) => {
  await getMessaging(adminApp()).send({ topic: playerTopic(uid), notification: { title, body } });
};

// A call ends within 60 s, before the browser stops waiting (70 s) and asks again.
function callable<N extends OperationName>(name: N) {
  return onCall({ timeoutSeconds: 60 }, (request) =>
    answerCall(trustedStore(), name, request, {
      accounts,
      answers: answerMemory(),
      administrators: () => getAuth(adminApp()),
      log: (line) => logger.info(line),
      playerPush,
    }),
  );
}

export const createWallet = callable('createWallet');
export const joinTournament = callable('joinTournament');
export const findUserByEmail = callable('findUserByEmail');
export const transferMoneyByEmail = callable('transferMoneyByEmail');
export const requestTopUp = callable('requestTopUp');
export const requestWithdrawal = callable('requestWithdrawal');
export const processTournamentResults = callable('processTournamentResults');
export const deleteAccount = callable('deleteAccount');
export const checkIn = callable('checkIn');

/**
 * The administrators' actions: refused unless the caller's ID token carries the admin claim
 * and the account still holds it.
 */
export const administer = onCall({ timeoutSeconds: 60 }, (request) =>
  answerCall(trustedStore(), 'administer', request, {
    administrators: () => getAuth(adminApp()),
    log: (line) => logger.info(line),
    playerPush,
    push: async ({ title, body, image }) => {
      const messageId = await getMessaging(adminApp()).send({
        topic: EVERYONE_TOPIC,
        notification: { title, body, ...(image !== undefined ? { imageUrl: image } : {}) },
        // The app reads the picture from the data, as the embedded server sends it.
        data: image !== undefined ? { image } : {},
      });
      return { messageId, topic: EVERYONE_TOPIC };
    },
  }),
);

let paymentHook: ReturnType<typeof paymentHookHandler> | null = null;

/**
 * A receiving phone's signed payment message (POST; hosting rewrites /hooks/payments/sms
 * here): the embedded server's endpoint, answered by the same handler.
 */
export const paymentSms = onRequest({ timeoutSeconds: 30 }, async (req, res) => {
  paymentHook ??= paymentHookHandler({ store: trustedStore(), log: (line) => logger.warn(line), playerPush });
  await paymentHook(req, res);
});

/** The app's registration token joins the broadcast topic or the caller's own player topic. */
export const subscribeToTopic = onCall({ timeoutSeconds: 30 }, (request) =>
  answerTopicSubscription(getMessaging(adminApp()) as TopicMessaging, request, (line) => logger.warn(line)),
);

/** The app's registration token leaves one of those topics (the player's own at sign-out). */
export const unsubscribeFromTopic = onCall({ timeoutSeconds: 30 }, (request) =>
  answerTopicUnsubscription(getMessaging(adminApp()) as TopicMessaging, request, (line) => logger.warn(line)),
);

/** Finishes account deletions that stopped after the sign-in account was deleted. */
export const finishStoppedAccountDeletions = onSchedule(
  { schedule: 'every 15 minutes', timeoutSeconds: 300 },
  async () => {
    const finished = await finishAccountDeletions(
      trustedStore(),
      accounts,
      () => Date.now(),
      (line) => logger.warn(line),
    );
    if (finished > 0) logger.info(`Finished ${finished} account deletion(s)`);
  },
);

/** Refunds the entries of cancellations that stopped between the cancelled mark and the last refund. */
export const finishStoppedCancellations = onSchedule(
  { schedule: 'every 15 minutes', timeoutSeconds: 300 },
  async () => {
    const finished = await finishCancellations(
      trustedStore(),
      () => Date.now(),
      (line) => logger.warn(line),
    );
    if (finished > 0) logger.info(`Finished ${finished} cancellation(s)`);
  },
);

/**
 * Processes the results of tournaments ended and not yet processed, so that results come
 * without a player's phone open (the app's own watch still asks; the processing writes once).
 */
export const processEndedTournamentResults = onSchedule(
  { schedule: 'every 5 minutes', timeoutSeconds: 300 },
  async () => {
    const { processed, failed } = await processEndedTournaments(
      trustedStore(),
      () => Date.now(),
      (line) => logger.warn(line),
    );
    for (const p of processed)
      logger.info(`Processed tournament ${p.tournamentId}: ${p.resultCount} result(s)`);
    if (failed.length > 0) logger.warn(`Results of ${failed.length} tournament(s) left for the next run`);
  },
);

/**
 * Deletes operation outcome records older than QUILLORA_OUTCOME_RETENTION_DAYS (30 days
 * unless set), a bounded number of batches per run.
 */
export const pruneExpiredOperationOutcomes = onSchedule(
  { schedule: 'every 60 minutes', timeoutSeconds: 300 },
  async () => {
    const pruned = await pruneOperationOutcomes(trustedStore(), () => Date.now(), outcomeRetentionMs(), {
      maxBatches: 100,
    });
    if (pruned > 0) logger.info(`Pruned ${pruned} expired operation outcome record(s)`);
  },
);

// Authentication triggers exist only as first-generation functions, which the global
// options above do not reach: they name the region themselves.
/** A new sign-in account gets its profile and wallet on the trusted side. */
export const createPlayerDocuments = regionV1(REGION)
  .auth.user()
  .onCreate(async (user) => {
    const made = await accountCreated(trustedStore(), accounts, user);
    if (!made) logger.warn(`Account ${user.uid}: no profile made (no e-mail address, or already deleted)`);
  });

/** A deleted sign-in account takes the player's documents with it, however it was deleted. */
export const removePlayerDocuments = regionV1(REGION)
  .auth.user()
  .onDelete(async (user) => {
    await accountDeleted(trustedStore(), user.uid);
  });
/**
 * Closes the check-ins that are due: teams not checked in leave their tournament, refunded
 * or not by its no-show rule, once (the embedded server runs the same close).
 */
export const closeDueTournamentCheckIns = onSchedule(
  { schedule: 'every 1 minutes', timeoutSeconds: 300 },
  async () => {
    const closed = await closeDueCheckIns(
      trustedStore(),
      () => Date.now(),
      (line) => logger.warn(line),
    );
    if (closed > 0) logger.info(`Closed ${closed} check-in(s)`);
  },
);
