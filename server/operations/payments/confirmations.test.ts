// Payments confirmed by the payment itself, in-process: a receiving phone's signed message
// and a player's request meet in either order and approve it once, through the same
// approval as an administrator's; what differs moves no money and is listed in "Needs a
// look" with why; two reports of one payment at once credit it once; statements match the
// same way; and the ledger verifies after every run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../engine/inProcessStore';
import { collection, doc, type DocumentData, type DocumentStore } from '../../../src/backend/store';
import type {
  AdminActionInput,
  AdminActionName,
  AdminActionResult,
  ReviewItem,
} from '../../../src/shared/adminActions';
import type { OperationOutcome, OperationResults } from '../../../src/shared/operations';
import { runOperation, type PushMessage } from '../index';
import { createPaymentHook, type HookAnswer } from './smsHook';
import { signatureOf } from './signature';

/**
 * 04:00 UTC is 10:00 at UTC+6, the time written in the message texts and statement rows below.
 */
const NOW = Date.UTC(2026, 4, 5, 4, 0, 0);
/**
 * `beforeEach` sets this number as the receiving one for both methods. A phone registered with
 * `OTHER_NUMBER` therefore reports payments to a number that players were not told to use.
 */
const RECEIVING = '01700000001';
const OTHER_NUMBER = '01700000002';

let db: InProcessStore;
let store: DocumentStore;
/**
 * The helpers read this variable through closures when the server asks for the time, so a test can
 * move the clock by assigning to it between two calls.
 */
let clockNow = NOW;
let pushes: { uid: string; message: PushMessage }[];
/**
 * Never reset between tests. Each helper call needs its own operation ID, since a repeated one
 * would return the recorded outcome of the earlier call and do no work.
 */
let nextId = 1;
const playerPush = async (uid: string, message: PushMessage) => {
  pushes.push({ uid, message });
};

// The store and clock must be assigned before `admin` runs, because it uses both. The two profiles
// carry no language, which the push tests rely on for their English default.
beforeEach(async () => {
  db = createInProcessStore();
  store = db.store;
  clockNow = NOW;
  pushes = [];
  for (const uid of ['alice', 'bob'])
    await store.setDoc(doc('users', uid), { email: `${uid}@example.com`, displayName: uid });
  await admin('payments.set', { bkash: RECEIVING, nagad: RECEIVING });
});
afterEach(() => db.close());

/**
 * For steps that must succeed: a refusal becomes an exception carrying the action, code and
 * message, so a test stops at the step that failed. Tests that expect a refusal use `adminCall`,
 * or catch the error.
 */
async function admin<A extends AdminActionName>(
  action: A,
  input: AdminActionInput<A>,
): Promise<AdminActionResult<A>> {
  const outcome = await adminCall(action, input);
  if (!outcome.ok) throw new Error(`${action}: [${outcome.code}] ${outcome.message}`);
  return outcome.result as AdminActionResult<A>;
}

/**
 * Returns the outcome as it is, refusals included, and takes an unchecked action and input. The
 * user ID is null because the authority comes from the `administrator` option, not from a
 * signed-in player.
 */
function adminCall(action: string, input: unknown): Promise<OperationOutcome> {
  return runOperation(
    store,
    null,
    { name: 'administer', operationId: `op-${nextId++}`, input: { action, input } },
    { administrator: true, now: () => clockNow, playerPush },
  );
}

/**
 * Throws on a refusal. A request that is merely waiting is a success without `approved`; the field
 * is true only when the payment had already arrived and matched.
 */
async function requestTopUp(
  uid: string,
  amount: number,
  pspTransactionId: string,
  method = 'bkash',
): Promise<OperationResults['requestTopUp']> {
  const outcome = await runOperation(
    store,
    uid,
    { name: 'requestTopUp', operationId: `op-${nextId++}`, input: { amount, method, pspTransactionId } },
    { now: () => clockNow, playerPush },
  );
  if (!outcome.ok) throw new Error(`requestTopUp: [${outcome.code}] ${outcome.message}`);
  return outcome.result as OperationResults['requestTopUp'];
}

interface Phone {
  readonly deviceId: string;
  readonly secret: string;
}

async function addPhone(method = 'bkash', number = RECEIVING): Promise<Phone> {
  const added = await admin('paymentDevices.add', { name: 'Desk phone', method, number });
  // The secret can be null in the result's type, as it is when an add is repeated. Here each add
  // has a new operation ID, so the real secret comes back and `signed` can use it.
  return { deviceId: added.device.deviceId, secret: added.secret ?? '' };
}

/**
 * Built anew for each message, over the store of the running test. A hook made once at the top of
 * the file would hold a store from before `beforeEach` had run.
 */
function hook() {
  return createPaymentHook({ store, now: () => clockNow, playerPush });
}

function signed(phone: Phone, text: string, sender = 'bKash') {
  // The signature covers these exact bytes, so the same buffer is both signed and sent.
  // Serializing the object a second time for the request could produce different bytes and break
  // the match.
  const body = Buffer.from(JSON.stringify({ deviceId: phone.deviceId, sender, text, receivedAt: clockNow }));
  // The header is in whole seconds while the body's `receivedAt` is in milliseconds: `NOW` gives
  // 1777953600 here and 1777953600000 there.
  const timestamp = String(Math.floor(clockNow / 1000));
  return {
    method: 'POST',
    headers: {
      'x-quillora-timestamp': timestamp,
      'x-quillora-signature': signatureOf(phone.secret, timestamp, body),
    },
    body,
  };
}

/**
 * The amount is text, so a test can include a thousands comma such as '1,250.50' and exercise the
 * parsing. The transaction ID goes in untouched, with whatever case or spaces the test gives it.
 */
const received = (amount: string, trxId: string, from = '01711111111') =>
  `You have received Tk ${amount} from ${from}. Fee Tk 0.00. Balance Tk 9,999.00. TrxID ${trxId} at 05/05/2026 10:00`;

async function data(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

/**
 * Undefined means the player has no wallet document; 0 means that one exists with nothing in it.
 * Making a request is enough to create it, so tests expect 0 after a pending request and undefined
 * before any.
 */
async function balance(uid: string): Promise<number | undefined> {
  return (await data(`wallets/${uid}`))?.balance as number | undefined;
}

async function topupsOf(uid: string): Promise<DocumentData[]> {
  return (await store.getDocs(collection('topups'))).docs.map((d) => d.data()).filter((t) => t.uid === uid);
}

/**
 * Only entries of type 'credit', the money that really came in. A request also has its own entry
 * in `transactions`, of another type, so a pending request gives an empty list here.
 */
async function creditEntries(uid: string): Promise<DocumentData[]> {
  return (await store.getDocs(collection('transactions'))).docs
    .map((d) => d.data())
    .filter((e) => e.uid === uid && e.type === 'credit');
}

/**
 * Two separate checks: no balance may differ from what the ledger's entries say, and the trial
 * balance must sum to zero, so money credited on one side is matched on the other.
 */
async function expectLedgerSound(): Promise<void> {
  const report = await admin('ledger.verify', {});
  expect(report.mismatches).toEqual([]);
  expect(report.trialBalance.totals.all).toBe(0);
}

async function review(): Promise<readonly ReviewItem[]> {
  return (await admin('topups.review', {})).items;
}

describe('a signed message and a request meet, in either order', () => {
  it('request first: the message approves it through the approval path, names the phone, and pushes', async () => {
    const phone = await addPhone();
    const asked = await requestTopUp('alice', 500, 'ABCD1234');
    expect(asked).toMatchObject({
      success: true,
      message: 'Top-up request submitted. Pending admin approval.',
    });
    // Nothing has reported the payment yet, so the field is absent rather than false.
    expect(asked.approved).toBeUndefined();

    // The ID arrives in lower case with an extra space in front, yet it has to match 'ABCD1234':
    // case and surrounding spaces do not count.
    const answer: HookAnswer = await hook()(signed(phone, received('500.00', ' abcd1234')));
    expect(answer).toEqual({ status: 200, body: { status: 'matched', topupId: asked.topupId } });
    expect(await balance('alice')).toBe(500);
    const [request] = await topupsOf('alice');
    expect(request).toMatchObject({
      status: 'approved',
      confirmedAutomatically: true,
      confirmedBy: 'device',
    });
    // Approval changes the entry written with the request too, besides adding the credit entry
    // checked next.
    expect(await data(`transactions/${asked.transactionId}`)).toMatchObject({
      status: 'approved',
      confirmedAutomatically: true,
    });
    expect(await creditEntries('alice')).toEqual([
      expect.objectContaining({
        amount: 500,
        topupId: asked.topupId,
        confirmedAutomatically: true,
        confirmedBy: 'device',
      }),
    ]);
    // The duplicate-payment marker of an administrator's approval is written too.
    expect(
      (await admin('topups.approve', { topupId: asked.topupId! }).catch((e: Error) => e.message)) as string,
    ).toMatch(/is not pending/);
    // The action has the same name as an administrator's approval; only the actor tells them
    // apart, and it says which phone reported the payment.
    const { entries } = await admin('audit.list', {});
    expect(entries.find((e) => e.actor.kind === 'device')).toMatchObject({
      actor: { kind: 'device', deviceId: phone.deviceId },
      action: 'topups.approve',
      input: { topupId: asked.topupId },
    });
    expect(pushes).toEqual([
      { uid: 'alice', message: { title: 'Top-up approved', body: '৳500.00 added to your wallet' } },
    ]);
    await expectLedgerSound();
  });

  it('message first: kept, and the request made later is approved at once', async () => {
    const phone = await addPhone();
    expect((await hook()(signed(phone, received('1,250.50', 'KJ4HG7D2L')))).body).toEqual({
      status: 'unmatched',
      reasons: ['waiting for a request'],
    });
    // Bob has asked for nothing so far, so he has no wallet at all, and the kept message has not
    // created one.
    expect(await balance('bob')).toBeUndefined();

    // The typed ID differs from the reported one in case and by a trailing space, and 1250.5 has
    // to equal the '1,250.50' of the text.
    const asked = await requestTopUp('bob', 1250.5, 'kj4hg7d2l ');
    expect(asked).toMatchObject({
      success: true,
      approved: true,
      message: 'Payment confirmed. ৳1250.50 added to your wallet.',
    });
    expect(await balance('bob')).toBe(1250.5);
    expect((await topupsOf('bob'))[0]).toMatchObject({ status: 'approved', confirmedBy: 'device' });
    const { entries } = await admin('audit.list', {});
    expect(entries.find((e) => e.actor.kind === 'device')).toMatchObject({
      actor: { kind: 'device', deviceId: phone.deviceId },
      action: 'topups.approve',
    });
    // The push is sent on this path as well, once, although the player already learns of the
    // approval from the answer to the request.
    expect(pushes.map((p) => p.message.body)).toEqual(['৳1250.50 added to your wallet']);
    // The kept message was used up by the approval, so it no longer waits for a request.
    expect(await review()).toEqual([]);
    await expectLedgerSound();
  });
});

describe("the top-up push in the language of the player's profile", () => {
  // The English body has no thousands separator, while the Bangla one groups the same amount as
  // ১২,৩৪৫.৫০.
  const ENGLISH = { title: 'Top-up approved', body: '৳12345.50 added to your wallet' };
  it.each([
    [
      'Bangla, in Bengali digits',
      'bn',
      { title: 'টপ-আপ অনুমোদিত হয়েছে', body: 'আপনার ওয়ালেটে ৳১২,৩৪৫.৫০ যোগ হয়েছে' },
    ],
    ['English', 'en', ENGLISH],
    ['English for a profile without a language', undefined, ENGLISH],
    ['English for a language the server does not know', 'fr', ENGLISH],
  ] as const)('request first, approved by the message: %s', async (_name, language, message) => {
    // Merging keeps the email and display name already in the profile. With no language given, the
    // profile stays as `beforeEach` wrote it, which is the case of a player who never chose one.
    if (language !== undefined) await store.setDoc(doc('users', 'alice'), { language }, { merge: true });
    const phone = await addPhone();
    await requestTopUp('alice', 12345.5, 'LANG1234');
    expect((await hook()(signed(phone, received('12,345.50', 'LANG1234')))).body).toMatchObject({
      status: 'matched',
    });
    expect(pushes).toEqual([{ uid: 'alice', message }]);
  });

  // Here the approval happens inside the player's own call and not in the hook, so the language
  // has to be looked up on that path too.
  it("message first, approved at the request: the Bangla player's push is in Bangla", async () => {
    await store.setDoc(doc('users', 'bob'), { language: 'bn' }, { merge: true });
    const phone = await addPhone();
    await hook()(signed(phone, received('1,250.50', 'KJ4HG7D2L')));
    expect((await requestTopUp('bob', 1250.5, 'KJ4HG7D2L')).approved).toBe(true);
    expect(pushes).toEqual([
      { uid: 'bob', message: { title: 'টপ-আপ অনুমোদিত হয়েছে', body: 'আপনার ওয়ালেটে ৳১,২৫০.৫০ যোগ হয়েছে' } },
    ]);
  });
});

describe('what does not match moves no money and needs a look', () => {
  // `requestFirst` decides which side arrives first. A method or number left out falls back to the
  // defaults of the helpers: bkash and the configured receiving number.
  const cases: ReadonlyArray<{
    name: string;
    requestFirst: boolean;
    request: { amount: number; psp: string; method?: string };
    phone: { method?: string; number?: string };
    text: string;
    reasons: string[];
  }> = [
    {
      name: 'amount differs (request first)',
      requestFirst: true,
      request: { amount: 500, psp: 'TRX0001' },
      phone: {},
      text: received('499.99', 'TRX0001'),
      reasons: ['amount'],
    },
    {
      name: 'amount differs (message first)',
      requestFirst: false,
      request: { amount: 500, psp: 'TRX0002' },
      phone: {},
      text: received('500.01', 'TRX0002'),
      reasons: ['amount'],
    },
    {
      name: 'another receiving number',
      requestFirst: true,
      request: { amount: 300, psp: 'TRX0003' },
      phone: { number: OTHER_NUMBER },
      text: received('300.00', 'TRX0003'),
      reasons: ['number'],
    },
    {
      name: 'another receiving number (message first)',
      requestFirst: false,
      request: { amount: 300, psp: 'TRX0004' },
      phone: { number: OTHER_NUMBER },
      text: received('300.00', 'TRX0004'),
      reasons: ['number'],
    },
    {
      name: 'a mistyped transaction ID',
      requestFirst: true,
      request: { amount: 200, psp: 'TRX0005X' },
      phone: {},
      text: received('200.00', 'TRX0005'),
      reasons: ['transaction ID'],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const phone = await addPhone(c.phone.method, c.phone.number);
    // A function, so that nothing is sent until it is called, on one side of the request or the
    // other.
    const send = () => hook()(signed(phone, c.text));
    if (!c.requestFirst) await send();
    const asked = await requestTopUp('alice', c.request.amount, c.request.psp, c.request.method);
    expect(asked.approved).toBeUndefined();
    if (c.requestFirst) await send();
    // Zero and not undefined, since the request created the wallet; no credit reached it.
    expect(await balance('alice')).toBe(0);
    expect(await creditEntries('alice')).toEqual([]);
    const items = await review();
    // Exactly one item, holding the request and the payment together. In the mistyped case
    // 'TRX0005X' and 'TRX0005' are still paired, and the reason names the ID as what differs.
    expect(items).toEqual([
      expect.objectContaining({
        request: expect.objectContaining({ id: asked.topupId, status: 'pending' }),
        confirmation: expect.objectContaining({ status: 'unmatched', text: c.text }),
        reasons: c.reasons,
      }),
    ]);
    await expectLedgerSound();
  });

  it('two requests naming one payment: neither is credited; a used payment is "already used"', async () => {
    const phone = await addPhone();
    await requestTopUp('alice', 100, 'SAME1234');
    await requestTopUp('bob', 100, 'SAME1234');
    // Both requests agree with the message in ID and amount, so nothing tells whose payment it is,
    // and both are left pending.
    expect((await hook()(signed(phone, received('100.00', 'SAME1234')))).body).toEqual({
      status: 'unmatched',
      reasons: ['several requests'],
    });
    expect([await balance('alice'), await balance('bob')]).toEqual([0, 0]);

    // This payment comes before any request. Alice's takes it; Bob's names the same ID in lower
    // case and finds it used, so only 80 is credited in all.
    await hook()(signed(phone, received('80.00', 'ONCE1234')));
    const first = await requestTopUp('alice', 80, 'ONCE1234');
    const second = await requestTopUp('bob', 80, 'once1234');
    expect([first.approved, second.approved]).toEqual([true, undefined]);
    expect([await balance('alice'), await balance('bob')]).toEqual([80, 0]);
    // Payments without a request are dropped from the list. The sort compares character codes, in
    // which capitals precede small letters, so 'bob SAME1234' comes before 'bob once1234'. The ID
    // is shown as the player typed it.
    const reasons = (await review())
      .filter((i) => i.request)
      .map((i) => [i.request?.player.uid, i.request?.pspTransactionId, i.reasons])
      // Requests made in the same millisecond come in either order.
      .sort((a, b) => (`${a[0]} ${a[1]}` < `${b[0]} ${b[1]}` ? -1 : 1));
    expect(reasons).toEqual([
      ['alice', 'SAME1234', ['several requests']],
      ['bob', 'SAME1234', ['several requests']],
      ['bob', 'once1234', ['already used']],
    ]);
    await expectLedgerSound();
  });

  it('a payment nobody claims waits, and after 24 hours says so', async () => {
    const phone = await addPhone();
    await hook()(signed(phone, received('50.00', 'LONELY123')));
    expect((await review()).map((i) => i.reasons)).toEqual([['waiting for a request']]);
    // Only the clock moves, to 25 hours after the message. No further message or request arrives,
    // so the new reason comes from the payment's age when the list is read.
    clockNow = NOW + 25 * 3600 * 1000;
    expect((await review()).map((i) => [i.confirmation?.pspTransactionId, i.reasons])).toEqual([
      ['LONELY123', ['no request after 24 h']],
    ]);
  });

  it('texts that are not money received are ignored; one that does not parse is listed with its text', async () => {
    const phone = await addPhone();
    const otp = 'Your bKash verification code is 482910. Never share this code.';
    // Cut off before the balance and the transaction ID, so it reads as money received but cannot
    // be matched to anything.
    const cut = 'You have received Tk 500.00 from 01711111111. Fee Tk 0.00.';
    const forged = received('5,000.00', 'FAKE1234');
    expect((await hook()(signed(phone, otp))).body).toEqual({ status: 'ignored' });
    expect((await hook()(signed(phone, cut))).body).toEqual({ status: 'review', reason: 'did not parse' });
    // The wording is that of a real payment and the phone's signature is valid, but the sender is
    // a phone number instead of 'bKash', so the text is held for a look.
    expect((await hook()(signed(phone, forged, '01799999999'))).body).toEqual({
      status: 'review',
      reason: 'unknown sender',
    });
    const items = await review();
    expect(items.map((i) => [i.message?.text, i.reasons])).toEqual(
      expect.arrayContaining([
        [cut, ['did not parse']],
        [forged, ['unknown sender']],
      ]),
    );
    // Two items for three messages: the verification code is not listed at all.
    expect(items).toHaveLength(2);
    // A text held for a look is kept as a message only; it creates no confirmation that a later
    // request could match.
    expect((await store.getDocs(collection('paymentConfirmations'))).docs).toHaveLength(0);
    await admin('payments.dismiss', { kind: 'message', id: items[0].message!.id });
    expect(await review()).toHaveLength(1);
  });
});

describe('exactly once', () => {
  it('the same message twice at once, and a second phone reporting it, credit once', async () => {
    const phone = await addPhone();
    const other = await addPhone();
    const asked = await requestTopUp('alice', 700, 'TWICE1234');
    const text = received('700.00', 'TWICE1234');
    // Four reports of one payment, all started before any is awaited: one phone twice, a second
    // phone with the same text, and that phone again with a trailing space, which makes its text
    // differ.
    const answers = await Promise.all([
      hook()(signed(phone, text)),
      hook()(signed(phone, text)),
      hook()(signed(other, text)),
      hook()(signed(other, `${text} `)),
    ]);
    const statuses = answers.map((a) => a.body.status).sort();
    // Which report wins is left open. One must match, and at least one of the others must be
    // answered as a duplicate.
    expect(statuses.filter((s) => s === 'matched')).toHaveLength(1);
    expect(statuses).toEqual(expect.arrayContaining(['duplicate']));
    expect(await balance('alice')).toBe(700);
    expect(await creditEntries('alice')).toHaveLength(1);
    expect((await topupsOf('alice'))[0]).toMatchObject({ status: 'approved' });
    expect(asked.topupId).toBeDefined();
    await expectLedgerSound();
  });

  it('a statement row and a phone reporting one payment at once credit once', async () => {
    const phone = await addPhone();
    await requestTopUp('alice', 900, 'BOTH12345');
    const csv = 'TrxID,Amount,Sender,Time\nBOTH12345,900.00,01711111111,05/05/2026 10:00\n';
    // The two sources race and neither is expected to win; the test checks only that 900 is
    // credited once and not 1800.
    await Promise.all([
      hook()(signed(phone, received('900.00', 'BOTH12345'))),
      admin('payments.import', { method: 'bkash', csv }),
    ]);
    expect(await balance('alice')).toBe(900);
    expect(await creditEntries('alice')).toHaveLength(1);
    await expectLedgerSound();
  });
});

describe('an administrator resolves what needs a look', () => {
  it('links a request to the payment that came (its amount credited), once', async () => {
    const phone = await addPhone();
    const asked = await requestTopUp('alice', 500, 'LINK12345');
    await hook()(signed(phone, received('450.00', 'LINK12345')));
    const [item] = await review();
    // The request was for 500 but 450 arrived. Linking credits what was paid, so the balance
    // becomes 450.
    const linked = await admin('topups.link', {
      topupId: asked.topupId!,
      confirmationId: item.confirmation!.id,
    });
    expect(linked).toMatchObject({ amount: 450, uid: 'alice', balance: 450 });
    expect(await review()).toEqual([]);
    // A new operation ID makes this a second attempt rather than a repeat answered from the
    // record, so the refusal comes from the state of the request and the payment.
    const again = await adminCall('topups.link', {
      topupId: asked.topupId,
      confirmationId: item.confirmation!.id,
    });
    expect(again).toMatchObject({ ok: false, code: 'failed-precondition' });
    await expectLedgerSound();
  });

  it('an administrator approving a request uses up the payment reported for it', async () => {
    // The phone's number is not the configured one, so its message stays unmatched and the request
    // is still pending for the administrator to approve by hand.
    const phone = await addPhone(undefined, OTHER_NUMBER);
    const asked = await requestTopUp('alice', 60, 'HAND12345');
    await hook()(signed(phone, received('60.00', 'HAND12345')));
    await admin('topups.approve', { topupId: asked.topupId! });
    expect(await balance('alice')).toBe(60);
    // The reported payment leaves the list together with the request, although no one linked the
    // two explicitly.
    expect(await review()).toEqual([]);
    const late = await requestTopUp('bob', 60, 'HAND12345');
    expect(late.approved).toBeUndefined();
    expect(await balance('bob')).toBe(0);
  });
});

describe('statements', () => {
  it('matches rows as messages are matched; a row imported again changes nothing; bad rows are named', async () => {
    await requestTopUp('alice', 1500, 'STMT00001');
    await requestTopUp('bob', 20, 'STMT00002');
    const csv = [
      'Date,"Transaction ID",Sender,Amount,Note',
      '05/05/2026 10:00,STMT00001,+8801711111111,"1,500.00",first',
      '2026-05-05T10:01:00+06:00,STMT00002,01811111111,25.00,differs',
      '05/05/2026 10:02,,01811111111,10.00,no id',
      '05/05/2026 10:03,STMT00003,01811111111,ten,bad amount',
    ].join('\r\n');
    const first = await admin('payments.import', { method: 'bkash', csv });
    expect(first).toMatchObject({
      rows: 4,
      matched: 1,
      unmatched: 1,
      alreadyKnown: 0,
      refused: [
        { line: 4, reason: 'no transaction ID' },
        { line: 5, reason: 'no amount' },
      ],
    });
    // Bob asked for 20 and the row says 25.00, so his request stays pending and nothing is
    // credited.
    expect([await balance('alice'), await balance('bob')]).toEqual([1500, 0]);
    const { entries } = await admin('audit.list', {});
    // One entry per approval it made, and the import's own, which names the file's size, not its text.
    const imported = entries.filter((e) => e.action === 'payments.import');
    // The receiving number is not in the call's input; it is filled in from the payment settings.
    expect(imported.map((e) => e.input)).toEqual(
      expect.arrayContaining([
        { method: 'bkash', number: RECEIVING, rows: 4 },
        expect.objectContaining({ topupId: expect.any(String) }),
      ]),
    );
    expect(imported).toHaveLength(2);
    expect(imported.every((e) => e.actor.kind === 'tool')).toBe(true);

    const before = await store.getDocs(collection('paymentConfirmations'));
    // `admin` gives this call a new operation ID, so the file really is processed again. Both
    // usable rows are already known, the unmatched one included, and their stored documents stay
    // identical.
    const second = await admin('payments.import', { method: 'bkash', csv });
    expect(second).toMatchObject({ matched: 0, unmatched: 0, alreadyKnown: 2 });
    expect((await store.getDocs(collection('paymentConfirmations'))).docs.map((d) => d.data())).toEqual(
      before.docs.map((d) => d.data()),
    );
    expect(await balance('alice')).toBe(1500);
    await expectLedgerSound();
  });

  it('refuses a file without the needed columns, writing nothing', async () => {
    // The header matches for the ID and the amount, the latter even in lower case, so the missing
    // sender column is the one named.
    const outcome = await adminCall('payments.import', {
      method: 'bkash',
      csv: 'TrxID,amount\nX1234567,5\n',
    });
    expect(outcome).toMatchObject({
      ok: false,
      code: 'invalid-argument',
      message: 'The header names no sender column',
    });
    expect((await store.getDocs(collection('paymentConfirmations'))).docs).toHaveLength(0);
  });
});

describe('receiving phones', () => {
  it('shows the secret once, keeps it out of the audit log and the outcome record, and revokes', async () => {
    // Fixed on purpose: calling `add` twice repeats one operation instead of adding two phones.
    const operationId = 'add-phone-1';
    const add = () =>
      runOperation(
        store,
        null,
        {
          name: 'administer',
          operationId,
          input: { action: 'paymentDevices.add', input: { name: 'A', method: 'nagad', number: RECEIVING } },
        },
        { administrator: true, now: () => clockNow },
      );
    const first = (await add()) as { ok: true; result: AdminActionResult<'paymentDevices.add'> };
    // 64 hexadecimal digits are 32 bytes.
    expect(first.result.secret).toMatch(/^[0-9a-f]{64}$/);
    const again = (await add()) as { ok: true; result: AdminActionResult<'paymentDevices.add'> };
    // The repeat is answered from the outcome record, which does not hold the secret, so it comes
    // back as null beside the same device ID.
    expect(again.result).toMatchObject({ secret: null, device: { deviceId: first.result.device.deviceId } });
    expect((await admin('paymentDevices.list', {})).devices).toHaveLength(1);
    // Both collections are searched as one text, so the secret would be found in whatever field it
    // had ended up.
    const everything = JSON.stringify([
      (await store.getDocs(collection('adminAudit'))).docs.map((d) => d.data()),
      (await store.getDocs(collection('operationOutcomes'))).docs.map((d) => d.data()),
    ]);
    expect(everything).not.toContain(first.result.secret!);

    const phone = { deviceId: first.result.device.deviceId, secret: first.result.secret! };
    await admin('paymentDevices.revoke', { deviceId: phone.deviceId });
    expect((await admin('paymentDevices.list', {})).devices[0]).toMatchObject({ status: 'revoked' });
    // The signature is made with the right secret, so the revocation alone is the reason for the
    // 401. The message is not kept either, not even for a look.
    const answer = await hook()(
      signed(phone, 'Money Received. Amount: Tk 300.00 Sender: 01612345678 TxnID: 71ABCD9E', 'NAGAD'),
    );
    expect(answer.status).toBe(401);
    expect((await store.getDocs(collection('paymentMessages'))).docs).toHaveLength(0);
  });
});
