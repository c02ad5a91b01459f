// A push message to every device is recorded, with its audit entry and both languages'
// texts, before it is sent, and a call asked again with the same operation ID never sends it
// a second time: not after the call answered, not after it stopped between sending and
// answering, not while it still runs. A language's send the sender refused (nothing of it
// went out) is sent by the call asked again, and only that language.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../engine/inProcessStore';
import { collection, StoreError, type DocumentStore } from '../../../src/backend/store';
import type { OperationOutcome } from '../../../src/shared/operations';
import { runOperation, type PushMessage, type PushSender } from '../index';
import { PUSH_OUTBOX, STILL_SENDING } from './pushOutbox';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const MESSAGE = { title: 'Room open', body: 'Cup in 10' };
/**
 * The keys are those of the action's input, so spreading this beside MESSAGE gives a call both
 * languages. With MESSAGE alone, the "all-bn" topic gets the English text.
 */
const BANGLA = { titleBn: 'রুম খোলা', bodyBn: '১০ মিনিটে কাপ' };
/** One message per language: the English to "all", the same to "all-bn" without Bangla. */
const BOTH = [
  { ...MESSAGE, topic: 'all' },
  { ...MESSAGE, topic: 'all-bn' },
];

/**
 * Made anew before each test. `sent` lists what went out in order, across all the calls of one
 * test, so its length shows whether a repeated call sent anything.
 */
let db: InProcessStore;
let store: DocumentStore;
let sent: (PushMessage & { topic: string })[];

beforeEach(() => {
  db = createInProcessStore();
  store = db.store;
  sent = [];
});
afterEach(() => db.close());

/**
 * The ID number is the count of sends so far in the test, so a message sent twice would shift the
 * later IDs. The counts differ by topic, 3 for "all" and 2 otherwise, which makes the 5 in
 * `answered` a real sum of both languages.
 */
const sender: PushSender = async (message, topic) => {
  sent.push({ ...message, topic });
  return { messageId: `m${sent.length}`, topic, delivered: topic === 'all' ? 3 : 2, queued: 0 };
};

/** The answer of a call whose English went out as m{en} and Bangla as m{bn}. */
const answered = (en: number, bn: number) => ({
  ok: true,
  result: {
    messageId: `m${en}`,
    topic: 'all',
    delivered: 5,
    queued: 0,
    languages: {
      en: { messageId: `m${en}`, topic: 'all', delivered: 3, queued: 0 },
      bn: { messageId: `m${bn}`, topic: 'all-bn', delivered: 2, queued: 0 },
    },
  },
});

/**
 * Goes through the whole operation as the tool, whose outcomes are kept under "admin-tool". The
 * default operation ID makes a second plain call in the same test a repeat of the first; a new
 * message needs another ID.
 */
function send(
  on: DocumentStore,
  push: PushSender,
  operationId = 'push-1',
  input: object = MESSAGE,
): Promise<OperationOutcome> {
  return runOperation(
    on,
    null,
    { name: 'administer', operationId, input: { action: 'push.send', input } },
    { administrator: true, now: () => NOW, push, maxRounds: 1 },
  );
}

/** The store of a process killed once `transactions` more transactions have committed. */
function stoppingAfter(trusted: DocumentStore, transactions: number): DocumentStore {
  // Shared by every `runTransaction` of the returned store. With 1, the first call sees 1 and
  // runs, the second sees 0 and is rejected without running its body.
  let left = transactions;
  return new Proxy(trusted, {
    get(target, prop, receiver) {
      if (prop === 'runTransaction')
        return (body: Parameters<DocumentStore['runTransaction']>[0]) =>
          left-- > 0
            ? target.runTransaction(body)
            : Promise.reject(new StoreError('unavailable', 'The process was stopped'));
      const value: unknown = Reflect.get(target, prop, receiver);
      // Methods are bound to the real store, so their `this` is not the proxy; only transactions
      // asked of the proxy itself are counted.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function auditEntries() {
  return (await store.getDocs(collection('adminAudit'))).docs.map((d) => d.data() ?? {});
}

async function outbox(): Promise<Record<string, unknown>[]> {
  return (await store.getDocs(collection(PUSH_OUTBOX))).docs.map((d) => ({ path: d.path, ...d.data() }));
}

describe('push to every device', () => {
  it('has the outbox document and the audit entry committed before the sender is asked', async () => {
    // Filled at the first send only: `sent` is still empty when English is asked for, but holds
    // one message by the time Bangla is.
    let seenBeforeSending: unknown[] = [];
    const outcome = await send(store, async (message, topic) => {
      if (sent.length === 0)
        seenBeforeSending = [await outbox(), (await auditEntries()).map((e) => [e.action, e.changes])];
      return sender(message, topic);
    });
    expect(outcome).toEqual(answered(1, 2));
    const path = `${PUSH_OUTBOX}/admin-tool_push-1`;
    // No Bangla was given, so the record holds the English text in the Bangla fields too, and
    // `banglaGiven` tells this from a real translation. `before` is null because the claim created
    // the document.
    expect(seenBeforeSending).toEqual([
      [
        expect.objectContaining({
          path,
          state: 'sending',
          ...MESSAGE,
          titleBn: MESSAGE.title,
          bodyBn: MESSAGE.body,
          banglaGiven: false,
          attempts: 1,
        }),
      ],
      [['push.send', [expect.objectContaining({ path, before: null })]]],
    ]);
    // `outcome.ok &&` narrows the type to reach `result`; a failed outcome would give false here
    // and not match.
    expect(await outbox()).toEqual([
      expect.objectContaining({ path, state: 'sent', result: outcome.ok && outcome.result }),
    ]);
  });

  // One transaction is allowed in both cases, and the claim uses it. In the first, English goes
  // out and recording its answer is rejected, so Bangla is never reached: one send, not two. In
  // the second, the sender rejects and marking the record "failed" is rejected as well, so it
  // stays "sending".
  it.each<[string, number]>([
    ['stopped after sending, before answering', 1],
    ['stopped after recording, before sending', 0],
  ])('does not send again when the first call %s', async (_name, sends) => {
    const first = await send(
      stoppingAfter(store, 1),
      sends === 1 ? sender : () => Promise.reject(new StoreError('unavailable', 'The process was stopped')),
    );
    expect(first.ok).toBe(false);
    expect(sent).toHaveLength(sends);
    // Either way the record says "sending": the store took nothing after the claim.
    expect((await outbox()).map((o) => o.state)).toEqual(['sending']);
    // This call has the working store, so only the "sending" left in the record holds it back. It
    // changes no document, hence still one audit entry below.
    const again = await send(store, sender);
    expect(again).toEqual({ ok: false, code: 'failed-precondition', message: STILL_SENDING });
    expect(sent).toHaveLength(sends);
    expect(await auditEntries()).toHaveLength(1);
    // A new operation ID is a new message, in both languages.
    expect((await send(store, sender, 'push-2')).ok).toBe(true);
    expect(sent).toHaveLength(sends + 2);
  });

  it('sends once when asked again after it answered, or while the first call still runs', async () => {
    // Replaced each time `slow` is asked to send, so it frees only the latest waiting send. Until
    // then it does nothing, and calling it early or twice does no harm.
    let release = () => {};
    const slow: PushSender = async (message, topic) => {
      await new Promise<void>((resolve) => (release = resolve));
      return sender(message, topic);
    };
    const first = send(store, slow);
    // The first call is not awaited, so its claim has to be seen in the store before the second
    // call starts; otherwise the second might claim the message itself.
    while ((await outbox()).length === 0) await new Promise((r) => setTimeout(r, 1));
    const meanwhile = await send(store, sender);
    release();
    // The Bangla waits in its turn.
    while (sent.length < 2) {
      // Yields so that the first call can record the English answer and ask for the Bangla, which
      // sets a new `release`. Repeating this also covers a release made before the sender was
      // reached.
      await new Promise((r) => setTimeout(r, 1));
      release();
    }
    const firstAnswer = await first;
    const after = await send(store, sender);
    expect(meanwhile).toEqual({ ok: false, code: 'failed-precondition', message: STILL_SENDING });
    expect(after).toEqual(firstAnswer);
    expect(sent).toEqual(BOTH);
    expect(await auditEntries()).toHaveLength(1);
  });

  it('sends again when the sender refused the first time (nothing went out)', async () => {
    // Here the store keeps working, so the refusal can be recorded as "failed", the one state from
    // which a repeated call may claim the message again.
    const refusing: PushSender = () => Promise.reject(new Error('Cloud Messaging is unavailable'));
    const first = await send(store, refusing);
    expect(first).toMatchObject({ ok: false, code: 'internal' });
    expect(await outbox()).toEqual([
      expect.objectContaining({ state: 'failed', error: expect.stringContaining('unavailable') }),
    ]);
    const again = await send(store, sender);
    expect(again).toEqual(answered(1, 2));
    // The third call gets the recorded outcome: it sends nothing and leaves `attempts` at 2, one
    // for the refused call and one for the call that sent.
    expect(await send(store, sender)).toEqual(again);
    expect(sent).toEqual(BOTH);
    expect(await outbox()).toEqual([expect.objectContaining({ state: 'sent', attempts: 2 })]);
    // One entry per attempt that was recorded.
    expect(await auditEntries()).toHaveLength(2);
  });
});

describe('push in both languages', () => {
  it('records both texts before sending, and sends each language its own to its topic', async () => {
    let recorded: unknown[] = [];
    const outcome = await send(
      store,
      async (message, topic) => {
        if (sent.length === 0) recorded = await outbox();
        return sender(message, topic);
      },
      'push-1',
      { ...MESSAGE, ...BANGLA, image: 'https://x.example/p.png' },
    );
    expect(outcome).toEqual(answered(1, 2));
    // `sends` is still empty because each language's answer is recorded only after its send.
    expect(recorded).toEqual([
      expect.objectContaining({ ...MESSAGE, ...BANGLA, banglaGiven: true, state: 'sending', sends: {} }),
    ]);
    // The Bangla message is the English one with title and body replaced, so the image goes to
    // both topics.
    expect(sent).toEqual([
      { ...MESSAGE, image: 'https://x.example/p.png', topic: 'all' },
      { title: BANGLA.titleBn, body: BANGLA.bodyBn, image: 'https://x.example/p.png', topic: 'all-bn' },
    ]);
  });

  it('after the Bangla was refused, the call asked again sends the Bangla only', async () => {
    // The Bangla is rejected before `sender` is reached, so it takes no ID number. The repeated
    // call's Bangla is therefore m2; sending the English again would have made it m3.
    const bnDown: PushSender = (message, topic) =>
      topic === 'all-bn'
        ? Promise.reject(new Error('Cloud Messaging is unavailable'))
        : sender(message, topic);
    const first = await send(store, bnDown, 'push-1', { ...MESSAGE, ...BANGLA });
    expect(first).toMatchObject({ ok: false, code: 'internal' });
    // The English answer was committed in its own transaction before the Bangla was tried, and
    // marking the record "failed" leaves `sends` as it is. The repeated call reads it from there
    // and skips English.
    expect(await outbox()).toEqual([
      expect.objectContaining({
        state: 'failed',
        sends: { en: { messageId: 'm1', topic: 'all', delivered: 3, queued: 0 } },
      }),
    ]);
    const again = await send(store, sender, 'push-1', { ...MESSAGE, ...BANGLA });
    expect(again).toEqual(answered(1, 2));
    expect(sent.map((m) => [m.topic, m.title])).toEqual([
      ['all', MESSAGE.title],
      ['all-bn', BANGLA.titleBn],
    ]);
  });

  // Bangla is given as a title and body together or not at all. A title of one space counts as
  // empty, and a body of 2001 characters is refused.
  it.each([
    ['a Bangla title without its body', { ...MESSAGE, titleBn: 'রুম খোলা' }],
    ['a Bangla body without its title', { ...MESSAGE, bodyBn: 'কাপ' }],
    ['an empty Bangla title', { ...MESSAGE, titleBn: ' ', bodyBn: 'কাপ' }],
    ['a Bangla body too long', { ...MESSAGE, titleBn: 'রুম', bodyBn: 'ক'.repeat(2001) }],
  ])('refuses %s and sends nothing', async (_name, input) => {
    expect(await send(store, sender, 'push-1', input)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(sent).toEqual([]);
    // The input is refused ahead of the claim, which would have left a document here even with
    // nothing sent.
    expect(await outbox()).toEqual([]);
  });
});
