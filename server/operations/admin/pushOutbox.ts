// A push message to every device, in each language on its own topic (src/shared/pushTopics.ts),
// recorded before it is sent and sent at most once per call and language. The first
// transaction writes the message's outbox document (`pushOutbox/{caller}_{op}`, state
// "sending", both languages' texts) with the audit entry of the call; then each language's
// message is sent and its answer recorded under `sends`; then one transaction marks it sent
// and writes the call's outcome record. A call asked again with the same operation ID finds
// the record (the first answer), or the outbox document: "sent" answers from it, "failed"
// (the sender refused a language; nothing of that language went out) sends the languages
// not yet recorded, and "sending" (a call stopped or still running between its record and
// its answer) is not sent again — the message may be out, and a second copy on every phone
// is worse than asking the administrator to send it anew.
import { doc, Timestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData } from '../../../src/backend/store/values';
import { errorText } from '../../../src/core/log';
import type { Language } from '../../../src/core/texts/language';
import type { AdminActionResults, PushTopicResult } from '../../../src/shared/adminActions';
import { broadcastTopic } from '../../../src/shared/pushTopics';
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

/** Both languages' messages, English first. */
export interface BroadcastTexts {
  readonly en: PushMessage;
  /** Null: the Bangla devices get the English. */
  readonly bn: { readonly title: string; readonly body: string } | null;
}

const LANGUAGES_SENT: readonly Language[] = ['en', 'bn'];

type Sends = Partial<Record<Language, PushTopicResult>>;

function topicResult(value: unknown): PushTopicResult {
  const r = (value ?? {}) as Record<string, unknown>;
  return {
    messageId: String(r.messageId),
    topic: String(r.topic),
    ...(typeof r.delivered === 'number' ? { delivered: r.delivered } : {}),
    ...(typeof r.queued === 'number' ? { queued: r.queued } : {}),
  };
}

/** The answer of a call whose every language went out. */
function sentResult(sends: Required<Sends>): Sent {
  const { en, bn } = sends;
  const count = (key: 'delivered' | 'queued') =>
    typeof en[key] === 'number' || typeof bn[key] === 'number'
      ? { [key]: (en[key] ?? 0) + (bn[key] ?? 0) }
      : {};
  return {
    messageId: en.messageId,
    topic: en.topic,
    ...count('delivered'),
    ...count('queued'),
    languages: { en, bn },
  };
}

/** The message the devices in `language` get. */
function messageIn(texts: BroadcastTexts, language: Language): PushMessage {
  if (language === 'en' || texts.bn === null) return texts.en;
  return { ...texts.en, title: texts.bn.title, body: texts.bn.body };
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

export async function sendRecordedPush(
  a: ActionContext,
  input: object,
  texts: BroadcastTexts,
): Promise<Sent> {
  const done = await earlierOutcome<Sent>(a);
  if (done) return done;
  const push = a.push;
  if (!push) refused('Push messages cannot be sent from here');
  const ref = outboxRef(a);
  const bangla = messageIn(texts, 'bn');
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
          ...texts.en,
          titleBn: bangla.title,
          bodyBn: bangla.body,
          banglaGiven: texts.bn !== null,
          // The languages an earlier refused call did send are not sent again.
          sends: (earlier?.sends ?? {}) as DocumentData,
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
  const recorded = (claim.earlier?.sends ?? {}) as Record<string, unknown>;
  const sends: Sends = {};
  for (const language of LANGUAGES_SENT)
    if (recorded[language] !== undefined) sends[language] = topicResult(recorded[language]);
  if (claim.state === 'sent')
    // A message recorded before the languages has its answer only as `result`.
    return finish(
      a,
      ref,
      sends.en && sends.bn
        ? sentResult({ en: sends.en, bn: sends.bn })
        : (claim.earlier?.result as unknown as Sent),
    );
  if (claim.state !== 'claimed') refused(STILL_SENDING);
  for (const language of LANGUAGES_SENT) {
    if (sends[language]) continue;
    let sent: Awaited<ReturnType<typeof push>>;
    try {
      sent = await push(messageIn(texts, language), broadcastTopic(language));
    } catch (error) {
      // Nothing of this language went out: a call asked again sends it (and only it).
      await a.store.runTransaction(async (tx) => {
        tx.update(ref, { state: 'failed', error: errorText(error) });
      });
      throw error;
    }
    const result = topicResult(sent);
    sends[language] = result;
    await a.store.runTransaction(async (tx) => {
      tx.update(ref, { sends: JSON.parse(JSON.stringify(sends)) as DocumentData });
    });
  }
  return finish(a, ref, sentResult({ en: sends.en as PushTopicResult, bn: sends.bn as PushTopicResult }));
}
