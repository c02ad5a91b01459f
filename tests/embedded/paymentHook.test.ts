// The receiving phones' endpoint over real HTTP on the embedded server: every refusal
// (401 for a missing or wrong signature, an unknown or revoked device, a stale or future
// timestamp; 413 past 8 KB, read no further; 429 past the device's rate; 400, 405) stores
// nothing; a replayed request is a duplicate that changes nothing; a good message credits
// a waiting request, and the ledger verifies after.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { signatureOf } from '../../server/operations/payments/signature';
import {
  DEVICE_MESSAGE_BURST,
  MAX_HOOK_BODY_BYTES,
  PAYMENT_HOOK_PATH,
} from '../../server/operations/payments/smsHook';
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { collection, doc } from '../../src/backend/store';
import { adminCall, type AdminActionName, type AdminActionResult } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import { connectAdapter, startTestServer, type TestServer } from './harness';
import { signInConnection } from './signIn';

const ADMIN_KEY = 'payment-hook-test-administrator-key-0123';
/**
 * Set as the bkash number in the payment settings and given to every phone added here, so the two
 * agree.
 */
const RECEIVING = '01700000001';

let server: TestServer;
let tool: EmbeddedConnectionParts;
let phone: { deviceId: string; secret: string };
const open: EmbeddedConnectionParts[] = [];

/**
 * Each call carries a new operation ID, so a repeated action, such as adding another phone, is
 * carried out afresh and not taken for a repeat of the earlier one.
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

/**
 * Every call registers another device with a secret of its own. The answer to the add call
 * supplies that secret, and the tests keep it to sign as the device.
 */
async function addPhone(): Promise<{ deviceId: string; secret: string }> {
  const added = await administer('paymentDevices.add', {
    name: 'Counter phone',
    method: 'bkash',
    number: RECEIVING,
  });
  return { deviceId: added.device.deviceId, secret: added.secret! };
}

beforeAll(async () => {
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  server = await startTestServer({ modules: serverModules });
  tool = await connectAdapter(server);
  open.push(tool);
  // This has to come before the first administer call, which runs on the same connection and needs
  // the administrator's rights.
  await tool.connection.request('admin.auth', { key: ADMIN_KEY });
  await administer('payments.set', { bkash: RECEIVING });
  phone = await addPhone();
});

afterAll(async () => {
  for (const parts of open) {
    parts.store.close();
    parts.connection.close();
  }
  await server.stop();
  delete process.env.QUILLORA_ADMIN_KEY;
});

interface Sent {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Resolves for every HTTP status, so refusals are compared as ordinary answers; only a failure of
 * the request itself rejects. An empty answer is read as an empty object.
 */
function post(body: string | Buffer, headers: Record<string, string>, method = 'POST'): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${PAYMENT_HOOK_PATH}`,
      { method, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The default amount equals the 250 asked for in the top-up requests below, so a message and a
 * request with the same transaction ID fit each other.
 */
const text = (trxId: string, amount = '250.00') =>
  `You have received Tk ${amount} from 01711111111. Fee Tk 0.00. Balance Tk 1,000.00. TrxID ${trxId} at 05/05/2026 10:00`;

/**
 * The default phone is looked up at each call, after beforeAll has set it. The time inside changes
 * from call to call, so a test that replays a message must keep the string and not build it again.
 */
function message(trxId: string, who = phone): string {
  return JSON.stringify({
    deviceId: who.deviceId,
    sender: 'bKash',
    text: text(trxId),
    receivedAt: new Date().toISOString(),
  });
}

/**
 * The signature covers the timestamp, in whole seconds, together with the exact body text. The
 * string signed must therefore be the very one posted; even one added space makes it invalid, as a
 * case below shows.
 */
function signedHeaders(body: string, secret = phone.secret, at = Math.floor(Date.now() / 1000)) {
  const timestamp = String(at);
  return { 'X-Quillora-Timestamp': timestamp, 'X-Quillora-Signature': signatureOf(secret, timestamp, body) };
}

/**
 * Counts both collections together, so a zero shows that neither was written. The refusal tests
 * expect exactly zero and so have to run before the tests that store messages.
 */
async function stored(): Promise<number> {
  const [messages, confirmations] = await Promise.all([
    tool.store.getDocs(collection('paymentMessages')),
    tool.store.getDocs(collection('paymentConfirmations')),
  ]);
  return messages.docs.length + confirmations.docs.length;
}

describe('POST /hooks/payments/sms refuses and stores nothing', () => {
  // Each case holds a function and not finished headers, because the table is built before
  // beforeAll has registered the phone whose secret is needed.
  it.each([
    ['no signature', (b: string) => ({ 'X-Quillora-Timestamp': signedHeaders(b)['X-Quillora-Timestamp'] })],
    ['no timestamp', (b: string) => ({ 'X-Quillora-Signature': signedHeaders(b)['X-Quillora-Signature'] })],
    ['a signature by another secret', (b: string) => signedHeaders(b, 'f'.repeat(64))],
    [
      'a signature of another body',
      (b: string) => ({
        ...signedHeaders(b),
        'X-Quillora-Signature': signedHeaders(`${b} `)['X-Quillora-Signature'],
      }),
    ],
    [
      'a signature over another timestamp',
      (b: string) => {
        // One second less keeps the time close to now, but the signature was made over the
        // original timestamp and no longer fits the one sent.
        const h = signedHeaders(b);
        return { ...h, 'X-Quillora-Timestamp': String(Number(h['X-Quillora-Timestamp']) - 1) };
      },
    ],
    [
      'a timestamp 6 minutes old',
      (b: string) => signedHeaders(b, phone.secret, Math.floor(Date.now() / 1000) - 360),
    ],
    [
      'a timestamp 6 minutes ahead',
      (b: string) => signedHeaders(b, phone.secret, Math.floor(Date.now() / 1000) + 360),
    ],
    [
      'a timestamp that is not seconds',
      (b: string) => ({ ...signedHeaders(b), 'X-Quillora-Timestamp': '1e9' }),
    ],
    ['a malformed signature', (b: string) => ({ ...signedHeaders(b), 'X-Quillora-Signature': 'sha256=xyz' })],
  ])('401 for %s', async (_what, headersOf) => {
    const body = message('REFUSE001');
    // The answer is the same in every case, so the sender is not told which check failed.
    expect(await post(body, headersOf(body))).toEqual({ status: 401, body: { error: 'unauthorised' } });
    expect(await stored()).toBe(0);
  });

  it('401 for an unknown device, and for one revoked, even correctly signed', async () => {
    // Signed with a real phone's secret, so what is wrong here is the device ID and not the way
    // the signature was made.
    const ghost = { deviceId: 'dev_nobody', secret: phone.secret };
    const unknown = message('REFUSE002', ghost);
    expect((await post(unknown, signedHeaders(unknown))).status).toBe(401);
    const revoked = await addPhone();
    // The secret was valid until this call, and the message below is signed correctly with it; the
    // revocation alone has to cause the 401.
    await administer('paymentDevices.revoke', { deviceId: revoked.deviceId });
    const body = message('REFUSE003', revoked);
    expect((await post(body, signedHeaders(body, revoked.secret))).status).toBe(401);
    expect(await stored()).toBe(0);
  });

  it('400 for a signed body that is not the message; 405 for another method', async () => {
    // All the expected fields are present and the signature is right; the additional field is
    // enough to have the body refused.
    const extra = JSON.stringify({
      deviceId: phone.deviceId,
      sender: 'bKash',
      text: 'x',
      receivedAt: null,
      more: 1,
    });
    expect((await post(extra, signedHeaders(extra))).status).toBe(400);
    // This text is not JSON and so yields no device ID to look up, yet the answer is 400 and not
    // 401.
    const notJson = 'deviceId=1';
    expect((await post(notJson, signedHeaders(notJson))).status).toBe(400);
    // Sent without any signature, so the 405 shows that the method is judged before the headers.
    expect((await post('', {}, 'GET')).status).toBe(405);
    expect(await stored()).toBe(0);
  });

  it('413 above 8 KB, by its declared length or as it streams, without reading on', async () => {
    // The text alone already fills the limit, and the other fields push the body past it. Node
    // declares the length for a body passed whole to end().
    const big = JSON.stringify({
      deviceId: phone.deviceId,
      sender: 'bKash',
      text: 'x'.repeat(MAX_HOOK_BODY_BYTES),
      receivedAt: null,
    });
    expect((await post(big, signedHeaders(big))).status).toBe(413);
    // Chunked, no length: the server answers once past the bound though the body goes on.
    const answer = await new Promise<string>((resolve, reject) => {
      // A bare socket makes it possible to leave the body unfinished, which post() cannot do
      // because it ends each request.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(`POST ${PAYMENT_HOOK_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`);
        const chunk = 'y'.repeat(4096);
        // Each chunk is announced by its size in hexadecimal, 1000 for 4096 bytes. Two chunks make
        // exactly 8192 bytes, the 8 KB limit, and the third goes past it.
        for (let i = 0; i < 3; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
        // The body is never finished: only a server that stopped reading answers.
      });
      let got = '';
      socket.on('data', (d) => {
        got += d.toString();
        // The blank line ends the response headers, so the status line has arrived by then and the
        // socket can be dropped.
        if (got.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(got);
        }
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(await stored()).toBe(0);
  });
});

describe('POST /hooks/payments/sms accepts a signed message once', () => {
  it('credits a waiting request; the same request sent again is a duplicate and changes nothing', async () => {
    const player = await connectAdapter(server);
    open.push(player);
    const uid = await signInConnection(player, 'payer@example.com', 'Payer');
    const asked = (await new EmbeddedOperations(player.connection).call(
      'requestTopUp',
      { amount: 250, method: 'bkash', pspTransactionId: 'HOOKPAY01' },
      newOperationId(),
    )) as { topupId: string };

    const body = message('HOOKPAY01');
    // Kept for the second post: body, timestamp and signature are then identical, which makes it a
    // true replay.
    const headers = signedHeaders(body);
    expect(await post(body, headers)).toEqual({
      status: 200,
      body: { status: 'matched', topupId: asked.topupId },
    });
    const before = await stored();
    // The replay is answered with 200 and not with an error, while the number of stored documents
    // stays as it was.
    expect(await post(body, headers)).toEqual({ status: 200, body: { status: 'duplicate' } });
    expect(await stored()).toBe(before);
    expect((await tool.store.getDoc(doc('wallets', uid))).data()?.balance).toBe(250);
    const report = await administer('ledger.verify', {});
    expect(report.mismatches).toEqual([]);
    // The ledger keeps its own account for the player, and it must agree with the wallet: 250
    // credited once, not 500.
    const statement = await administer('ledger.statement', { account: `player:${uid}` });
    expect(statement.balance).toBe(250);
  });

  it('two phones reporting one payment at the same moment credit it once, in either order', async () => {
    const second = await addPhone();
    const player = await connectAdapter(server);
    open.push(player);
    const uid = await signInConnection(player, 'twice@example.com', 'Twice');
    const ops = new EmbeddedOperations(player.connection);
    // The message before the request for one payment, the request before the message for the other.
    const early = message('HOOKPAY03');
    expect((await post(early, signedHeaders(early))).body).toEqual({
      status: 'unmatched',
      reasons: ['waiting for a request'],
    });
    // The ID is in small letters while the message carried capitals, and they still match. As the
    // payment was already reported, the request is approved in its own answer.
    const first = (await ops.call(
      'requestTopUp',
      { amount: 250, method: 'bkash', pspTransactionId: 'hookpay03' },
      newOperationId(),
    )) as { approved?: boolean };
    expect(first.approved).toBe(true);
    await ops.call(
      'requestTopUp',
      { amount: 250, method: 'bkash', pspTransactionId: 'HOOKPAY02' },
      newOperationId(),
    );
    const a = message('HOOKPAY02');
    const b = message('HOOKPAY02', second);
    const answers = await Promise.all([post(a, signedHeaders(a)), post(b, signedHeaders(b, second.secret))]);
    // Either post may be handled first, so the answers are sorted before comparing: one is
    // matched, the other finds the payment known.
    expect(answers.map((x) => x.body.status).sort()).toEqual(['known', 'matched']);
    // Two payments of 250 give 500; crediting the doubly reported one twice would give 750.
    expect((await tool.store.getDoc(doc('wallets', uid))).data()?.balance).toBe(500);
    expect((await administer('ledger.verify', {})).mismatches).toEqual([]);
  });

  it('429 once a device sends past its rate, and nothing stored for those', async () => {
    // A device of its own, so that using up its rate leaves the other phones' allowance untouched.
    const busy = await addPhone();
    const before = await stored();
    // Twenty more than the burst at once: refilling that many would take ten seconds.
    const bodies = Array.from({ length: DEVICE_MESSAGE_BURST + 20 }, (_, i) =>
      JSON.stringify({
        deviceId: busy.deviceId,
        sender: 'bKash',
        text: `Offer ${i}: recharge and win`,
        receivedAt: null,
      }),
    );
    const answers = await Promise.all(bodies.map((body) => post(body, signedHeaders(body, busy.secret))));
    const accepted = answers.filter((a) => a.status === 200).length;
    const refused = answers.filter((a) => a.status === 429);
    // No exact number is expected, because the allowance refills a little while the posts are
    // under way. Each must still end as either 200 or 429.
    expect(refused.length).toBeGreaterThan(0);
    expect(accepted + refused.length).toBe(bodies.length);
    expect(refused[0].body).toEqual({ error: 'too many messages from this device' });
    // The numbered texts make every body different, so none is a duplicate and each accepted one
    // adds exactly one document.
    expect(await stored()).toBe(before + accepted);
  });
});
