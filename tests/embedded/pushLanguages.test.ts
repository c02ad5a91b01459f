// Push messages in the player's language through a real embedded server: an administrator's
// message goes to each language's topic with its own text (the English to "all", where the
// apps installed before languages still are, the Bangla to "all-bn"), and a top-up its
// payment approved is pushed to the player in the language of the player's profile.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { signatureOf } from '../../server/operations/payments/signature';
import { PAYMENT_HOOK_PATH } from '../../server/operations/payments/smsHook';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { doc } from '../../src/backend/store';
import { adminCall, type AdminActionName, type AdminActionResult } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import { broadcastTopic, playerTopic } from '../../src/shared/pushTopics';
import { connectAdapter, RawClient, startTestServer, type TestServer } from './harness';

/**
 * Drives pushes from two sources, an administrator's send and a signed payment message posted over
 * HTTP, and checks the frames that reach each phone. One administrator connection, tool, is shared
 * by both tests and must pass admin.auth before administer is used. Each player has two
 * connections: the app one signs in and calls operations, while the phone one resumes that session
 * and receives pushes. Subscriptions have to be in place before a send, because the tests count
 * deliveries and wait for live frames.
 */
const ADMIN_KEY = 'push-languages-test-administrator-key-0123';
/**
 * Used both in the payment settings and for the payment device added later, so the two agree on
 * the receiving number.
 */
const RECEIVING = '01700000001';

let server: TestServer;
let tool: EmbeddedConnectionParts;
const clients: RawClient[] = [];

/**
 * The action name fixes the result type, but the casts switch off checking of the input, so a
 * wrong input shows up only at run time. Every call gets a new operation id and so counts as a
 * separate operation.
 */
async function administer<A extends AdminActionName>(
  action: A,
  input: unknown,
): Promise<AdminActionResult<A>> {
  return (await new EmbeddedOperations(tool.connection).call(
    'administer',
    adminCall(action, input as never) as never,
    newOperationId(),
  )) as AdminActionResult<A>;
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
  tool = await connectAdapter(server);
  await tool.connection.request('admin.auth', { key: ADMIN_KEY });
  await administer('payments.set', { bkash: RECEIVING });
});

afterAll(async () => {
  for (const c of clients) c.close();
  tool.store.close();
  tool.connection.close();
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

/**
 * Turns a refused reply into a thrown error naming the operation, so a failed setup step stops the
 * test there instead of surfacing later as a missing push.
 */
async function ok(client: RawClient, op: string, payload?: unknown): Promise<unknown> {
  const reply = await client.request(op, payload);
  if (!reply.ok) throw new Error(`${op}: ${reply.error?.code} ${reply.error?.message}`);
  return reply.result;
}

/** A player signed in on a connection of their own, and a push connection of theirs signed in too. */
async function playerWithPhone(email: string) {
  const app = await RawClient.connect(server.wsUrl);
  const picked = (await ok(app, 'auth.pick', {
    email,
    password: 'long-enough-secret',
    name: email,
  })) as object;
  const signedIn = (await ok(app, 'auth.signInWithCredential', picked)) as {
    user: { uid: string };
    sessionToken: string;
  };
  const phone = await RawClient.connect(server.wsUrl);
  const { token } = (await ok(phone, 'push.register', {})) as { token: string };
  // The phone never signs in itself; resuming the app's session is what makes it the player's.
  // Without this, subscribing to the player's own topic would be refused.
  await ok(phone, 'auth.resume', { sessionToken: signedIn.sessionToken });
  clients.push(app, phone);
  return { app, phone, token, uid: signedIn.user.uid };
}

type Notification = { title: string; body: string };
/**
 * Picks the frame by title alone, so messages within a test need different titles to be told
 * apart. It returns the whole notification, which lets toEqual fail on an unexpected extra field
 * as well as on a wrong body.
 */
const pushedTo = async (client: RawClient, title: string): Promise<Notification> => {
  const frame = await client.next(
    (f) =>
      f.event === 'push.message' &&
      (f.payload as { message: { notification: Notification } }).message.notification.title === title,
  );
  return (frame.payload as { message: { notification: Notification } }).message.notification;
};

describe('push messages in the language of each device', () => {
  it('an English and a Bangla device each get the message in their language; an old app on "all" the English', async () => {
    const english = await playerWithPhone('english-player@example.com');
    const bangla = await playerWithPhone('bangla-player@example.com');
    await ok(english.phone, 'push.subscribe', { token: english.token, topic: broadcastTopic('en') });
    await ok(bangla.phone, 'push.subscribe', { token: bangla.token, topic: broadcastTopic('bn') });
    // This connection registers a device but resumes no session; the broadcast topic does not need
    // one.
    const oldApp = await RawClient.connect(server.wsUrl);
    clients.push(oldApp);
    const old = (await ok(oldApp, 'push.register', {})) as { token: string };
    await ok(oldApp, 'push.subscribe', { token: old.token, topic: 'all' });

    const sent = await administer('push.send', {
      title: 'Cup tonight',
      body: 'Join by 9 pm',
      titleBn: 'আজ রাতে কাপ',
      bodyBn: 'রাত ৯টার মধ্যে জয়েন করুন',
    });
    // Two devices are on "all", the English phone and the old app, and one is on "all-bn", which
    // gives the total of 3 below.
    expect(sent.languages.en).toMatchObject({ topic: 'all', delivered: 2 });
    expect(sent.languages.bn).toMatchObject({ topic: 'all-bn', delivered: 1 });
    expect(sent.delivered).toBe(3);
    expect(await pushedTo(english.phone, 'Cup tonight')).toEqual({
      title: 'Cup tonight',
      body: 'Join by 9 pm',
    });
    expect(await pushedTo(oldApp, 'Cup tonight')).toEqual({ title: 'Cup tonight', body: 'Join by 9 pm' });
    expect(await pushedTo(bangla.phone, 'আজ রাতে কাপ')).toEqual({
      title: 'আজ রাতে কাপ',
      body: 'রাত ৯টার মধ্যে জয়েন করুন',
    });
    // Without Bangla, the Bangla device gets the English.
    await administer('push.send', { title: 'Maintenance', body: 'Back at 10' });
    expect(await pushedTo(bangla.phone, 'Maintenance')).toEqual({ title: 'Maintenance', body: 'Back at 10' });
    // Each device got its own language's copy only: the English device's next message is the
    // later one, with no Bangla copy of the first before it.
    expect(await pushedTo(english.phone, 'Maintenance')).toEqual({
      title: 'Maintenance',
      body: 'Back at 10',
    });
    // With a wait of 0 this looks only at what has already arrived. It relies on the two pushedTo
    // calls above having taken this phone's two messages; one more push frame would make the
    // promise resolve and fail the test.
    await expect(english.phone.next((f) => f.event === 'push.message', 0)).rejects.toThrow(
      'No matching frame arrived',
    );
  });

  it("a Bangla player's top-up approved by its payment is pushed in Bangla, with Bengali digits", async () => {
    const player = await playerWithPhone('bangla-payer@example.com');
    await ok(player.phone, 'push.subscribe', { token: player.token, topic: playerTopic(player.uid) });
    // The profile's copy of the language, as the app keeps it.
    await tool.store.setDoc(doc('users', player.uid), { language: 'bn' }, { merge: true });
    // Sent on the app connection, so the request belongs to the signed-in player. Its amount and
    // transaction id must agree with the payment text below: 1250.5 with Tk 1,250.50, and
    // LANGPAY01 with the TrxID.
    await ok(player.app, 'ops.call', {
      name: 'requestTopUp',
      operationId: newOperationId(),
      input: { amount: 1250.5, method: 'bkash', pspTransactionId: 'LANGPAY01' },
    });
    // The secret returned here signs the hook request, and the device id in the body says which
    // device is reporting.
    const { device, secret } = await administer('paymentDevices.add', {
      name: 'Counter phone',
      method: 'bkash',
      number: RECEIVING,
    });
    // Serialised once and kept as a string, because the signature is computed over this exact text
    // and the same text is sent.
    const body = JSON.stringify({
      deviceId: device.deviceId,
      sender: 'bKash',
      text: 'You have received Tk 1,250.50 from 01711111111. Fee Tk 0.00. Balance Tk 9,000.00. TrxID LANGPAY01 at 05/05/2026 10:00',
      receivedAt: new Date().toISOString(),
    });
    // Whole seconds, not milliseconds: 1767225600123 becomes "1767225600". The same string goes
    // into the header and into the signature.
    const timestamp = String(Math.floor(Date.now() / 1000));
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}${PAYMENT_HOOK_PATH}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Quillora-Timestamp': timestamp,
            'X-Quillora-Signature': signatureOf(secret!, timestamp, body),
          },
        },
        (res) => {
          // The response body is not needed but must be drained, otherwise "end" would not fire
          // and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A failed connection rejects at once instead of leaving the test to time out.
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(200);
    // The player's topic carries no language, so the Bangla text follows from the profile's
    // language field. The amount 1250.5 appears grouped and with two decimals, as ১,২৫০.৫০.
    expect(await pushedTo(player.phone, 'টপ-আপ অনুমোদিত হয়েছে')).toEqual({
      title: 'টপ-আপ অনুমোদিত হয়েছে',
      body: 'আপনার ওয়ালেটে ৳১,২৫০.৫০ যোগ হয়েছে',
    });
  });
});
