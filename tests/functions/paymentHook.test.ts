// The HTTPS function of the receiving phones' endpoint, on an in-process store: the body as
// Cloud Functions hands it over (raw, already read) goes through the embedded server's
// handler, so a signed message credits the waiting request once, a forged one is refused
// and an oversized one is answered 413.
import { paymentHookHandler, type HookResponse } from '../../functions/src/paymentHook';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { runOperation } from '../../server/operations';
import { signatureOf } from '../../server/operations/payments/signature';
import { MAX_HOOK_BODY_BYTES } from '../../server/operations/payments/smsHook';
import { collection, doc } from '../../src/backend/store';
import type { AdminActionResult } from '../../src/shared/adminActions';

function response() {
  const sent: { status?: number; headers: Record<string, string>; body?: unknown } = { headers: {} };
  const res: HookResponse = {
    status(code) {
      sent.status = code;
      return res;
    },
    set(field, value) {
      sent.headers[field] = value;
      return res;
    },
    json(body) {
      sent.body = body;
      return res;
    },
  };
  return { res, sent };
}

describe('the paymentSms function', () => {
  it('answers with the shared handler: 413, 401, then a match credited once', async () => {
    const { store, close } = createInProcessStore();
    try {
      // Counts up so that the administrator's calls get their own operation IDs, op0 and op1, and
      // the second is not taken for a repeat of the first.
      let n = 0;
      const admin = async (action: string, input: unknown) => {
        const outcome = await runOperation(
          store,
          null,
          { name: 'administer', operationId: `op${n++}`, input: { action, input } },
          { administrator: true },
        );
        // Stops the test with the operation's own message when a setup step is refused, instead of
        // letting it surface later as a puzzling hook status.
        if (!outcome.ok) throw new Error(outcome.message);
        return outcome.result;
      };
      // The steps build on each other: the receiving number is set, a phone is registered for that
      // same number, and then alice asks for a top-up. The message sent later can match only
      // because all three are in place.
      await admin('payments.set', { nagad: '01800000001' });
      const added = (await admin('paymentDevices.add', {
        name: 'Nagad phone',
        method: 'nagad',
        number: '01800000001',
      })) as AdminActionResult<'paymentDevices.add'>;
      // The amount, method and transaction ID agree with the text message below: Tk 300.00, Nagad
      // and 71ABCD9E.
      const asked = await runOperation(store, 'alice', {
        name: 'requestTopUp',
        operationId: 'ask1',
        input: { amount: 300, method: 'nagad', pspTransactionId: '71ABCD9E' },
      });
      expect(asked).toMatchObject({ ok: true, result: { success: true } });

      const pushed: string[] = [];
      const handle = paymentHookHandler({
        store,
        playerPush: async (uid, m) => void pushed.push(`${uid}: ${m.body}`),
      });
      const text =
        'Money Received. Amount: Tk 300.00 Sender: 01612345678 Ref: N/A TxnID: 71ABCD9E Balance: Tk 1,450.00 12/03/2026 18:42';
      // Kept as one buffer because the signature is made over these exact bytes. Serialising the
      // object again for the request could change them and break the signature.
      const rawBody = Buffer.from(
        JSON.stringify({ deviceId: added.device.deviceId, sender: 'NAGAD', text, receivedAt: null }),
      );
      // Whole seconds as a string, so 1700000000999 ms becomes '1700000000'. The same string is
      // signed and sent in the header, and the two must agree.
      const timestamp = String(Math.floor(Date.now() / 1000));
      const headers = {
        'x-quillora-timestamp': timestamp,
        'x-quillora-signature': signatureOf(added.secret!, timestamp, rawBody),
      };

      // One byte over the limit, filled with spaces. The headers carry a signature made for
      // another body, so getting 413 and not 401 shows that size is judged before the signature.
      const big = response();
      await handle(
        { method: 'POST', headers, rawBody: Buffer.alloc(MAX_HOOK_BODY_BYTES + 1, 32) } as never,
        big.res,
      );
      expect(big.sent.status).toBe(413);

      // Differs from the accepted request below in its signature alone, which keeps the 'sha256='
      // form with 64 hex digits. The 401 therefore comes from the signature's value, and no
      // message may be stored.
      const forged = response();
      await handle(
        {
          method: 'POST',
          headers: { ...headers, 'x-quillora-signature': `sha256=${'0'.repeat(64)}` },
          rawBody,
        } as never,
        forged.res,
      );
      expect(forged.sent).toMatchObject({ status: 401, body: { error: 'unauthorised' } });
      expect((await store.getDocs(collection('paymentMessages'))).docs).toHaveLength(0);

      // Uses the same timestamp and body as the forged attempt, so this also shows that a refused
      // message does not block the real one.
      const good = response();
      await handle({ method: 'POST', headers, rawBody } as never, good.res);
      expect(good.sent).toMatchObject({
        status: 200,
        body: { status: 'matched' },
        headers: { 'Cache-Control': 'no-store' },
      });
      // Sends the identical request again. The balance read afterwards must be 300, not 600, and
      // the single entry in `pushed` shows that the player was notified once.
      const again = response();
      await handle({ method: 'POST', headers, rawBody } as never, again.res);
      expect(again.sent.body).toEqual({ status: 'duplicate' });
      expect((await store.getDoc(doc('wallets', 'alice'))).data()?.balance).toBe(300);
      expect(pushed).toEqual(['alice: ৳300.00 added to your wallet']);
    } finally {
      // Runs even when an expectation fails, so the store is closed on every path.
      close();
    }
  });
});
