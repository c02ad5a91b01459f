// A push message to every device, recorded before it is sent and sent at most once per call.
// The first transaction writes the message's outbox document (`pushOutbox/{caller}_{op}`,
// state "sending") with the audit entry of the call; then the message is sent; then one
// transaction marks it sent and writes the call's outcome record. A call asked again with the
// same operation ID finds the record (the first answer), or the outbox document: "sent"
// answers from it, "failed" (the sender refused; nothing went out) is sent again, and
// "sending" (a call stopped or still running between its record and its answer) is not sent
// again — the message may be out, and a second copy on every phone is worse than asking the
// administrator to send it anew.
import { doc, Timestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import { errorText } from '../../../src/core/log';
import type { AdminActionResults } from '../../../src/shared/adminActions';
import { runRecordedIn } from '../outcomes';
import type { PushMessage } from '../context';
import type { ActionContext } from './actionContext';
import { actorData } from './audit';
import { refused } from './readers';
import { adminOutcomeKey, audited, earlierOutcome } from './recorded';

type Sent = AdminActionResults['push.send'];

export const PUSH_OUTBOX = 'pushOutbox';

export type OutboxState = 'sending' | 'sent' | 'failed';

export const STILL_SENDING =
  'This push message was being sent by an earlier call with the same operation ID, which did not answer; it is not sent again. Send it as a new message to repeat it.';

function outboxRef(a: ActionContext): DocumentReference {
  const key = adminOutcomeKey(a);
  return doc(PUSH_OUTBOX, `${key.caller}_${key.operationId}`);
}

function sentResult(data: DocumentData): Sent {
  const r = (data.result ?? {}) as Record<string, unknown>;
  return {
    messageId: String(r.messageId),
    topic: String(r.topic),
    ...(typeof r.delivered === 'number' ? { delivered: r.delivered } : {}),
    ...(typeof r.queued === 'number' ? { queued: r.queued } : {}),
  };
}

/** Marks the message with the outcome record in one transaction (no second audit entry). */
function finish(a: ActionContext, ref: DocumentReference, result: Sent): Promise<Sent> {
  return runRecordedIn(a.store, adminOutcomeKey(a), async (tx) => {
    tx.update(ref, {
      state: 'sent',
      result: JSON.parse(JSON.stringify(result)) as DocumentData,
      sentAt: Timestamp.fromMillis(a.now()),
    });
    return { result };
  });
}

export async function sendRecordedPush(a: ActionContext, input: object, message: PushMessage): Promise<Sent> {
  const done = await earlierOutcome<Sent>(a);
  if (done) return done;
  const push = a.push;
  if (!push) refused('Push messages cannot be sent from here');
  const ref = outboxRef(a);
  // The claim: written with the audit entry, or read back on a call asked again.
  const claim = await audited(
    a,
    input,
    async (w) => {
      const found = await w.get(ref);
      const earlier = found.exists ? (found.data() ?? {}) : null;
      const state = earlier?.state as OutboxState | undefined;
      if (earlier === null || state === 'failed')
        w.set(ref, {
          ...message,
          state: 'sending',
          actor: actorData(a.administrator),
          operationId: a.operationId,
          createdAt: earlier?.createdAt ?? Timestamp.fromMillis(a.now()),
          attempts: (typeof earlier?.attempts === 'number' ? earlier.attempts : 0) + 1,
        });
      return { state: earlier === null || state === 'failed' ? 'claimed' : state, earlier };
    },
    { record: false, auditUnchanged: false },
  );
  if (claim.state === 'sent' && claim.earlier) return finish(a, ref, sentResult(claim.earlier));
  if (claim.state !== 'claimed') refused(STILL_SENDING);
  let sent: Awaited<ReturnType<typeof push>>;
  try {
    sent = await push(message);
  } catch (error) {
    // Nothing went out: a call asked again may send it.
    await a.store.runTransaction(async (tx) => {
      tx.update(ref, { state: 'failed', error: errorText(error) });
    });
    throw error;
  }
  return finish(a, ref, {
    messageId: sent.messageId,
    topic: sent.topic,
    ...(sent.delivered !== undefined ? { delivered: sent.delivered } : {}),
    ...(sent.queued !== undefined ? { queued: sent.queued } : {}),
  });
}
